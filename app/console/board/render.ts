/**
 * Draws a pass: the four statistic cards and the order board, rebuilt whole.
 * Every text a customer typed goes in through text nodes.
 *
 *   renderFigures(pass.figures);
 *   renderBoard(document.getElementById('order-list')!, pass.results, ops);
 *   statusLabel('Pending Verification');   // 'Check GCash' (./status-labels.ts)
 *
 * A row opens the order's details (`openDetails`) on a click anywhere but
 * its select and "✕", and on Enter while the row itself has the focus.
 * The pill shows the status's label, its tooltip the status in a sentence;
 * the search matches the label and the stored value alike. On a phone the
 * rows are drawn as cards (app/styles/console-board.css), each cell with its
 * column's name in `data-label`.
 */
import { h } from '../../lib/dom';
import { parseDateTime } from '../../../shop/local-time';
import { textOf } from '../../../shop/customer-orders';
import {
  STATUS_CANCELLED,
  STATUS_COMPLETED,
  STATUS_MAKING,
  STATUS_READY,
  type OrderResult,
  type PassFigures,
} from './pass';
import { statusLabel, statusWords } from './status-labels';

export { statusLabel, statusWords } from './status-labels';

/** The status select's options: label and stored value; the first does nothing. */
export const STATUS_OPTIONS: ReadonlyArray<readonly [label: string, value: string]> = [
  ['Update…', ''],
  ['Payment Verified', STATUS_MAKING],
  ['Ready', STATUS_READY],
  ['Completed', STATUS_COMPLETED],
  ['Cancelled', STATUS_CANCELLED],
];

export interface RowActions {
  updateStatus(orderId: string, status: string): unknown;
  deleteOrder(orderId: string): unknown;
  /** Opens the order's details; without it a row opens nothing. */
  openDetails?(orderId: string): unknown;
}

/** What a board with no order in the feed window says. */
export const EMPTY_BOARD_TEXT = 'No orders in the last 7 days.';

const CARD_IDS = {
  totalSales: 'total-sales',
  activeOrders: 'active-orders',
  completedToday: 'completed-today',
  avgOrder: 'avg-order',
} as const;

/** Writes the four cards; a card missing from the page is skipped. */
export function renderFigures(figures: PassFigures, root: Document = document): void {
  for (const [key, id] of Object.entries(CARD_IDS) as Array<[keyof typeof CARD_IDS, string]>) {
    const el = root.getElementById(id);
    if (el) el.textContent = String(figures[key]);
  }
}

// Made once: a `toLocale…String` call builds a new formatter each time, which a board of thousands of rows feels.
let clockFormat: Intl.DateTimeFormat | null = null;
let dateFormat: Intl.DateTimeFormat | null = null;

/** Local time of day with two-digit hour and minute, in the device's locale. */
export function localTimeOfDay(date: Date): string {
  clockFormat ??= new Intl.DateTimeFormat([], { hour: '2-digit', minute: '2-digit' });
  return clockFormat.format(date);
}

/** Local time of day (two-digit hour and minute, device locale) and the local date in parentheses. */
export function scheduleText(value: unknown): string {
  const date = parseDateTime(value);
  if (!date) return '';
  dateFormat ??= new Intl.DateTimeFormat();
  return `${localTimeOfDay(date)} (${dateFormat.format(date)})`;
}

/**
 * What the "Schedule" column shows of an order: a GCash order's chosen
 * pickup time; for a cash order, paid and made when the customer comes to
 * the counter, its time of placement, whatever its `schedule` holds (an
 * older cash order may hold a pickup time typed before Cash was chosen).
 */
export function orderScheduleText(result: OrderResult): string {
  if (result.order.paymentMethod !== 'cash') return scheduleText(result.order.schedule);
  return scheduleText(new Date(result.placedAt).toISOString());
}

/** Five stars for a rating of 1 to 5: filled ones first; empty text without a rating. */
export function starsText(rating: unknown): string {
  const n =
    typeof rating === 'number' && Number.isFinite(rating) ? Math.max(0, Math.min(5, Math.round(rating))) : 0;
  return n > 0 ? '★'.repeat(n) + '☆'.repeat(5 - n) : '';
}

/** The name shown for the customer: `customerName`, else `username`, else the fallback. */
export function customerLabel(result: OrderResult, fallback = 'Unknown'): string {
  return textOf(result.order, 'customerName') || textOf(result.order, 'username') || fallback;
}

/**
 * The row's static skeleton, built once per document and cloned for every
 * row: cloning is many times faster than building thousands of rows element
 * by element. The slots are filled through `textContent`.
 */
let skeleton: HTMLTableRowElement | null = null;

