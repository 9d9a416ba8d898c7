/*
 * Checks that a stored UTC time is shown in the device's zone and that unreadable values give
 * fixed fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { localClock, localDate } from './local-time';

describe('local time', () => {
  it('shows a stored UTC time in the device zone with two-digit hours and minutes', () => {
    // Months count from zero, so this is 4 May at 09:05 in whatever zone runs the test.
    const local = new Date(2026, 4, 4, 9, 5);
    expect(localClock(local.toISOString())).toBe('09:05');
    expect(localDate(local.toISOString())).toBe(local.toLocaleDateString());
  });

  it.each([undefined, '', 'not a date', 42])('an unreadable value %s gives "--:--" and no date', (value) => {
    expect(localClock(value)).toBe('--:--');
    expect(localDate(value)).toBe('');
  });
});
