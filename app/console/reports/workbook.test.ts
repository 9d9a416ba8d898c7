// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../platform/shared/values';
import type { OrderRecord } from '../../../shop/customer-orders';
import { reportRows } from './sheet';
import { splitOrders } from './summary';
import {
  buildWorkbook,
  downloadWorkbook,
  loadExcel,
  REVOKE_AFTER_MS,
  XLSX_MIME,
  type ExcelLib,
} from './workbook';

/**
 * Order 1 alone carries a promo code, so the sheet shows a real code in its row. The items have no
 * price, since the sheet takes the amount from `total`.
 */
const order = (id: string, status: string, total: string): OrderRecord => ({
  id,
  orderNumber: `#0000${id}`,
  customerName: `Customer ${id}`,
  discountCode: id === '1' ? 'NEWBIE20' : null,
  details: { type: 'cart', items: [{ name: 'Smores', qty: 2 }] },
  total,
  status,
  timestamp: Timestamp.fromMillis(new Date(2025, 0, 5, 14, 30).getTime()),
});

/**
 * Two completed and one cancelled order fix the cell addresses used below: title in row 1,
 * completed heading 3, headers 4, orders 5 and 6, total 7, cancelled heading 9, headers 10 and the
 * cancelled order in 11.
 */
const ORDERS = [
  order('1', 'Completed', '1234.50'),
  order('2', 'Completed', '95.00'),
  order('3', 'Cancelled', '60.00'),
];

/** The workbook written as an xlsx file and opened again, as the owner's spreadsheet program would. */
async function writtenAndReopened(excel: ExcelLib) {
  const workbook = buildWorkbook(excel, reportRows('(Today)', splitOrders(ORDERS)));
  const reopened = new excel.Workbook();
  // Going through the file's bytes checks what a reader of the file gets. Looking at the workbook
  // in memory would miss values or styles lost in writing. The buffer is written here with
  // ExcelJS's default compression, not with the options the download passes.
  await reopened.xlsx.load(await workbook.xlsx.writeBuffer());
  return reopened;
}

const THIN = {
  top: { style: 'thin' },
  left: { style: 'thin' },
  bottom: { style: 'thin' },
  right: { style: 'thin' },
};

