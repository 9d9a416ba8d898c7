/**
 * The conditions a promo code record must meet before a customer may redeem
 * it, beyond existing: active, not expired, not used up, not used by this
 * account yet, meant for this account's age, and inside its daily hours.
 *
 *   const refusal = promoRefusal(record, { uid, createdAt }, new Date());
 *   if (refusal) showMessage(refusal);            // e.g. "This code has expired."
 *
 * Every code is good for one use per account, whatever its audience: the
 * store counts a use by adding the account to `usedBy` and refuses that
 * update for an account already listed there.
 */
import { DEFAULT_TIME_ZONE, shopClock } from './shop-time';

/** The fields of a promo code record these checks read; any may be missing. */
export interface PromoConditions {
  active?: unknown;
  expiry?: unknown;
  maxUses?: unknown;
  currentUses?: unknown;
  usedBy?: unknown;
  target?: unknown;
  hourStart?: unknown;
  hourEnd?: unknown;
}

/** The account redeeming a code. */
export interface Redeemer {
  uid: string;
  /** When the account was created, milliseconds since the epoch. */
  createdAt: number;
}

/** How old an account may be for "new_user" codes, and must be for "old_user" ones. */
export const ACCOUNT_AGE_LIMIT_MS = 7 * 24 * 60 * 60 * 1000;

export const PROMO_REFUSAL_TEXTS = {
  inactive: 'This code is no longer active.',
  expired: 'This code has expired.',
  usedUp: 'This code has reached its usage limit.',
  alreadyUsed: 'You have already used this code.',
  newUsersOnly: 'This code is only for new accounts (less than 7 days old).',
  loyalUsersOnly: 'This code is only for loyal customers (accounts older than 7 days).',
} as const;

/** "This code is only valid from 14:00 to 17:59." for the window 14..17. */
export function outsideHoursText(hourStart: number, hourEnd: number): string {
  return `This code is only valid from ${hourStart}:00 to ${hourEnd}:59.`;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The instant a code expires: 00:00 UTC at the start of its `expiry` date
 * (YYYY-MM-DD). Null when the text is not such a date, which never expires.
 */
export function expiryInstant(expiry: unknown): number | null {
  if (typeof expiry !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(expiry.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const instant = Date.UTC(year, month - 1, day);
  const check = new Date(instant);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return instant;
}

/** Expired from 00:00 UTC of its expiry date on. */
export function isExpired(promo: PromoConditions, nowMs: number): boolean {
  const instant = expiryInstant(promo.expiry);
  return instant !== null && nowMs >= instant;
}

/** Used up: `maxUses` above 0 and `currentUses` (missing: 0) at or above it. A `maxUses` of null or 0 means no limit. */
export function isUsedUp(promo: PromoConditions): boolean {
  if (!isNumber(promo.maxUses) || promo.maxUses <= 0) return false;
  const uses = isNumber(promo.currentUses) ? promo.currentUses : 0;
  return uses >= promo.maxUses;
}

/** Whether the account is listed in `usedBy`. */
export function hasUsed(promo: PromoConditions, uid: string): boolean {
  return Array.isArray(promo.usedBy) && promo.usedBy.includes(uid);
}

/**
 * Whether the account's age fits the code's audience: "new_user" wants less
 * than 7 days, "old_user" more than 7 days (an account exactly 7 days old is
 * neither); "all" and any other value take everyone.
 */
export function audienceFits(target: unknown, createdAt: number, nowMs: number): boolean {
  const age = nowMs - createdAt;
  if (target === 'new_user') return age < ACCOUNT_AGE_LIMIT_MS;
  if (target === 'old_user') return age > ACCOUNT_AGE_LIMIT_MS;
  return true;
}

/**
 * Whether a local hour (0–23) lies inside the code's daily window, both ends
 * included. Without both `hourStart` and `hourEnd` every hour does. A window
 * whose start is after its end runs past midnight: 22..2 is 22, 23, 0, 1, 2.
 */
export function withinHours(promo: PromoConditions, hour: number): boolean {
  const { hourStart: start, hourEnd: end } = promo;
  if (!isNumber(start) || !isNumber(end)) return true;
  return start <= end ? hour >= start && hour <= end : hour >= start || hour <= end;
}

export interface RefusalOptions {
  /** The shop's time zone, whose clock the daily hours are read on (Asia/Manila unless given). */
  timeZone?: string;
}

/**
 * The first condition the code fails for this account at this moment (the
 * hours by the shop's clock), as the message to show; null
 * when it may be redeemed. Checked in this order: active, expiry, uses,
 * once per account, audience, hours.
 */
export function promoRefusal(
  promo: PromoConditions,
  who: Redeemer,
  now: Date,
  options: RefusalOptions = {},
): string | null {
  const nowMs = now.getTime();
  if (promo.active !== true) return PROMO_REFUSAL_TEXTS.inactive;
  if (isExpired(promo, nowMs)) return PROMO_REFUSAL_TEXTS.expired;
  if (isUsedUp(promo)) return PROMO_REFUSAL_TEXTS.usedUp;
  if (hasUsed(promo, who.uid)) return PROMO_REFUSAL_TEXTS.alreadyUsed;
  if (!audienceFits(promo.target, who.createdAt, nowMs)) {
    return promo.target === 'new_user'
      ? PROMO_REFUSAL_TEXTS.newUsersOnly
      : PROMO_REFUSAL_TEXTS.loyalUsersOnly;
  }
  if (!withinHours(promo, shopClock(nowMs, options.timeZone ?? DEFAULT_TIME_ZONE).hour)) {
    return outsideHoursText(promo.hourStart as number, promo.hourEnd as number);
  }
  return null;
}

/** "Code applied: 10% off" for a "percent" code, "Code applied: ₱5 off" otherwise; the value as stored. */
export function appliedText(promo: { type?: unknown; value?: unknown }): string {
  const value = String(promo.value);
  return `Code applied: ${promo.type === 'percent' ? `${value}% off` : `₱${value} off`}`;
}
