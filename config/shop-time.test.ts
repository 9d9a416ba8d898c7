/*
 * Checks the conversion between moments and wall times in both directions, with every zone named
 * explicitly so the machine's own zone does not matter. The later cases aim at the minute that
 * `shopClock` remembers per zone, which is why they read several moments in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import { isTimeZone, shopClock, shopInstant } from './shop-time';

describe("the shop's clock", () => {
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
    // Only the listed fields are compared, so each row names just what it is about, such as the
    // date and weekday when 16:30 UTC is already 00:30 the next day in Manila.
    expect(shopClock(ms, zone)).toMatchObject(wall);
  });

  it.each<[string, string, number]>([
    ['Manila', 'Asia/Manila', Date.UTC(2024, 5, 3, 6, 30)],
    ['UTC', 'UTC', Date.UTC(2024, 5, 3, 14, 30)],
    ['New York in summer time', 'America/New_York', Date.UTC(2024, 5, 3, 18, 30)],
  ])('turns a wall time back into its moment: %s', (_name, zone, ms) => {
    expect(shopInstant({ year: 2024, month: 6, day: 3, hour: 14, minute: 30 }, zone)).toBe(ms);
  });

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
    // The order matters: the three Monrovia moments share one UTC minute but read 11:15:40,
    // 11:16:10 and 11:15:50 there, so a reading kept for the whole minute would give a wrong
    // answer.
    for (const [ms, zone, hour, minute] of cases) expect(shopClock(ms, zone)).toMatchObject({ hour, minute });
    // A reading is the caller's own: changing it changes no later one.
    const first = shopClock(Date.UTC(2024, 5, 3, 5, 0, 1), 'Asia/Manila');
    first.hour = 99;
    // One second later falls in the same minute, so this is answered from the remembered reading,
    // which must still say 13.
    expect(shopClock(Date.UTC(2024, 5, 3, 5, 0, 2), 'Asia/Manila').hour).toBe(13);
  });

  it('knows real zones only', () => {
    expect([isTimeZone('Asia/Manila'), isTimeZone('Mars/Olympus')]).toEqual([true, false]);
  });
});