describe('the workbook written with ExcelJS', () => {
  it('holds one sheet "Sales Report" with the rows, the styles and the column widths', async () => {
    const excel = await loadExcel();
    // `loadExcel` answers null instead of rejecting when the import fails, so this check reports a
    // load failure before the assertions on cells begin.
    expect(excel).not.toBeNull();
    const book = await writtenAndReopened(excel!);
    expect(book.worksheets.map((s) => s.name)).toEqual(['Sales Report']);
    const sheet = book.getWorksheet('Sales Report')!;

    expect([1, 2, 3, 4, 5, 6].map((c) => sheet.getColumn(c).width)).toEqual([15, 22, 24, 14, 50, 18]);
    expect(sheet.getCell('A1').value).toBe('QUILLORA SALES REPORT (Today)');
    // The title fills A1 alone. Together with the check for no merged ranges further down, this
    // pins that it runs over its neighbours without occupying them.
    expect(sheet.getCell('B1').value).toBeNull();
    expect(sheet.getRow(2).cellCount).toBe(0);
    expect(sheet.getCell('A3').value).toBe('COMPLETED ORDERS');
    expect(sheet.getCell('A5').value).toBe('#00001');
    expect(sheet.getCell('D5').value).toBe('NEWBIE20');
    expect(sheet.getCell('E5').value).toBe('2× Smores');
    expect([sheet.getCell('F5').value, sheet.getCell('F6').value]).toEqual([1234.5, 95]);
    expect(sheet.getCell('E7').value).toBe('TOTAL COMPLETED:');
    // 1234.50 + 95.00 = 1329.5; the cancelled 60.00 is not part of it. The cell holds a number,
    // and the peso sign comes from its number format.
    expect(sheet.getCell('F7').value).toBe(1329.5);
    expect(sheet.getCell('A9').value).toBe('CANCELLED ORDERS');
    expect(sheet.getCell('F10').value).toBe('Amount Lost');
    expect(sheet.getCell('F11').value).toBe(60);
    expect(sheet.rowCount).toBe(11);
    expect(sheet.model.merges ?? []).toEqual([]);

    expect(sheet.getCell('A1').font).toMatchObject({ bold: true, size: 16 });
    // `excelStyle` upper-cases the six digits and puts an opaque alpha of FF in front, so '27ae60'
    // comes back as 'FF27AE60'.
    expect(sheet.getCell('A3').font).toMatchObject({ bold: true, color: { argb: 'FF27AE60' } });
    expect(sheet.getCell('A9').font).toMatchObject({ bold: true, color: { argb: 'FFD9534F' } });
    // The first and last header cell of both sections stand in for the header rows, since
    // `headerRow` gives its cells one common style.
    for (const ref of ['A4', 'F4', 'A10', 'F10']) {
      const cell = sheet.getCell(ref);
      expect(cell.font).toMatchObject({ bold: true, color: { argb: 'FFFFFFFF' } });
      expect(cell.fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF1A1A1A' } });
      expect(cell.border).toMatchObject(THIN);
      expect(cell.alignment).toMatchObject({ horizontal: 'center' });
    }
    for (const ref of ['F5', 'F6', 'F11']) {
      const cell = sheet.getCell(ref);
      expect(cell.numFmt).toBe('₱#,##0.00');
      expect(cell.border).toMatchObject(THIN);
      expect(cell.alignment).toMatchObject({ vertical: 'top' });
      // The money style names no font, so amounts must not be bold. The optional chaining accepts
      // a cell that comes back without any font.
      expect(cell.font?.bold).toBeFalsy();
    }
    const sum = sheet.getCell('F7');
    expect(sum.font).toMatchObject({ bold: true });
    expect(sum.fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFD4AF37' } });
    expect(sum.border).toMatchObject(THIN);
    expect(sum.numFmt).toBe('₱#,##0.00');
    // Order cells and the total row's label carry no style.
    for (const ref of ['A5', 'E5', 'E7']) {
      const cell = sheet.getCell(ref);
      expect([cell.numFmt, cell.border, cell.fill]).toEqual([undefined, undefined, undefined]);
    }
  });
});

describe('the download', () => {
  // Fake timers and the spies on `URL` are global, so they are undone here, even after a failed
  // assertion, and do not reach a later test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('clicks a hidden download link to the xlsx blob, then revokes its URL', async () => {
    // Must come before the download starts. A `setTimeout` made with the real clock could not be
    // moved forward below, and the revocation would not be seen in time.
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    // Keeps the blob for the checks on type and size, and returns a fixed URL that can be
    // recognised in the link and in the revocation.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:report-1';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicks: Array<{ href: string | null; download: string | null; hidden: unknown }> = [];
    // The attributes are copied during the click because `downloadWorkbook` removes the link right
    // after it. Preventing the default action keeps the test page from following the made-up blob
    // URL.
    const onClick = (e: Event) => {
      const link = e.target as HTMLAnchorElement;
      clicks.push({
        href: link.getAttribute('href'),
        download: link.getAttribute('download'),
        hidden: link.hidden,
      });
      e.preventDefault();
    };
    // Listening on the document sees the click by bubbling, so this also requires the link to be
    // attached to the page when it is clicked.
    document.addEventListener('click', onClick);
    // The download needs nothing from a workbook but `writeBuffer`, so two bytes are enough; they
    // reappear below as a blob size of 2.
    const workbook = { xlsx: { writeBuffer: async () => new Uint8Array([80, 75]).buffer } };

    await downloadWorkbook(workbook as never, 'Quillora_Report_1.xlsx');
    document.removeEventListener('click', onClick);

    expect(clicks).toEqual([{ href: 'blob:report-1', download: 'Quillora_Report_1.xlsx', hidden: true }]);
    expect(blobs.map((b) => [b.type, b.size])).toEqual([[XLSX_MIME, 2]]);
    expect(document.querySelector('a[download]')).toBeNull();
    // Revoking straight after the click could take the data away before the browser has read it.
    // The URL must therefore still be in place here and go once `REVOKE_AFTER_MS` has passed.
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(REVOKE_AFTER_MS);
    expect(revoke).toHaveBeenCalledWith('blob:report-1');
  });
});
