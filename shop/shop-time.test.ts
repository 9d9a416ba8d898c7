/*
 * Checks wall-clock readings and weekly hours against moments written out in UTC, so the results
 * do not hang on the time zone of the machine running the tests. The first group reads moments on
 * a zone's clock, turns wall times back into moments, and exercises the minute `shopClock`
 * remembers per zone. The second puts one Monday-to-Saturday week through `nextOpening`,
 * `withinHours` and `closingTime`, which all rest on those readings.
 */
import { describe, expect, it } from 'vitest';
import {
  closingTime,
  isTimeZone,
  nextOpening,
  shopClock,
  shopInstant,
  startOfNextDay,
  withinHours,
  type WeeklyHours,
} from './shop-time';

describe("the shop's clock", () => {
  // A row lists just the wall fields it is about, since `toMatchObject` ignores the rest.
  // `Date.UTC` counts months from 0 and `WallTime` from 1: 16:00 UTC on 31 December (month 11) is
  // 00:00 on 1 January (month 1) in Manila.
  it.each<[string, number, string, Partial<ReturnType<typeof shopClock>>]>([
    [
      'Manila afternoon',
      Date.UTC(2024, 5, 3, 5, 0),
      'Asia/Manila',
      { weekday: 1, hour: 13, minute: 0, day: 3 },
    ],
    [
      'Manila, already the next day',
      Date.UTC(2024, 5, 1, 16, 30),
      'Asia/Manila',
      { weekday: 0, day: 2, hour: 0 },
    ],
    [
      'New Year in Manila before UTC',
      Date.UTC(2025, 11, 31, 16, 0),
      'Asia/Manila',
      { year: 2026, month: 1, day: 1 },
    ],
    ['UTC itself', Date.UTC(2024, 5, 3, 23, 59), 'UTC', { hour: 23, minute: 59, weekday: 1 }],
    ['New York in summer time', Date.UTC(2024, 6, 4, 16, 0), 'America/New_York', { hour: 12 }],
  ])('%s', (_name, ms, zone, wall) => {
    expect(shopClock(ms, zone)).toMatchObject(wall);
  });

  // One wall time, 14:30, has three moments. For Manila `shopInstant` first guesses 14:30 UTC,
  // sees 22:30 there and steps back 8 hours to 06:30 UTC; its second pass changes nothing.
  it.each<[string, string, number]>([
    ['Manila', 'Asia/Manila', Date.UTC(2024, 5, 3, 6, 30)],
    ['UTC', 'UTC', Date.UTC(2024, 5, 3, 14, 30)],
    ['New York in summer time', 'America/New_York', Date.UTC(2024, 5, 3, 18, 30)],
  ])('turns a wall time back into its moment: %s', (_name, zone, ms) => {
    expect(shopInstant({ year: 2024, month: 6, day: 3, hour: 14, minute: 30 }, zone)).toBe(ms);
  });

  // The order of the cases matters, as `shopClock` remembers a zone's last minute. In Monrovia
  // 12:00:10 UTC is 11:15:40 and 12:00:40 is 11:16:10, so remembering that UTC minute would give
  // the second a wrong reading.
  it('reads each moment of a minute right, one after another, also where the offset has seconds', () => {
    // Monrovia in 1950 ran 44 minutes 30 seconds behind UTC: its minutes turn at :30 of UTC's.
    const cases: Array<[number, string, number, number]> = [
      [Date.UTC(2024, 5, 3, 5, 0, 0), 'Asia/Manila', 13, 0],
      [Date.UTC(2024, 5, 3, 5, 0, 59, 999), 'Asia/Manila', 13, 0],
      [Date.UTC(2024, 5, 3, 5, 1, 0), 'Asia/Manila', 13, 1],
      [Date.UTC(1950, 5, 1, 12, 0, 10), 'Africa/Monrovia', 11, 15],
      [Date.UTC(1950, 5, 1, 12, 0, 40), 'Africa/Monrovia', 11, 16],
      [Date.UTC(1950, 5, 1, 12, 0, 20), 'Africa/Monrovia', 11, 15],
    ];
    for (const [ms, zone, hour, minute] of cases) expect(shopClock(ms, zone)).toMatchObject({ hour, minute });
    // A reading is the caller's own: changing it changes no later one.
    const first = shopClock(Date.UTC(2024, 5, 3, 5, 0, 1), 'Asia/Manila');
    first.hour = 99;
    // This moment falls in the minute remembered by the reading above; it would read 99 had
    // `shopClock` handed out the remembered object itself.
    expect(shopClock(Date.UTC(2024, 5, 3, 5, 0, 2), 'Asia/Manila').hour).toBe(13);
  });

  it('knows real zones only', () => {
    expect([isTimeZone('Asia/Manila'), isTimeZone('Mars/Olympus')]).toEqual([true, false]);
  });
});

