// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ExcelJS from 'exceljs';
import type { DocumentData, Platform } from '../../../platform/client/types';
import { Timestamp } from '../../../platform/shared/values';
import { loadPage } from '../../test/page-fixture';
import { bindReportRange, createReports, reportElements, REPORT_TEXTS, startReports } from './reports';
import { loadExcel } from './workbook';
import { summand } from '../../../platform/shared/protocol';

/** 10 January 2030, 9 am on the console's device. */
const NOW = new Date(2030, 0, 10, 9).getTime();
/**
 * Built in the device's local time, where month 0 is January. The default noon lies well inside
 * the day, so an order falls on one calendar day; tests of a period's edge pass their own hour.
 */
const at = (day: number, hour = 12) => Timestamp.fromMillis(new Date(2030, 0, day, hour).getTime());

/**
 * `order('Completed', '95.00')` is numbered "#Com95.00" and dated noon on 10 January, the day of
 * `NOW`. The total stays a decimal text, so a sum has to convert it. `fields` is spread last and
 * so replaces any default, such as the timestamp.
 */
function order(status: string, total: string, day = 10, fields: DocumentData = {}): DocumentData {
  return {
    orderNumber: `#${status.slice(0, 3)}${total}`,
    customerName: 'Ana Cruz',
    username: 'ana',
    discountCode: null,
    details: { type: 'cart', items: [{ name: 'Classic Vanilla', qty: 1 }] },
    total,
    status,
    timestamp: at(day),
    ...fields,
  };
}

/**
 * A store that answers the report's read from a table, filtering and
 * ordering by `timestamp` as the real one does, and logs each query. `hold`
 * keeps the next reads waiting until `release`; `fail` makes them reject.
 */
function fakeStore(rows: DocumentData[]) {
  // One log for all queries of this store, so its length tells how many reads an action made.
  const log: string[] = [];
  // Looked at when a read runs, not when the store is made: a test may flip the flags between two
  // actions on the object it got back.
  const state = { hold: false, fail: false };
  const waiting: Array<() => void> = [];
  const store = {
    collection(name: string) {
      // Conditions belong to one `collection` call, so two queries under way at once don't mix
      // their filters. The rows and the log are shared.
      const parts: string[] = [];
      const bounds: Array<(data: DocumentData) => boolean> = [];
      const stamp = (data: DocumentData) => (data.timestamp as Timestamp).toMillis();
      const read = async () => {
        // The wait comes before the failure check, so a held read sees the value `fail` has once
        // it is released.
        if (state.hold) await new Promise<void>((go) => waiting.push(go));
        if (state.fail) throw new Error('unavailable');
        // Ids are given before the filter runs: a document's id is its place in the table,
        // whatever the query leaves out. Rows come newest first whether or not `orderBy` was
        // called; that call just adds to the log text.
        return rows
          .map((data, i) => ({ id: `o${i}`, exists: true as const, pending: false, data: () => data }))
          .filter((d) => bounds.every((ok) => ok(d.data())))
          .sort((a, b) => stamp(b.data()) - stamp(a.data()));
      };
      const q = {
        // Each condition is recorded twice, as text for the log and as a test for the rows. The
        // same object is returned, so the calls chain and add up.
        where(field: string, op: string, value: Timestamp | string) {
          if (op === '==') {
            parts.push(`${field} == ${String(value)}`);
            bounds.push((data) => data[field] === value);
            return q;
          }
          // Apart from "==", a value is taken to be a Timestamp; a plain text here would throw.
          const ms = (value as Timestamp).toMillis();
          // "Thu Jan 10 2030 00:00:00 GMT…" is cut to "Jan 10 2030 00:00:00". Without the weekday
          // and the zone, the expected log lines hold in whatever time zone the tests run.
          parts.push(`${field} ${op} ${new Date(ms).toString().slice(4, 24)}`);
          // Both bounds are inclusive, and an operator other than ">=" counts as "<=".
          bounds.push(op === '>=' ? (data) => stamp(data) >= ms : (data) => stamp(data) <= ms);
          return q;
        },
        orderBy(field: string, dir: string) {
          parts.push(`by ${field} ${dir}`);
          return q;
        },
        select(...fields: string[]) {
          parts.push(`select ${fields.join(' ')}`);
          return q;
        },
        async get() {
          // Logged before the read, so a query that is held or fails still appears in the log.
          log.push(`${name}: ${parts.join(', ')}`);
          const docs = await read();
          return { docs, size: docs.length, empty: docs.length === 0, changes: [], forEach() {} };
        },
        /** Counts and sums as the store does: numbers and decimal texts add, anything else nothing. */
        async aggregate(spec: Record<string, { op: string; field?: string }>) {
          // `{ count: count(), revenue: sum('total') }` becomes "count count, revenue sum total":
          // the key, the operation, then the field if there is one.
          const figures = Object.entries(spec).map(([k, a]) => `${k} ${a.op}${a.field ? ` ${a.field}` : ''}`);
          log.push(`${name}: ${parts.join(', ')}, ${figures.join(', ')}`);
          const docs = await read();
          const out: Record<string, number> = {};
          for (const [k, a] of Object.entries(spec)) {
            // Sums are plain number additions and are not rounded here; that is left to the code
            // under test.
            out[k] =
              a.op === 'count'
                ? docs.length
                : docs.reduce((total, d) => total + summand(d.data()[a.field!]), 0);
          }
          return out;
        },
      };
      return q;
    },
  };
  // `splice(0)` empties the list as it hands out the waiting reads, so each is let go once. `hold`
  // is untouched: while it stays true, a later read waits again.
  return { store, log, state, release: () => waiting.splice(0).forEach((go) => go()) };
}