function rowSkeleton(): HTMLTableRowElement {
  if (skeleton && skeleton.ownerDocument === document) return skeleton;
  skeleton = h(
    'tr',
    { class: 'order-row', tabindex: '0', 'aria-haspopup': 'dialog' },
    h('td', { class: 'order-no-cell', 'data-label': 'Order #' }, h('span', { class: 'order-no' })),
    h(
      'td',
      { class: 'customer', 'data-label': 'Customer' },
      h('div', { class: 'cust-name' }),
      h('div', { class: 'cust-phone' }),
      h(
        'div',
        { class: 'badges' },
        h('span', { class: 'pay-badge' }),
        h('span', { class: 'pay-badge promo' }, 'PROMO'),
      ),
    ),
    h('td', { class: 'schedule', 'data-label': 'Schedule' }),
    h('td', { class: 'total', 'data-label': 'Total' }),
    h(
      'td',
      { class: 'status', 'data-label': 'Status' },
      h('span', { class: 'status-pill' }),
      h('div', { class: 'stars' }),
      h('div', { class: 'feedback' }),
    ),
    h(
      'td',
      { class: 'actions', 'data-label': 'Action' },
      h(
        'select',
        { class: 'status-select', 'aria-label': 'Update status' },
        STATUS_OPTIONS.map(([label, value], i) => h('option', { value, selected: i === 0 }, label)),
      ),
      h('button', { type: 'button', class: 'delete-order-btn', 'aria-label': 'Delete order' }, '✕'),
    ),
  );
  return skeleton;
}

/** One board row (its select and "✕" answer through the board's listeners, see `renderBoard`). */
export function boardRow(result: OrderResult): HTMLTableRowElement {
  const { order } = result;
  const phone = textOf(order, 'customerPhone');
  const feedback = textOf(order, 'ratingFeedback');
  const stars = starsText(order.rating);
  const cash = order.paymentMethod === 'cash';
  const hasPromo =
    order.discountCode !== null && order.discountCode !== undefined && order.discountCode !== '';
  const total = order.total === undefined || order.total === null ? '0.00' : String(order.total);

  const row = rowSkeleton().cloneNode(true) as HTMLTableRowElement;
  row.dataset.orderId = order.id;
  row.dataset.status = result.status;
  const [noCell, customerCell, scheduleCell, totalCell, statusCell] = Array.from(
    row.children,
  ) as HTMLElement[];
  (noCell!.firstElementChild as HTMLElement).textContent = textOf(order, 'orderNumber');

  const [name, phoneLine, badges] = Array.from(customerCell!.children) as HTMLElement[];
  name!.textContent = customerLabel(result);
  name!.title = name!.textContent;
  if (phone) phoneLine!.textContent = phone;
  else phoneLine!.remove();
  const [payBadge, promoBadge] = Array.from(badges!.children) as HTMLElement[];
  payBadge!.className = cash ? 'pay-badge cash' : 'pay-badge gcash';
  payBadge!.textContent = cash ? 'CASH' : 'GCASH';
  if (!hasPromo) promoBadge!.remove();

  scheduleCell!.textContent = orderScheduleText(result);
  totalCell!.textContent = `₱${total}`;

  const [pill, starsLine, feedbackLine] = Array.from(statusCell!.children) as HTMLElement[];
  pill!.className = `status-pill ${result.pill}`;
  pill!.textContent = statusLabel(result.status);
  pill!.title = statusWords(result.status);
  if (stars) starsLine!.textContent = stars;
  else starsLine!.remove();
  if (stars && feedback) {
    feedbackLine!.textContent = `"${feedback}"`;
    feedbackLine!.title = feedbackLine!.textContent;
  } else feedbackLine!.remove();
  return row;
}

/** Boards whose select and "✕" listeners are bound, with the actions they call. */
const boundBoards = new WeakMap<HTMLElement, RowActions>();

/** The controls inside a row that answer for themselves: a click on them opens no details. */
const ROW_CONTROLS = 'select, option, button, a, input, textarea';

/**
 * One set of listeners per board: a row's select calls `updateStatus`, its
 * "✕" `deleteOrder`; a click elsewhere on a row, or Enter on the focused
 * row, `openDetails`.
 */
