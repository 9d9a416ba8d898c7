/**
 * The menu page's cart bar (`mobile-cart-bar`) along the bottom of the
 * window: the number of items in the cart ("{count} item(s)", the count in
 * `mobile-cart-count`), their total before any discount ("₱{total}", in
 * `mobile-cart-total`) and "View Cart".
 *
 *   startCartBar();                               // at the page's ready event, menu page only
 *
 * It reads the page-wide cart `quilloraCart` every 500 ms (and once at the
 * start), so a change shows within half a second. With items in the cart the
 * bar is shown and the body carries `has-active-cart`, which gives the page
 * room at the bottom and lifts the floating controls above the bar; with an
 * empty (or not yet loaded) cart the bar is hidden and the mark removed.
 * "View Cart" renders the cart and opens the cart modal; before the cart's
 * functions exist it only opens the modal. Without the bar on the page,
 * nothing runs.
 */
import { toMoneyText } from '../../../shop/money';
import type { CartItem } from '../order/cart';

export const CART_BAR_ID = 'mobile-cart-bar';
export const CART_BAR_COUNT_ID = 'mobile-cart-count';
export const CART_BAR_TOTAL_ID = 'mobile-cart-total';
export const CART_BAR_BUTTON_ID = 'mobile-cart-view';
export const ACTIVE_CART_CLASS = 'has-active-cart';
export const CART_BAR_POLL_MS = 500;

export interface CartBarSummary {
  count: number;
  /** The total with two decimals, without the peso sign. */
  total: string;
}

/** The sum of the quantities and of price × quantity; a cart that is not a list counts as empty. */
export function summarizeCart(items: readonly CartItem[] | undefined): CartBarSummary {
  const list = Array.isArray(items) ? items : [];
  let count = 0;
  let total = 0;
  for (const item of list) {
    count += item.qty;
    total += item.price * item.qty;
  }
  return { count, total: toMoneyText(total) };
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/** Draws the bar and the body's mark from the cart as it is now. */
export function updateCartBar(bar: HTMLElement, items: readonly CartItem[] | undefined): void {
  const { count, total } = summarizeCart(items);
  const active = count > 0;
  setText(CART_BAR_COUNT_ID, String(count));
  setText(CART_BAR_TOTAL_ID, total);
  bar.hidden = !active;
  document.body.classList.toggle(ACTIVE_CART_CLASS, active);
}

function viewCart(): void {
  window.renderCheckoutCart?.();
  window.openModal?.('cart-modal');
}

/** Starts the poll and wires "View Cart"; returns a function that stops both (for tests). */
export function startCartBar(): () => void {
  const bar = document.getElementById(CART_BAR_ID);
  if (!bar) return () => {};
  const button = document.getElementById(CART_BAR_BUTTON_ID);
  const poll = (): void => updateCartBar(bar, window.quilloraCart);

  button?.addEventListener('click', viewCart);
  poll();
  const timer = setInterval(poll, CART_BAR_POLL_MS);

  return () => {
    clearInterval(timer);
    button?.removeEventListener('click', viewCart);
  };
}
