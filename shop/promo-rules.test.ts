/*
 * Pins when a promo code is refused and with which sentence: active flag, expiry, use limit, one
 * use per account, audience and hours of the day. Most of it goes through promoRefusal, which gets
 * the code's record, the account and the moment, and returns the first refusal or null. The hour
 * window, the expiry date and the "applied" text are also tested through their own functions,
 * where edge cases can be listed directly.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_AGE_LIMIT_MS,
  PROMO_REFUSAL_TEXTS as T,
  appliedText,
  expiryInstant,
  outsideHoursText,
  promoRefusal,
  withinHours,
  type PromoConditions,
} from './promo-rules';

const DAY = 24 * 60 * 60 * 1000;
const me = 'uid-me';
/** A record that passes every condition; each case changes what it tests. */
const base: PromoConditions = {
  active: true,
  expiry: '2099-12-31',
  maxUses: null,
  currentUses: 0,
  usedBy: [],
  target: 'all',
  hourStart: null,
  hourEnd: null,
};
/** Local noon of a Monday, and an account made a year before. */
const noon = new Date(2024, 5, 3, 12, 0);
/**
 * At 365 days old this account meets the old_user audience and would fail new_user. Its age is
 * measured from the fixed noon, so it does not change with the day the tests run.
 */
const oldAccount = { uid: me, createdAt: noon.getTime() - 365 * DAY };

describe('promoRefusal', () => {
  // Rows with two faults fix the order: inactive is reported before used up, expired before used
  // up, and used up before already used. An explicit undefined in a row replaces the base value
  // when spread, which is how a missing field is tested. A limit of 0 means no limit, just as null
  // does, so 500 uses still pass.
  it.each<[string, PromoConditions, string | null]>([
    ['a plain active code', {}, null],
    ['active missing', { active: undefined }, T.inactive],
    ['active false', { active: false }, T.inactive],
    ['active as text "true"', { active: 'true' }, T.inactive],
    ['maxUses null: no limit', { maxUses: null, currentUses: 500 }, null],
    ['maxUses 0: no limit', { maxUses: 0, currentUses: 500 }, null],
    ['one use left', { maxUses: 3, currentUses: 2 }, null],
    ['uses reached the limit', { maxUses: 3, currentUses: 3 }, T.usedUp],
    ['uses beyond the limit', { maxUses: 3, currentUses: 4 }, T.usedUp],
    ['currentUses missing counts as 0', { maxUses: 1, currentUses: undefined }, null],
    ['used by this account', { usedBy: ['someone', me] }, T.alreadyUsed],
    ['used by others only', { usedBy: ['someone'] }, null],
    ['once per account also for new users', { target: 'old_user', usedBy: [me] }, T.alreadyUsed],
    ['an unknown audience takes everyone', { target: 'vip' }, null],
    [
      'expired and used up: expiry comes first',
      { expiry: '2024-06-01', maxUses: 1, currentUses: 1 },
      T.expired,
    ],
    ['used up and inactive: active comes first', { active: false, maxUses: 1, currentUses: 1 }, T.inactive],
    ['used up and used: the limit comes first', { maxUses: 1, currentUses: 1, usedBy: [me] }, T.usedUp],
  ])('%s', (_label, change, expected) => {
    expect(promoRefusal({ ...base, ...change }, oldAccount, noon)).toBe(expected);
  });

  it.each<[string, string, string | null]>([
    ['the day before the expiry day, last millisecond', '2024-06-03T23:59:59.999Z', null],
    ['00:00 UTC of the expiry day', '2024-06-04T00:00:00.000Z', T.expired],
    ['later on the expiry day', '2024-06-04T15:00:00.000Z', T.expired],
    ['days after', '2024-07-01T00:00:00.000Z', T.expired],
  ])('expiry 2024-06-04, %s', (_label, iso, expected) => {
    const now = new Date(iso);
    // The code ends as its expiry day begins in UTC, so 2024-06-03 is the last day it works. On a
    // clock in Manila that end falls at 08:00 on 4 June.
    const refusal = promoRefusal({ ...base, expiry: '2024-06-04' }, oldAccount, now);
    expect(refusal).toBe(expected);
  });

  it.each<[string, string, number, string | null]>([
    ['new_user, a day old', 'new_user', DAY, null],
    ['new_user, a millisecond short of 7 days', 'new_user', ACCOUNT_AGE_LIMIT_MS - 1, null],
    ['new_user, exactly 7 days', 'new_user', ACCOUNT_AGE_LIMIT_MS, T.newUsersOnly],
    ['new_user, a month old', 'new_user', 30 * DAY, T.newUsersOnly],
    ['old_user, a day old', 'old_user', DAY, T.loyalUsersOnly],
    ['old_user, exactly 7 days', 'old_user', ACCOUNT_AGE_LIMIT_MS, T.loyalUsersOnly],
    ['old_user, a millisecond past 7 days', 'old_user', ACCOUNT_AGE_LIMIT_MS + 1, null],
    ['all, brand new', 'all', 0, null],
  ])('audience %s', (_label, target, age, expected) => {
    // The age is taken off the same noon that is passed as the present, so the limit can be hit to
    // the millisecond. At exactly 7 days an account is refused by both audiences: no longer new,
    // not yet old.
    const who = { uid: me, createdAt: noon.getTime() - age };
    expect(promoRefusal({ ...base, target }, who, noon)).toBe(expected);
  });

  it("checks the hours on the shop's clock and names the window", () => {
    /** Minute 59 of an hour in Manila (UTC+8), on 3 June 2024. */
    const at = (hour: number) => new Date(Date.UTC(2024, 5, 3, hour - 8, 59));
    const code = { ...base, hourStart: 14, hourEnd: 17 };
    // The end hour counts in full, so 17:59 is still inside a window of 14 to 17 and the message
    // names 17:59 as its end. Without a fourth argument the hours are read on Manila's clock.
    expect(promoRefusal(code, oldAccount, at(13))).toBe('This code is only valid from 14:00 to 17:59.');
    expect(promoRefusal(code, oldAccount, at(17))).toBeNull();
    // The same moment for a shop in UTC is 09:59: outside the window.
    expect(promoRefusal(code, oldAccount, at(17), { timeZone: 'UTC' })).toBe(
      'This code is only valid from 14:00 to 17:59.',
    );
    expect(outsideHoursText(22, 2)).toBe('This code is only valid from 22:00 to 2:59.');
  });
});

