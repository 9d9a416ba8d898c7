/**
 * The closed notice at the top of the cart and checkout modals: while the
 * shop takes no online orders (see `ordering-state.ts`) it says why, instead
 * of leaving the news to "Submit Order" (whose checks and messages stay as
 * they are; the store decides). Outside the ordering hours it gives the
 * hours; when the owner has closed the store it says so, and not the hours,
 * which would read as a mistake on a Wednesday afternoon.
 *
 *   watchClosedNotice();          // at the ready event, after startOrderingWatch
 *   closedNoticeText(pause);      // the notice's sentence for a pause
 *
 * The notice follows the judgement live (the owner closing or opening the
 * store, the opening and closing minute) and judges the clock again each
 * time a modal opens.
 */
import { h } from '../../lib/dom';
import { onOrderingChange, orderingPause, rejudgeOrdering, type OrderingPause } from './ordering-state';

export const CLOSED_NOTICE_TEXT =
  "We're closed for online orders right now. Online ordering: Monday to Saturday, 12:00 NN to 7:00 PM.";
export const STORE_CLOSED_NOTICE_TEXT =
  "We're closed for online orders right now: the shop has paused them for the moment. Your cart is saved; please check back later.";
export const CLOSED_NOTICE_CLASS = 'closed-notice';
/** The modals that carry the notice, at the top of their body. */
export const NOTICE_MODAL_IDS = ['cart-modal', 'checkout-modal'] as const;

/** The notice's sentence: the owner's closing, or the hours. */
export function closedNoticeText(pause: OrderingPause): string {
  return pause.reason === 'store-closed' ? STORE_CLOSED_NOTICE_TEXT : CLOSED_NOTICE_TEXT;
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

/** Shows the notice with its sentence in every modal that carries it, or hides it (null). Nothing on a page without them. */
export function showClosedNotice(pause: OrderingPause | null): void {
  for (const id of NOTICE_MODAL_IDS) {
    const notice = noticeIn(id);
    if (!notice) continue;
    notice.hidden = pause === null;
    const text = notice.querySelector('span');
    if (pause && text) text.textContent = closedNoticeText(pause);
  }
}

/**
 * Draws the notice by the judgement now and at every change, and judges the
 * clock again each time the cart or the checkout modal opens (gets its
 * `show` mark), whichever control opened it. Returns the function that
 * stops watching. Nothing on a page without the modals.
 */
export function watchClosedNotice(): () => void {
  const observers: MutationObserver[] = [];
  for (const id of NOTICE_MODAL_IDS) {
    const modal = document.getElementById(id);
    if (!modal) continue;
    noticeIn(id);
    let shown = modal.classList.contains('show');
    const observer = new MutationObserver(() => {
      const now = modal.classList.contains('show');
      if (now && !shown) {
        rejudgeOrdering();
        showClosedNotice(orderingPause());
      }
      shown = now;
    });
    observer.observe(modal, { attributes: true, attributeFilter: ['class'] });
    observers.push(observer);
  }
  const stopFollowing = onOrderingChange(showClosedNotice);
  return () => {
    stopFollowing();
    observers.forEach((o) => o.disconnect());
  };
}