function bindRowActions(tbody: HTMLElement, actions: RowActions): void {
  const known = boundBoards.has(tbody);
  boundBoards.set(tbody, actions);
  if (known) return;
  const orderIdOf = (el: Element): string | undefined =>
    el.closest<HTMLElement>('tr[data-order-id]')?.dataset.orderId;
  tbody.addEventListener('change', (event) => {
    const select = event.target as HTMLSelectElement;
    if (!select.matches?.('select.status-select')) return;
    const id = orderIdOf(select);
    if (id !== undefined && select.value) void boundBoards.get(tbody)!.updateStatus(id, select.value);
  });
  tbody.addEventListener('click', (event) => {
    const target = event.target as Element;
    const button = target.closest?.('button.delete-order-btn');
    if (button && tbody.contains(button)) {
      const id = orderIdOf(button);
      if (id !== undefined) void boundBoards.get(tbody)!.deleteOrder(id);
      return;
    }
    if (target.closest?.(ROW_CONTROLS)) return;
    const id = orderIdOf(target);
    if (id !== undefined) void boundBoards.get(tbody)!.openDetails?.(id);
  });
  tbody.addEventListener('keydown', (event) => {
    const row = event.target as HTMLElement;
    if (event.key !== 'Enter' || !row.matches?.('tr[data-order-id]')) return;
    event.preventDefault();
    void boundBoards.get(tbody)!.openDetails?.(row.dataset.orderId!);
  });
}

/** The one row an empty board shows. */
function emptyRow(): HTMLTableRowElement {
  return h('tr', { class: 'board-empty' }, h('td', { colspan: '6' }, EMPTY_BOARD_TEXT));
}

/** Everything a row shows of its order: a row is rebuilt only when this changes. */
function rowKey(result: OrderResult): string {
  const o = result.order;
  return JSON.stringify([
    result.status,
    result.pill,
    customerLabel(result),
    o.orderNumber,
    o.customerPhone,
    o.paymentMethod,
    o.discountCode,
    orderScheduleText(result),
    o.total,
    o.rating,
    o.ratingFeedback,
  ]);
}

/** The rows last drawn on each board, by order id, with the key they were drawn from. */
const drawnRows = new WeakMap<HTMLElement, Map<string, { key: string; row: HTMLTableRowElement }>>();

/**
 * Redraws the board whole: one row per result, in the given order, every row
 * visible and every select back on its first option. A row whose order shows
 * the same as at the last redraw is kept instead of being built again, which
 * is what keeps a redraw of a long week's board quick. Without results the
 * board shows the one line "No orders in the last 7 days.".
 */
export function renderBoard(tbody: HTMLElement, results: readonly OrderResult[], actions: RowActions): void {
  bindRowActions(tbody, actions);
  const before = drawnRows.get(tbody) ?? new Map<string, { key: string; row: HTMLTableRowElement }>();
  const after = new Map<string, { key: string; row: HTMLTableRowElement }>();
  const wanted: HTMLTableRowElement[] = [];
  for (const r of results) {
    const key = rowKey(r);
    const kept = before.get(r.order.id);
    let row: HTMLTableRowElement;
    if (kept && kept.key === key && kept.row.parentNode === tbody) {
      row = kept.row;
      row.hidden = false;
      const select = row.querySelector<HTMLSelectElement>('select.status-select');
      if (select && select.selectedIndex !== 0) select.selectedIndex = 0;
    } else {
      row = boardRow(r);
    }
    after.set(r.order.id, { key, row });
    wanted.push(row);
  }
  if (wanted.length === 0) wanted.push(emptyRow());
  const keep = new Set(wanted);
  for (const child of Array.from(tbody.children)) if (!keep.has(child as HTMLTableRowElement)) child.remove();
  // Rows already in their place stay put; only new or moved rows are inserted.
  let cursor: Element | null = tbody.firstElementChild;
  for (const row of wanted) {
    if (row === cursor) cursor = cursor.nextElementSibling;
    else tbody.insertBefore(row, cursor);
  }
  drawnRows.set(tbody, after);
}

/**
 * A row's whole text in lower case: its cells, the labels of all select
 * options and the "✕", and the stored status its pill names.
 */
function rowText(row: HTMLTableRowElement): string {
  return `${row.textContent ?? ''}\n${row.dataset.status ?? ''}`.toLowerCase();
}

/**
 * Shows the order rows whose whole text contains the query (lower-cased); an
 * empty query shows all. The empty board's line is not an order and stays.
 */
export function filterRows(tbody: HTMLElement, text: string): void {
  const query = text.toLowerCase();
  for (const row of Array.from(tbody.querySelectorAll<HTMLTableRowElement>(':scope > tr[data-order-id]'))) {
    row.hidden = query !== '' && !rowText(row).includes(query);
  }
}

/**
 * Binds the search box `order-search` to the board `order-list`: the rows are
 * filtered each time the box's text changes, and only then. Does nothing when
 * either element is missing.
 */
export function bindOrderSearch(root: Document = document): void {
  const box = root.getElementById('order-search') as HTMLInputElement | null;
  if (!box) return;
  box.addEventListener('input', () => {
    const tbody = root.getElementById('order-list');
    if (tbody) filterRows(tbody, box.value);
  });
}
