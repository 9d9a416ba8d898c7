// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../test/page-fixture';
import { addToCart, cartState, type CartItem } from './order/cart';
import { exposeCartGlobals, exposeShellGlobals } from './globals';

/**
 * Checks which names stand on `window` after each of the two expose calls, and that the page
 * variables read and write `cartState` itself. The cart state lives in a module and outlasts a
 * single test, so it is emptied along with device storage before each one.
 */
const item: CartItem = { type: 'menu_item', name: 'Coffee Float', desc: 'Regular', price: 110, qty: 1 };

beforeEach(() => {
  loadPage('menu.html');
  localStorage.clear();
  cartState.quilloraCart = [];
  cartState.appliedPromo = null;
});

describe('page-wide names', () => {
  it('the shell and the variables come first; the cart functions only when exposed at the ready event', () => {
    // `window` can keep `addToCart` from an earlier test, which would break the undefined check
    // below.
    delete window.addToCart;
    exposeShellGlobals();
    for (const name of [
      'openModal',
      'closeModal',
      'showToast',
      'showPromoModal',
      'copyPromoCode',
      'showSkeletonLoaders',
      'replaceSkeletons',
      'setChatVisibility',
    ] as const) {
      expect(typeof window[name]).toBe('function');
    }
    expect(window.currentUser).toBeNull();
    expect(window.addToCart).toBeUndefined();
    exposeCartGlobals();
    for (const name of ['addToCart', 'removeFromCart', 'updateCartBadge', 'renderCheckoutCart'] as const) {
      expect(typeof window[name]).toBe('function');
    }
  });

  it('the variables are the live state in both directions', () => {
    exposeShellGlobals();
    exposeCartGlobals();
    const seen = window.quilloraCart;
    addToCart(item);
    window.addToCart!(item);
    expect(window.quilloraCart).toEqual([{ ...item, qty: 2 }]);
    expect(window.quilloraCart).toBe(cartState.quilloraCart);
    // `seen` was read before both adds, so this holds only while `addToCart` changes the list in
    // place.
    expect(seen).toBe(cartState.quilloraCart);

    window.appliedPromo = { code: 'FIVE', type: 'fixed', value: 5 };
    window.renderCheckoutCart!();
    expect(cartState.appliedPromo?.code).toBe('FIVE');
    // Two floats at 110 make 220, less the fixed 5 gives 215, kept as text with two decimals.
    expect(window.cartFinalTotal).toBe('215.00');
  });
});
