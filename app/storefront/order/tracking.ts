/**
 * The customer's order watch and the order tracker bubble
 * (`global-order-bubble`). The sign-in handler starts the watch with the
 * account id and stops it at sign-out, which also hides the bubble.
 *
 *   startOrderWatch(platform, account.uid);   // at a sign-in state event with an account
 *   stopOrderWatch(); hideOrderBubble();      // at one without
 *   wireTrackingControls(platform);           // at the page's ready event
 *
 * Every delivery of the watch does two independent things: it offers the
 * first order waiting for a rating in the rating prompt (only while the
 * prompt is closed), and it shows the newest active order in the bubble
 * (hiding the bubble when none is active). On a phone the bubble is folded
 * to a chip (order number and a dot in the status's colour) until tapped.
 */
import type { Platform, QuerySnapshot } from '../../../platform/client/types';
import { publicSettings } from '../../lib/config';
import {
  STATUS_READY,
  isWaitingForRating,
  pickTrackedOrder,
  statusText,
  textOf,
  type OrderRecord,
} from '../../../shop/customer-orders';
import { isRatingPromptOpen, offerRating, resetRating, wireRatingControls } from './rating';
import { showReceipt, wirePrintButton } from './receipt';

export { currentRatingOrderId } from './rating';

export const ORDER_BUBBLE_ID = 'global-order-bubble';
export const ORDER_BUBBLE_TOGGLE_ID = 'order-bubble-toggle';
/** The bubble's details (status line, "View Receipt") show while it has this class. */
export const EXPANDED_CLASS = 'expanded';
/** Screens on which the bubble starts as a chip (the order number and a dot of the status's colour). */
export const CHIP_SCREENS = '(max-width: 768px)';
export const TRACK_ORDER_NUM_ID = 'track-order-num';
export const TRACK_ORDER_STATUS_ID = 'track-order-status';
export const VIEW_RECEIPT_BUTTON_ID = 'track-view-receipt';
export const READY_TEXT = '🎉 READY FOR PICKUP!';

/** The order shown in the bubble; none at page load. Kept when no active order remains. */
export let currentTrackedOrder: OrderRecord | null = null;

let watchedUid: string | null = null;
let stopWatch: (() => void) | null = null;

/** Back to the page-load state: no tracked order, no order to rate, no watch. */
export function resetTracking(): void {
  stopOrderWatch();
  currentTrackedOrder = null;
  resetRating();
}

/**
 * Starts following the account's orders; a watch of another account is
 * stopped first, one of the same account is left running. A watch that
 * cannot be started or that the store ends with an error is logged for
 * the developer; the page goes on without it.
 */
export function startOrderWatch(platform: Platform, uid: string): void {
  if (watchedUid === uid) return;
  stopOrderWatch();
  watchedUid = uid;
  try {
    stopWatch = platform.store
      .collection('orders')
      .where('userId', '==', uid)
      .watch(
        (snap) => onOrders(platform, uid, snap),
        (err) => console.error('[Quillora] the order watch failed', err),
      );
  } catch (err) {
    console.error('[Quillora] the order watch could not start', err);
  }
}

/** Stops the watch and forgets the tracked order; does nothing when none runs. */
export function stopOrderWatch(): void {
  if (watchedUid === null && stopWatch === null) return;
  stopWatch?.();
  stopWatch = null;
  watchedUid = null;
  currentTrackedOrder = null;
}

/** The account whose orders are watched, or null. */
export function watchedAccount(): string | null {
  return watchedUid;
}

// ---------------------------------------------------------------- deliveries

/** One delivery: the whole current set of the customer's orders. */
function onOrders(platform: Platform, uid: string, snap: Pick<QuerySnapshot, 'docs'>): void {
  if (uid !== watchedUid) return;
  const orders: OrderRecord[] = snap.docs.map((doc) => ({ ...doc.data(), id: doc.id }));

  const toRate = orders.find(isWaitingForRating);
  if (toRate && !isRatingPromptOpen()) offerRating(platform, uid, toRate);

  const tracked = pickTrackedOrder(orders);
  if (tracked) {
    currentTrackedOrder = tracked;
    showOrderBubble(tracked);
  } else {
    hideOrderBubble();
  }
}

