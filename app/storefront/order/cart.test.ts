// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../../platform/client/types';
import { MAX_QTY } from '../../../shop/order-amounts';
import { loadPage, type PageFile } from '../../test/page-fixture';
import { setCurrentUser } from '../accounts';
import {
  CART_STORAGE_KEY,
  addToCart,
  cartState,
  computeCartTotals,
  CART_TEXTS,
  loadCart,
  parseStoredCart,
  readStoredCart,
  proceedToCheckout,
  removeFromCart,
  renderCheckoutCart,
  updateCartBadge,
  wireCartControls,
  type AppliedPromo,
  type CartItem,
} from './cart';

const vanilla: CartItem = { type: 'menu_item', name: 'Classic Vanilla', desc: 'Regular', price: 95, qty: 1 };
/**
 * Differs from the plain one in description and price but not in name, which is what the merge and
 * removal cases need to tell two entries apart.
 */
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
/**
 * Takes text as well as a number because a promo's value may be stored as text, which the totals
 * cases cover.
 */
const flat = (value: number | string): AppliedPromo => ({ code: 'FLAT', type: 'fixed', value });

/**
 * Selects by attribute instead of getElementById because a page may repeat an id, as the build
 * page does with its discount line. The result has one text per matching element, so the expected
 * arrays also fix how many there are.
 */
const texts = (id: string) => Array.from(document.querySelectorAll(`[id="${id}"]`)).map((e) => e.textContent);
/**
 * Reads what is displayed, not the cart's state, so the name comes back with its quantity in
 * front, as in "2x Classic Vanilla".
 */
const entries = (listId = 'cart-items-container') =>
  Array.from(document.querySelectorAll(`#${listId} .cart-item`)).map((e) => ({
    name: e.querySelector('.cart-item-name')!.textContent,
    desc: e.querySelector('.cart-item-desc')!.textContent,
    amount: e.querySelector('.cart-item-amount')!.textContent,
  }));
const badge = () => document.getElementById('cart-count-badge')!.textContent;
const disabled = (id: string) => (document.getElementById(id) as HTMLButtonElement).disabled;
/**
 * Gives one boolean per discount line in the page, so [true, true] means two lines, both visible.
 */
const discountLinesShown = () =>
  Array.from(document.querySelectorAll('[id="discount-display"]')).map((e) => !(e as HTMLElement).hidden);
/**
 * A missing key becomes the text 'null' and so parses to null, which keeps it distinct from a
 * stored empty list.
 */
const stored = () => JSON.parse(localStorage.getItem(CART_STORAGE_KEY) ?? 'null');

/**
 * Starts from a known state. Storage is cleared before loadCart so that the cart in memory is read
 * back empty; the other way round, the previous test's entries would stay in it. The promo, the
 * final total and the signed-in user live in modules and outlast the markup, so they are reset by
 * hand.
 */
function page(file: PageFile = 'index.html'): void {
  loadPage(file);
  localStorage.clear();
  loadCart();
  cartState.appliedPromo = null;
  cartState.cartFinalTotal = '0';
  setCurrentUser(null);
}

beforeEach(() => {
  // Installed before the page is set up, so that timers started by the code under test run only
  // when a test advances the clock.
  vi.useFakeTimers();
  page();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('computeCartTotals', () => {
  // Two rows pin the rounding. 15% of 33.33 is 4.9995, shown as 5.00, and 28.3305 is left, shown
  // as 28.33. Half of 10.01 is 5.005, so both texts read 5.01; subtracting the already rounded
  // discount would give 5.00 instead. The later rows hold the discount between nothing and the
  // subtotal: 300 off 95 takes 95, and so does 150%.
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
    // The subtotal is a floating-point sum and is compared with a tolerance, while the two texts
    // must match exactly.
    expect(totals.subtotal).toBeCloseTo(subtotal, 10);
    expect(totals.discountText).toBe(discountText);
    expect(totals.finalTotal).toBe(finalTotal);
  });
});

