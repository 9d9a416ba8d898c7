/**
 * The Dashboard's sales reports in a real browser against a real server:
 * the summary panel, and the Excel export downloaded and opened again with
 * ExcelJS in Node (rows, cell values and types, styles, widths, sheet name).
 *
 * The journeys share one server and build on each other: an order waiting
 * for payment alone, then that order cancelled, then two completed orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type * as ExcelJS from 'exceljs';
import type { Query } from '../platform/shared/query';
import { generateId } from '../platform/shared/values';
import { loadExcel } from '../app/console/reports/workbook';
import { errorsOf, startHarness, type Harness } from './harness';
import { accountFor, BISCOFF, consoleToast, gcashOrder, OWNER, ownerConsole } from './shop';
import { promoRecord } from '../shop/contract/fixtures';

/**
 * Both are set once in beforeAll. The first three tests work on this one owner page, so the range
 * chosen and the dates typed in one test are still there in the next; the last two open consoles
 * of their own.
 */
let h: Harness;
let owner: Page;
/** Every query of `orders` the server answered once (not the live feeds). */
const orderReads: Query[] = [];

beforeAll(async () => {
  h = await startHarness();
  const engine = h.server.engine;
  const query = engine.query.bind(engine);
  // Replaces the method on the engine instance, before the console opens, so its one-time reads
  // pass through here. The original is bound first because it is called without its object. The
  // list only grows, so tests compare it with a length saved beforehand.
  engine.query = (caller, q) => {
    if (q.collection === 'orders') orderReads.push(q);
    return query(caller, q);
  };
  owner = await ownerConsole(h);
});

afterAll(async () => {
  await h?.close();
});

/** The code the reports' orders may use: 20 % off. */
const NEWBIE20_ID = 'promo-newbie20';
/**
 * Only built here; the third test writes it to the store, and has to do so before placing an order
 * that uses it.
 */
const NEWBIE20 = promoRecord('NEWBIE20', { value: 20 });

/**
 * Places an order as the customer's device would: `qty` Biscoff Creations,
 * with or without the 20 % code, by the account `account` under the name
 * typed at the checkout.
 */
async function place(account: string, name: string, qty: number, discountCode: string | null = null) {
  const userId = await accountFor(h, account);
  const subtotal = 95 * qty;
  // Two Creations with the code: 190 less 38 gives a total of "152.00". One without: "95.00" and a
  // discount of "0.00". Both amounts are stored as text with two decimals, while the workbook is
  // expected to hold numbers.
  const discount = discountCode ? subtotal * 0.2 : 0;
  const data = {
    ...gcashOrder(userId, name, account),
    details: { type: 'cart', items: [{ ...BISCOFF, qty }] },
    total: (subtotal - discount).toFixed(2),
    discountCode,
    discountAmount: discount.toFixed(2),
  };
  if (discountCode) {
    // An order with a code counts its use in the same commit, as the checkout does.
    const id = generateId();
    // Sent under the customer's uid without admin rights, like the single write below. The use is
    // expressed as an increment and an array union, so the store works from its current record and
    // the test needs no read first.
    await h.server.engine.writeBatch({ uid: userId, admin: false }, [
      { op: 'add', collection: 'orders', id, data },
      {
        op: 'update',
        collection: 'promo_codes',
        id: NEWBIE20_ID,
        data: { currentUses: { $op: 'increment', by: 1 }, usedBy: { $op: 'arrayUnion', values: [userId] } },
      },
    ]);
    // The same pause as in the other branch: the order with the code must get an earlier timestamp
    // than the next one, or the newest-first rows could not be told apart.
    await new Promise((r) => setTimeout(r, 5));
    return id;
  }
  const placed = await h.server.engine.write(
    { uid: userId, admin: false },
    { op: 'add', collection: 'orders', id: generateId(), data },
  );
  // Orders a few milliseconds apart keep one order by time.
  await new Promise((r) => setTimeout(r, 5));
  return placed.id;
}

/**
 * Acts as the owner, unlike place(), which writes as the customer.
 */
function setStatus(id: string, status: string) {
  return h.server.engine.write(OWNER, { op: 'update', collection: 'orders', id, data: { status } });
}

async function choose(range: string, start = '', end = ''): Promise<void> {
  await owner.selectOption('#report-range', range);
  // The date fields are hidden for the other ranges, and filling a hidden field would wait until
  // it timed out.
  if (range === 'custom') {
    await owner.fill('#report-start', start);
    await owner.fill('#report-end', end);
  }
}

