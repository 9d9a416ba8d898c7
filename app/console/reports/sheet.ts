/**
 * The "Sales Report" sheet as data: its rows of plain or styled cells, its
 * styles and its column widths. Nothing here needs the spreadsheet writer;
 * `workbook.ts` turns these rows into a workbook.
 *
 *   const rows = reportRows('(This Month)', splitOrders(orders));
 *   rows[0];   // [{ value: 'QUILLORA SALES REPORT (This Month)', style: 'title' }]
 *   rows[3];   // ['Order #', 'Date/Time', ...] as header cells
 *
 * With n completed and m cancelled orders the sheet holds, from row 1: the
 * title, an empty row, the completed heading and header row, the n order
 * rows, the total row, an empty row, the cancelled heading and header row
 * and the m order rows. Both sections are written even when their list is
 * empty; only the completed one has a total row.
 */
import { orderItems, placedAt, type OrderRecord } from '../../../shop/customer-orders';
import { orderTotal, type SplitOrders } from './summary';

export type StyleName = 'title' | 'completedHeading' | 'cancelledHeading' | 'header' | 'money' | 'sum';

/** A cell: a plain text or number, or a value with one of the sheet's styles. */
export type SheetCell = string | number | { value: string | number; style: StyleName };

/** One row, from column A on; an empty list is an empty row. */
export type SheetRow = SheetCell[];

export interface CellStyle {
  /** Colours are six hex digits, e.g. "27ae60". */
  font?: { bold?: boolean; color?: string; size?: number };
  /** A solid fill colour, six hex digits. */
  fill?: string;
  /** Thin borders on the four sides. */
  thinBorder?: boolean;
  alignment?: { horizontal?: 'center'; vertical?: 'top' };
  numFmt?: string;
}

export const PESO_FORMAT = '₱#,##0.00';

export const SHEET_STYLES: Readonly<Record<StyleName, CellStyle>> = {
  title: { font: { bold: true, size: 16 } },
  completedHeading: { font: { bold: true, color: '27ae60' } },
  cancelledHeading: { font: { bold: true, color: 'd9534f' } },
  header: {
    font: { bold: true, color: 'FFFFFF' },
    fill: '1A1A1A',
    thinBorder: true,
    alignment: { horizontal: 'center' },
  },
  money: { thinBorder: true, alignment: { vertical: 'top' }, numFmt: PESO_FORMAT },
  sum: { font: { bold: true }, fill: 'D4AF37', thinBorder: true, numFmt: PESO_FORMAT },
};

/** Widths of columns A to F, in characters. */
export const COLUMN_WIDTHS: readonly number[] = [15, 22, 24, 14, 50, 18];

export const SHEET_NAME = 'Sales Report';

export const SHEET_TEXTS = {
  title: 'QUILLORA SALES REPORT ',
  completedHeading: 'COMPLETED ORDERS',
  cancelledHeading: 'CANCELLED ORDERS',
  totalCompleted: 'TOTAL COMPLETED:',
  noPromo: 'None',
  completedHeaders: ['Order #', 'Date/Time', 'Customer', 'Promo', 'Items', 'Amount'],
  cancelledHeaders: ['Order #', 'Date/Time', 'Customer', 'Promo', 'Items', 'Amount Lost'],
} as const;

const styled = (value: string | number, style: StyleName): SheetCell => ({ value, style });

/** A text field that is a non-empty text, or a number written as text; otherwise empty. */
function textField(order: OrderRecord, field: string): string {
  const value = order[field];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The order's `timestamp` as local date and time text in the device's
 * default form (in US English "1/5/2025, 2:30:00 PM"); empty when unstamped.
 */
export function orderDateTime(order: OrderRecord): string {
  const ms = placedAt(order);
  return ms === null ? '' : new Date(ms).toLocaleString();
}

/** "2× Custom Creation, 1× Smores" for a cart order; empty text for any other. */
export function itemsText(order: OrderRecord): string {
  return orderItems(order)
    .map((item) => `${item.qty}× ${item.name}`)
    .join(', ');
}

/** One order's row: number, date/time, customer, promo, items (all plain) and the total in money style. */
export function orderRow(order: OrderRecord): SheetRow {
  return [
    textField(order, 'orderNumber'),
    orderDateTime(order),
    textField(order, 'customerName') || textField(order, 'username'),
    textField(order, 'discountCode') || SHEET_TEXTS.noPromo,
    itemsText(order),
    styled(orderTotal(order), 'money'),
  ];
}

const headerRow = (headers: readonly string[]): SheetRow => headers.map((h) => styled(h, 'header'));

/** Every row of the sheet, from row 1, for the range label and the split orders. */
export function reportRows(label: string, split: SplitOrders): SheetRow[] {
  return [
    [styled(SHEET_TEXTS.title + label, 'title')],
    [],
    [styled(SHEET_TEXTS.completedHeading, 'completedHeading')],
    headerRow(SHEET_TEXTS.completedHeaders),
    ...split.completed.map(orderRow),
    ['', '', '', '', SHEET_TEXTS.totalCompleted, styled(split.completedTotal, 'sum')],
    [],
    [styled(SHEET_TEXTS.cancelledHeading, 'cancelledHeading')],
    headerRow(SHEET_TEXTS.cancelledHeaders),
    ...split.cancelled.map(orderRow),
  ];
}

/** "Quillora_Report_{ms}.xlsx", {ms} the instant in milliseconds since the epoch, in decimal digits. */
export function reportFileName(ms: number): string {
  return `Quillora_Report_${Math.trunc(ms)}.xlsx`;
}
