/*
 * Checks how stored times become on-screen text and milliseconds, with expected values that hold
 * in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/shared/values';
import { localClock, localDate, stampMillis } from './local-time';

describe('local time', () => {
  it('shows a stored UTC time in the device zone with two-digit hours and minutes', () => {
    // Built from local parts and then written as UTC text, 09:05 has to come back as 09:05 on any
    // device; a fixed UTC text would tie the expected hour to one zone.
    const local = new Date(2026, 4, 4, 9, 5);
    expect(localClock(local.toISOString())).toBe('09:05');
    expect(localDate(local.toISOString())).toBe(local.toLocaleDateString());
  });

  it.each([undefined, '', 'not a date', 42])('an unreadable value %s gives "--:--" and no date', (value) => {
    expect(localClock(value)).toBe('--:--');
    expect(localDate(value)).toBe('');
  });
});

describe('stampMillis', () => {
  // An object counts once its `toMillis` is callable and returns a finite number, so a bare `{
  // seconds: 5 }` gives null.
  it.each([
    ['a timestamp', Timestamp.fromMillis(1_700_000_000_000), 1_700_000_000_000],
    ['a pending server time (absent)', undefined, null],
    ['null', null, null],
    ['a number', 1_700_000_000_000, null],
    ['a date text', '2024-05-03T06:05:00.000Z', null],
    ['an object without toMillis', { seconds: 5 }, null],
    ['a toMillis that gives no number', { toMillis: () => 'soon' }, null],
    ['a toMillis that gives NaN', { toMillis: () => Number.NaN }, null],
  ])('%s', (_name, value, ms) => {
    expect(stampMillis(value)).toBe(ms);
  });
});
