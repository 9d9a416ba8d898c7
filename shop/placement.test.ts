/*
 * Pins what surrounds placing an order: which check refuses first, how clock times and order
 * numbers are written, which UTC instant a pickup time becomes, the starting status, and the
 * receipt line by line. Moments and time zones are passed in as arguments, so the results depend
 * on neither the machine's clock nor its zone.
 */
import { describe, expect, it } from 'vitest';
import {
  CHECKOUT_TEXTS as T,
  checkoutRefusal,
  clock12,
  hoursText,
  orderNumber,
  parsePickupTime,
  pickupSchedule,
  placementStatus,
  receiptText,
  type CheckoutInput,
} from './placement';

/** 2024-06-02 is a Sunday; the 3rd a Monday, the 8th a Saturday. Wall times in Manila (UTC+8). */
const MANILA = 'Asia/Manila';
/**
 * The hour is shifted by Manila's 8, and Date.UTC carries a negative hour back into the previous
 * day: at(3, 0, 30) asks for hour -8 and yields 2 June 16:30 UTC. Month 5 is June, as months count
 * from 0.
 */
const at = (day: number, hour: number, minute = 0) => new Date(Date.UTC(2024, 5, day, hour - 8, minute));
/**
 * Written out in full instead of built with hoursText, so a change to the opening times or the
 * wording fails here.
 */
const HOURS = 'Ordering is only available between 12:00 PM and 7:00 PM today.';

describe('checkoutRefusal', () => {
  // This order passes each check, so a row needs to name only what it changes.
  const ok: CheckoutInput = {
    cartSize: 2,
    paymentMethod: 'cash',
    name: 'Ana Cruz',
    phone: '09171234567',
    gcashRef: '',
    pickupTime: '',
    now: at(3, 14),
    timeZone: MANILA,
  };
  const gcash: Partial<CheckoutInput> = { paymentMethod: 'gcash', gcashRef: '1234', pickupTime: '14:30' };

  // Rows that break several rules at once fix the order of the checks: an empty cart with no name
  // on a Sunday must give the cart message. The opening minute counts as inside the hours and the
  // closing minute as outside, so 12:00 and 18:59 pass while 19:00 is refused.
  it.each<[string, Partial<CheckoutInput>, string | null]>([
    ['a complete cash order on a Monday afternoon', {}, null],
    ['a complete GCash order', gcash, null],
    ['empty cart, before everything else', { cartSize: 0, name: '', now: at(2, 9) }, T.emptyCart],
    ['GCash without a reference', { ...gcash, gcashRef: '' }, T.gcashFields],
    ['GCash without a pickup time', { ...gcash, pickupTime: '' }, T.gcashFields],
    [
      'GCash without a reference, before the day check',
      { ...gcash, gcashRef: '', now: at(2, 14) },
      T.gcashFields,
    ],
    [
      'GCash without a reference, before the hours check',
      { ...gcash, gcashRef: '', now: at(3, 8) },
      T.gcashFields,
    ],
    ['cash ignores a missing reference and pickup time', { gcashRef: '', pickupTime: '' }, null],
    ['Sunday, within the hours', { now: at(2, 14) }, T.sunday],
    ['Sunday, outside the hours: Sunday first', { now: at(2, 20) }, T.sunday],
    ['11:59', { now: at(3, 11, 59) }, HOURS],
    ['12:00', { now: at(3, 12, 0) }, null],
    ['18:59', { now: at(3, 18, 59) }, null],
    ['19:00', { now: at(3, 19, 0) }, HOURS],
    ['midnight', { now: at(3, 0, 0) }, HOURS],
    ['Saturday 18:30', { now: at(8, 18, 30) }, null],
    ['empty name, after the hours check', { name: '', now: at(3, 19) }, HOURS],
    ['empty name in the hours', { name: '' }, T.nameAndPhone],
    ['empty phone in the hours', { phone: '' }, T.nameAndPhone],
    // The same moments on another shop's clock: 14:00 in Manila is 06:00 in London.
    ['14:00 in Manila, for a shop in London', { timeZone: 'Europe/London' }, HOURS],
    ['Monday 00:30 in Manila is Sunday in UTC', { now: at(3, 0, 30), timeZone: 'UTC' }, T.sunday],
  ])('%s', (_label, change, expected) => {
    expect(checkoutRefusal({ ...ok, ...change })).toBe(expected);
  });
});

describe('12-hour clock', () => {
  // Hours 0 and 12 both show as 12, and only AM or PM tells them apart; 19 becomes 7 by
  // subtracting 12.
  it.each([
    [12, 0, '12:00 PM'],
    [19, 0, '7:00 PM'],
    [9, 5, '9:05 AM'],
    [0, 0, '12:00 AM'],
    [23, 45, '11:45 PM'],
  ])('%d:%d is %s', (hour, minute, text) => {
    expect(clock12({ hour, minute })).toBe(text);
  });

  it('names the ordering hours', () => {
    expect(hoursText()).toBe(HOURS);
  });
});

