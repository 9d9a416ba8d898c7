/**
 * The order details panel (`order-details-modal`): everything the console
 * knows of one order, opened from its board row, with a status select that
 * calls `updateStatus` as the row's select does. Every text a customer typed
 * goes in through text nodes.
 *
 *   const details = createOrderDetails(document, ops);
 *   details.open('ord-1');            // from a row's click or Enter
 *   details.update(pass.results);     // at every pass: redraws the open order
 *
 * While open it follows the feed: each pass redraws the panel when the open
 * order shows differently, and when the order is gone from the feed (it was
 * deleted) the panel stays, says "This order was deleted." and loses its
 * status select. It closes on its "✕", on a click on the backdrop and on
 * Escape, and gives the focus back to the order's row. It is a native
 * `<dialog>` opened as a modal, as the console's confirm is (app/lib/dialogs.ts).
 */
import { h } from '../../lib/dom';
import { closeDialog, openDialog } from '../../lib/dialogs';
import { amountText, orderItems, placedAt, textOf, type OrderRecord } from '../../../shop/customer-orders';
import { toMoneyText } from '../../../shop/money';
import type { OrderResult } from './pass';
import { customerLabel, scheduleText, starsText, STATUS_OPTIONS } from './render';
import { statusLabel, statusWords } from './status-labels';

export const DETAILS_MODAL_ID = 'order-details-modal';
export const DETAILS_TITLE_ID = 'order-details-title';
export const DETAILS_BODY_ID = 'order-details-body';
export const DETAILS_CLOSE_ID = 'order-details-close';

export const DELETED_TEXT = 'This order was deleted.';

export interface DetailsActions {
  updateStatus(orderId: string, status: string): unknown;
}

export interface OrderDetails {
  /** Shows the order's details; does nothing for an order the last pass did not hold. */
  open(orderId: string): void;
  /** Takes a pass's results; redraws the open panel when its order changed or is gone. Nothing while closed. */
  update(results: readonly OrderResult[]): void;
  /** Hides the panel and gives the focus back to the order's row; nothing when it is closed. */
  close(): void;
  /** The order on show, or null while the panel is closed. */
  readonly openId: string | null;
}

/** The placed time as the board shows times: local time of day and date; "Just now" while unstamped. */
export function placedText(order: OrderRecord): string {
  const at = placedAt(order);
  return at === null ? 'Just now' : scheduleText(new Date(at).toISOString());
}

function paymentLabel(order: OrderRecord): string {
  return order.paymentMethod === 'cash' ? 'Cash at the counter' : 'GCash';
}

function hasDiscount(order: OrderRecord): boolean {
  return typeof order.discountCode === 'string' && order.discountCode !== '';
}

/** One label and its value; an empty value shows "—". */
function field(label: string, value: string | Node, cls = ''): HTMLElement[] {
  const shown = value === '' ? '—' : value;
  return [h('dt', null, label), h('dd', cls ? { class: cls } : null, shown)];
}

function itemsList(order: OrderRecord): HTMLElement {
  const items = orderItems(order);
  if (items.length === 0) return h('p', { class: 'details-none' }, 'No items recorded.');
  return h(
    'ul',
    { class: 'details-items' },
    items.map((item) =>
      h(
        'li',
        null,
        h(
          'div',
          { class: 'details-item-line' },
          h('span', { class: 'details-item-name' }, `${item.qty}× ${item.name}`),
          h('span', { class: 'details-item-price' }, `₱${toMoneyText(item.price * item.qty)}`),
        ),
        item.desc ? h('div', { class: 'details-item-desc' }, item.desc) : null,
        item.qty > 1 ? h('div', { class: 'details-item-each' }, `₱${toMoneyText(item.price)} each`) : null,
      ),
    ),
  );
}

function statusBlock(result: OrderResult): HTMLElement {
  return h(
    'div',
    { class: 'details-status' },
    h('span', { class: `status-pill ${result.pill}` }, statusLabel(result.status)),
    h('span', { class: 'details-status-words' }, statusWords(result.status)),
  );
}

function ratingBlock(order: OrderRecord): HTMLElement | string {
  const stars = starsText(order.rating);
  if (!stars) return 'Not rated yet';
  const feedback = textOf(order, 'ratingFeedback');
  return h(
    'div',
    null,
    h('div', { class: 'stars' }, stars),
    feedback ? h('div', { class: 'details-feedback' }, `"${feedback}"`) : null,
  );
}

/** The status select of the panel: the board's options, "Update…" first and doing nothing. */
function statusSelect(orderId: string, actions: DetailsActions): HTMLSelectElement {
  const select = h(
    'select',
    { class: 'status-select details-status-select', 'aria-label': 'Change status' },
    STATUS_OPTIONS.map(([label, value], i) => h('option', { value, selected: i === 0 }, label)),
  );
  select.addEventListener('change', () => {
    if (select.value) void actions.updateStatus(orderId, select.value);
  });
  return select;
}