describe('reading the stored cart', () => {
  const good = JSON.stringify([vanilla, custom]);
  const toastText = () => document.getElementById('toast-container')!.textContent;

  it('reads a list of valid items, keeping only the item fields', () => {
    expect(parseStoredCart(good)).toEqual([vanilla, custom]);
    // An unknown field does not make an entry invalid; the entry stays and the field is left out.
    expect(parseStoredCart(JSON.stringify([{ ...vanilla, extra: 1 }]))).toEqual([vanilla]);
  });

  // A missing key is passed as null, as localStorage.getItem returns it, and is an ordinary empty
  // cart. Empty text is a stored value that cannot be parsed, so it does count as unreadable.
  it.each([
    ['missing key', null, false],
    ['not JSON', '[{"name": ', true],
    ['empty text', '', true],
    ['JSON object', '{"items": []}', true],
    ['JSON number', '42', true],
    ['JSON null', 'null', true],
  ])('%s gives an empty cart', (_label, text, unreadable) => {
    expect(readStoredCart(text)).toEqual({ items: [], dropped: 0, unreadable });
  });

  // Each entry sits between two good ones, which stay.
  it.each<[string, Record<string, unknown> | number]>([
    ['quantity 1e21', { ...vanilla, qty: 1e21 }],
    ['quantity 100', { ...vanilla, qty: 100 }],
    ['quantity 0', { ...vanilla, qty: 0 }],
    ['quantity -1', { ...vanilla, qty: -1 }],
    ['quantity 2.5', { ...vanilla, qty: 2.5 }],
    ['quantity "3"', { ...vanilla, qty: '3' }],
    ['quantity NaN (stored as null)', { ...vanilla, qty: Number.NaN }],
    ['price NaN (stored as null)', { ...vanilla, price: Number.NaN }],
    ['price as text', { ...vanilla, price: '79' }],
    ['negative price', { ...vanilla, price: -1 }],
    ['a huge price', { ...vanilla, price: 9.5e22 }],
    ['a price past the largest', { ...vanilla, price: 100_001 }],
    ['missing name', { type: 'menu_item', desc: 'Regular', price: 95, qty: 1 }],
    ['missing description', { type: 'menu_item', name: 'X', price: 1, qty: 1 }],
    ['name not text', { ...vanilla, name: { html: '<b>' } }],
    ['name of 501 characters', { ...vanilla, name: '🍦'.repeat(501) }],
    ['name with a lone surrogate', { ...vanilla, name: 'Vanilla \uD83C' }],
    ['unknown type', { ...vanilla, type: 'gift_card' }],
    ['a number', 3],
  ])('drops an entry with %s and keeps the rest', (_label, entry) => {
    // The list itself parses, so the bad entry is counted in dropped and unreadable stays false.
    // The good entry after it shows that reading goes on past the bad one and keeps the order.
    const read = readStoredCart(JSON.stringify([custom, entry, vanilla]));
    expect(read).toEqual({ items: [custom, vanilla], dropped: 1, unreadable: false });
  });

  it('keeps the edges of the bounds', () => {
    // These are the accepted neighbours of the rejected values above: 99 against 100 units,
    // 100,000 against 100,001 pesos, 500 against 501 characters. The name's length is counted in
    // whole characters: each ice cream emoji takes two UTF-16 units, so this name has a length of
    // 1000 in JavaScript and still passes.
    const edges = [
      { ...vanilla, qty: 99, price: 0 },
      { ...custom, name: '🍦'.repeat(500), price: 100_000 },
    ];
    expect(parseStoredCart(JSON.stringify(edges))).toEqual(edges);
  });

  it('a quantity of 1e21 is dropped at load: the badge and total count the rest, storage is cleaned, a toast says so', () => {
    localStorage.setItem(CART_STORAGE_KEY, JSON.stringify([{ ...vanilla, qty: 1e21 }, custom]));
    expect(loadCart()).toEqual([custom]);
    updateCartBadge();
    renderCheckoutCart();
    expect(badge()).toBe('1');
    expect(texts('cart-total')).toEqual(['79.00']);
    // Loading writes the cleaned list back without waiting for the next change to the cart.
    expect(stored()).toEqual([custom]);
    expect(toastText()).toBe(CART_TEXTS.oneDropped);
  });

  it.each([
    [
      'two entries dropped',
      JSON.stringify([
        { ...vanilla, qty: 0 },
        { ...custom, qty: 0 },
      ]),
      '2 items in your cart could not be read and were removed.',
    ],
    ['a value that is no list', '{"not": "a list"}', CART_TEXTS.unreadable],
  ])('%s: says so once, and the next load is quiet', (_label, text, said) => {
    localStorage.setItem(CART_STORAGE_KEY, text);
    expect(loadCart()).toEqual([]);
    expect(toastText()).toBe(said);
    // The rewritten storage is what makes the next load quiet, since there is no longer anything
    // in it to drop.
    expect(stored()).toEqual([]);
    // Empties the container so that the check below sees only what the second load says.
    document.getElementById('toast-container')!.replaceChildren();
    loadCart();
    expect(toastText()).toBe('');
  });

  it('a corrupt stored value loads as empty, renders, and is replaced by the next change', () => {
    localStorage.setItem(CART_STORAGE_KEY, '{"not": "a list"}');
    expect(loadCart()).toEqual([]);
    // Both drawing functions have to cope with the empty cart that an unusable stored value leaves
    // behind.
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
    // Stands in for the reload: it empties the cart in memory without touching storage, so the
    // entries found afterwards must come from what addToCart saved.
    cartState.quilloraCart = [];
    expect(loadCart()).toEqual([vanilla, custom]);
  });
});

