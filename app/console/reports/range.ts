/**
 * The sales report's period: a start and an end instant (both inclusive)
 * and the label shown with the results, all in the console device's local
 * time.
 *
 *   reportDates('week', NO_CUSTOM_DATES, new Date(2030, 0, 10, 9));
 *   // { start: 3 Jan 2030 00:00:00.000, end: 10 Jan 2030 23:59:59.999, label: '(Last 7 Days)' }
 *   reportDates('custom', { start: '2025-01-05', end: '' }, now);   // null: a field is empty
 *
 *   getReportDates();   // the same for the section's selector and date fields, now
 *
 * "Last 7 Days" spans eight calendar dates: today and the seven before it,
 * from midnight. A custom range whose end lies before its start is kept as
 * it is here; the report and the export refuse it (reports.ts).
 */

/** The range selector's values. */
export type ReportSelection = 'today' | 'week' | 'month' | 'year' | 'custom';

export interface ReportRange {
  /** The first instant of the period (local midnight). */
  start: Date;
  /** The last instant of the period (local 23:59:59.999). */
  end: Date;
  /** Shown after "Report Summary" and in the sheet's title, e.g. "(This Month)". */
  label: string;
}

/** The two date fields' texts, in the fields' year-month-day form ("2025-01-31"), or empty. */
export interface CustomDates {
  start: string;
  end: string;
}

export const NO_CUSTOM_DATES: CustomDates = { start: '', end: '' };

export const RANGE_LABELS: Readonly<Record<Exclude<ReportSelection, 'custom'>, string>> = {
  today: '(Today)',
  week: '(Last 7 Days)',
  month: '(This Month)',
  year: '(This Year)',
};

/** The element ids `getReportDates` reads. */
export const RANGE_IDS = {
  range: 'report-range',
  customDates: 'custom-date-inputs',
  start: 'report-start',
  end: 'report-end',
} as const;

/** Local midnight of the calendar date `year`-`month`-`day` (month from 0; days past the month's end roll over). */
function localMidnight(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as they are (the Date constructor maps them to 19xx).
  date.setFullYear(year, month, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** The last millisecond of the local calendar date. */
function localDayEnd(year: number, month: number, day: number): Date {
  const date = localMidnight(year, month, day);
  date.setHours(23, 59, 59, 999);
  return date;
}

/** A date field's "YYYY-MM-DD" text as [year, month from 0, day], or null for an empty or unreadable text. */
export function parseFieldDate(text: string): [number, number, number] | null {
  const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  return [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
}

/**
 * The report range for a selection at the instant `now`. With `custom`, an
 * empty (or unreadable) start or end text gives null; otherwise the custom
 * texts are not used. An unknown selection counts as "Today", the selector's
 * value at load.
 */
export function reportDates(selection: string, custom: CustomDates, now: Date): ReportRange | null {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  const endOfToday = localDayEnd(y, m, d);
  switch (selection) {
    case 'week':
      return { start: localMidnight(y, m, d - 7), end: endOfToday, label: RANGE_LABELS.week };
    case 'month':
      return { start: localMidnight(y, m, 1), end: endOfToday, label: RANGE_LABELS.month };
    case 'year':
      return { start: localMidnight(y, 0, 1), end: endOfToday, label: RANGE_LABELS.year };
    case 'custom':
      return customRange(custom);
    default:
      return { start: localMidnight(y, m, d), end: endOfToday, label: RANGE_LABELS.today };
  }
}

/** From the start field's date at midnight to the end field's date at 23:59:59.999; null when either is empty. */
function customRange(custom: CustomDates): ReportRange | null {
  const from = parseFieldDate(custom.start);
  const to = parseFieldDate(custom.end);
  if (!from || !to) return null;
  return {
    start: localMidnight(...from),
    end: localDayEnd(...to),
    label: `(${custom.start.trim()} to ${custom.end.trim()})`,
  };
}

const valueOf = (root: Document, id: string): string =>
  (root.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';

/**
 * The report range for the section's current selection and date fields at
 * the present instant (or `now`), or null when custom dates are incomplete.
 * Without the selector on the page it reads as "Today".
 */
export function getReportDates(now: Date = new Date(), root: Document = document): ReportRange | null {
  const custom = { start: valueOf(root, RANGE_IDS.start), end: valueOf(root, RANGE_IDS.end) };
  return reportDates(valueOf(root, RANGE_IDS.range), custom, now);
}

/** Shows the custom dates while "Custom Range…" is selected, hides them otherwise; the fields keep their values. */
export function syncCustomDates(root: Document = document): void {
  const box = root.getElementById(RANGE_IDS.customDates);
  if (box) box.hidden = valueOf(root, RANGE_IDS.range) !== 'custom';
}