/** Presses "Export Excel" and opens the downloaded file with ExcelJS. */
async function exportWorkbook(): Promise<{
  name: string;
  sheet: ExcelJS.Worksheet;
  book: ExcelJS.Workbook;
  /**
   * The browser's clock just before and just after the export. The file name carries a time in
   * milliseconds, which must fall between the two, ends included.
   */
  before: number;
  after: number;
}> {
  const before = await owner.evaluate(() => Date.now());
  // The wait starts together with the click; begun afterwards, it could miss a download that had
  // already fired.
  const [download] = await Promise.all([owner.waitForEvent('download'), owner.click('#export-excel-btn')]);
  const after = await owner.evaluate(() => Date.now());
  const excel = (await loadExcel())!;
  const book = new excel.Workbook();
  // path() resolves once the download has finished, so what is read back is the saved file and not
  // a workbook still in the page's memory.
  await book.xlsx.readFile(await download.path());
  return { name: download.suggestedFilename(), sheet: book.worksheets[0]!, book, before, after };
}

/** The values of a row from column A on, as ExcelJS reads them back. */
const rowValues = (sheet: ExcelJS.Worksheet, row: number): unknown[] =>
  (sheet.getRow(row).values as unknown[]).slice(1);

/**
 * Formatted inside the page, because the text depends on the browser's locale and time zone, which
 * may differ from Node's.
 */
const localDateTime = (ms: number) => owner.evaluate((t) => new Date(t).toLocaleString(), ms);

/**
 * The stored time is an object with the milliseconds under $ts. The order must exist, otherwise
 * this throws.
 */
const stampOf = (id: string): number => {
  const doc = h.server.engine.get(OWNER, 'orders', id)!;
  return (doc.data.timestamp as unknown as { $ts: number }).$ts;
};

const THIN = {
  top: { style: 'thin' },
  left: { style: 'thin' },
  bottom: { style: 'thin' },
  right: { style: 'thin' },
};

/**
 * The id of the order placed by the first test. The second test cancels it and the third looks for
 * it in the cancelled section, so the tests only work in sequence.
 */
let waiting = '';

