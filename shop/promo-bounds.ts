/**
 * The bounds of a new promo code's amounts, for the console's card and the
 * store alike: a percentage from 1 to 100 (a fraction such as 12.5 is
 * allowed), a peso discount above 0 and at most the price ceiling, and a
 * Max Uses that is blank (null), 0 (both mean no limit) or a positive whole
 * number.
 *
 *   promoValueRefusal('percent', 150)      // 'Please enter a percentage from 1 to 100.'
 *   promoValueRefusal('flat', 50)          // null
 *   promoBoundsRefusal({ type: 'percent', value: 10, maxUses: -3 })  // PROMO_BOUND_TEXTS.maxUses
 *
 * Only codes being created are judged: a code stored before these bounds
 * keeps working as it was.
 */
import { MAX_PRICE } from './prices';

export const MIN_PERCENT = 1;
export const MAX_PERCENT = 100;

/** The most a peso discount may take off: the dearest price the shop may charge. */
export const MAX_FLAT_DISCOUNT = MAX_PRICE;

export const PROMO_BOUND_TEXTS = {
  percent: `Please enter a percentage from ${MIN_PERCENT} to ${MAX_PERCENT}.`,
  flat: `Please enter a peso discount above ₱0 and no more than ₱${MAX_FLAT_DISCOUNT.toLocaleString('en-US')}.`,
  maxUses:
    'Max Uses cannot be negative. Please enter how many times the code may be used, or leave it blank for unlimited uses.',
} as const;

/**
 * The sentence refusing a discount value for its type, or null when it is
 * within bounds: "percent" from 1 to 100, anything else (pesos off) above 0
 * and at most `MAX_FLAT_DISCOUNT`. A value that is no finite number is
 * refused with its type's sentence.
 */
export function promoValueRefusal(type: unknown, value: unknown): string | null {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : Number.NaN;
  if (type === 'percent') {
    return n >= MIN_PERCENT && n <= MAX_PERCENT ? null : PROMO_BOUND_TEXTS.percent;
  }
  return n > 0 && n <= MAX_FLAT_DISCOUNT ? null : PROMO_BOUND_TEXTS.flat;
}

/** The sentence refusing a negative Max Uses; null for null, a missing value, 0 or more. */
export function maxUsesRefusal(maxUses: unknown): string | null {
  return typeof maxUses === 'number' && maxUses < 0 ? PROMO_BOUND_TEXTS.maxUses : null;
}

/** The first bound a new promo code record breaks (its value, then its Max Uses), or null. */
export function promoBoundsRefusal(record: {
  type?: unknown;
  value?: unknown;
  maxUses?: unknown;
}): string | null {
  return promoValueRefusal(record.type, record.value) ?? maxUsesRefusal(record.maxUses);
}
