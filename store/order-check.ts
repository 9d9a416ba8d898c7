/**
 * The store's check of an order being placed: the texts the customer typed
 * are within their bounds, and every amount is the one the shop charges
 * now, by the same rules the pages price the cart with.
 *
 *   orders: { ..., checks: { placedOrder: placedOrderCheck('Asia/Manila') } }   // in the contract
 *   { check: 'placedOrder' }                                     // a condition of the placement grants
 *
 * The order must be stamped inside the ordering hours (Monday to Saturday,
 * 12:00 to 19:00) on the shop's clock. Prices come from `settings/pricing` (a missing document or field: the
 * defaults), the discount from the `promo_codes` records with the order's
 * `discountCode`. A request without a new document (a read or a delete)
 * has no order to check and passes.
 */
import { orderAmountsRefusal, type PromoRecord } from '../app/lib/order-amounts';
import { orderFieldsRefusal } from '../app/lib/order-fields';
import { orderingHoursRefusal } from '../app/lib/placement';
import { pricesInForce } from '../app/lib/prices';
import type { ContractCheck, StoreLookup } from '../platform/shared/contract';
import { isTimestamp, type WireData } from '../platform/shared/values';

/** The promo code records with this code, as stored; none for a code that is not text. */
function promosWithCode(lookup: StoreLookup, code: unknown): PromoRecord[] {
  if (typeof code !== 'string') return [];
  return lookup.find({ collection: 'promo_codes', filters: [{ field: 'code', op: '==', value: code }] });
}

/** The store's time the order was stamped with (its `timestamp`, a server time); null without one. */
function stampedAt(after: WireData): Date | null {
  const stamp = after.timestamp;
  return isTimestamp(stamp) ? new Date(stamp.$ts) : null;
}

/**
 * The check for a shop in this time zone: also inside the ordering hours on
 * the shop's clock, at the store's time the order is stamped with.
 */
export function placedOrderCheck(timeZone: string): ContractCheck {
  return ({ after, lookup }) => {
    if (!after) return null;
    const at = stampedAt(after);
    const hours = at ? orderingHoursRefusal(at, timeZone) : null;
    if (hours) return hours;
    const fields = orderFieldsRefusal(after);
    if (fields) return fields;
    const prices = pricesInForce(lookup.read('settings', 'pricing'));
    return orderAmountsRefusal(after, prices, promosWithCode(lookup, after.discountCode));
  };
}
