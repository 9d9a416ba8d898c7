/**
 * The Dashboard's "Generate Sales Report" section: the range selector with
 * its custom dates, `generateReport` (the summary panel) and `exportToExcel`
 * (the styled workbook download). Both ask the store once, directly, for
 * the chosen period, so they reach back beyond the orders feed's seven days:
 * the summary as two figures the store counts, the export as the orders.
 *
 *   bindReportRange();        // at page load: the selector, and `getReportDates`
 *   startReports(ctx);        // from loadAdminData: `generateReport`, `exportToExcel`, the buttons
 *
 *   const reports = createReports(ctx, reportElements()!, { now: () => NOW });
 *   await reports.generateReport();   // as a click on "Run Report"
 *
 * While an action runs both buttons are disabled and the pressed one shows
 * its progress label; both get their labels back whatever the outcome. A
 * second run started meanwhile (from the page-wide name) runs on its own and
 * shows its own result.
 */
import '../../styles/console-reports.css';
import { count, sum, Timestamp } from '../../../platform/client';
import type { Store } from '../../../platform/client/types';
import { STATUS_COMPLETED, type OrderRecord } from '../../../shop/customer-orders';
import { formatPeso, roundMoney } from '../../../shop/money';
import { clearFieldErrors, judgeFields, watchFields, type FieldRule } from '../../lib/field-errors';
import type { ConsoleContext } from '../context';
import { getReportDates, RANGE_IDS, syncCustomDates, type ReportRange } from './range';
import { reportFileName, reportRows } from './sheet';
import { splitOrders, type ReportSummary } from './summary';
import { buildWorkbook, downloadWorkbook, loadExcel, type ExcelLib } from './workbook';

declare global {
  interface Window {
    getReportDates?: () => ReportRange | null;
    generateReport?: () => Promise<void>;
    exportToExcel?: () => Promise<void>;
  }
}

export const REPORT_IDS = {
  run: 'run-report-btn',
  export: 'export-excel-btn',
  results: 'report-results',
  label: 'report-label',
  count: 'report-total-orders',
  revenue: 'report-total-revenue',
} as const;

export const REPORT_TEXTS = {
  invalidDates: 'Please select valid custom dates.',
  reversedDates: 'The start date must be on or before the end date.',
  generated: 'Report generated!',
  generateFailed: 'Error generating report.',
  preparing: 'Preparing Excel file…',
  noOrders: 'No orders in this date range.',
  downloadStarted: 'Download started!',
  libraryMissing: 'Excel library not loaded.',
  exportFailed: 'Export failed.',
  startMissing: 'Please choose the first day of the period.',
  endMissing: 'Please choose the last day of the period.',
  running: 'Running…',
  exporting: 'Exporting…',
} as const;

/** The section's sentences: before the first report, and under a report without completed orders. */
export const REPORT_NOTE_IDS = { hint: 'report-hint', none: 'report-none' } as const;

export interface ReportElements {
  run: HTMLButtonElement;
  export: HTMLButtonElement;
  results: HTMLElement;
  label: HTMLElement;
  count: HTMLElement;
  revenue: HTMLElement;
  /** "Choose a period…", shown until the first report. */
  hint?: HTMLElement | null;
  /** "No completed orders in this period.", shown with a report that counts none. */
  none?: HTMLElement | null;
}

/**
 * The section's buttons and results panel on the page, or null when any of
 * them is missing; its two sentences when the page has them.
 */
export function reportElements(root: Document = document): ReportElements | null {
  const found: Partial<Record<keyof ReportElements, HTMLElement | null>> = {};
  for (const [name, id] of Object.entries(REPORT_IDS) as Array<[keyof ReportElements, string]>) {
    const el = root.getElementById(id);
    if (!el) return null;
    found[name] = el;
  }
  found.hint = root.getElementById(REPORT_NOTE_IDS.hint);
  found.none = root.getElementById(REPORT_NOTE_IDS.none);
  return found as ReportElements;
}

/**
 * Binds the range selector's change (the custom dates shown only for
 * "Custom Range…") and puts `getReportDates` on `window`. At page load,
 * before and apart from the gate. Without the selector it only defines
 * `getReportDates`.
 */
export function bindReportRange(root: Document = document): void {
  window.getReportDates = () => getReportDates(new Date(), root);
  const select = root.getElementById(RANGE_IDS.range);
  if (!select) return;
  select.addEventListener('change', () => syncCustomDates(root));
  // A browser that restored the selector's value after a reload gets the matching fields.
  syncCustomDates(root);
}

