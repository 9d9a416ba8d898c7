/**
 * The page chrome of the four storefront pages, started by their early
 * module before the storefront script: the shared footer at once, while the
 * page is read; at the page's ready event, ahead of every other ready-event
 * work, the page fade on the links (the footer's among them), the
 * back-to-top button with the page's threshold and, where the page has it,
 * the cart bar; once the page has fully loaded, the service worker.
 *
 *   startPageChrome();                            // app/storefront/pages/chrome.ts
 *
 * The page is told by its body class (`page-home`, `page-menu`, …); a page
 * not in the table gets the 400 px threshold.
 */
import { publicSettings } from '../../lib/config';
import { onReadyFirst } from '../../lib/ready-first';
import { startBackToTop } from './back-to-top';
import { startCartBar } from './cart-bar';
import { wirePageFade } from './fade';
import { renderFooter } from './footer';
import { registerServiceWorker } from '../../lib/service-worker';

/** How far each page is scrolled down before back-to-top shows, in pixels. */
export const BACK_TO_TOP_THRESHOLDS: Readonly<Record<string, number>> = {
  'page-home': 400,
  'page-menu': 400,
  'page-build': 300,
  'page-contact': 300,
};
export const DEFAULT_BACK_TO_TOP_THRESHOLD = 400;

/** The back-to-top threshold of the page whose body carries these classes. */
export function backToTopThreshold(body: HTMLElement = document.body): number {
  for (const name of Array.from(body.classList)) {
    const threshold = BACK_TO_TOP_THRESHOLDS[name];
    if (threshold !== undefined) return threshold;
  }
  return DEFAULT_BACK_TO_TOP_THRESHOLD;
}

/** The ready-event part: fade, back-to-top and cart bar (which does nothing off the menu page). */
export function startReadyChrome(): void {
  wirePageFade();
  startBackToTop(backToTopThreshold());
  startCartBar();
}

/** Renders the footer now, schedules the rest for the page's ready event and the worker for its load. */
export function startPageChrome(): void {
  renderFooter(publicSettings().shop);
  onReadyFirst(startReadyChrome);
  registerServiceWorker();
}