/**
 * The cast hides a missing element: for an unknown id the result is null, and the test fails at
 * its first use.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const runButton = () => byId<HTMLButtonElement>('run-report-btn');
const exportButton = () => byId<HTMLButtonElement>('export-excel-btn');
/**
 * The panel as one comparable list: hidden or not, label, number of orders, revenue.
 */
const panel = () => [
  byId('report-results').hidden,
  byId('report-label').textContent,
  byId('report-total-orders').textContent,
  byId('report-total-revenue').textContent,
];
/**
 * For each button: disabled, label, number of icons. The icon count shows that the button's own
 * child nodes came back, which the label alone would not.
 */
const buttons = () =>
  [runButton(), exportButton()].map((b) => [
    b.disabled,
    b.textContent!.trim(),
    b.querySelectorAll('i').length,
  ]);
const IDLE = [
  [false, 'Run Report', 1],
  [false, 'Export Excel', 1],
];

/**
 * Sets the values without firing events, so the listeners for "input" and "change" don't run. The
 * actions read the fields when called, which is enough for most tests; those about the listeners
 * dispatch events themselves.
 */
function choose(selection: string, start = '', end = ''): void {
  byId<HTMLSelectElement>('report-range').value = selection;
  byId<HTMLInputElement>('report-start').value = start;
  byId<HTMLInputElement>('report-end').value = end;
}

/**
 * Needs the page loaded first, since the elements are looked up here. `options` is spread last, so
 * a test can replace the clock, the download or the library loader. Unless replaced, the loader is
 * the real one, and the collected workbooks are real ExcelJS workbooks.
 */
function setup(rows: DocumentData[], options: Parameters<typeof createReports>[2] = {}) {
  const fake = fakeStore(rows);
  const ctx = { platform: { store: fake.store } as unknown as Platform, showToast: vi.fn() };
  const downloads: Array<{ workbook: ExcelJS.Workbook; fileName: string }> = [];
  const reports = createReports(ctx, reportElements()!, {
    now: () => NOW,
    download: async (workbook, fileName) => {
      downloads.push({ workbook, fileName });
    },
    ...options,
  });
  const toasts = () => ctx.showToast.mock.calls.map(([text, type]) => `${type ?? 'success'}: ${text}`);
  return { ...fake, ctx, reports, downloads, toasts };
}

/**
 * Two completed orders, 95 + 120 = 215, and a cancelled one of 60 that must not count as revenue.
 */
const TODAY = [order('Completed', '95.00'), order('Completed', '120.00'), order('Cancelled', '60.00')];

