/**
 * One pass over an update of the orders feed, as pure data: how each order
 * counts by its stored status, the four statistic cards, the pending count
 * and the kitchen list. Nothing here touches the page or the store; the feed
 * applies the results. Unverified cash orders lapse on the shop's server
 * (server/auto-cancel.ts), never by this device's clock: the pass shows
 * the status the store holds.
 *
 *   const pass = runPass(orders, Date.now(), startOfToday(new Date()));
 *   pass.figures.totalSales;             // '₱1234.50'
 *   pass.kitchen;                        // oldest first
 */
import { placedAt, textOf, type OrderRecord } from '../../../shop/customer-orders';
import { toMoneyText } from '../../../shop/money';

export const STATUS_PENDING_VERIFICATION = 'Pending Verification';
export const STATUS_ON_THE_SPOT = 'on-the-spot_verification';
export const STATUS_MAKING = 'Verified & Making';
export const STATUS_READY = 'Ready for Pickup';
export const STATUS_COMPLETED = 'Completed';
export const STATUS_CANCELLED = 'Cancelled';

export type PillClass = 'pending' | 'making' | 'ready' | 'completed' | 'cancelled';

/** How one order came out of the pass. */
export interface OrderResult {
  order: OrderRecord;
  /** The stored status. */
  status: string;
  /** The stamped placement time, or the pass's present instant while unstamped. */
  placedAt: number;
  pill: PillClass;
  active: boolean;
  pending: boolean;
  /** Counts in today's sales when placed today; admits the order to the charts and the bestseller. */
  inSales: boolean;
  kitchen: boolean;
}

export interface PassFigures {
  /** "Today's Verified Sales", e.g. "₱1234.50". */
  totalSales: string;
  activeOrders: number;
  completedToday: number;
  /** "Avg. Order Value", whole pesos, e.g. "₱98". */
  avgOrder: string;
  pendingOrders: number;
}

export interface PassResult {
  /** One per order, in the feed's order (newest first). */
  results: OrderResult[];
  /** The kitchen list, oldest first. */
  kitchen: OrderResult[];
  figures: PassFigures;
}

/** What the cards show before the first update, and for an empty feed. */
export const EMPTY_FIGURES: PassFigures = {
  totalSales: '₱0.00',
  activeOrders: 0,
  completedToday: 0,
  avgOrder: '₱0',
  pendingOrders: 0,
};

const PILLS: Readonly<Record<string, PillClass>> = {
  Pending: 'pending',
  [STATUS_PENDING_VERIFICATION]: 'pending',
  [STATUS_ON_THE_SPOT]: 'making',
  [STATUS_MAKING]: 'making',
  [STATUS_READY]: 'ready',
  [STATUS_COMPLETED]: 'completed',
  [STATUS_CANCELLED]: 'cancelled',
};

/** The status pill's class; any value not listed is shown as pending. */
export function pillClass(status: string): PillClass {
  return Object.prototype.hasOwnProperty.call(PILLS, status) ? (PILLS[status] as PillClass) : 'pending';
}

/** Local midnight of the given moment's day, in milliseconds. */
export function startOfToday(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** The order's `total` as a number; missing or unreadable counts as 0. */
export function orderTotal(order: OrderRecord): number {
  const n = Number(order.total);
  return Number.isFinite(n) ? n : 0;
}

/** Classifies one order by its stored status; `now` stands in for the placed time of an unstamped one. */
export function classifyOrder(order: OrderRecord, now: number): OrderResult {
  const status = textOf(order, 'status');
  return {
    order,
    status,
    placedAt: placedAt(order) ?? now,
    pill: pillClass(status),
    active: status !== STATUS_COMPLETED && status !== STATUS_CANCELLED,
    pending: status === STATUS_PENDING_VERIFICATION || status === STATUS_ON_THE_SPOT,
    inSales: status !== STATUS_PENDING_VERIFICATION && status !== STATUS_CANCELLED,
    kitchen: status === STATUS_MAKING || status === STATUS_ON_THE_SPOT,
  };
}

/**
 * The pass over the feed's orders (newest first) at the present instant
 * `now`, with `todayStart` the local midnight that starts today.
 */
export function runPass(orders: readonly OrderRecord[], now: number, todayStart: number): PassResult {
  let sales = 0;
  let active = 0;
  let pending = 0;
  let completedCount = 0;
  let completedTotal = 0;
  const results: OrderResult[] = [];
  for (const order of orders) {
    const r = classifyOrder(order, now);
    results.push(r);
    const today = r.placedAt >= todayStart;
    if (r.active) active += 1;
    if (r.pending) pending += 1;
    if (r.status === STATUS_COMPLETED && today) {
      completedCount += 1;
      completedTotal += orderTotal(order);
    }
    if (r.inSales && today) sales += orderTotal(order);
  }
  const kitchen = results
    .filter((r) => r.kitchen)
    .reverse()
    .sort((a, b) => a.placedAt - b.placedAt);
  return {
    results,
    kitchen,
    figures: {
      totalSales: `₱${toMoneyText(sales)}`,
      activeOrders: active,
      completedToday: completedCount,
      avgOrder: completedCount > 0 ? `₱${wholePesos(completedTotal / completedCount)}` : '₱0',
      pendingOrders: pending,
    },
  };
}

/** Whole pesos, halves going up; rounded to centavos first so 97.4999… from float sums reads as 97.50. */
function wholePesos(amount: number): number {
  return Math.round(Number(toMoneyText(amount)));
}
