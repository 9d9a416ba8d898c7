// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../../platform/client/types';
import { loadPage, type PageFile } from '../../test/page-fixture';
import { setCurrentUser } from '../accounts';
import {
  CART_STORAGE_KEY,
  addToCart,
  cartState,
  computeCartTotals,
  loadCart,
  parseStoredCart,
  proceedToCheckout,
  removeFromCart,
  renderCheckoutCart,
  updateCartBadge,
  wireCartControls,
  type AppliedPromo,
  type CartItem,
} from './cart';

const vanilla: CartItem = { type: 'menu_item', name: 'Classic Vanilla', desc: 'Regular', price: 95, qty: 1 };
const vanillaLarge: CartItem = { ...vanilla, desc: 'Large | Extra: Oreo', price: 120 };
const custom: CartItem = {
  type: 'build_own',
  name: 'Custom Creation',
  desc: '12oz Cup | Vanilla | Syrup: Caramel | Mix: Oreo',
  price: 79,
  qty: 1,
};
const customer: Account = {
  uid: 'u1',
  identity: 'ana@accounts.quillora.ph',
  displayName: 'Ana',
  createdAt: 0,
};

const percent = (value: number): AppliedPromo => ({ code: 'TEN', type: 'percent', value });
const flat = (value: number | string): AppliedPromo => ({ code: 'FLAT', type: 'fixed', value });

const texts = (id: string) => Array.from(document.querySelectorAll(`[id="${id}"]`)).map((e) => e.textContent);
const entries = (listId = 'cart-items-container') =>
  Array.from(document.querySelectorAll(`#${listId} .cart-item`)).map((e) => ({
    name: e.querySelector('.cart-item-name')!.textContent,
    desc: e.querySelector('.cart-item-desc')!.textContent,
    amount: e.querySelector('.cart-item-amount')!.textContent,
  }));
const badge = () => document.getElementById('cart-count-badge')!.textContent;
const disabled = (id: string) => (document.getElementById(id) as HTMLButtonElement).disabled;
const discountLinesShown = () =>
  Array.from(document.querySelectorAll('[id="discount-display"]')).map((e) => !(e as HTMLElement).hidden);
const stored = () => JSON.parse(localStorage.getItem(CART_STORAGE_KEY) ?? 'null');

function page(file: PageFile = 'index.html'): void {
  loadPage(file);
  localStorage.clear();
  loadCart();
  cartState.appliedPromo = null;
  cartState.cartFinalTotal = '0';
  setCurrentUser(null);
}

