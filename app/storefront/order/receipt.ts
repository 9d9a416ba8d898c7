/**
 * The e-receipt (`receipt-modal`): the tracked order as a till slip in a
 * fixed-width face, and "Print / Save Receipt", which opens the browser's
 * print dialog (the print stylesheet then prints the slip alone).
 *
 *   showReceipt(order, publicSettings().shop.address);
 *
 * The slip shows the order as given and is not redrawn while it is open.
 * Line amounts are before the discount; an order placed with a promo has a
 * discount row above the total, which is after it.
 */
import { h } from '../../lib/dom';
import {
  amountText,
  orderItems,
  paymentText,
  statusText,
  textOf,
  type OrderRecord,
} from '../../../shop/customer-orders';
import { toMoneyText } from '../../../shop/money';
import { localClock } from '../../../shop/local-time';
import { openModal } from '../shell';

export const RECEIPT_MODAL_ID = 'receipt-modal';
export const RECEIPT_CONTENT_ID = 'receipt-content';
export const PRINT_RECEIPT_BUTTON_ID = 'print-receipt-btn';

/**
 * The row "Discount ({code})" with "-₱{amount}" of an order placed with a
 * promo that took something off, so the rows above the total add up to it;
 * null for an order without a code or with nothing taken off.
 */
export function discountRow(order: OrderRecord): HTMLElement | null {
  const code = textOf(order, 'discountCode').trim();
  const amount = amountText(order, 'discountAmount');
  if (code === '' || !(Number(amount) > 0)) return null;
  return h(
    'tr',
    { class: 'receipt-discount' },
    h('td', null, `Discount (${code})`),
    h('td', { class: 'receipt-price' }, `-₱${amount}`),
  );
}

/** The slip's content for an order; every text from the record goes in as text. */
export function receiptSlip(order: OrderRecord, shopAddress: string): HTMLElement {
  const rows = orderItems(order).map((item) =>
    h(
      'tr',
      null,
      h('td', { class: 'receipt-item' }, `${item.qty}x ${item.name}`),
      h('td', { class: 'receipt-price' }, `₱${toMoneyText(item.price * item.qty)}`),
    ),
  );
  return h(
    'div',
    { class: 'receipt-slip' },
    h('h3', { class: 'receipt-brand' }, 'QUILLORA'),
    shopAddress ? h('p', { class: 'receipt-address' }, shopAddress) : null,
    h(
      'p',
      { class: 'receipt-line receipt-order' },
      'Order: ',
      h('strong', null, textOf(order, 'orderNumber', '#---')),
    ),
    h('p', { class: 'receipt-line receipt-pickup' }, `Pickup: ${localClock(order.schedule)}`),
    h(
      'table',
      { class: 'receipt-table' },
      h('thead', null, h('tr', null, h('th', null, 'Item'), h('th', { class: 'receipt-price' }, 'Price'))),
      h('tbody', null, rows),
      h(
        'tfoot',
        null,
        discountRow(order),
        h(
          'tr',
          { class: 'receipt-total' },
          h('td', null, 'TOTAL'),
          h('td', { class: 'receipt-price' }, `₱${amountText(order, 'total')}`),
        ),
      ),
    ),
    h(
      'p',
      { class: 'receipt-line receipt-meta' },
      `Payment: ${paymentText(order)} | Status: ${statusText(order.status)}`,
    ),
    h('p', { class: 'receipt-thanks' }, 'Thank you for choosing Quillora! 🍦'),
  );
}

/** Fills the receipt body from the order and opens the receipt modal. Nothing on a page without it. */
export function showReceipt(order: OrderRecord, shopAddress: string): void {
  const content = document.getElementById(RECEIPT_CONTENT_ID);
  if (!content) return;
  content.replaceChildren(receiptSlip(order, shopAddress));
  openModal(RECEIPT_MODAL_ID);
}

/** "Print / Save Receipt" opens the print dialog for the page. */
export function wirePrintButton(print: () => void = () => window.print()): void {
  document.getElementById(PRINT_RECEIPT_BUTTON_ID)?.addEventListener('click', () => print());
}
