/**
 * The plain-text order summary the configurator copies to the clipboard,
 * built from the receipt lines. Each label with its colon and padding is ten
 * characters wide, so the values line up:
 *
 *   🍦 My Quillora Order
 *   ━━━━━━━━━━━━━━
 *   📦 Size:     Wafer Cone
 *   🍦 Base:     Quilly Vanilla
 *   🍯 Syrup:    Chocolate
 *   ✨ Toppings: Sprinkles, KitKat
 *   ━━━━━━━━━━━━━━
 *   Total: ₱58.00
 *   Order at https://quillora.example
 */

export interface ReceiptLines {
  size: string;
  base: string;
  syrup: string;
  mix: string;
  total: string;
}

export const SUMMARY_RULE = '━'.repeat(14);
const LABEL_WIDTH = 10;

const line = (icon: string, label: string, value: string): string =>
  `${icon} ${label.padEnd(LABEL_WIDTH)}${value}`;

const or = (text: string, fallback: string): string => (text === '' ? fallback : text);

/** The summary's nine lines joined by line feeds; an empty receipt line reads "—", "None" or "0.00". */
export function orderSummaryText(lines: ReceiptLines, webAddress: string): string {
  return [
    '🍦 My Quillora Order',
    SUMMARY_RULE,
    line('📦', 'Size:', or(lines.size, '—')),
    line('🍦', 'Base:', or(lines.base, '—')),
    line('🍯', 'Syrup:', or(lines.syrup, '—')),
    line('✨', 'Toppings:', or(lines.mix, 'None')),
    SUMMARY_RULE,
    `Total: ₱${or(lines.total, '0.00')}`,
    `Order at ${webAddress}`,
  ].join('\n');
}