/** The panel's body for one order; `deleted` marks an order that left the feed. */
export function detailsBody(result: OrderResult, actions: DetailsActions, deleted = false): HTMLElement[] {
  const { order } = result;
  // A cash order carries no reference nor pickup time, even an older one that still holds them.
  const cash = order.paymentMethod === 'cash';
  const gcashRef = textOf(order, 'gcashRef').trim();
  const list = h(
    'dl',
    { class: 'details-fields' },
    field('Placed', placedText(order)),
    field('Customer', customerLabel(result, ''), 'details-long'),
    field('Phone', textOf(order, 'customerPhone'), 'details-long'),
    field('Account', textOf(order, 'username'), 'details-long'),
    field('Payment', paymentLabel(order)),
    cash ? null : field('GCash reference', gcashRef || 'None given', 'details-long details-mono'),
    cash ? null : field('Pickup', scheduleText(order.schedule)),
    field('Items', itemsList(order)),
    hasDiscount(order)
      ? field('Discount', `${textOf(order, 'discountCode')} (−₱${amountText(order, 'discountAmount')})`)
      : null,
    field('Total', `₱${amountText(order, 'total')}`, 'details-total'),
    field('Status', statusBlock(result)),
    field('Rating', ratingBlock(order)),
  );
  const foot = deleted
    ? h('p', { class: 'details-deleted', role: 'status' }, DELETED_TEXT)
    : h(
        'label',
        { class: 'details-change' },
        h('span', null, 'Change status'),
        statusSelect(order.id, actions),
      );
  return [list, foot];
}

/** The panel's heading: "Order" and the order number. */
export function detailsTitle(order: OrderRecord): string {
  const no = textOf(order, 'orderNumber');
  return no ? `Order ${no}` : 'Order';
}

/** Everything the panel shows of an order: it is redrawn only when this changes. */
function shownKey(result: OrderResult): string {
  return JSON.stringify([result.status, result.pill, result.order, placedAt(result.order)]);
}

export function createOrderDetails(root: Document, actions: DetailsActions): OrderDetails {
  const modal = root.getElementById(DETAILS_MODAL_ID) as HTMLDialogElement | null;
  const title = root.getElementById(DETAILS_TITLE_ID);
  const body = root.getElementById(DETAILS_BODY_ID);
  const closeButton = root.getElementById(DETAILS_CLOSE_ID);

  /** The last pass's results by order id. */
  let latest = new Map<string, OrderResult>();
  /** The order on show: the result it was drawn from, that drawing's key, and whether it is gone. */
  let shown: { result: OrderResult; key: string; deleted: boolean } | null = null;

  const draw = (result: OrderResult, deleted: boolean): void => {
    shown = { result, key: shownKey(result), deleted };
    if (!title || !body) return;
    const hadFocus = body.contains(root.activeElement);
    title.textContent = detailsTitle(result.order);
    body.replaceChildren(...detailsBody(result, actions, deleted));
    // A redraw under the owner's hands keeps the focus inside the panel.
    if (hadFocus) (body.querySelector<HTMLElement>('select') ?? closeButton)?.focus();
  };

  const rowOf = (id: string): HTMLElement | undefined =>
    Array.from(root.querySelectorAll<HTMLElement>('#order-list tr[data-order-id]')).find(
      (row) => row.dataset.orderId === id,
    );

  const close = (): void => {
    if (!shown || !modal) return;
    const id = shown.result.order.id;
    shown = null;
    modal.hidden = true;
    closeDialog(modal);
    // The row may have been rebuilt while the panel was open: focus the one on the board now.
    rowOf(id)?.focus();
  };

  closeButton?.addEventListener('click', close);
  modal?.addEventListener('click', (event) => {
    if (event.target === modal) close();
  });

  return {
    open(orderId) {
      const result = latest.get(orderId);
      if (!result || !modal) return;
      draw(result, false);
      modal.hidden = false;
      openDialog(modal, { onCancel: close, onClose: close, opener: rowOf(orderId) ?? null });
    },
    update(results) {
      latest = new Map(results.map((r) => [r.order.id, r]));
      if (!shown) return;
      const result = latest.get(shown.result.order.id);
      // Gone from the feed: the last drawing stays, marked deleted, without a select.
      if (!result) {
        if (!shown.deleted) draw(shown.result, true);
      } else if (shown.deleted || shownKey(result) !== shown.key) {
        draw(result, false);
      }
    },
    close,
    get openId() {
      return shown?.result.order.id ?? null;
    },
  };
}