// A fresh page for each test: the panel, the error sentences and the listeners bound by
// `createReports` all live on its elements.
beforeEach(() => loadPage('admin.html'));
afterEach(() => vi.restoreAllMocks());

describe('Run Report', () => {
  it('shows the revenue rounded to centavos', async () => {
    // Added as binary floating-point numbers, 0.1 + 0.2 gives 0.30000000000000004.
    const { reports } = setup([order('Completed', '0.10'), order('Completed', '0.20')]);
    await reports.generateReport();
    expect(panel()).toEqual([false, '(Today)', '2', '₱0.30']);
  });

  it('has the store count the period’s completed orders and add their totals, and shows both', async () => {
    // The 500.00 order is from noon on 9 January, before today's lower bound, so the figures stay
    // at 2 orders and 215.
    const { reports, log, toasts } = setup([...TODAY, order('Completed', '500.00', 9)]);
    expect(panel()).toEqual([true, '', '0', '₱0.00']);
    await reports.generateReport();
    // A single query that asks for two figures. Its upper bound is the end of the day, not the
    // clock's 9 am, which is why the orders dated noon count.
    expect(log).toEqual([
      'orders: status == Completed, timestamp >= Jan 10 2030 00:00:00, timestamp <= Jan 10 2030 23:59:59, count count, revenue sum total',
    ]);
    expect(panel()).toEqual([false, '(Today)', '2', '₱215.00']);
    expect(toasts()).toEqual(['success: Report generated!']);
  });

  it('says what to do before the first report, and says so when a period has no completed order', async () => {
    const { reports } = setup([order('Cancelled', '60.00'), order('Completed', '95.00', 9)]);
    const notes = () => [byId('report-hint').hidden, byId('report-none').hidden];
    expect(byId('report-hint').textContent!.trim()).toBe(
      'Choose a period, then press Run Report to see its completed orders and revenue.',
    );
    expect(notes()).toEqual([false, true]);
    await reports.generateReport();
    expect(panel()).toEqual([false, '(Today)', '0', '₱0.00']);
    expect(byId('report-none').textContent).toBe('No completed orders in this period.');
    expect(notes()).toEqual([true, false]);
    // The week reaches back to the completed order of 9 January, while the cancelled one of today
    // still doesn't count.
    choose('week');
    await reports.generateReport();
    expect(panel()).toEqual([false, '(Last 7 Days)', '1', '₱95.00']);
    expect(notes()).toEqual([true, true]);
  });

  it.each([
    ['week', '', '', '(Last 7 Days)', '3', '₱1234.50'],
    ['custom', '2030-01-05', '2030-01-05', '(2030-01-05 to 2030-01-05)', '1', '₱1000.00'],
  ])(
    '%s (from "%s" to "%s") shows %s, %s orders and %s, without thousands separators',
    async (range, start, end, label, count, revenue) => {
      // With today on 10 January, the week starts at midnight on the 3rd. The 200.00 order lies
      // exactly on that bound and counts: 1000 + 200 + 34.50 = 1234.50. The custom day, 5 January,
      // holds just the 1000.00 order.
      const rows = [
        order('Completed', '1000.00', 5),
        order('Completed', '200.00', 3, { timestamp: at(3, 0) }),
        order('Completed', '34.50', 10),
        order('Completed', '9.99', 2, { timestamp: at(2, 23) }), // the evening before the week starts
      ];
      const { reports, toasts } = setup(rows);
      choose(range, start, end);
      await reports.generateReport();
      expect(panel()).toEqual([false, label, count, revenue]);
      expect(toasts()).toEqual(['success: Report generated!']);
    },
  );

  it('disables both buttons with "Running…" during the read and restores them, also after a failure', async () => {
    const { reports, state, release } = setup(TODAY);
    state.hold = true;
    const run = reports.generateReport();
    await Promise.resolve();
    // The progress label replaces the pressed button's child nodes, so its icon is gone for now;
    // the other button is disabled but keeps its content.
    expect(buttons()).toEqual([
      [true, 'Running…', 0],
      [true, 'Export Excel', 1],
    ]);
    // Cleared before the release, so that the second run below doesn't wait.
    state.hold = false;
    release();
    await run;
    expect(buttons()).toEqual(IDLE);

    state.fail = true;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await reports.generateReport();
    expect(buttons()).toEqual(IDLE);
    expect(logged).toHaveBeenCalledOnce();
  });

  it('keeps the last summary when a read fails', async () => {
    const { reports, state, toasts } = setup(TODAY);
    await reports.generateReport();
    state.fail = true;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Another period is chosen so that a changed panel would show: its label has to stay
    // "(Today)".
    choose('year');
    await reports.generateReport();
    expect(panel()).toEqual([false, '(Today)', '2', '₱215.00']);
    expect(toasts()).toEqual(['success: Report generated!', 'error: Error generating report.']);
    expect(logged).toHaveBeenCalledWith('Reading the report orders failed', expect.any(Error));
  });

  it('a second run started during the first keeps both buttons disabled until both have finished', async () => {
    const { reports, state, release, toasts } = setup(TODAY);
    state.hold = true;
    const first = reports.generateReport();
    const second = reports.exportToExcel();
    await Promise.resolve();
    expect(buttons()).toEqual([
      [true, 'Running…', 0],
      [true, 'Exporting…', 0],
    ]);
    // Both reads are already waiting by now, so one release frees the two of them, although `hold`
    // is still true.
    release();
    await first;
    await second;
    expect(buttons()).toEqual(IDLE);
    // "Preparing" comes first because the export says so before its read. The report then ends
    // first, as the export still has a workbook to build after its read.
    expect(toasts()).toEqual([
      'success: Preparing Excel file…',
      'success: Report generated!',
      'success: Download started!',
    ]);
  });
});

