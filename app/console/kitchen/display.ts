/**
 * The kitchen display: one ticket per order in preparation, oldest first,
 * with a line that tells how long ago the order was placed, refreshed every
 * 30 seconds by the ticket's own timer. Redrawing the grid keeps the tickets
 * whose orders show the same and ends the timers of the tickets it replaces,
 * so every ticket on the grid has exactly one. A ticket's pill says whether
 * the order is paid ("Making") or still to be paid at the counter.
 *
 *   const kitchen = createKitchenDisplay(grid, { updateStatus });
 *   kitchen.render(pass.kitchen);     // at the end of every pass
 */
import { h } from '../../lib/dom';
import { orderItems, textOf } from '../../../shop/customer-orders';
import { parseDateTime } from '../../../shop/local-time';
import { STATUS_READY, type OrderResult } from '../board/pass';
import { localTimeOfDay } from '../board/render';
import { statusLabel, statusWords } from '../board/status-labels';

export const REFRESH_MS = 30_000;
export const LATE_AFTER_MINUTES = 15;

export interface KitchenActions {
  updateStatus(orderId: string, status: string): unknown;
}

export interface KitchenDisplay {
  /** Replaces every ticket (ending the old tickets' refreshes) with those of the kitchen list. */
  render(kitchen: readonly OrderResult[]): void;
  /** How many ticket refreshes are running (one per ticket on the grid). */
  readonly activeTimers: number;
  /** Ends every refresh and leaves the grid as it is. */
  stop(): void;
}

/** Whole minutes from `placedAt` to `now`, fractions dropped, never below 0. */
export function elapsedMinutes(placedAt: number, now: number): number {
  return Math.max(0, Math.floor((now - placedAt) / 60_000));
}

/** Writes the elapsed-time line: "{minutes} min elapsed", marked `late` from 15 minutes on. */
export function updateTimer(el: HTMLElement, placedAt: number, now: number): void {
  const minutes = elapsedMinutes(placedAt, now);
  el.textContent = `${minutes} min elapsed`;
  el.classList.toggle('late', minutes >= LATE_AFTER_MINUTES);
}

/** A GCash order's pickup time of day; a cash order's time of placement (see `orderScheduleText`). */
function scheduleClock(result: OrderResult): string {
  const date =
    result.order.paymentMethod === 'cash' ? new Date(result.placedAt) : parseDateTime(result.order.schedule);
  return date ? localTimeOfDay(date) : '';
}

function ticket(result: OrderResult, timer: HTMLElement, actions: KitchenActions): HTMLElement {
  const { order } = result;
  const items = orderItems(order);
  const orderNumber = textOf(order, 'orderNumber');
  // A long name is cut after three lines; the whole of it is in the tooltip.
  const customer = textOf(order, 'customerName') || textOf(order, 'username');
  return h(
    'article',
    { class: 'kds-ticket', 'data-order-id': order.id },
    h(
      'header',
      { class: 'kds-head' },
      h(
        'div',
        { class: 'kds-head-left' },
        h('div', { class: 'kds-schedule' }, scheduleClock(result)),
        h('h2', { class: 'kds-order-no' }, orderNumber),
        timer,
      ),
      h(
        'div',
        { class: 'kds-head-right' },
        h('div', { class: 'kds-customer', title: customer }, customer),
        h('div', { class: 'kds-payment' }, textOf(order, 'paymentMethod').toUpperCase()),
        h(
          'span',
          { class: `status-pill kds-status ${result.pill}`, title: statusWords(result.status) },
          statusLabel(result.status),
        ),
      ),
    ),
    h(
      'div',
      { class: 'kds-items' },
      items.map((item) =>
        h(
          'div',
          { class: 'kds-item' },
          h('div', { class: 'kds-item-name' }, `${item.qty}× ${item.name}`),
          h('div', { class: 'kds-item-desc' }, item.desc),
        ),
      ),
    ),
    h(
      'button',
      {
        type: 'button',
        class: 'kds-ready-btn',
        onclick: () => void actions.updateStatus(order.id, STATUS_READY),
      },
      '✓ MARK READY',
    ),
  );
}

function clearMessage(): HTMLElement {
  return h(
    'div',
    { class: 'kds-clear' },
    h('i', { class: 'fa-solid fa-circle-check', 'aria-hidden': 'true' }),
    h('h2', null, 'Kitchen is clear! No active tickets.'),
  );
}

/** Everything a ticket shows of its order but the elapsed time: a ticket is rebuilt only when this changes. */
function ticketKey(result: OrderResult): string {
  const { order } = result;
  return JSON.stringify([
    result.status,
    order.orderNumber,
    order.customerName,
    order.username,
    order.paymentMethod,
    order.schedule,
    orderItems(order),
    result.placedAt,
  ]);
}

interface Drawn {
  key: string;
  el: HTMLElement;
  interval: ReturnType<typeof setInterval>;
}

export function createKitchenDisplay(
  grid: HTMLElement,
  actions: KitchenActions,
  now: () => number = () => Date.now(),
): KitchenDisplay {
  /** The tickets on the grid by order id, each with its one refresh. */
  let drawn = new Map<string, Drawn>();

  const stop = (): void => {
    for (const d of drawn.values()) clearInterval(d.interval);
    drawn = new Map();
  };

  const draw = (result: OrderResult): Drawn => {
    const timer = h('div', { class: 'kds-timer' }, 'Loading…');
    const el = ticket(result, timer, actions);
    updateTimer(timer, result.placedAt, now());
    const interval = setInterval(() => updateTimer(timer, result.placedAt, now()), REFRESH_MS);
    return { key: ticketKey(result), el, interval };
  };

  return {
    render(kitchen) {
      if (kitchen.length === 0) {
        stop();
        grid.replaceChildren(clearMessage());
        return;
      }
      // A ticket whose order shows the same keeps its element and its refresh;
      // every other one is drawn anew and the refreshes of replaced tickets end.
      const next = new Map<string, Drawn>();
      const wanted: HTMLElement[] = [];
      for (const result of kitchen) {
        const id = result.order.id;
        const old = drawn.get(id);
        let d: Drawn;
        if (old && old.key === ticketKey(result)) {
          d = old;
          const timer = d.el.querySelector<HTMLElement>('.kds-timer');
          if (timer) updateTimer(timer, result.placedAt, now());
        } else {
          if (old) clearInterval(old.interval);
          d = draw(result);
        }
        drawn.delete(id);
        next.set(id, d);
        wanted.push(d.el);
      }
      for (const gone of drawn.values()) clearInterval(gone.interval);
      drawn = next;
      const keep = new Set<Element>(wanted);
      for (const child of Array.from(grid.children)) if (!keep.has(child)) child.remove();
      let cursor: Element | null = grid.firstElementChild;
      for (const el of wanted) {
        if (el === cursor) cursor = cursor.nextElementSibling;
        else grid.insertBefore(el, cursor);
      }
    },
    get activeTimers() {
      return drawn.size;
    },
    stop,
  };
}
