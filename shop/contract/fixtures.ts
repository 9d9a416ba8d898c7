/**
 * Records for tests of the shop's store, in the wire form the store takes:
 * a promo code as the console creates one, its fields overridable.
 *
 *   promoRecord('TEN')                                  // 10 % off, no limit, for everyone, all day
 *   promoRecord('LAST', { maxUses: 2, currentUses: 1 })
 */
import type { WireWriteData } from '../../platform/shared/values';

export function promoRecord(code: string, over: WireWriteData = {}): WireWriteData {
  return {
    code,
    type: 'percent',
    value: 10,
    active: true,
    maxUses: null,
    currentUses: 0,
    target: 'all',
    hourStart: null,
    hourEnd: null,
    usedBy: [],
    expiry: '2099-12-31',
    createdAt: { $op: 'serverTime' },
    ...over,
  };
}
