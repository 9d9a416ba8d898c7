// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../test/page-fixture';
import { getReportDates, NO_CUSTOM_DATES, reportDates, syncCustomDates } from './range';

/**
 * Read once at module load, before a case below sets another zone, so it still holds the value to
 * go back to.
 */
const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset is put back by deleting it.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/** A local wall-clock time in the zone set for the case, as "YYYY-MM-DD hh:mm:ss.mmm". */
function wall(date: Date): string {
  // Two digits by default; the milliseconds ask for three, so 0 reads "000".
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // The local getters follow the zone in force at the call, so a date has to be formatted before
  // the zone changes again. Months count from 0, hence the added 1.
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

describe('the preset ranges, in the console device’s time zone', () => {
  it.each([
    // zone, now (local), selection, start, end, label
    [
      'Asia/Manila',
      [2030, 0, 10, 9, 15],
      'today',
      '2030-01-10 00:00:00.000',
      '2030-01-10 23:59:59.999',
      '(Today)',
    ],
    [
      'Asia/Manila',
      [2030, 0, 10, 9, 15],
      'week',
      '2030-01-03 00:00:00.000',
      '2030-01-10 23:59:59.999',
      '(Last 7 Days)',
    ],
    [
      'Asia/Manila',
      [2030, 0, 10, 23, 59],
      'month',
      '2030-01-01 00:00:00.000',
      '2030-01-10 23:59:59.999',
      '(This Month)',
    ],
    [
      'Asia/Manila',
      [2030, 0, 10, 0, 0],
      'year',
      '2030-01-01 00:00:00.000',
      '2030-01-10 23:59:59.999',
      '(This Year)',
    ],
    // Last 7 Days across a month and a year boundary.
    [
      'America/New_York',
      [2030, 2, 4, 12, 0],
      'week',
      '2030-02-25 00:00:00.000',
      '2030-03-04 23:59:59.999',
      '(Last 7 Days)',
    ],
    [
      'America/New_York',
      [2030, 0, 2, 18, 0],
      'week',
      '2029-12-26 00:00:00.000',
      '2030-01-02 23:59:59.999',
      '(Last 7 Days)',
    ],
    // The first of a month and 1 January cover that day only.
    [
      'UTC',
      [2030, 4, 1, 8, 0],
      'month',
      '2030-05-01 00:00:00.000',
      '2030-05-01 23:59:59.999',
      '(This Month)',
    ],
    ['UTC', [2031, 0, 1, 8, 0], 'year', '2031-01-01 00:00:00.000', '2031-01-01 23:59:59.999', '(This Year)'],
    [
      'UTC',
      [2031, 0, 1, 8, 0],
      'month',
      '2031-01-01 00:00:00.000',
      '2031-01-01 23:59:59.999',
      '(This Month)',
    ],
    // A week across the spring change to daylight time still starts at midnight.
    [
      'America/New_York',
      [2030, 2, 12, 9, 0],
      'week',
      '2030-03-05 00:00:00.000',
      '2030-03-12 23:59:59.999',
      '(Last 7 Days)',
    ],
  ] as const)('%s, %j: %s', (tz, parts, selection, start, end, label) => {
    // Has to come before the Date below is built: its constructor takes the parts as local time in
    // the current zone.
    process.env.TZ = tz;
    const [y, mo, d, h, mi] = parts;
    // Months in `parts` count from 0: [2030, 2, 4, 12, 0] is noon on 4 March. A week back asks for
    // day 4 - 7 = -3, which rolls over to 25 February.
    const range = reportDates(selection, NO_CUSTOM_DATES, new Date(y, mo, d, h, mi));
    // A null range passes through `&&` and fails the comparison, instead of throwing at
    // `range.start`.
    expect(range && [wall(range.start), wall(range.end), range.label]).toEqual([start, end, label]);
  });

  it('"Last 7 Days" spans eight calendar dates, to the millisecond', () => {
    process.env.TZ = 'Asia/Manila';
    // Manila keeps no daylight time, so eight dates are exactly 8 × 24 hours; across a spring
    // change the span would be an hour shorter.
    const range = reportDates('week', NO_CUSTOM_DATES, new Date(2030, 0, 10, 12))!;
    // Both ends are inclusive and the end stops at .999, so 1 ms is added to get the full length.
    expect(range.end.getTime() - range.start.getTime() + 1).toBe(8 * 24 * 3600_000);
  });

  it('counts an unknown selection as "Today"', () => {
    // No zone is set here: both sides use the same `now`, so the comparison holds in whatever zone
    // the tests run.
    const now = new Date(2030, 0, 10, 12);
    expect(reportDates('decade', NO_CUSTOM_DATES, now)).toEqual(reportDates('today', NO_CUSTOM_DATES, now));
  });
});

describe('a custom range', () => {
  // Far from the 2025 dates below, so a range worked out from `now` could not match them.
  const now = new Date(2030, 5, 15, 12);

  // Zones on both sides of UTC catch a date text read as UTC: midnight UTC on 5 January is still
  // 16:00 on the 4th in Los Angeles.
  it.each(['UTC', 'Asia/Manila', 'America/Los_Angeles', 'Pacific/Kiritimati'])(
    'from 2025-01-05 to 2025-01-05 covers that whole local day in %s',
    (tz) => {
      process.env.TZ = tz;
      const range = reportDates('custom', { start: '2025-01-05', end: '2025-01-05' }, now)!;
      expect([wall(range.start), wall(range.end)]).toEqual([
        '2025-01-05 00:00:00.000',
        '2025-01-05 23:59:59.999',
      ]);
      expect(range.label).toBe('(2025-01-05 to 2025-01-05)');
    },
  );

  it('keeps an end before its start (a range that holds nothing)', () => {
    const range = reportDates('custom', { start: '2025-01-31', end: '2025-01-01' }, now)!;
    expect(range.label).toBe('(2025-01-31 to 2025-01-01)');
    expect(range.end.getTime()).toBeLessThan(range.start.getTime());
  });

  it.each([
    ['an empty end', { start: '2025-01-01', end: '' }],
    ['an empty start', { start: '', end: '2025-01-31' }],
    ['both empty', NO_CUSTOM_DATES],
    ['an unreadable field', { start: 'soon', end: '2025-01-31' }],
  ])('gives no range with %s', (_case, custom) => {
    // "soon" does not fit the digit pattern and parses to null just as an empty text does; one
    // null date is enough to drop the range.
    expect(reportDates('custom', custom, now)).toBeNull();
  });

  it('ignores the date fields for every other selection', () => {
    // These incomplete dates would give null if they were used, so a result equal to the one
    // without dates shows that they are not.
    const custom = { start: '2025-01-01', end: '' };
    expect(reportDates('month', custom, now)).toEqual(reportDates('month', NO_CUSTOM_DATES, now));
  });
});

describe('on the admin page', () => {
  beforeEach(() => loadPage('admin.html'));

  // Looked up anew at each call, because `loadPage` runs again before each case.
  const select = () => document.getElementById('report-range') as HTMLSelectElement;
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;
  const customBox = () => document.getElementById('custom-date-inputs')!;

  it('starts at "Today" with the custom dates hidden, and reads the fields only for "Custom Range…"', () => {
    const now = new Date(2030, 0, 10, 9);
    expect(select().value).toBe('today');
    expect(Array.from(select().options, (o) => [o.value, o.text])).toEqual([
      ['today', 'Today'],
      ['week', 'Last 7 Days'],
      ['month', 'This Month'],
      ['year', 'This Year'],
      ['custom', 'Custom Range…'],
    ]);
    expect(customBox().hidden).toBe(true);
    expect(getReportDates(now)?.label).toBe('(Today)');

    select().value = 'custom';
    field('report-start').value = '2029-12-01';
    // The end field is still empty, so there is no range yet. The fields are read at the call,
    // without a change event.
    expect(getReportDates(now)).toBeNull();
    field('report-end').value = '2029-12-31';
    expect(getReportDates(now)?.label).toBe('(2029-12-01 to 2029-12-31)');
  });

  it('shows the custom dates only while "Custom Range…" is selected; the fields keep their values', () => {
    select().value = 'custom';
    // Setting `value` from code fires no change event, so the sync is called by hand.
    syncCustomDates();
    expect(customBox().hidden).toBe(false);
    field('report-start').value = '2029-12-01';

    select().value = 'week';
    syncCustomDates();
    expect(customBox().hidden).toBe(true);
    expect(field('report-start').value).toBe('2029-12-01');
  });
});
