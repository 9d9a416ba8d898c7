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
 * defaults). An order naming a promo code must count the code's use in the
 * same batch, and the code must meet every condition at the order's stamped
 * time (see promo-use.ts); the discount is that record's. A request without
 * a new document (a read or a delete) has no order to check and passes.
 */
import { orderAmountsRefusal, type PromoRecord } from '../order-amounts';
import { orderFieldsRefusal } from '../order-fields';
import { orderingHoursRefusal } from '../placement';
import { pricesInForce } from '../prices';
import type { ContractCheck } from '../../platform/shared/contract';
import { isTimestamp, type WireData } from '../../platform/shared/values';
import { promoAtPlacement } from './promo-use';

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
  return (req) => {
    const { after, lookup } = req;
    if (!after) return null;
    const at = stampedAt(after);
    const hours = at ? orderingHoursRefusal(at, timeZone) : null;
    if (hours) return hours;
    const fields = orderFieldsRefusal(after);
    if (fields) return fields;
    const promos: PromoRecord[] = [];
    if (typeof after.discountCode === 'string') {
      const promo = promoAtPlacement(req, after.discountCode, at, timeZone);
      if ('refusal' in promo) return promo.refusal;
      promos.push(promo.record);
    }
    const prices = pricesInForce(lookup.read('settings', 'pricing'));
    return orderAmountsRefusal(after, prices, promos);
  };
}
