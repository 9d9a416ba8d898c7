/**
 * Orders as the checkout writes them, for the store benchmark: a GCash
 * order of a few menu lines (about 900 bytes stored), priced by the
 * catalogue at the default prices, status "Pending Verification", stamped
 * by the store, as one `write` message on the stream.
 *
 *   const msg = orderWrite({ uid, username: 'Bench 1', rid: 7, number: 7 });   // JSON text to send
 */
import { cataloguePrices, orderAmountsRefusal, orderTotals } from '../shop/order-amounts';
import { orderFieldsRefusal } from '../shop/order-fields';
import { menuItemDescription } from '../shop/menu-description';
import { pricesInForce } from '../shop/prices';
import { PLACED_STATUS } from '../shop/contract/contract';
import { generateId, type WireData } from '../platform/shared/values';

/** The status every benchmark order is placed with, and the administrators' live query of it. */
export const PENDING = PLACED_STATUS.gcash;

export const PENDING_QUERY = {
  collection: 'orders',
  filters: [{ field: 'status', op: '==', value: PENDING }],
} as const;

const LINES: Array<{ name: string; size: string; extras: string[]; qty: number }> = [
  { name: 'Biscoff Creation', size: '12 oz Cup', extras: ['Graham', 'Biscoff Sauce'], qty: 2 },
  { name: 'Matcha Crunch', size: '8 oz Cup', extras: ['Sprinkles'], qty: 1 },
  { name: 'Strawberry Graham', size: '12 oz Cup', extras: [], qty: 3 },
  { name: 'KitKat', size: '12 oz Cup', extras: ['Marshmallow', 'KitKat', 'Fruit Jams'], qty: 1 },
];

const PRICES = pricesInForce(null);

/** The cart lines, each priced as the catalogue prices it. */
const ITEMS = LINES.map(({ name, size, extras, qty }) => {
  const line = { type: 'menu_item', name, desc: menuItemDescription(size, extras) };
  const [price] = cataloguePrices(line, PRICES);
  if (price === undefined) throw new Error(`Not on the menu: ${name} ${line.desc}`);
  return { ...line, price, qty };
});

const TOTAL = orderTotals(ITEMS, null).finalTotal;

/** The order document a customer's checkout sends (its `timestamp` left to the store). */
export function orderData(uid: string, username: string, number: number, at: Date): WireData {
  return {
    userId: uid,
    username,
    orderNumber: `#${String(number % 100_000).padStart(5, '0')}`,
    customerName: 'Bench Customer Dela Cruz',
    customerPhone: '0917 123 4567',
    paymentMethod: 'gcash',
    gcashRef: `GC-${String(1_000_000_000 + number)}`,
    schedule: at.toISOString(),
    details: { type: 'cart', items: ITEMS },
    total: TOTAL,
    discountCode: null,
    discountAmount: '0.00',
    status: PENDING,
    timestamp: { $op: 'serverTime' } as unknown as WireData[string],
    rating: null,
    ratingDismissed: false,
  };
}

/** The stream message that adds one order under a fresh document id and write id; also returns the id. */
export function orderWrite(w: { uid: string; username: string; rid: number; number: number }): {
  id: string;
  text: string;
} {
  const id = generateId();
  const data = orderData(w.uid, w.username, w.number, new Date());
  const text = JSON.stringify({
    t: 'write',
    rid: w.rid,
    wid: generateId(),
    w: { op: 'add', collection: 'orders', id, data },
  });
  return { id, text };
}

/** Throws unless the store's own checks would take the order (a benchmark of refusals measures nothing). */
export function checkOrderShape(): number {
  const sample = { ...orderData('u', 'Bench', 1, new Date()), timestamp: { $ts: 0 } } as WireData;
  const problem = orderFieldsRefusal(sample) ?? orderAmountsRefusal(sample, PRICES, []);
  if (problem) throw new Error(`The benchmark order is refused: ${problem}`);
  return Buffer.byteLength(JSON.stringify(sample));
}