// ---------------------------------------------------------------- bubble

/** Shows the bubble for the order: its number and status, with the ready mark while it waits at the counter. */
export function showOrderBubble(order: OrderRecord): void {
  const bubble = document.getElementById(ORDER_BUBBLE_ID);
  if (!bubble) return;
  const ready = order.status === STATUS_READY;
  const num = document.getElementById(TRACK_ORDER_NUM_ID);
  if (num) num.textContent = textOf(order, 'orderNumber', '#---');
  const status = document.getElementById(TRACK_ORDER_STATUS_ID);
  if (status) status.textContent = ready ? READY_TEXT : `Status: ${statusText(order.status)}`;
  bubble.classList.toggle('ready', ready);
  bubble.dataset.stage = stageOf(order.status);
  bubble.classList.add('show');
}

/** The colour group of a status: waiting for payment or verification, being made, or ready. */
function stageOf(status: unknown): 'waiting' | 'making' | 'ready' {
  if (status === STATUS_READY) return 'ready';
  return status === 'Verified & Making' ? 'making' : 'waiting';
}

/** Opens or folds the bubble's details. */
export function setBubbleExpanded(expanded: boolean): void {
  document.getElementById(ORDER_BUBBLE_ID)?.classList.toggle(EXPANDED_CLASS, expanded);
  document.getElementById(ORDER_BUBBLE_TOGGLE_ID)?.setAttribute('aria-expanded', String(expanded));
}

const wiredToggles = new WeakSet<HTMLElement>();

/**
 * The bubble's head is a toggle: on a phone the bubble starts folded to a
 * chip, so it covers nothing the customer taps; on a wider screen it starts
 * open. A tap flips it; crossing the width back starts it afresh.
 */
function wireBubbleToggle(): void {
  const toggle = document.getElementById(ORDER_BUBBLE_TOGGLE_ID);
  if (!toggle || wiredToggles.has(toggle)) return;
  wiredToggles.add(toggle);
  const screens = typeof window.matchMedia === 'function' ? window.matchMedia(CHIP_SCREENS) : null;
  setBubbleExpanded(!screens?.matches);
  screens?.addEventListener('change', (event) => setBubbleExpanded(!event.matches));
  toggle.addEventListener('click', () => {
    setBubbleExpanded(toggle.getAttribute('aria-expanded') !== 'true');
  });
}

/** Hides the tracker bubble (and drops its ready mark). */
export function hideOrderBubble(): void {
  document.getElementById(ORDER_BUBBLE_ID)?.classList.remove('show', 'ready');
}

// ---------------------------------------------------------------- controls

/** "View Receipt": the receipt of the tracked order; nothing before there is one. */
export function viewReceipt(): void {
  if (!currentTrackedOrder) return;
  showReceipt(currentTrackedOrder, publicSettings().shop.address);
}

function onViewReceiptClick(event: Event): void {
  const target =
    event.target instanceof Element ? event.target.closest(`[id="${VIEW_RECEIPT_BUTTON_ID}"]`) : null;
  if (target) viewReceipt();
}

let viewReceiptWired = false;

/**
 * Wires the bubble's fold toggle, "View Receipt" (any button of the page
 * with its id, present or added later; once per page), "Print / Save
 * Receipt", then the rating prompt's controls. Called once, at the page's
 * ready event.
 */
export function wireTrackingControls(platform: Platform): void {
  wireBubbleToggle();
  if (!viewReceiptWired) {
    viewReceiptWired = true;
    document.addEventListener('click', onViewReceiptClick);
  }
  wirePrintButton();
  wireRatingControls(platform);
}