describe('orderNumber', () => {
  // Only the last five digits remain, so two moments exactly 100 seconds (100,000 ms) apart give
  // the same number. A short value such as 42 is padded with zeros first.
  it.each([
    [1717398000123, '#00123'],
    [1717398048213, '#48213'],
    [1717398099999, '#99999'],
    [42, '#00042'],
  ])('%d gives %s', (ms, text) => {
    expect(orderNumber(ms)).toBe(text);
  });
});

describe('pickup time', () => {
  // Seconds are accepted and dropped. 25:00 fits the pattern and is refused by the range check,
  // while "noon" fails the pattern itself.
  it.each([
    ['14:30', { hour: 14, minute: 30 }],
    ['09:05', { hour: 9, minute: 5 }],
    ['13:00:00', { hour: 13, minute: 0 }],
    ['', null],
    ['25:00', null],
    ['noon', null],
  ])('%j reads as %j', (value, time) => {
    expect(parsePickupTime(value)).toEqual(time);
  });

  it("is the shop's date today at that time on its clock, as UTC text with milliseconds", () => {
    expect(pickupSchedule('14:30', at(3, 12, 15), MANILA)).toBe('2024-06-03T06:30:00.000Z');
    // 00:30 on the 4th in Manila is still the 3rd in UTC: the shop's date counts.
    expect(pickupSchedule('14:30', at(4, 0, 30), MANILA)).toBe('2024-06-04T06:30:00.000Z');
  });

  it('a pickup time earlier than now stays today (it is not compared with the present)', () => {
    expect(pickupSchedule('08:00', at(3, 18), MANILA)).toBe('2024-06-03T00:00:00.000Z');
  });

  it('without a pickup time it is the moment itself', () => {
    const now = new Date(Date.UTC(2024, 5, 3, 6, 7, 8, 9));
    expect(pickupSchedule('', now, MANILA)).toBe('2024-06-03T06:07:08.009Z');
  });
});

describe('placementStatus', () => {
  it('cash waits at the counter, GCash for verification', () => {
    expect(placementStatus('cash')).toBe('on-the-spot_verification');
    expect(placementStatus('gcash')).toBe('Pending Verification');
  });
});

describe('receiptText', () => {
  // The first line comes to 79 × 2 = 158.00 and the second prints 95.5 as 95.50. They add up to
  // the 253.50 passed as the total, which receiptText prints without summing the items.
  const items = [
    { name: 'Custom Creation', price: 79, qty: 2 },
    { name: 'Classic Vanilla', price: 95.5, qty: 1 },
  ];
  const rule = '━━━━━━━━━━━━━━';

  it('a cash order: no reference or pickup lines', () => {
    // Reference and pickup time are both filled in here, so their absence from the text shows that
    // the payment method decides, not whether the fields are empty.
    const text = receiptText({
      orderNumber: '#00123',
      name: 'Ana Cruz',
      phone: '09171234567',
      paymentMethod: 'cash',
      gcashRef: 'typed anyway',
      pickupTime: '14:30',
      items,
      total: '253.50',
    });
    expect(text).toBe(
      [
        '🧾 ORDER RECEIPT',
        rule,
        'Order: #00123',
        'Name: Ana Cruz',
        'Phone: 09171234567',
        'Payment: CASH',
        '',
        '• 2x Custom Creation — ₱158.00',
        '• 1x Classic Vanilla — ₱95.50',
        rule,
        'TOTAL: ₱253.50',
        '',
        "Thank you! We'll prepare your order shortly. 🍦",
      ].join('\n'),
    );
  });

  it('a GCash order with a promo: reference and pickup as entered, line amounts before the discount, total after', () => {
    // The total is 158.00 less 10 percent (15.80), worked out by the caller; the item line still
    // shows 158.00.
    const text = receiptText({
      orderNumber: '#48213',
      name: 'Ben <b>Reyes</b>',
      phone: '0918 555 0000',
      paymentMethod: 'gcash',
      gcashRef: '1029384756',
      pickupTime: '16:45',
      items: [items[0]!],
      total: '142.20',
    });
    expect(text.split('\n')).toEqual([
      '🧾 ORDER RECEIPT',
      rule,
      'Order: #48213',
      'Name: Ben <b>Reyes</b>',
      'Phone: 0918 555 0000',
      'Payment: GCASH',
      'GCash Ref: 1029384756',
      'Pickup: 16:45',
      '',
      '• 2x Custom Creation — ₱158.00',
      rule,
      'TOTAL: ₱142.20',
      '',
      "Thank you! We'll prepare your order shortly. 🍦",
    ]);
    expect(text.endsWith('\n')).toBe(false);
    expect(rule).toHaveLength(14);
  });
});
