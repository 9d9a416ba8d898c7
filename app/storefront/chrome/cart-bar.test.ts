// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../test/page-fixture';
import type { CartItem } from '../order/cart';
import { ACTIVE_CART_CLASS, CART_BAR_POLL_MS, startCartBar, summarizeCart } from './cart-bar';

const item = (price: number, qty: number): CartItem => ({
  type: 'menu_item',
  name: 'Cone',
  desc: 'Regular',
  price,
  qty,
});
/**
 * Looked up at each call rather than once, because the page is loaded again before every test.
 */
const bar = () => document.getElementById('mobile-cart-bar')!;
const barState = () => ({
  shown: !bar().hidden,
  count: document.getElementById('mobile-cart-count')!.textContent,
  total: document.getElementById('mobile-cart-total')!.textContent,
  marked: document.body.classList.contains(ACTIVE_CART_CLASS),
});

let stop: (() => void) | undefined;

// The fake clock has to be in place before a test calls `startCartBar`, so that its `setInterval`
// is one the test can advance by hand.
beforeEach(() => {
  vi.useFakeTimers();
  loadPage('menu.html');
  window.quilloraCart = [];
});

// Stopping comes before the real timers return, so `clearInterval` reaches the same fake clock
// that created the poll. The summary tests start no bar, hence the optional call.
afterEach(() => {
  stop?.();
  stop = undefined;
  vi.useRealTimers();
});

describe('cart summary', () => {
  // The second row is 95 × 2 + 79 × 1 = 269 over 2 + 1 items. In the third, 0.1 × 3 gives
  // 0.30000000000000004 in floating point, so the text must come out rounded to two decimals.
  it.each([
    ['empty', [], { count: 0, total: '0.00' }],
    ['two of 95 and one of 79', [item(95, 2), item(79, 1)], { count: 3, total: '269.00' }],
    ['centavos', [item(0.1, 3)], { count: 3, total: '0.30' }],
    ['not a list', undefined, { count: 0, total: '0.00' }],
  ])('%s', (_name, items, expected) => {
    expect(summarizeCart(items)).toEqual(expected);
  });
});

describe('cart bar', () => {
  it('with an empty cart there is no bar and no mark', () => {
    stop = startCartBar();
    expect(barState()).toEqual({ shown: false, count: '0', total: '0.00', marked: false });
  });

  // Each poll reads `window.quilloraCart` afresh, so replacing the whole array is noticed at the
  // next tick.
  it('follows the cart within 500 ms, both ways', () => {
    stop = startCartBar();
    window.quilloraCart = [item(95, 2), item(79, 1)];
    vi.advanceTimersByTime(CART_BAR_POLL_MS);
    expect(barState()).toEqual({ shown: true, count: '3', total: '269.00', marked: true });

    window.quilloraCart = [];
    vi.advanceTimersByTime(CART_BAR_POLL_MS);
    expect(barState()).toEqual({ shown: false, count: '0', total: '0.00', marked: false });
  });

  // No time is advanced here: the result rests on the draw `startCartBar` makes before its first
  // interval.
  it('a cart filled before the start shows at once', () => {
    window.quilloraCart = [item(79, 1)];
    stop = startCartBar();
    expect(barState()).toEqual({ shown: true, count: '1', total: '79.00', marked: true });
  });

  // Both stubs push to one list, so the assertion also fixes the order: render first, then open.
  it('"View Cart" renders the cart and opens the cart modal', () => {
    const calls: string[] = [];
    window.renderCheckoutCart = () => calls.push('render');
    window.openModal = (id: string) => calls.push(`open ${id}`);
    window.quilloraCart = [item(95, 1)];
    stop = startCartBar();
    const button = document.getElementById('mobile-cart-view')!;
    expect(button.textContent).toBe('View Cart');
    button.click();
    expect(calls).toEqual(['render', 'open cart-modal']);
  });

  // The cart is filled on purpose, since a running poll would then mark the body.
  it('does nothing on a page without the bar', () => {
    loadPage('index.html');
    window.quilloraCart = [item(95, 1)];
    stop = startCartBar();
    vi.advanceTimersByTime(CART_BAR_POLL_MS);
    expect(document.body.classList.contains(ACTIVE_CART_CLASS)).toBe(false);
  });
});