describe('Export Excel', () => {
  it('writes the period’s workbook as "Quillora_Report_{ms}.xlsx" between its two toasts', async () => {
    // The query below has no status condition. Orders are sorted into completed and cancelled
    // after the read, and the one ready for pickup lands in neither.
    const { reports, downloads, toasts, log } = setup([...TODAY, order('Ready for Pickup', '77.00')]);
    choose('month');
    await reports.exportToExcel();
    expect(log).toEqual([
      'orders: timestamp >= Jan 01 2030 00:00:00, timestamp <= Jan 10 2030 23:59:59, by timestamp desc',
    ]);
    expect(toasts()).toEqual(['success: Preparing Excel file…', 'success: Download started!']);
    expect(downloads.map((d) => d.fileName)).toEqual([`Quillora_Report_${NOW}.xlsx`]);
    const sheet = downloads[0]!.workbook.getWorksheet('Sales Report')!;
    expect(sheet.getCell('A1').value).toBe('QUILLORA SALES REPORT (This Month)');
    // ExcelJS column values are indexed by row number from 1, so `slice(4)` starts at row 4, the
    // header. Rows 5 and 6 hold the orders, row 7 their total, 95 + 120 = 215, and row 10 the
    // header of the cancelled section. The amounts are numbers, not texts.
    expect(sheet.getColumn('F').values.slice(4)).toEqual([
      'Amount',
      95,
      120,
      215,
      undefined,
      undefined,
      'Amount Lost',
      60,
    ]);
    expect(buttons()).toEqual(IDLE);
  });

  it('writes both sections when only cancelled orders exist', async () => {
    const { reports, downloads } = setup([order('Cancelled', '60.00')]);
    await reports.exportToExcel();
    const sheet = downloads[0]!.workbook.getWorksheet('Sales Report')!;
    // Index 0 is unused, hence `slice(1)`. Row 5 is the total row, directly under the header as
    // there are no completed orders; its amount, in F5, is 0.
    expect(sheet.getColumn('A').values.slice(1)).toEqual([
      'QUILLORA SALES REPORT (Today)',
      undefined,
      'COMPLETED ORDERS',
      'Order #',
      '',
      undefined,
      'CANCELLED ORDERS',
      'Order #',
      '#Can60.00',
    ]);
    expect(sheet.getCell('F5').value).toBe(0);
  });

  // Orders in progress are read but belong to neither section, so the export ends the same way as
  // with an empty read. The first toast still appears because it precedes the read.
  it.each<[string, DocumentData[], [string, string?, string?]]>([
    [
      'only orders in progress',
      [order('Pending Verification', '95.00'), order('Verified & Making', '80.00')],
      ['today'],
    ],
    ['no orders', [], ['today']],
  ])('says "No orders in this date range." for %s and writes nothing', async (_case, rows, range) => {
    const { reports, downloads, toasts } = setup(rows);
    choose(...range);
    await reports.exportToExcel();
    expect(toasts()).toEqual(['success: Preparing Excel file…', 'error: No orders in this date range.']);
    expect(downloads).toEqual([]);
  });

  it('shows "Exporting…" while it runs', async () => {
    const { reports, state, release } = setup(TODAY);
    state.hold = true;
    const run = reports.exportToExcel();
    await Promise.resolve();
    expect(buttons()).toEqual([
      [true, 'Run Report', 1],
      [true, 'Exporting…', 0],
    ]);
    release();
    await run;
    expect(buttons()).toEqual(IDLE);
  });

  it('says "Excel library not loaded." when the library cannot be loaded', async () => {
    // `TODAY` has orders to write, which matters here: the export looks at the library after it
    // has found some.
    const { reports, downloads, toasts } = setup(TODAY, { loadExcel: async () => null });
    await reports.exportToExcel();
    expect(toasts()).toEqual(['success: Preparing Excel file…', 'error: Excel library not loaded.']);
    expect(downloads).toEqual([]);
    expect(buttons()).toEqual(IDLE);
  });

  // A failed read and a failed download end in the same toast and the same log entry. The first
  // case passes no options, so the collecting download from `setup` stays in place.
  it.each([
    ['the read fails', { fail: true }, {}],
    ['the writing fails', { fail: false }, { download: async () => Promise.reject(new Error('quota')) }],
  ])('says "Export failed." when %s', async (_case, storeState, options) => {
    const { reports, state, toasts } = setup(TODAY, options);
    state.fail = storeState.fail;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await reports.exportToExcel();
    expect(toasts()).toEqual(['success: Preparing Excel file…', 'error: Export failed.']);
    expect(logged).toHaveBeenCalledWith('The Excel export failed', expect.any(Error));
    expect(buttons()).toEqual(IDLE);
  });
});

