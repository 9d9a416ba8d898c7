/**
 * Reading order records as the customer's screens need them: which orders
 * are still in progress, which one the tracker follows, which one waits for
 * a rating, and the status words the customer sees.
 *
 *   const orders = snap.docs.map((d) => ({ ...d.data(), id: d.id }));
 *   const tracked = pickTrackedOrder(orders);      // newest active, or null
 *   const toRate = orders.find(isWaitingForRating);
 *   statusText('Pending Verification');            // 'Verifying GCash payment'
 *
 * Records come from the store and are read defensively: a field of the
 * wrong kind counts as missing.
 */
import { toMoneyText } from './money';
import { stampMillis } from './local-time';

/** An order record as delivered, with its document id. */
export interface OrderRecord {
  id: string;
  [field: string]: unknown;
}

/** One entry of an order's `details.items`, as far as the screens show it. */
export interface OrderItem {
  name: string;
  desc: string;
  price: number;
  qty: number;
}

export const STATUS_READY = 'Ready for Pickup';
export const STATUS_COMPLETED = 'Completed';
export const STATUS_CANCELLED = 'Cancelled';

/**
 * Machine values that placement writes, shown to the customer in words.
 * Every other status is shown as it is stored.
 */
export const CUSTOMER_STATUS_WORDS: Readonly<Record<string, string>> = {
  'on-the-spot_verification': 'Awaiting payment at the counter',
  'Pending Verification': 'Verifying GCash payment',
};

/** The status as the customer reads it. */
export function statusText(status: unknown): string {
  const value = typeof status === 'string' ? status : '';
  return Object.prototype.hasOwnProperty.call(CUSTOMER_STATUS_WORDS, value)
    ? (CUSTOMER_STATUS_WORDS[value] as string)
    : value;
}

/** A text field, or the fallback when it is missing or not a text. */
export function textOf(order: OrderRecord, field: string, fallback = ''): string {
  const value = order[field];
  return typeof value === 'string' ? value : fallback;
}

/** Neither "Completed" nor "Cancelled" (any other value, also a missing one, is in progress). */
export function isActiveOrder(order: OrderRecord): boolean {
  return order.status !== STATUS_COMPLETED && order.status !== STATUS_CANCELLED;
}

/** "Completed", no rating (null, 0 or missing) and `ratingDismissed` not true. */
export function isWaitingForRating(order: OrderRecord): boolean {
  if (order.status !== STATUS_COMPLETED) return false;
  if (order.ratingDismissed === true) return false;
  const rating = order.rating;
  return rating === null || rating === undefined || rating === 0;
}

/** The stamped placement time in milliseconds, or null while it is not stamped. */
export function placedAt(order: OrderRecord): number | null {
  return stampMillis(order.timestamp);
}

/**
 * The newest active order by `timestamp`; one without a stamp counts as the
 * oldest. Ties keep the delivered order. Null when none is active.
 */
export function pickTrackedOrder(orders: readonly OrderRecord[]): OrderRecord | null {
  let best: OrderRecord | null = null;
  let bestAt = Number.NEGATIVE_INFINITY;
  for (const order of orders) {
    if (!isActiveOrder(order)) continue;
    const at = placedAt(order) ?? Number.NEGATIVE_INFINITY;
    if (best === null || at > bestAt) {
      best = order;
      bestAt = at;
    }
  }
  return best;
}

/** The order's goods when `details.type` is "cart"; entries that are not maps are left out. */
export function orderItems(order: OrderRecord): OrderItem[] {
  const details = order.details as { type?: unknown; items?: unknown } | null | undefined;
  if (!details || details.type !== 'cart' || !Array.isArray(details.items)) return [];
  return details.items
    .filter((i): i is Record<string, unknown> => typeof i === 'object' && i !== null && !Array.isArray(i))
    .map((i) => ({
      name: typeof i.name === 'string' ? i.name : '',
      desc: typeof i.desc === 'string' ? i.desc : '',
      price: Number(i.price) || 0,
      qty: Number(i.qty) || 0,
    }));
}

/** An amount field (text with two decimals) as shown after "₱"; a missing one reads "0.00". */
export function amountText(order: OrderRecord, field: string): string {
  const value = order[field];
  if (typeof value === 'string' && value.trim() !== '') return value;
  return toMoneyText(Number(value) || 0);
}

/** The payment method in capitals, or "N/A" when the order has none. */
export function paymentText(order: OrderRecord): string {
  const method = textOf(order, 'paymentMethod').trim();
  return method ? method.toUpperCase() : 'N/A';
}
