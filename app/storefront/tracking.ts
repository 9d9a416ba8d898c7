/**
 * The customer's order watch and the order tracker bubble
 * (`global-order-bubble`). The sign-in handler starts the watch with the
 * account id and stops it at sign-out, which also hides the bubble.
 *
 * The live watch itself, the receipt and the rating prompt are not wired yet:
 * `startOrderWatch` and `stopOrderWatch` only record which account is watched.
 */
import type { Platform } from '../../platform/client/types';

export const ORDER_BUBBLE_ID = 'global-order-bubble';

/** The order shown in the bubble; none at page load. */
export let currentTrackedOrder: Record<string, unknown> | null = null;
/** The order shown in the rating prompt; none at page load. */
export let currentRatingOrderId: string | null = null;

let watchedUid: string | null = null;

/** Back to the page-load state: no tracked order, no order to rate, no watch. */
export function resetTracking(): void {
  currentTrackedOrder = null;
  currentRatingOrderId = null;
  watchedUid = null;
}

/** Starts following the account's orders; a watch of another account is stopped first. */
export function startOrderWatch(_platform: Platform, uid: string): void {
  if (watchedUid === uid) return;
  stopOrderWatch();
  watchedUid = uid;
}

/** Stops the watch; does nothing when none runs. */
export function stopOrderWatch(): void {
  watchedUid = null;
}

/** The account whose orders are watched, or null. */
export function watchedAccount(): string | null {
  return watchedUid;
}

/** Hides the tracker bubble (and drops its ready mark). */
export function hideOrderBubble(): void {
  document.getElementById(ORDER_BUBBLE_ID)?.classList.remove('show', 'ready');
}
