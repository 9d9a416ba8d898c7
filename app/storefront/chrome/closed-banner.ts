/**
 * The banner under the navigation of every storefront page while the shop
 * takes no online orders: "We're not taking online orders right now." and
 * a second sentence: that orders open again later (the owner closed the
 * store), or when they open again on the shop's clock (outside the hours:
 * "Online orders open again Monday at 12:00 NN.").
 *
 *   watchOrderingBanner();     // at once, after startOrderingWatch: drawn before the page first shows
 *
 * It follows the judgement of `ordering-state.ts` live: it appears and goes
 * without a reload when the owner closes or opens the store and at the
 * opening and closing minute. Made the first time it is needed, right after
 * the page's header (in reading order; it is laid over the top of the first
 * section, so its coming and going moves nothing on the page); a page
 * without the header gets none.
 */
import { h } from '../../lib/dom';
import {
  onOrderingChange,
  opensAgainText,
  orderingNow,
  orderingTimeZone,
  type OrderingPause,
} from '../order/ordering-state';
import { DEFAULT_TIME_ZONE } from '../../../shop/shop-time';

export const BANNER_ID = 'ordering-banner';
export const BANNER_HEADLINE = "We're not taking online orders right now.";

function bannerElement(): HTMLElement | null {
  const existing = document.getElementById(BANNER_ID);
  if (existing) return existing;
  const header = document.querySelector('.site-header');
  if (!header) return null;
  const banner = h(
    'div',
    { id: BANNER_ID, class: 'ordering-banner', role: 'status', hidden: true },
    h(
      'p',
      { class: 'ordering-banner-text' },
      h('i', { class: 'fa-solid fa-clock', 'aria-hidden': 'true' }),
      h('strong', { class: 'ordering-banner-headline' }, BANNER_HEADLINE),
      ' ',
      h('span', { class: 'ordering-banner-detail' }),
    ),
  );
  header.after(banner);
  return banner;
}

/** Shows the banner for a pause, or hides it (null; nothing is made while none is needed). */
export function showOrderingBanner(pause: OrderingPause | null, nowMs: number, timeZone: string): void {
  const banner = pause ? bannerElement() : document.getElementById(BANNER_ID);
  if (!banner) return;
  banner.hidden = pause === null;
  const detail = banner.querySelector('.ordering-banner-detail');
  if (pause && detail) detail.textContent = opensAgainText(pause, nowMs, timeZone);
}

/** Draws the banner now and at every change of the judgement; returns the function that stops it. */
export function watchOrderingBanner(): () => void {
  return onOrderingChange((pause) =>
    showOrderingBanner(pause, orderingNow(), orderingTimeZone() ?? DEFAULT_TIME_ZONE),
  );
}
