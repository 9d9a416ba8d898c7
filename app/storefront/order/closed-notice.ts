/**
 * The closed notice at the top of the cart and checkout modals: as soon as
 * either opens outside the ordering hours, or while the store's operating
 * state is "closed", it says so, instead of leaving the news to "Submit
 * Order" (whose checks and messages stay as they are; the store decides).
 *
 *   watchClosedNotice(platform.store, publicSettings().timeZone);   // at the ready event
 *   orderingClosed({ now, timeZone, storeClosed: false });          // true on a Sunday
 *
 * The time is the page's idea of the store's clock (`store.serverNow()`),
 * the same the checkout judges the hours by. The hours are judged at once
 * when a modal opens; the operating state is read then too (the checkout's
 * own read), and until it answers the last answer stands (open before the
 * first). State: that last answer and a counter, so a slow read never
 * overrides a later one.
 */
import type { Store } from '../../../platform/client/types';
import { h } from '../../lib/dom';
import { orderingHoursRefusal } from '../../lib/placement';
import { storeIsClosed } from './checkout';

export const CLOSED_NOTICE_TEXT =
  "We're closed for online orders right now. Online ordering: Monday to Saturday, 12:00 NN to 7:00 PM.";
export const CLOSED_NOTICE_CLASS = 'closed-notice';
/** The modals that carry the notice, at the top of their body. */
export const NOTICE_MODAL_IDS = ['cart-modal', 'checkout-modal'] as const;

export interface OrderingMoment {
  /** The store's time as the page knows it. */
  now: Date;
  /** The shop's time zone. */
  timeZone: string;
  /** The operating state is "closed". */
  storeClosed: boolean;
}

/** Whether online orders are refused now: the store is closed, it is Sunday, or outside 12:00–19:00 on the shop's clock. */
export function orderingClosed({ now, timeZone, storeClosed }: OrderingMoment): boolean {
  return storeClosed || orderingHoursRefusal(now, timeZone) !== null;
}

/** The modal's notice, made (hidden) at the top of its body the first time. Null on a page without the modal. */
function noticeIn(modalId: string): HTMLElement | null {
  const modal = document.getElementById(modalId);
  if (!modal) return null;
  const existing = modal.querySelector<HTMLElement>(`.${CLOSED_NOTICE_CLASS}`);
  if (existing) return existing;
  const body = modal.querySelector('.modal-body') ?? modal.querySelector('.modal-content') ?? modal;
  const notice = h(
    'p',
    { class: CLOSED_NOTICE_CLASS, role: 'status', hidden: true },
    h('i', { class: 'fa-solid fa-clock', 'aria-hidden': 'true' }),
    h('span', null, CLOSED_NOTICE_TEXT),
  );
  body.prepend(notice);
  return notice;
}

/** Shows or hides the notice in every modal that carries it. Nothing on a page without them. */
export function showClosedNotice(closed: boolean): void {
  for (const id of NOTICE_MODAL_IDS) {
    const notice = noticeIn(id);
    if (notice) notice.hidden = !closed;
  }
}

let lastStoreClosed = false;
let refreshes = 0;

/** Forgets the last operating state read (tests). */
export function resetClosedNotice(): void {
  lastStoreClosed = false;
  refreshes = 0;
}

/**
 * Judges the hours now and shows the notice at once (the last known
 * operating state counting), then reads the operating state and shows the
 * notice again by it, unless a later refresh started meanwhile. A failed
 * read counts as open, as at "Submit Order".
 */
export async function refreshClosedNotice(store: Store, timeZone: string): Promise<void> {
  const seq = ++refreshes;
  const moment = (storeClosed: boolean): OrderingMoment => ({
    now: new Date(store.serverNow()),
    timeZone,
    storeClosed,
  });
  showClosedNotice(orderingClosed(moment(lastStoreClosed)));
  const closed = await storeIsClosed(store);
  if (seq !== refreshes) return;
  lastStoreClosed = closed;
  showClosedNotice(orderingClosed(moment(closed)));
}

/**
 * Refreshes the notice each time the cart or the checkout modal opens (gets
 * its `show` mark), whichever control opened it. Returns the function that
 * stops watching. Nothing on a page without the modals.
 */
export function watchClosedNotice(store: Store, timeZone: string): () => void {
  const observers: MutationObserver[] = [];
  for (const id of NOTICE_MODAL_IDS) {
    const modal = document.getElementById(id);
    if (!modal) continue;
    noticeIn(id);
    let shown = modal.classList.contains('show');
    const observer = new MutationObserver(() => {
      const now = modal.classList.contains('show');
      if (now && !shown) void refreshClosedNotice(store, timeZone);
      shown = now;
    });
    observer.observe(modal, { attributes: true, attributeFilter: ['class'] });
    observers.push(observer);
  }
  return () => observers.forEach((o) => o.disconnect());
}