describe('weekly hours: the next opening and the closing', () => {
  /** Monday to Saturday, 12:00 to 19:00, as the shop takes online orders. */
  const WEEK: WeeklyHours = {
    opening: { hour: 12, minute: 0 },
    closing: { hour: 19, minute: 0 },
    days: [1, 2, 3, 4, 5, 6],
  };
  /** A wall time in Manila (UTC+8), Friday 7 to Monday 10 June 2024; 31 May is a Friday too. */
  const manila = (day: number, hour: number, minute = 0) => Date.UTC(2024, 5, day, hour - 8, minute);

  // From Saturday 19:30 the search passes over today's noon, already gone, and Sunday, which has
  // no hours, and stops at Monday.
  it.each<[string, number, number | null]>([
    ['Monday before opening: today at noon', manila(10, 9, 30), manila(10, 12)],
    ['Monday 11:59', manila(10, 11, 59), manila(10, 12)],
    ['Monday at the opening minute: open', manila(10, 12), null],
    ['Monday afternoon: open', manila(10, 18, 59), null],
    ['Monday at the closing minute: Tuesday at noon', manila(10, 19), manila(11, 12)],
    ['Friday night: Saturday at noon', manila(7, 23, 30), manila(8, 12)],
    ['Saturday evening: Monday at noon', manila(8, 19, 30), manila(10, 12)],
    ['Sunday at 2 pm: Monday at noon', manila(9, 14), manila(10, 12)],
    ['just after midnight on Sunday: Monday at noon', manila(9, 0, 1), manila(10, 12)],
    ['the last evening of a month: the next month', Date.UTC(2024, 4, 31, 19 - 8, 5), manila(1, 12)],
  ])('%s', (_name, at, opens) => {
    expect(nextOpening(at, 'Asia/Manila', WEEK)).toBe(opens);
    expect(withinHours(at, 'Asia/Manila', WEEK)).toBe(opens === null);
  });

  it('closes at the closing minute of the same day while open, and knows no closing while closed', () => {
    expect(closingTime(manila(10, 14), 'Asia/Manila', WEEK)).toBe(manila(10, 19));
    expect(closingTime(manila(10, 19), 'Asia/Manila', WEEK)).toBeNull();
    expect(closingTime(manila(9, 14), 'Asia/Manila', WEEK)).toBeNull();
  });

  it('counts on the wall clock across a change to summer time', () => {
    // New York moved its clocks on Sunday 10 March 2024; Monday noon is then 16:00 UTC, not 17:00.
    const sunday = Date.UTC(2024, 2, 10, 15); // 11:00 on Sunday, summer time
    expect(nextOpening(sunday, 'America/New_York', WEEK)).toBe(Date.UTC(2024, 2, 11, 16));
    // The clocks change at 02:00 that Sunday, after its midnight, so the day still begins five
    // hours behind UTC.
    expect(startOfNextDay(Date.UTC(2024, 2, 9, 20), 'America/New_York')).toBe(Date.UTC(2024, 2, 10, 5));
  });

  it('finds no opening in a week without hours', () => {
    expect(nextOpening(manila(10, 14), 'Asia/Manila', { ...WEEK, days: [] })).toBeNull();
  });
});