/**
 * The period's completed orders and their revenue, counted by the store:
 * the orders themselves stay there (a year of them is a few numbers here).
 */
export async function readReportSummary(store: Store, range: ReportRange): Promise<ReportSummary> {
  const figures = await store
    .collection('orders')
    .where('status', '==', STATUS_COMPLETED)
    .where('timestamp', '>=', Timestamp.fromMillis(range.start.getTime()))
    .where('timestamp', '<=', Timestamp.fromMillis(range.end.getTime()))
    .aggregate({ count: count(), revenue: sum('total') });
  return { count: figures.count, revenue: roundMoney(figures.revenue) };
}

/** The one-time read of the period's orders for the export, by `timestamp`, newest first. */
export async function readReportOrders(store: Store, range: ReportRange): Promise<OrderRecord[]> {
  const snap = await store
    .collection('orders')
    .where('timestamp', '>=', Timestamp.fromMillis(range.start.getTime()))
    .where('timestamp', '<=', Timestamp.fromMillis(range.end.getTime()))
    .orderBy('timestamp', 'desc')
    .get();
  return snap.docs.map((d) => ({ ...d.data(), id: d.id }));
}

/**
 * Both buttons disabled while any action runs; each action's own button
 * shows its progress label until the last run of that action ends.
 */
class BusyButtons {
  private running = 0;
  private readonly labels = new Map<HTMLButtonElement, { nodes: Node[]; runs: number }>();

  constructor(private readonly buttons: readonly HTMLButtonElement[]) {}

  async during<T>(button: HTMLButtonElement, busyLabel: string, work: () => Promise<T>): Promise<T> {
    this.begin(button, busyLabel);
    try {
      return await work();
    } finally {
      this.end(button);
    }
  }

  private begin(button: HTMLButtonElement, busyLabel: string): void {
    this.running++;
    for (const b of this.buttons) b.disabled = true;
    const own = this.labels.get(button);
    if (own) {
      own.runs++;
      return;
    }
    this.labels.set(button, { nodes: Array.from(button.childNodes), runs: 1 });
    button.textContent = busyLabel;
  }

  private end(button: HTMLButtonElement): void {
    const own = this.labels.get(button);
    if (own && --own.runs === 0) {
      button.replaceChildren(...own.nodes);
      this.labels.delete(button);
    }
    if (--this.running === 0) for (const b of this.buttons) b.disabled = false;
  }
}

export type ReportsContext = Pick<ConsoleContext, 'platform' | 'showToast'>;

export interface ReportsOptions {
  /** The console's clock (milliseconds): the report's "today" and the file name. */
  now?: () => number;
  /** Loads the spreadsheet writer; null when it is not available. */
  loadExcel?: () => Promise<ExcelLib | null>;
  /** Hands the workbook to the browser as a download. */
  download?: typeof downloadWorkbook;
}

export interface Reports {
  /** "Run Report": the summary of the period's completed orders in the results panel. */
  generateReport(): Promise<void>;
  /** "Export Excel": the period's completed and cancelled orders as "Quillora_Report_{ms}.xlsx". */
  exportToExcel(): Promise<void>;
}

/**
 * The results panel shown with the label, the count and the revenue
 * ("₱1234.50"), and the sentence saying so when nothing was completed; the
 * hint before the first report goes.
 */
export function showSummary(els: ReportElements, label: string, summary: ReportSummary): void {
  els.label.textContent = label;
  els.count.textContent = String(summary.count);
  els.revenue.textContent = formatPeso(summary.revenue);
  if (els.none) els.none.hidden = summary.count > 0;
  if (els.hint) els.hint.hidden = true;
  els.results.hidden = false;
}

/**
 * The custom dates with what is wrong with each while "Custom Range…" is
 * selected: a day left empty, or an end before the start (said under the
 * end); the sentences go under the pair. None on a page without them.
 */