describe('withinHours', () => {
  // Tries the hours 0 to 23 and keeps those the window accepts. The result is in ascending order,
  // so a window of 22 to 2 is expected as 0, 1, 2, 22, 23.
  const hours = (promo: PromoConditions) =>
    Array.from({ length: 24 }, (_, h) => h).filter((h) => withinHours(promo, h));

  it.each<[string, PromoConditions, number[]]>([
    ['14..17, both ends included', { hourStart: 14, hourEnd: 17 }, [14, 15, 16, 17]],
    ['22..2 wraps past midnight', { hourStart: 22, hourEnd: 2 }, [0, 1, 2, 22, 23]],
    ['9..9 is that one hour', { hourStart: 9, hourEnd: 9 }, [9]],
    ['0..23 is all day', { hourStart: 0, hourEnd: 23 }, Array.from({ length: 24 }, (_, h) => h)],
    ['only a start: no window', { hourStart: 14, hourEnd: null }, Array.from({ length: 24 }, (_, h) => h)],
    ['only an end: no window', { hourStart: undefined, hourEnd: 3 }, Array.from({ length: 24 }, (_, h) => h)],
  ])('%s', (_label, promo, expected) => {
    expect(hours(promo)).toEqual(expected);
  });
});

describe('expiryInstant', () => {
  // 30 February must give null, although Date.UTC alone would roll it over to 1 March. Spaces
  // around the date are allowed, but a number such as 20240604 is not read as a date.
  it.each<[unknown, number | null]>([
    ['2024-06-04', Date.UTC(2024, 5, 4)],
    [' 2024-12-31 ', Date.UTC(2024, 11, 31)],
    ['2024-02-30', null],
    ['04/06/2024', null],
    ['', null],
    [null, null],
    [20240604, null],
  ])('%j', (expiry, expected) => {
    expect(expiryInstant(expiry)).toBe(expected);
  });

  it('a code whose expiry cannot be read never expires', () => {
    expect(promoRefusal({ ...base, expiry: 'soon' }, oldAccount, noon)).toBeNull();
  });
});

describe('appliedText', () => {
  it.each([
    [{ type: 'percent', value: 10 }, 'Code applied: 10% off'],
    [{ type: 'percent', value: 12.5 }, 'Code applied: 12.5% off'],
    [{ type: 'flat', value: 5 }, 'Code applied: ₱5 off'],
    [{ type: 'flat', value: 5.5 }, 'Code applied: ₱5.5 off'],
  ])('%j', (promo, text) => {
    // The value is printed as it stands, without padding to two decimals: 5.5 gives ₱5.5, unlike
    // the amounts on a receipt.
    expect(appliedText(promo)).toBe(text);
  });
});
