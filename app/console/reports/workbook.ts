/**
 * The report workbook with ExcelJS: the sheet's rows and styles written into
 * a workbook, and the workbook handed to the browser as an xlsx download.
 * ExcelJS is loaded only when the owner exports (its own chunk).
 *
 *   const excel = await loadExcel();          // null when the library cannot be loaded
 *   if (excel) {
 *     const workbook = buildWorkbook(excel, reportRows(label, split));
 *     await downloadWorkbook(workbook, reportFileName(Date.now()));
 *   }
 */
import type * as ExcelJS from 'exceljs';
import { h } from '../../lib/dom';
import { wellFormed } from '../../lib/links';
import {
  COLUMN_WIDTHS,
  SHEET_NAME,
  SHEET_STYLES,
  type CellStyle,
  type SheetRow,
  type StyleName,
} from './sheet';

/** The part of ExcelJS the report uses. */
export interface ExcelLib {
  Workbook: typeof ExcelJS.Workbook;
}

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * The quickest deflate level: a year of orders is written about a sixth
 * faster than at the default level, for a file about a fifth larger.
 */
export const ZIP_OPTIONS = { compression: 'DEFLATE', compressionOptions: { level: 1 } } as const;

/** How long the download's object URL is kept after the click (the browser reads it in that time). */
export const REVOKE_AFTER_MS = 1000;

let loaded: ExcelLib | null = null;

/**
 * ExcelJS, loaded on first use and kept for the page visit; null when the
 * load fails (a later call tries again). Never rejects.
 */
export async function loadExcel(): Promise<ExcelLib | null> {
  if (loaded) return loaded;
  try {
    const mod = (await import('exceljs')) as unknown as Partial<ExcelLib> & { default?: Partial<ExcelLib> };
    // The browser build is a CommonJS bundle: its exports arrive as the default export.
    const lib = typeof mod.Workbook === 'function' ? mod : mod.default;
    if (typeof lib?.Workbook !== 'function') return null;
    loaded = lib as ExcelLib;
    return loaded;
  } catch (err) {
    console.error('Loading ExcelJS failed', err);
    return null;
  }
}

const argb = (hex: string): string => `FF${hex.toUpperCase()}`;

const THIN = { style: 'thin' } as const;

/** A sheet style in ExcelJS's terms; the cell keeps ExcelJS's defaults for what the style leaves out. */
export function excelStyle(style: CellStyle): Partial<ExcelJS.Style> {
  const out: Partial<ExcelJS.Style> = {};
  if (style.font) {
    const { bold, size, color } = style.font;
    out.font = {
      ...(bold ? { bold } : {}),
      ...(size ? { size } : {}),
      ...(color ? { color: { argb: argb(color) } } : {}),
    };
  }
  if (style.fill) out.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: argb(style.fill) } };
  if (style.thinBorder) out.border = { top: THIN, left: THIN, bottom: THIN, right: THIN };
  if (style.alignment) out.alignment = { ...style.alignment };
  if (style.numFmt) out.numFmt = style.numFmt;
  return out;
}

/**
 * Writes the rows from A1 on into the worksheet; empty rows stay empty.
 * Cells of one style share one style object, which ExcelJS then writes once
 * rather than once per cell (a year of orders is a quarter of a million cells).
 */
export function writeRows(sheet: ExcelJS.Worksheet, rows: readonly SheetRow[]): void {
  const styles = new Map<StyleName, Partial<ExcelJS.Style>>();
  const styleOf = (name: StyleName): Partial<ExcelJS.Style> => {
    let style = styles.get(name);
    if (!style) styles.set(name, (style = excelStyle(SHEET_STYLES[name])));
    return style;
  };
  rows.forEach((cells, r) => {
    cells.forEach((cell, c) => {
      const target = sheet.getCell(r + 1, c + 1);
      if (typeof cell === 'object') {
        target.value = cellValue(cell.value);
        target.style = styleOf(cell.style);
      } else {
        target.value = cellValue(cell);
      }
    });
  });
}

/**
 * A cell's value as the file can hold it: UTF-8 has no form for half of a
 * surrogate pair (an old stored name may hold one), so each is written as
 * U+FFFD; ExcelJS itself drops the control characters XML cannot carry.
 */
function cellValue(value: string | number): string | number {
  return typeof value === 'string' ? wellFormed(value) : value;
}

/** A new workbook whose only sheet, "Sales Report", holds the rows, with the report's column widths. */
export function buildWorkbook(excel: ExcelLib, rows: readonly SheetRow[]): ExcelJS.Workbook {
  const workbook = new excel.Workbook();
  const sheet = workbook.addWorksheet(SHEET_NAME);
  sheet.columns = COLUMN_WIDTHS.map((width) => ({ width }));
  writeRows(sheet, rows);
  return workbook;
}

/**
 * Writes the workbook as an xlsx file and starts its download under the
 * file name: a click on a hidden `<a download>`; the object URL is revoked
 * shortly afterwards. Rejects when the writing fails.
 */
export async function downloadWorkbook(workbook: ExcelJS.Workbook, fileName: string): Promise<void> {
  const buffer = await workbook.xlsx.writeBuffer({ zip: ZIP_OPTIONS });
  const url = URL.createObjectURL(new Blob([buffer as BlobPart], { type: XLSX_MIME }));
  const link = h('a', { href: url, download: fileName, hidden: true });
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}