function customDateRules(root: Document = document): FieldRule[] {
  const range = root.getElementById(RANGE_IDS.range);
  const start = root.getElementById(RANGE_IDS.start);
  const end = root.getElementById(RANGE_IDS.end);
  const box = root.getElementById(RANGE_IDS.customDates);
  if (!(range instanceof HTMLSelectElement) || !(start instanceof HTMLInputElement)) return [];
  if (!(end instanceof HTMLInputElement) || !box) return [];
  const custom = (): boolean => range.value === 'custom';
  return [
    { field: start, after: box, problem: (v) => (custom() && v === '' ? REPORT_TEXTS.startMissing : null) },
    {
      field: end,
      after: box,
      problem: (v) => {
        if (!custom()) return null;
        if (v === '') return REPORT_TEXTS.endMissing;
        // Both in the date field's year-month-day form, which sorts as the days do.
        return start.value !== '' && start.value > v ? REPORT_TEXTS.reversedDates : null;
      },
    },
  ];
}

export function createReports(
  ctx: ReportsContext,
  els: ReportElements,
  options: ReportsOptions = {},
): Reports {
  const store = ctx.platform.store;
  const clock = options.now ?? (() => Date.now());
  const loadLib = options.loadExcel ?? loadExcel;
  const download = options.download ?? downloadWorkbook;
  const busy = new BusyButtons([els.run, els.export]);
  const dateRules = customDateRules();
  watchFields(dateRules);
  // The end is judged against the start: a changed start judges it again.
  const [startRule, endRule] = dateRules;
  startRule?.field.addEventListener('input', () => endRule?.field.dispatchEvent(new Event('change')));
  // The sentences sit under the custom dates: they go with them when another period is chosen.
  document.getElementById(RANGE_IDS.range)?.addEventListener('change', () => clearFieldErrors(dateRules));

  /**
   * The period selected now; null (and the owner told) when custom dates
   * are incomplete, or when the start date lies after the end date (a
   * period that holds nothing, which would read as a day without sales).
   */
  function takeRange(): ReportRange | null {
    const range = getReportDates(new Date(clock()));
    if (!range) {
      judgeFields(dateRules);
      ctx.showToast(REPORT_TEXTS.invalidDates, 'error');
      return null;
    }
    if (range.start.getTime() > range.end.getTime()) {
      judgeFields(dateRules);
      ctx.showToast(REPORT_TEXTS.reversedDates, 'error');
      return null;
    }
    clearFieldErrors(dateRules);
    return range;
  }

  async function generateReport(): Promise<void> {
    const range = takeRange();
    if (!range) return;
    await busy.during(els.run, REPORT_TEXTS.running, async () => {
      let summary: ReportSummary;
      try {
        summary = await readReportSummary(store, range);
      } catch (err) {
        // The panel keeps what it showed before.
        console.error('Reading the report orders failed', err);
        ctx.showToast(REPORT_TEXTS.generateFailed, 'error');
        return;
      }
      showSummary(els, range.label, summary);
      ctx.showToast(REPORT_TEXTS.generated, 'success');
    });
  }

  async function exportToExcel(): Promise<void> {
    const range = takeRange();
    if (!range) return;
    ctx.showToast(REPORT_TEXTS.preparing, 'success');
    await busy.during(els.export, REPORT_TEXTS.exporting, async () => {
      // The library loads while the orders are read; it is needed only when there is something to write.
      const excel = loadLib().catch(() => null);
      try {
        const split = splitOrders(await readReportOrders(store, range));
        if (split.completed.length === 0 && split.cancelled.length === 0) {
          ctx.showToast(REPORT_TEXTS.noOrders, 'error');
          return;
        }
        const lib = await excel;
        if (!lib) {
          ctx.showToast(REPORT_TEXTS.libraryMissing, 'error');
          return;
        }
        await download(buildWorkbook(lib, reportRows(range.label, split)), reportFileName(clock()));
        ctx.showToast(REPORT_TEXTS.downloadStarted, 'success');
      } catch (err) {
        console.error('The Excel export failed', err);
        ctx.showToast(REPORT_TEXTS.exportFailed, 'error');
      }
    });
  }

  return { generateReport, exportToExcel };
}

/**
 * Defines `generateReport` and `exportToExcel` and binds "Run Report" and
 * "Export Excel". Without the section's markup on the page it does nothing
 * but say so in the developer log.
 */
export function startReports(ctx: ReportsContext, options: ReportsOptions = {}): Reports | null {
  const els = reportElements();
  if (!els) {
    console.error('The sales report card is missing from the page.');
    return null;
  }
  const reports = createReports(ctx, els, options);
  window.generateReport = reports.generateReport;
  window.exportToExcel = reports.exportToExcel;
  els.run.addEventListener('click', () => void reports.generateReport());
  els.export.addEventListener('click', () => void reports.exportToExcel());
  return reports;
}
