/**
 * The build page's action bar: on screens where the live receipt sits below
 * the options (narrower than 1100 px, by the stylesheet), the total and an
 * "Add to Cart" stay pinned at the bottom of the screen while the customer
 * chooses. It steps aside (`is-away`, out of the tab order) while the
 * receipt's own "Add to Cart" is on screen above it, so one is in view at a
 * time.
 *
 *   const stop = startActionBar();   // at start-up; the configurator shows the total and wires the button
 *
 * State: none of its own; the bar's figure is written by the configurator's
 * total (`BAR_TOTAL_ID`). On a page without the bar, or a browser without
 * intersection observers, the bar simply stays (or is absent).
 */

export const ACTION_BAR_ID = 'build-action-bar';
export const BAR_TOTAL_ID = 'build-bar-total';
export const BAR_ADD_BUTTON_ID = 'build-bar-add-btn';
export const AWAY_CLASS = 'is-away';
/** The receipt's own button, whose being on screen sends the bar away. */
export const RECEIPT_ADD_BUTTON_ID = 'add-to-cart-btn';
/** The bar's height where the stylesheet does not give one yet (4.5 rem). */
const FALLBACK_BAR_HEIGHT_PX = 72;

/** Sends the bar away (or brings it back); away, its button is out of the tab order. */
export function setBarAway(bar: HTMLElement, away: boolean): void {
  bar.classList.toggle(AWAY_CLASS, away);
  bar.inert = away;
}

/**
 * Watches the receipt's "Add to Cart": while it shows above the bar, the
 * bar is away. Returns the function that stops watching; a no-op when the
 * page has no bar or receipt button, or the browser no intersection
 * observer.
 */
export function startActionBar(): () => void {
  const bar = document.getElementById(ACTION_BAR_ID);
  const receiptButton = document.getElementById(RECEIPT_ADD_BUTTON_ID);
  if (!bar || !receiptButton || typeof IntersectionObserver !== 'function') return () => {};
  const barHeight = bar.offsetHeight || FALLBACK_BAR_HEIGHT_PX;
  const observer = new IntersectionObserver(
    (entries) => {
      const last = entries[entries.length - 1];
      if (last) setBarAway(bar, last.isIntersecting);
    },
    // The part of the screen the bar covers does not count as showing the button.
    { rootMargin: `0px 0px -${barHeight}px 0px` },
  );
  observer.observe(receiptButton);
  return () => observer.disconnect();
}