describe('another tab changing the cart', () => {
  // A browser sends the storage event to other tabs and not to the one that wrote, so the test
  // writes the value and dispatches the event itself. A null key writes nothing and stands for a
  // cleared storage.
  const otherTabWrites = (key: string | null, value: string | null, area: Storage = localStorage) => {
    if (key !== null && value !== null) area.setItem(key, value);
    window.dispatchEvent(new StorageEvent('storage', { key, newValue: value, storageArea: area }));
  };

  it('redraws the badge and the open lists from what the other tab stored', () => {
    // The listener for the storage event is attached here, so this has to come before the other
    // tab's write.
    wireCartControls();
    addToCart(vanilla);
    renderCheckoutCart();
    otherTabWrites(CART_STORAGE_KEY, JSON.stringify([{ ...vanilla, qty: 3 }, custom]));
    // The badge counts units and not entries: 3 + 1 = 4. The total below is 3 × 95 + 79 = 364.
    expect(badge()).toBe('4');
    expect(entries().map((e) => e.name)).toEqual(['3x Classic Vanilla', '1x Custom Creation']);
    expect(texts('cart-total')).toEqual(['364.00']);
    expect(cartState.quilloraCart).toEqual([{ ...vanilla, qty: 3 }, custom]);
  });

  it('follows a cleared storage, and ignores other keys and session storage', () => {
    wireCartControls();
    addToCart(vanilla);
    otherTabWrites('quilloraTheme', 'dark');
    sessionStorage.setItem(CART_STORAGE_KEY, '[]');
    // The same key in session storage holds an empty list. Following it would bring the badge to
    // 0, so the 1 below shows that the storage area matters and not just the key.
    otherTabWrites(CART_STORAGE_KEY, '[]', sessionStorage);
    expect(badge()).toBe('1');
    // The helper does not clear anything for a null key, so storage must really be empty before
    // the event is sent.
    localStorage.clear();
    otherTabWrites(null, null);
    expect(badge()).toBe('0');
    expect(texts('cart-items-container')).toEqual(['Your cart is empty.']);
  });
});