describe('sales reports', () => {
  it('with only an order in progress: the export finds nothing; a custom range with an empty field reads nothing', async () => {
    waiting = await place('Cara Waits', 'Cara Waits', 1);
    await owner.locator('#report-results').waitFor({ state: 'hidden' });
    expect(await owner.locator('#custom-date-inputs').isHidden()).toBe(true);

    const reads = orderReads.length;
    await owner.click('#export-excel-btn');
    await consoleToast(owner, 'Preparing Excel file…');
    await consoleToast(owner, 'No orders in this date range.');
    // The export makes exactly one read, even when it finds nothing to write. The order is in the
    // store, but being neither completed nor cancelled it leaves both sections without rows.
    expect(orderReads).toHaveLength(reads + 1);
    const read = orderReads.at(-1)!;
    // Both bounds are inclusive, and the result comes newest first, which decides the order of the
    // rows in the sheet.
    expect(read.filters.map((f) => [f.field, f.op])).toEqual([
      ['timestamp', '>='],
      ['timestamp', '<='],
    ]);
    expect(read.orderBy).toEqual({ field: 'timestamp', direction: 'desc' });

    await owner.selectOption('#report-range', 'custom');
    expect(await owner.locator('#custom-date-inputs').isVisible()).toBe(true);
    // Only the start is filled, so the range is incomplete and must be refused before any query is
    // sent.
    await owner.fill('#report-start', '2030-01-01');
    // Both buttons refuse; the second time the same sentence stays up once, its time started over.
    const invalid = owner.locator('.quillora-toast', { hasText: 'Please select valid custom dates.' });
    await owner.click('#run-report-btn');
    await invalid.waitFor();
    await owner.click('#export-excel-btn');
    // A repeated notice raises the counter on the toast already shown. last() lets the poll go on
    // if two toasts match for a moment, where a plain locator would throw; the count check after
    // it then demands a single one.
    await expect.poll(() => invalid.last().getAttribute('data-times')).toBe('2');
    expect(await invalid.count()).toBe(1);
    expect(await invalid.getAttribute('data-times')).toBe('2');
    // Still only the read made by the first export; neither refusal added one.
    expect(orderReads).toHaveLength(reads + 1);
    expect(await owner.locator('#report-results').isHidden()).toBe(true);

    // Leaving "Custom Range…" hides the fields and keeps their values.
    await owner.selectOption('#report-range', 'today');
    expect(await owner.locator('#custom-date-inputs').isHidden()).toBe(true);
    expect(await owner.inputValue('#report-start')).toBe('2030-01-01');
  });

  it('with only a cancelled order: both sections, the completed one with a total of 0', async () => {
    await setStatus(waiting, 'Cancelled');
    // The range is still "today", left so by the previous test, hence "(Today)" in the title.
    const { sheet } = await exportWorkbook();
    await consoleToast(owner, 'Download started!');
    // Column A from row 1 to row 9; ExcelJS counts from 1, so the unused first element is cut off.
    // Undefined marks the blank rows 2 and 6, while the empty text in row 5 belongs to the total
    // row, whose label sits in column E.
    expect(sheet.getColumn(1).values.slice(1)).toEqual([
      'QUILLORA SALES REPORT (Today)',
      undefined,
      'COMPLETED ORDERS',
      'Order #',
      '',
      undefined,
      'CANCELLED ORDERS',
      'Order #',
      expect.stringMatching(/^#\d{5}$/),
    ]);
    expect(rowValues(sheet, 5)).toEqual(['', '', '', '', 'TOTAL COMPLETED:', 0]);
    expect(rowValues(sheet, 9).slice(2)).toEqual(['Cara Waits', 'None', '1× Biscoff Creation', 95]);
  });

  it('with completed orders: the summary, and the workbook with its rows, types, styles and widths', async () => {
    await h.server.engine.write(OWNER, {
      op: 'add',
      collection: 'promo_codes',
      id: NEWBIE20_ID,
      data: NEWBIE20,
    });
    // The name contains markup so that row 6 can show it reaching the sheet as plain text, tags
    // included.
    const first = await place('Ana Cruz', 'Ana <b>Cruz</b>', 2, 'NEWBIE20');
    const second = await place('Ben Tan', 'Ben Tan', 1);
    await setStatus(first, 'Completed');
    await setStatus(second, 'Completed');

    await choose('today');
    await owner.click('#run-report-btn');
    await consoleToast(owner, 'Report generated!');
    expect(await owner.locator('#report-results').isVisible()).toBe(true);
    expect(await owner.locator('#report-label').textContent()).toBe('(Today)');
    expect(await owner.locator('#report-total-orders').textContent()).toBe('2');
    // 152 for the discounted order plus 95 for the second. The cancelled order's 95 counts in
    // neither the revenue nor the number of orders.
    expect(await owner.locator('#report-total-revenue').textContent()).toBe('₱247.00');
    expect(await owner.locator('#run-report-btn').textContent()).toContain('Run Report');
    expect(await owner.locator('#run-report-btn').isEnabled()).toBe(true);

    await choose('week');
    const { name, book, sheet, before, after } = await exportWorkbook();
    await consoleToast(owner, 'Download started!');
    const ms = Number(/^Quillora_Report_(\d+)\.xlsx$/.exec(name)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(after);
    expect(book.worksheets.map((s) => s.name)).toEqual(['Sales Report']);
    expect([1, 2, 3, 4, 5, 6].map((c) => sheet.getColumn(c).width)).toEqual([15, 22, 24, 14, 50, 18]);

    // The ids are listed newest first, matching the names they are unpacked into. The expected
    // texts come from the stored timestamps, not from the time at which the test runs.
    const [secondAt, firstAt, cancelledAt] = await Promise.all(
      [second, first, waiting].map((id) => localDateTime(stampOf(id))),
    );
    const header = ['Order #', 'Date/Time', 'Customer', 'Promo', 'Items'];
    expect(rowValues(sheet, 1)).toEqual(['QUILLORA SALES REPORT (Last 7 Days)']);
    expect(rowValues(sheet, 2)).toEqual([]);
    expect(rowValues(sheet, 3)).toEqual(['COMPLETED ORDERS']);
    expect(rowValues(sheet, 4)).toEqual([...header, 'Amount']);
    // Newest first; column A is text, column F a number.
    expect(rowValues(sheet, 5)).toEqual([
      expect.stringMatching(/^#\d{5}$/),
      secondAt,
      'Ben Tan',
      'None',
      '1× Biscoff Creation',
      95,
    ]);
    expect(rowValues(sheet, 6)).toEqual([
      expect.stringMatching(/^#\d{5}$/),
      firstAt,
      'Ana <b>Cruz</b>',
      'NEWBIE20',
      '2× Biscoff Creation',
      152,
    ]);
    expect(rowValues(sheet, 7)).toEqual(['', '', '', '', 'TOTAL COMPLETED:', 247]);
    expect(rowValues(sheet, 8)).toEqual([]);
    expect(rowValues(sheet, 9)).toEqual(['CANCELLED ORDERS']);
    expect(rowValues(sheet, 10)).toEqual([...header, 'Amount Lost']);
    // Cancelled only after the first test, this order now fills the second section, whose amount
    // column is headed "Amount Lost".
    expect(rowValues(sheet, 11)).toEqual([
      expect.any(String),
      cancelledAt,
      'Cara Waits',
      'None',
      '1× Biscoff Creation',
      95,
    ]);
    // Row 11 is the last one: the cancelled section has no total row, unlike the completed one.
    expect(sheet.rowCount).toBe(11);
    for (const ref of ['F5', 'F6', 'F7', 'F11']) expect(sheet.getCell(ref).type).toBe(2); // a number
    expect(sheet.getCell('A5').type).toBe(3); // a text

    expect(sheet.getCell('A1').font).toMatchObject({ bold: true, size: 16 });
    expect(sheet.getCell('A3').font).toMatchObject({ bold: true, color: { argb: 'FF27AE60' } });
    expect(sheet.getCell('A9').font).toMatchObject({ bold: true, color: { argb: 'FFD9534F' } });
    for (const col of ['A', 'B', 'C', 'D', 'E', 'F']) {
      // Rows 4 and 10 are the header rows of the two sections and must look the same in all six
      // columns.
      for (const row of [4, 10]) {
        const cell = sheet.getCell(`${col}${row}`);
        expect(cell.font).toMatchObject({ bold: true, color: { argb: 'FFFFFFFF' } });
        expect(cell.fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF1A1A1A' } });
        expect(cell.border).toMatchObject(THIN);
        expect(cell.alignment).toMatchObject({ horizontal: 'center' });
      }
    }
    for (const ref of ['F5', 'F6', 'F11']) {
      const cell = sheet.getCell(ref);
      // Bold has to be absent here, which sets the amounts apart from the bold total in F7.
      expect([cell.numFmt, cell.alignment?.vertical, cell.font?.bold]).toEqual([
        '₱#,##0.00',
        'top',
        undefined,
      ]);
      expect(cell.border).toMatchObject(THIN);
    }
    const sum = sheet.getCell('F7');
    expect([sum.numFmt, sum.font?.bold]).toEqual(['₱#,##0.00', true]);
    expect(sum.fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFD4AF37' } });
    expect(sum.border).toMatchObject(THIN);
    // Number format, fill and border belong to column F and the headers. Even E7, the label beside
    // the highlighted total, carries none of them.
    for (const ref of ['A5', 'E5', 'E7', 'A11']) {
      const cell = sheet.getCell(ref);
      expect([cell.numFmt, cell.fill, cell.border]).toEqual([undefined, undefined, undefined]);
    }
    expect(errorsOf(owner)).toEqual([]);
  });

  it('a custom range whose start is after its end: the sentence from both buttons, nothing read or downloaded', async () => {
    // A fresh page, so that toasts from the earlier tests are not counted and the download
    // listener hears this console only.
    const page = await ownerConsole(h);
    let downloads = 0;
    page.on('download', () => downloads++);
    // A report is run first so that there is a result on screen; the refusals below must leave its
    // text unchanged.
    await page.click('#run-report-btn');
    await consoleToast(page, 'Report generated!');
    const shown = await page.locator('#report-results').textContent();
    // Taken after the report, whose own read is thereby left out of the comparison.
    const reads = orderReads.length;

    await page.selectOption('#report-range', 'custom');
    // Each date is valid by itself, so the refusal can only come from their order: the 31st lies
    // after the 1st.
    await page.fill('#report-start', '2026-12-31');
    await page.fill('#report-end', '2026-12-01');
    const refusals = page.locator('.quillora-toast', {
      hasText: 'The start date must be on or before the end date.',
    });
    await page.click('#run-report-btn');
    await expect.poll(() => refusals.count()).toBe(1);
    await page.click('#export-excel-btn');
    await expect.poll(() => refusals.getAttribute('data-times')).toBe('2');
    expect(await refusals.count()).toBe(1);
    expect(orderReads).toHaveLength(reads);
    expect(downloads).toBe(0);
    expect(await page.locator('.quillora-toast', { hasText: 'Preparing Excel file…' }).count()).toBe(0);
    expect(await page.locator('#report-results').textContent()).toBe(shown);
    expect(errorsOf(page)).toEqual([]);
  });

  it('says "Excel library not loaded." when the library cannot be fetched', async () => {
    const page = await ownerConsole(h);
    // Set before the press and on a new page, so the request for the library is cut off when the
    // export asks for it.
    await page.route(/exceljs[^/]*\.js$/, (route) => route.abort());
    await page.click('#export-excel-btn');
    await consoleToast(page, 'Excel library not loaded.');
    // After the failure the button must be enabled and show its usual label again, so that the
    // owner can try once more.
    expect(await page.locator('#export-excel-btn').isEnabled()).toBe(true);
    expect(await page.locator('#export-excel-btn').textContent()).toContain('Export Excel');
  });
});