describe('a custom range whose start is after its end', () => {
  it.each(['generateReport', 'exportToExcel'] as const)(
    '%s says so, reads nothing and downloads nothing; the panel keeps the last report',
    async (action) => {
      const { reports, log, toasts, downloads } = setup(TODAY);
      // Gives the panel a report to keep and accounts for the first toast and the one log entry
      // expected below.
      await reports.generateReport();
      choose('custom', '2030-01-10', '2030-01-09');
      await reports[action]();
      // No "Preparing" toast, even for the export: the dates are checked before anything else
      // happens.
      expect(toasts()).toEqual([
        'success: Report generated!',
        'error: The start date must be on or before the end date.',
      ]);
      expect(log).toHaveLength(1);
      expect(downloads).toEqual([]);
      expect(panel()).toEqual([false, '(Today)', '2', '₱215.00']);
      expect(buttons()).toEqual(IDLE);
    },
  );

  it('a range of one day, start and end the same, is no reversal', async () => {
    const { reports, toasts } = setup(TODAY);
    // The period runs from the start of the day to its end, so equal dates still give a start
    // before the end, and the orders at noon fall between.
    choose('custom', '2030-01-10', '2030-01-10');
    await reports.generateReport();
    expect(toasts()).toEqual(['success: Report generated!']);
    expect(panel()).toEqual([false, '(2030-01-10 to 2030-01-10)', '2', '₱215.00']);
  });
});

describe('a custom range with an empty date field', () => {
  it.each(['generateReport', 'exportToExcel'] as const)(
    '%s says "Please select valid custom dates." and reads nothing',
    async (action) => {
      const { reports, log, toasts } = setup(TODAY);
      choose('custom', '2030-01-01', '');
      await reports[action]();
      expect(toasts()).toEqual(['error: Please select valid custom dates.']);
      expect(log).toEqual([]);
      expect(panel()[0]).toBe(true);
      expect(buttons()).toEqual(IDLE);
    },
  );
});