beforeEach(() => {
  vi.useFakeTimers();
  page();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('computeCartTotals', () => {
  it.each([
    ['no promo', [vanilla], null, 95, '0.00', '95.00'],
    ['10% of 269', [{ ...vanilla, qty: 2 }, custom], percent(10), 269, '26.90', '242.10'],
    [
      '15% of 33.33 rounds the shown discount',
      [{ ...vanilla, price: 33.33 }],
      percent(15),
      33.33,
      '5.00',
      '28.33',
    ],
    [
      'final total from the unrounded discount',
      [{ ...vanilla, price: 10.01 }],
      percent(50),
      10.01,
      '5.01',
      '5.01',
    ],
    ['flat ₱5 off', [custom], flat(5), 79, '5.00', '74.00'],
    ['flat value stored as text', [custom], flat('5'), 79, '5.00', '74.00'],
    ['flat worth more than the cart is cut to the subtotal', [vanilla], flat(300), 95, '95.00', '0.00'],
    ['100% and more leaves 0.00', [vanilla], percent(150), 95, '95.00', '0.00'],
    ['a value that is not a number takes nothing off', [vanilla], flat('lots'), 95, '0.00', '95.00'],
  ] as const)('%s', (_label, items, promo, subtotal, discountText, finalTotal) => {
    const totals = computeCartTotals(items, promo);
    expect(totals.subtotal).toBeCloseTo(subtotal, 10);
    expect(totals.discountText).toBe(discountText);
    expect(totals.finalTotal).toBe(finalTotal);
  });
});

describe('parseStoredCart', () => {
  const good = JSON.stringify([vanilla, custom]);

  it('reads a list of valid items, keeping only the item fields', () => {
    expect(parseStoredCart(good)).toEqual([vanilla, custom]);
    expect(parseStoredCart(JSON.stringify([{ ...vanilla, extra: 1 }]))).toEqual([vanilla]);
  });

  it.each([
    ['missing key', null],
    ['not JSON', '[{"name": '],
    ['empty text', ''],
    ['JSON object', '{"items": []}'],
    ['JSON number', '42'],
    ['JSON null', 'null'],
    ['list with a number', JSON.stringify([vanilla, 3])],
    ['price as text', JSON.stringify([vanilla, { ...custom, price: '79' }])],
    ['negative price', JSON.stringify([{ ...vanilla, price: -1 }])],
    ['quantity 0', JSON.stringify([{ ...vanilla, qty: 0 }])],
    ['fractional quantity', JSON.stringify([{ ...vanilla, qty: 1.5 }])],
    ['missing description', JSON.stringify([{ type: 'menu_item', name: 'X', price: 1, qty: 1 }])],
    ['name not text', JSON.stringify([{ ...vanilla, name: { html: '<b>' } }])],
  ])('%s gives an empty cart', (_label, text) => {
    expect(parseStoredCart(text)).toEqual([]);
  });

  it('a corrupt stored value loads as empty, renders, and is replaced by the next change', () => {
    localStorage.setItem(CART_STORAGE_KEY, '{"not": "a list"}');
    expect(loadCart()).toEqual([]);
    expect(() => {
      updateCartBadge();
      renderCheckoutCart();
    }).not.toThrow();
    expect(badge()).toBe('0');
    addToCart(custom);
    expect(stored()).toEqual([custom]);
  });

  it('a stored cart survives a reload', () => {
    addToCart(vanilla);
    addToCart(custom);
    cartState.quilloraCart = [];
    expect(loadCart()).toEqual([vanilla, custom]);
  });
});

describe('addToCart', () => {
  it('merges an item with the same name and description, keeping its first price and position', () => {
    addToCart(custom);
    addToCart(vanilla);
    addToCart({ ...custom, price: 99 });
    expect(cartState.quilloraCart).toEqual([{ ...custom, qty: 2 }, vanilla]);
    expect(badge()).toBe('3');
    expect(stored()).toEqual(cartState.quilloraCart);
  });

  it('keeps the same name with another description as its own entry', () => {
    addToCart(vanilla);
    addToCart(vanillaLarge);
    expect(cartState.quilloraCart.map((i) => i.desc)).toEqual(['Regular', 'Large | Extra: Oreo']);
    expect(badge()).toBe('2');
  });

  it('says "Item added to Cart!"', () => {
    addToCart(vanilla);
    expect(document.getElementById('toast-container')!.textContent).toBe('Item added to Cart!');
  });

  it('refuses an item that would make the stored cart unreadable', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    addToCart({ ...vanilla, price: Number.NaN });
    addToCart({ ...vanilla, name: undefined } as unknown as CartItem);
    expect(cartState.quilloraCart).toEqual([]);
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});

describe('renderCheckoutCart', () => {
  it('shows every entry with quantity, name, description and line amount in both lists', () => {
    addToCart(vanilla);
    addToCart(vanilla);
    addToCart(custom);
    renderCheckoutCart();
    const expected = [
      { name: '2x Classic Vanilla', desc: 'Regular', amount: '₱190.00' },
      { name: '1x Custom Creation', desc: custom.desc, amount: '₱79.00' },
    ];
    expect(entries('cart-items-container')).toEqual(expected);
    expect(entries('checkout-items-list')).toEqual(expected);
    expect(texts('cart-total')).toEqual(['269.00']);
    expect(texts('checkout-total')).toEqual(['269.00']);
    expect(texts('gcash-amount-label')).toEqual(['269.00']);
    expect(cartState.cartFinalTotal).toBe('269.00');
    expect(discountLinesShown()).toEqual([false]);
    expect(disabled('proceed-checkout-btn')).toBe(false);
    expect(disabled('confirm-order-btn')).toBe(false);
  });

  it('shows names and descriptions that look like markup as literal text', () => {
    addToCart({ ...vanilla, name: '<img src=x onerror=alert(1)>', desc: '<b>bold</b>' });
    renderCheckoutCart();
    expect(entries()[0]).toMatchObject({ name: '1x <img src=x onerror=alert(1)>', desc: '<b>bold</b>' });
    expect(document.querySelector('#cart-items-container img, #cart-items-container b')).toBeNull();
  });

  it('an empty cart shows the empty text, 0.00 totals, no discount line and disabled buttons', () => {
    cartState.appliedPromo = percent(10);
    renderCheckoutCart();
    expect(texts('cart-items-container')).toEqual(['Your cart is empty.']);
    expect(texts('checkout-items-list')).toEqual(['Your cart is empty.']);
    expect(texts('cart-total')).toEqual(['0.00']);
    expect(texts('checkout-total')).toEqual(['0.00']);
    expect(discountLinesShown()).toEqual([false]);
    expect(disabled('proceed-checkout-btn')).toBe(true);
    expect(disabled('confirm-order-btn')).toBe(true);
    expect(cartState.cartFinalTotal).toBe('0');
  });

  it('updates both discount lines and the build page total of the build page', () => {
    page('build.html');
    addToCart(custom);
    cartState.appliedPromo = flat(5);
    renderCheckoutCart();
    expect(discountLinesShown()).toEqual([true, true]);
    expect(texts('r-discount-amount')).toEqual(['5.00', '5.00']);
    expect(texts('cart-total-display')).toEqual(['74.00']);
    expect(texts('checkout-total')).toEqual(['74.00']);
  });

  it('a flat promo worth more than the cart gives a discount of the subtotal and 0.00', () => {
    addToCart(vanilla);
    cartState.appliedPromo = flat(500);
    renderCheckoutCart();
    expect(texts('r-discount-amount')).toEqual(['95.00']);
    expect(texts('cart-total')).toEqual(['0.00']);
    expect(cartState.cartFinalTotal).toBe('0.00');
  });
});

describe('removeFromCart', () => {
  it('removes by position, and the remaining Remove buttons refer to their new positions', () => {
    addToCart(vanilla);
    addToCart(vanillaLarge);
    addToCart(custom);
    renderCheckoutCart();
    document.querySelectorAll<HTMLButtonElement>('#cart-items-container .remove-btn')[0]!.click();
    expect(entries().map((e) => e.desc)).toEqual(['Large | Extra: Oreo', custom.desc]);
    document.querySelectorAll<HTMLButtonElement>('#cart-items-container .remove-btn')[1]!.click();
    expect(cartState.quilloraCart).toEqual([vanillaLarge]);
    expect(stored()).toEqual([vanillaLarge]);
    expect(badge()).toBe('1');
  });

  it('keeps an applied promo through removing the last entry, so the discount returns with the next item', () => {
    addToCart(vanilla);
    cartState.appliedPromo = percent(10);
    removeFromCart(0);
    expect(texts('cart-items-container')).toEqual(['Your cart is empty.']);
    expect(discountLinesShown()).toEqual([false]);
    expect(disabled('proceed-checkout-btn')).toBe(true);
    expect(cartState.appliedPromo).not.toBeNull();
    addToCart(custom);
    renderCheckoutCart();
    expect(discountLinesShown()).toEqual([true]);
    expect(texts('r-discount-amount')).toEqual(['7.90']);
  });

  it('ignores a position outside the cart', () => {
    addToCart(vanilla);
    removeFromCart(5);
    removeFromCart(-1);
    expect(cartState.quilloraCart).toEqual([vanilla]);
  });
});

describe('cart link and "Proceed to Checkout"', () => {
  const isOpen = (id: string) => document.getElementById(id)!.style.display === 'flex';
  const settle = () => vi.advanceTimersByTime(400);

  it('the cart link renders the cart and opens the cart modal without following the link', () => {
    wireCartControls();
    addToCart(vanilla);
    const click = new MouseEvent('click', { cancelable: true, bubbles: true });
    document.getElementById('nav-cart-link')!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(isOpen('cart-modal')).toBe(true);
    expect(entries()).toHaveLength(1);
  });

  it('signed out: closes the cart and opens the auth modal, even with items', () => {
    addToCart(vanilla);
    proceedToCheckout();
    settle();
    expect(isOpen('cart-modal')).toBe(false);
    expect(isOpen('auth-modal')).toBe(true);
  });

  it('signed in with an empty cart: "Your cart is empty!"', () => {
    setCurrentUser(customer);
    proceedToCheckout();
    expect(document.getElementById('toast-container')!.textContent).toBe('Your cart is empty!');
    expect(isOpen('checkout-modal')).toBe(false);
  });

  it('signed in with items: opens the checkout modal, rendered', () => {
    setCurrentUser(customer);
    addToCart(custom);
    proceedToCheckout();
    settle();
    expect(isOpen('cart-modal')).toBe(false);
    expect(isOpen('checkout-modal')).toBe(true);
    expect(entries('checkout-items-list')).toHaveLength(1);
    expect(texts('checkout-total')).toEqual(['79.00']);
  });
});
