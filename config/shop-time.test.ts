/*
 * Checks both directions between a moment and a zone's wall time, plus the recognition of zone
 * names, against fixed UTC moments, so the test machine's own time zone plays no part.
 */
import { describe, expect, it } from 'vitest';
import { isTimeZone, shopClock, shopInstant } from './shop-time';

describe("the shop's clock", () => {
  // Date.UTC counts months from 0 but shopClock from 1, so 5 is June here. Manila is 8 hours
  // ahead: 05:00 UTC reads 13:00.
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

  // One wall time, 14:30, in three zones: Manila's moment is 8 hours earlier in UTC, New York's in
  // summer 4 hours later.
  it.each<[string, string, number]>([
    ['Manila', 'Asia/Manila', Date.UTC(2024, 5, 3, 6, 30)],
    ['UTC', 'UTC', Date.UTC(2024, 5, 3, 14, 30)],
    ['New York in summer time', 'America/New_York', Date.UTC(2024, 5, 3, 18, 30)],
  ])('turns a wall time back into its moment: %s', (_name, zone, ms) => {
    expect(shopInstant({ year: 2024, month: 6, day: 3, hour: 14, minute: 30 }, zone)).toBe(ms);
  });

  it('knows real zones only', () => {
    expect([isTimeZone('Asia/Manila'), isTimeZone('Mars/Olympus')]).toEqual([true, false]);
  });
});
