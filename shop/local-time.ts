/**
 * Points in time as the customer's screens show them, in the device's time zone.
 *
 *   localClock('2024-05-03T06:05:00.000Z')  // '14:05' on a device in Manila
 *   localDate('2024-05-03T06:05:00.000Z')   // '5/3/2024' in an en-US browser
 */

/**
 * A timestamp as the store delivers it (a `Timestamp`), in milliseconds; null
 * while the server time is still pending or for anything that is no timestamp.
 */
export function stampMillis(value: unknown): number | null {
  if (typeof value !== 'object' || value === null) return null;
  const toMillis = (value as { toMillis?: unknown }).toMillis;
  if (typeof toMillis !== 'function') return null;
  const ms: unknown = toMillis.call(value);
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : null;
}

/** A date-time text (ISO 8601) as a Date, or null when it is missing or unreadable. */
export function parseDateTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Two-digit hours and minutes on a 24-hour clock, device-local; "--:--" when unreadable. */
export function localClock(value: unknown): string {
  const date = parseDateTime(value);
  return date ? `${two(date.getHours())}:${two(date.getMinutes())}` : '--:--';
}

/** The device-local calendar date in the device's own format; empty when unreadable. */
export function localDate(value: unknown): string {
  const date = parseDateTime(value);
  return date ? date.toLocaleDateString() : '';
}
