/**
 * The order receipt a customer's checkout posts in the shop's name: taken
 * only as part of its order's placement, and only as that order's receipt.
 *
 *   const batch = store.batch();
 *   batch.add('orders', order);                                   // first the order...
 *   batch.add('chats', { ...,  sender: 'owner', message: receiptText({ ...order fields, pickupTime }) });
 *   await batch.commit();                                         // ...then its receipt, in one batch
 *
 * The check (`placementReceiptCheck`) finds, earlier in the batch being
 * committed, an order the caller creates whose `orderNumber` the receipt
 * names, and requires the receipt to be exactly the text the checkout makes
 * of that order: its number, name, phone, payment, GCash reference, every
 * item line and the total. The pickup line of a GCash receipt is the time
 * field as typed, which the order keeps only as its UTC `schedule`; it is
 * held to the form of a time, not compared. A batch posts one receipt per
 * order. So a customer can neither post a shop-looking message at any other
 * time nor make the receipt say other than the order does.
 */
import { receiptText, type ReceiptItem } from '../placement';
import type { ContractCheck } from '../../platform/shared/contract';
import type { WriteOp } from '../../platform/shared/protocol';
import type { WireData } from '../../platform/shared/values';

export const RECEIPT_TEXTS = {
  /** Outside a placement, or naming no order placed with it. */
  notInPlacement: 'A message from the shop must be the receipt of one of your orders.',
  mismatch:
    'A receipt must list its order exactly as it was placed: its name, phone, payment, items and total.',
  twice: 'An order has one receipt.',
} as const;

const ORDER_NUMBER = /^🧾 ORDER RECEIPT\n━{14}\nOrder: (#\d{5})\n/u;
const PICKUP = /\nPickup: (\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?)\n/u;

const createsIn = (collection: string) => (w: WriteOp) =>
  w.collection === collection && (w.op === 'add' || w.op === 'set');

/** The order number a receipt names, or null when the text does not begin as a receipt. */
const numberOf = (message: unknown): string | null =>
  typeof message === 'string' ? (ORDER_NUMBER.exec(message)?.[1] ?? null) : null;

/** The receipt the checkout writes for this stored order, with the pickup time as typed; null when the order cannot have one. */
export function receiptOf(order: WireData, pickupTime: string): string | null {
  const { orderNumber, customerName, customerPhone, paymentMethod, gcashRef, details, total } = order;
  const listed: unknown = isPlainObject(details) ? details.items : null;
  const items = Array.isArray(listed) && listed.every(isReceiptItem) ? listed : null;
  if (
    typeof orderNumber !== 'string' ||
    typeof customerName !== 'string' ||
    typeof customerPhone !== 'string' ||
    (paymentMethod !== 'cash' && paymentMethod !== 'gcash') ||
    typeof total !== 'string' ||
    !items
  ) {
    return null;
  }
  return receiptText({
    orderNumber,
    name: customerName,
    phone: customerPhone,
    paymentMethod,
    gcashRef: typeof gcashRef === 'string' ? gcashRef : '',
    pickupTime,
    items,
    total,
  });
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isReceiptItem(v: unknown): v is ReceiptItem {
  return (
    isPlainObject(v) && typeof v.name === 'string' && typeof v.price === 'number' && typeof v.qty === 'number'
  );
}

/**
 * The check of a receipt a customer creates: it names an order that this
 * batch placed, earlier, for the caller; it reads exactly as that order's
 * receipt; and no earlier write of the batch posted a receipt for it.
 */
export const placementReceiptCheck: ContractCheck = ({ caller, access, after, lookup }) => {
  if (access !== 'create' || !caller || !after || typeof after.message !== 'string') {
    return RECEIPT_TEXTS.notInPlacement;
  }
  const message = after.message;
  const number = numberOf(message);
  if (number === null) return RECEIPT_TEXTS.notInPlacement;

  const { writes, at } = lookup.batch();
  const earlier = writes.slice(0, Math.max(at, 0));
  const orders = earlier
    .filter(createsIn('orders'))
    .map((w) => lookup.read('orders', w.id))
    .filter((o): o is WireData => o !== null && o.userId === caller.uid && o.orderNumber === number);
  if (orders.length === 0) return RECEIPT_TEXTS.notInPlacement;

  const postedBefore = earlier
    .filter(createsIn('chats'))
    .map((w) => lookup.read('chats', w.id))
    .some((c) => c?.sender === 'owner' && numberOf(c.message) === number);
  if (postedBefore) return RECEIPT_TEXTS.twice;

  const pickup = PICKUP.exec(message)?.[1] ?? '';
  return orders.some((o) => receiptOf(o, pickup) === message) ? null : RECEIPT_TEXTS.mismatch;
};
