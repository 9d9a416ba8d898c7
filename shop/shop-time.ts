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

/** A time of day on the wall clock, on a 24-hour clock. */
export interface DayTime {
  hour: number;
  minute: number;
}

/** Hours kept the same on each of some weekdays: from `opening` (included) to `closing` (excluded). */
export interface WeeklyHours {
  opening: DayTime;
  closing: DayTime;
  /** The weekdays with these hours, 0 (Sunday) to 6; the others are closed all day. */
  days: readonly number[];
}

const minuteOfDay = ({ hour, minute }: DayTime): number => hour * 60 + minute;

/** Whether the zone's wall clock at `ms` reads a time within the hours. */
export function withinHours(ms: number, timeZone: string, hours: WeeklyHours): boolean {
  const wall = shopClock(ms, timeZone);
  const minute = minuteOfDay(wall);
  return (
    hours.days.includes(wall.weekday) &&
    minute >= minuteOfDay(hours.opening) &&
    minute < minuteOfDay(hours.closing)
  );
}

/** The moment `daysLater` days after `ms`'s wall date (in the zone) reads `time`. */
function dayTimeFrom(ms: number, daysLater: number, time: DayTime, timeZone: string): number {
  const today = shopClock(ms, timeZone);
  // Date.UTC carries a day past the month's end over into the next month.
  const date = new Date(Date.UTC(today.year, today.month - 1, today.day + daysLater));
  return shopInstant(
    {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      hour: time.hour,
      minute: time.minute,
    },
    timeZone,
  );
}

/**
 * The next moment the hours open, on the zone's clock: later today before
 * the opening time, otherwise the next day with hours. Null while the
 * hours are open (and when no weekday has hours).
 *
 *   nextOpening(saturday8pm, 'Asia/Manila', ORDERING_WEEK)   // Monday 12:00 in Manila
 */
export function nextOpening(ms: number, timeZone: string, hours: WeeklyHours): number | null {
  if (withinHours(ms, timeZone, hours)) return null;
  const weekday = shopClock(ms, timeZone).weekday;
  for (let later = 0; later <= 7; later++) {
    if (!hours.days.includes((weekday + later) % 7)) continue;
    const opening = dayTimeFrom(ms, later, hours.opening, timeZone);
    if (opening > ms) return opening;
  }
  return null;
}

/** The moment today's hours close, while they are open; null outside them. */
export function closingTime(ms: number, timeZone: string, hours: WeeklyHours): number | null {
  return withinHours(ms, timeZone, hours) ? dayTimeFrom(ms, 0, hours.closing, timeZone) : null;
}

/** The moment the zone's next day begins (its wall clock reads 00:00). */
export function startOfNextDay(ms: number, timeZone: string): number {
  return dayTimeFrom(ms, 1, { hour: 0, minute: 0 }, timeZone);
}
