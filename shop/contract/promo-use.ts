/**
 * A promo code's use and the order that takes it, counted by the store as
 * one: an order naming a code is placed only in the same batch as the use
 * it counts, and a use is counted only in the same batch as its order.
 *
 *   const batch = store.batch();
 *   batch.add('orders', { ...order, discountCode: 'TENOFF' });       // first: judged on the code as it stands
 *   batch.update(store.doc('promo_codes', promoId), {                // then its use
 *     currentUses: increment(1),
 *     usedBy: arrayUnion(uid),
 *   });
 *   await batch.commit();
 *
 * The order comes first, so its check (`promoAtPlacement`) reads the record
 * before the use and judges every condition of the code at the order's
 * stamped time with the sentences the pages show; it also requires that the
 * batch counts the use of exactly that record, later on. The use's check
 * (`promoUseCheck`) requires that the batch placed, earlier, exactly one
 * order by the caller naming the record's code. A batch commits all
 * together or not at all, so neither can be stored without the other.
 */
import { ORDER_AMOUNT_TEXTS } from '../order-amounts';
import { promoRefusal } from '../promo-rules';
import type { CheckRequest, ContractCheck } from '../../platform/shared/contract';
import type { WriteOp } from '../../platform/shared/protocol';
import type { WireData } from '../../platform/shared/values';

export const PROMO_USE_TEXTS = {
  useMissing: 'An order with a promo code must count its use of the code when it is placed.',
  orderMissing: "A promo code's use is counted only with the one order that takes it.",
  unstamped: "An order with a promo code must carry the store's time of placement.",
} as const;

const isPromoUse = (w: WriteOp): boolean => w.collection === 'promo_codes';
const createsOrder = (w: WriteOp): boolean => w.collection === 'orders' && (w.op === 'add' || w.op === 'set');

/** What an order's code comes to: the record whose use the batch counts, or the sentence refusing it. */
export type PromoAtPlacement = { record: WireData } | { refusal: string };

/**
 * The record an order being placed takes its discount from, judged before
 * its use: the code exists; the batch counts exactly one use, after this
 * order, and of a record with this code; that record is active, not expired,
 * has uses left, was not used by the caller, fits the account's age and is
 * inside its hours on the shop's clock at `at`, the order's stamped time.
 * An account whose creation time is unknown fits no age-bound audience.
 */
export function promoAtPlacement(
  { caller, lookup }: CheckRequest,
  code: string,
  at: Date | null,
  timeZone: string,
): PromoAtPlacement {
  const withCode = lookup.find({
    collection: 'promo_codes',
    filters: [{ field: 'code', op: '==', value: code }],
  });
  if (withCode.length === 0) return { refusal: ORDER_AMOUNT_TEXTS.unknownCode };

  const { writes, at: position } = lookup.batch();
  const uses = writes.filter(isPromoUse);
  const use = uses.length === 1 ? uses[0] : undefined;
  // Read before the use is applied, since it comes later in the batch.
  const record = use && writes.indexOf(use) > position ? lookup.read('promo_codes', use.id) : null;
  if (!record || record.code !== code) return { refusal: PROMO_USE_TEXTS.useMissing };

  if (!caller || !at) return { refusal: PROMO_USE_TEXTS.unstamped };
  const createdAt = lookup.accountCreatedAt(caller.uid) ?? Number.NaN;
  const refusal = promoRefusal(record, { uid: caller.uid, createdAt }, at, { timeZone });
  return refusal ? { refusal } : { record };
}

/**
 * The check of a customer's promo use: the batch placed, before this write,
 * exactly one order by the caller naming the record's code (the order's own
 * check judged the code). Anything but an update has no use to check and is
 * refused.
 */
export const promoUseCheck: ContractCheck = ({ caller, access, before, lookup }) => {
  if (access !== 'update' || !caller || !before) return PROMO_USE_TEXTS.orderMissing;
  const { writes, at } = lookup.batch();
  const orders = writes
    .slice(0, Math.max(at, 0))
    .filter(createsOrder)
    .map((w) => lookup.read('orders', w.id))
    .filter((order) => order?.userId === caller.uid && order.discountCode === before.code);
  return orders.length === 1 ? null : PROMO_USE_TEXTS.orderMissing;
};