describe('addToCart', () => {
  it('merges an item with the same name and description, keeping its first price and position', () => {
    addToCart(custom);
    addToCart(vanilla);
    // Name and description decide the match, and price does not: the second unit is offered at 99,
    // yet the entry becomes 2 units at the first price of 79 and stays ahead of the vanilla one.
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

  it(`stops one entry at ${MAX_QTY} units, saying so`, () => {
    // Starts one unit below the limit, so the next add fills the entry and the one after it is
    // refused.
    addToCart({ ...vanilla, qty: MAX_QTY - 1 });
    addToCart(vanilla);
    addToCart(vanilla);
    expect(cartState.quilloraCart).toEqual([{ ...vanilla, qty: MAX_QTY }]);
    // Uses toContain because the container may still hold the messages of the earlier adds.
    expect(document.getElementById('toast-container')!.textContent).toContain(CART_TEXTS.lineFull);
    // The limit applies per entry, so another description of the same name can still be added.
    addToCart(vanillaLarge);
    expect(cartState.quilloraCart).toHaveLength(2);
  });

  it('refuses an item that would make the stored cart unreadable', () => {
    // The refusal is reported through console.error, once per refused item. The spy keeps that out
    // of the test output and lets the calls be counted.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // NaN turns into null in JSON, so once stored this entry would be dropped at the next load.
    // The undefined name below would vanish from the JSON altogether, with the same result.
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
    // The second add merges with the first, which gives one line of 2 × 95 = 190.00 and not two
    // lines of 95.00.
    addToCart(vanilla);
    addToCart(custom);
    renderCheckoutCart();
    const expected = [
      { name: '2x Classic Vanilla', desc: 'Regular', amount: '₱190.00' },
      { name: '1x Custom Creation', desc: custom.desc, amount: '₱79.00' },
    ];
    // The cart and the checkout are separate lists in the page filled by the same call, so both
    // are compared with one expected value.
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
    // The text check shows that the characters survive; this one shows that no element was made
    // from them.
    expect(document.querySelector('#cart-items-container img, #cart-items-container b')).toBeNull();
  });

  it('an empty cart shows the empty text, 0.00 totals, no discount line and disabled buttons', () => {
    // A promo is applied on purpose: with nothing to discount, its line must stay hidden all the
    // same.
    cartState.appliedPromo = percent(10);
    renderCheckoutCart();
    expect(texts('cart-items-container')).toEqual(['Your cart is empty.']);
    expect(texts('checkout-items-list')).toEqual(['Your cart is empty.']);
    expect(texts('cart-total')).toEqual(['0.00']);
    expect(texts('checkout-total')).toEqual(['0.00']);
    expect(discountLinesShown()).toEqual([false]);
    expect(disabled('proceed-checkout-btn')).toBe(true);
    expect(disabled('confirm-order-btn')).toBe(true);
    // An empty cart keeps '0' here although the page shows 0.00. A filled cart whose promo covers
    // everything keeps '0.00' instead.
    expect(cartState.cartFinalTotal).toBe('0');
  });

  it('updates both discount lines and the build page total of the build page', () => {
    // Replaces the page loaded before the test and resets the state with it, so the item and promo
    // must be set after this call.
    page('build.html');
    addToCart(custom);
    cartState.appliedPromo = flat(5);
    renderCheckoutCart();
    // The build page has two discount lines under the same id, and both must be updated; a lookup
    // by id would reach just the first.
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
    // No render call follows the click, so the list read below shows that removing redraws by
    // itself.
    document.querySelectorAll<HTMLButtonElement>('#cart-items-container .remove-btn')[0]!.click();
    expect(entries().map((e) => e.desc)).toEqual(['Large | Extra: Oreo', custom.desc]);
    // The buttons are looked up again after the redraw. The custom item was at position 2 and is
    // now at 1; a button still holding its old position would point past the end and remove
    // nothing.
    document.querySelectorAll<HTMLButtonElement>('#cart-items-container .remove-btn')[1]!.click();
    expect(cartState.quilloraCart).toEqual([vanillaLarge]);
    expect(stored()).toEqual([vanillaLarge]);
    expect(badge()).toBe('1');
  });

  it('keeps an applied promo through removing the last entry, so the discount returns with the next item', () => {
    addToCart(vanilla);
    cartState.appliedPromo = percent(10);
    // Emptying the cart hides the discount but leaves the promo in the state, so the next item
    // gets it without the code being entered again: 10% of 79 is 7.90.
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
    // The negative position needs its own check because splice counts it from the end: -1 would
    // remove the last entry, here the only one.
    removeFromCart(-1);
    expect(cartState.quilloraCart).toEqual([vanilla]);
  });
});

describe('cart link and "Proceed to Checkout"', () => {
  // An open modal is recognised by its inline display value, so a style sheet that showed it
  // another way would not count.
  const isOpen = (id: string) => document.getElementById(id)!.style.display === 'flex';
  // Moves the fake clock on so that timers due within 400 ms have run before a modal's state is
  // read.
  const settle = () => vi.advanceTimersByTime(400);

  it('the cart link renders the cart and opens the cart modal without following the link', () => {
    wireCartControls();
    addToCart(vanilla);
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false whatever the handler did.
    const click = new MouseEvent('click', { cancelable: true, bubbles: true });
    document.getElementById('nav-cart-link')!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(isOpen('cart-modal')).toBe(true);
    expect(entries()).toHaveLength(1);
  });

  it('signed out: closes the cart and opens the auth modal, even with items', () => {
    // No user is set here because the page setup signs out, and the item shows that a filled cart
    // does not get past the sign-in step.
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
    // The test does not render the checkout list itself, so the entry and total checked below must
    // be drawn by this call.
    proceedToCheckout();
    settle();
    expect(isOpen('cart-modal')).toBe(false);
    expect(isOpen('checkout-modal')).toBe(true);
    expect(entries('checkout-items-list')).toHaveLength(1);
    expect(texts('checkout-total')).toEqual(['79.00']);
  });
});