describe('the custom dates say what is wrong under them', () => {
  // Null when there is no error element for the field, so "no sentence" and a text can be told
  // apart.
  const sentence = (id: string) => document.getElementById(`${id}-error`)?.textContent ?? null;
  const sentences = () => [sentence('report-start'), sentence('report-end')];
  // Unlike `choose`, this fires "input" as typing does, so the listeners that judge the fields
  // run.
  function set(id: string, value: string): void {
    byId<HTMLInputElement>(id).value = value;
    byId(id).dispatchEvent(new Event('input'));
  }

  // Expected sentences are listed as start, then end. With both days wrong, the focus goes to the
  // first; reversed dates are reported under the end alone.
  it.each([
    ['both days empty', '', '', [REPORT_TEXTS.startMissing, REPORT_TEXTS.endMissing], 'report-start'],
    ['the end empty', '2030-01-01', '', [null, REPORT_TEXTS.endMissing], 'report-end'],
    [
      'the end before the start',
      '2030-01-10',
      '2030-01-09',
      [null, REPORT_TEXTS.reversedDates],
      'report-end',
    ],
  ])('%s: under the wrong day, which takes the focus', async (_case, start, end, expected, focused) => {
    const { reports } = setup(TODAY);
    choose('custom', start, end);
    await reports.generateReport();
    expect(sentences()).toEqual(expected);
    expect(document.activeElement?.id).toBe(focused);
  });

  it('a sentence goes once its day is right (an earlier start mends a reversed end), and all go with another period', async () => {
    const { reports, toasts } = setup(TODAY);
    choose('custom', '2030-01-10', '2030-01-09');
    await reports.generateReport();
    // The sentence is under the end, but the start is what changes. It goes because an input in
    // the start field makes the end be judged again: 8 January is not after the 9th.
    set('report-start', '2030-01-08');
    expect(sentences()).toEqual([null, null]);

    choose('custom', '', '');
    await reports.generateReport();
    const select = byId<HTMLSelectElement>('report-range');
    select.value = 'today';
    // The event clears the sentences by itself, before another report is run.
    select.dispatchEvent(new Event('change'));
    expect(sentences()).toEqual([null, null]);
    await reports.generateReport();
    expect(toasts().at(-1)).toBe('success: Report generated!');
  });
});

describe('on the page', () => {
  it('binds the selector at page load and defines getReportDates', () => {
    bindReportRange();
    const select = byId<HTMLSelectElement>('report-range');
    select.value = 'custom';
    select.dispatchEvent(new Event('change'));
    expect(byId('custom-date-inputs').hidden).toBe(false);
    // "Custom Range…" is selected but no dates are filled in, so there is no period to return.
    expect(window.getReportDates!()).toBeNull();
    select.value = 'year';
    select.dispatchEvent(new Event('change'));
    expect(byId('custom-date-inputs').hidden).toBe(true);
    // This function uses the real clock, not `NOW`, so the test checks the label and leaves the
    // dates alone.
    expect(window.getReportDates!()?.label).toBe('(This Year)');
  });

  it('startReports defines the page-wide actions and binds both buttons', async () => {
    const fake = fakeStore(TODAY);
    const showToast = vi.fn();
    const reports = startReports(
      { platform: { store: fake.store } as unknown as Platform, showToast },
      { now: () => NOW },
    );
    expect(window.generateReport).toBe(reports!.generateReport);
    expect(window.exportToExcel).toBe(reports!.exportToExcel);
    runButton().click();
    // The click handler doesn't hand back the action's promise, so the test polls until the toast
    // appears.
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith(REPORT_TEXTS.generated, 'success'));
    expect(fake.log).toHaveLength(1);
  });

  it('startReports without the card only says so in the developer log', () => {
    document.body.replaceChildren();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The empty platform is never touched: without the card the function returns before it creates
    // the reports.
    expect(startReports({ platform: {} as Platform, showToast: vi.fn() })).toBeNull();
    expect(logged).toHaveBeenCalledWith('The sales report card is missing from the page.');
  });

  it('loads ExcelJS on demand, once', async () => {
    const excel = await loadExcel();
    expect(typeof excel?.Workbook).toBe('function');
    // The same object comes back from the second call, not merely an equal one.
    expect(await loadExcel()).toBe(excel);
  });
});
