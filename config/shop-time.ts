/**
 * The shop's own clock: what a moment is on the wall in the shop's time zone
 * (a setting, Asia/Manila unless told otherwise), and the moment a wall time
 * there stands for. The ordering hours and promo hours are the shop's, so a
 * visitor's device in another zone, or set to another one, sees the same.
 *
 *   shopClock(Date.UTC(2024, 5, 3, 5, 0), 'Asia/Manila')    // { weekday: 1, hour: 13, minute: 0, ... }
 *   shopInstant({ year: 2024, month: 6, day: 3, hour: 14, minute: 30 }, 'Asia/Manila')  // 06:30 UTC
 */

export const DEFAULT_TIME_ZONE = 'Asia/Manila';

/** A wall-clock reading: month 1–12, weekday 0 (Sunday) to 6. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  weekday: number;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      weekday: 'short',
    });
    formats.set(timeZone, f);
  }
  return f;
}

/** Whether the name is a time zone this runtime knows (such as "Asia/Manila"). */
export function isTimeZone(name: string): boolean {
  try {
    formatFor(name);
    return true;
  } catch {
    return false;
  }
}

function readWall(ms: number, timeZone: string): WallTime {
  const parts: Record<string, string> = {};
  for (const p of formatFor(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    weekday: WEEKDAYS.indexOf(parts.weekday ?? ''),
  };
}

const sameWall = (a: WallTime, b: WallTime): boolean =>
  a.minute === b.minute && a.hour === b.hour && a.day === b.day && a.month === b.month && a.year === b.year;

/**
 * The last minute read per zone (the store checks the hours on every order).
 * Kept only when its first and last millisecond read the same wall time,
 * which an offset in seconds or a change within the minute would not.
 */
const lastMinute = new Map<string, { minute: number; wall: WallTime }>();

/** The wall time in the zone at the moment `ms` (milliseconds since the epoch). */
export function shopClock(ms: number, timeZone: string): WallTime {
  const minute = Math.floor(ms / 60_000);
  const last = lastMinute.get(timeZone);
  if (last?.minute === minute) return { ...last.wall };
  const wall = readWall(ms, timeZone);
  const start = minute * 60_000;
  if (sameWall(readWall(start, timeZone), wall) && sameWall(readWall(start + 59_999, timeZone), wall)) {
    lastMinute.set(timeZone, { minute, wall });
  }
  return { ...wall };
}

/**
 * The moment (milliseconds) at which the zone's wall clock reads this date
 * and time. Where a wall time happens twice or not at all (a daylight-saving
 * change), the reading nearest to it is taken.
 */
export function shopInstant(wall: Omit<WallTime, 'weekday'>, timeZone: string): number {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  let guess = asUtc;
  for (let i = 0; i < 2; i++) {
    const seen = shopClock(guess, timeZone);
    const seenAsUtc = Date.UTC(seen.year, seen.month - 1, seen.day, seen.hour, seen.minute);
    guess += asUtc - seenAsUtc;
  }
  return guess;
}
