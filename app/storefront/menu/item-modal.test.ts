// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../../platform/client/types';
import { MemoryStore } from '../../test/memory-store';
import { loadPage } from '../../test/page-fixture';
import { setCurrentUser } from '../accounts';
import { exposeShellGlobals } from '../globals';
import {
  CART_LOADING_TEXT,
  addMenuItemToCart,
  buildExtras,
  listedPriceNumber,
  menuCartItem,
  menuItemTotal,
  showItemDetails,
} from './item-modal';
import { MENU_ADDONS, MENU_ITEMS, MENU_PREMIUMS } from '../../../shop/menu-catalogue';
import { currentPrices, fetchMenuPricing, resetMenuPrices } from './pricing';
import { takePendingItems } from '../order/pending-item';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const total = () => byId('menu-item-total-price').textContent;
const toastTexts = () =>
  Array.from(document.querySelectorAll('#toast-container .toast')).map((t) => t.textContent);
const customer: Account = { uid: 'u1', identity: 'ana@x', displayName: 'ana', createdAt: 0 };

/**
 * Passes the same five values as a card's "View Details" button. `hasSizes` is compared with true,
 * so an item without the field opens as one without sizes. A name not in the table throws here.
 */
function open(name: string): void {
  const item = MENU_ITEMS.find((i) => i.name === name)!;
  showItemDetails(item.name, item.desc, item.img, item.price, item.hasSizes === true);
}

/**
 * The option values are prices, not size names: "75" picks the 8 oz cup and "95" the 12 oz one.
 * The change event is sent by hand because setting `value` from script fires none.
 */
function chooseSize(value: string): void {
  const select = byId<HTMLSelectElement>('item-size-select');
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Finds each checkbox by its value, so add-ons and premiums are ticked the same way. A label that
 * is not in the modal gives null and throws, rather than being skipped.
 */
function tick(...labels: string[]): void {
  for (const label of labels) {
    const input = document.querySelector<HTMLInputElement>(`#item-modal input[value="${label}"]`)!;
    input.checked = true;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  loadPage('menu.html');
  exposeShellGlobals();
  // Removes the mock an earlier test may have left on `window`. Its absence is the state "before
  // the cart is ready", so tests that need a cart set their own.
  delete window.addToCart;
  // Each test starts signed out; those that need a customer sign one in themselves.
  setCurrentUser(null);
  resetMenuPrices();
  buildExtras();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the item total', () => {
  const defaults = { addon: 10, premium: 20 };
  it.each<
    [
      string,
      number,
      number | null,
      number,
      number,
      { addon: number | string; premium: number | string },
      number,
    ]
  >([
    ['a sized item at 12 oz', 95, 95, 0, 0, defaults, 95],
    ['the 8 oz cup replaces the listed price', 95, 75, 0, 0, defaults, 75],
    ['8 oz with one add-on and one premium', 95, 75, 1, 1, defaults, 105],
    ['all twelve extras on a 12 oz cup', 95, 95, 7, 5, defaults, 265],
    ['a float costs its listed price', 79, null, 0, 0, defaults, 79],
    ['prices in force as stored text', 79, null, 2, 1, { addon: '12', premium: 25 }, 128],
    ['fractional prices stay exact to the centavo', 79, null, 3, 0, { addon: 10.1, premium: 20 }, 109.3],
  ])('%s', (_name, base, size, addons, premiums, prices, expected) => {
    // The size price, or the listed price when the size is null, plus each count times its price.
    // All twelve extras on a 12 oz cup give 95 + 7 × 10 + 5 × 20 = 265. In the fractional case 79
    // + 3 × 10.1 must be exactly 109.3, as `toBe` allows no floating-point remainder.
    expect(menuItemTotal(base, size, addons, premiums, prices)).toBe(expected);
  });

  it.each([
    ['₱95.00', 95],
    ['₱1,095.50', 1095.5],
    ['79', 79],
  ])('reads the listed price %j as %d', (text, n) => {
    // The thousands comma has to go before parsing, since `parseFloat` would stop at it and read 1
    // instead of 1095.5.
    expect(listedPriceNumber(text)).toBe(n);
  });
});

describe('the item modal', () => {
  it('goes 95.00 → 75.00 → 105.00 and describes the line as chosen', () => {
    open('Matcha Crunch');
    expect(byId('modal-title').textContent).toBe('Matcha Crunch');
    expect(byId('modal-desc').textContent).toContain('(8oz available for ₱75)');
    const options = Array.from(byId<HTMLSelectElement>('item-size-select').options);
    expect(options.map((o) => [o.textContent, o.value, o.selected])).toEqual([
      ['12 oz Cup (₱95.00)', '95', true],
      ['8 oz Cup (₱75.00)', '75', false],
    ]);
    expect(total()).toBe('95.00');
    // The cup price replaces the 95 and is not added to it. The two extras then bring 10 and 20,
    // which makes 105.
    chooseSize('75');
    expect(total()).toBe('75.00');
    tick('KitKat', 'Sprinkles');
    expect(total()).toBe('105.00');
    // KitKat was ticked first, yet Sprinkles leads the description: extras are not listed in the
    // order of ticking.
    expect(menuCartItem()).toEqual({
      type: 'menu_item',
      name: 'Matcha Crunch',
      desc: '8 oz Cup | Extra: Sprinkles, KitKat',
      price: 105,
      qty: 1,
    });
  });

  it('takes every extra without a limit: 265.00 on a 12 oz cup', () => {
    open('Biscoff Creation');
    tick(...MENU_ADDONS, ...MENU_PREMIUMS);
    expect(total()).toBe('265.00');
    expect(menuCartItem().desc).toBe(`12 oz Cup | Extra: ${[...MENU_ADDONS, ...MENU_PREMIUMS].join(', ')}`);
  });

  it('opening another item clears the extras and rebuilds the size at 12 oz; a float has none', () => {
    open('Smores');
    chooseSize('75');
    tick('Nips', 'Fruit Jams');
    // Opened without closing the first item, so the opening itself has to clear the old size and
    // extras.
    open('KitKat');
    expect(byId<HTMLSelectElement>('item-size-select').value).toBe('95');
    expect(document.querySelectorAll('#item-modal input:checked')).toHaveLength(0);
    expect(total()).toBe('95.00');

    // Leaves an extra ticked on purpose: if it survived the next opening, the total would be above
    // 79.00 and the description would name it.
    tick('Bobba');
    open('Coffee Float');
    expect(byId('item-size-select')).toBeNull();
    expect(byId('dynamic-size-selector').childElementCount).toBe(0);
    expect(total()).toBe('79.00');
    expect(menuCartItem()).toMatchObject({ name: 'Coffee Float', desc: 'Standard Size', price: 79 });
  });
});

describe('Add to Cart', () => {
  // Reads the inline display style, so a modal counts as closed only once it is really hidden. The
  // tests advance the clock by 400 ms before they check that.
  const shown = (id: string) => byId(id).style.display === 'flex';

  it('signed out: keeps the line as chosen for the sign-in, swaps the item modal for the auth modal saying why, adds nothing', async () => {
    // Starts with nothing stored, so the single line expected at the end can only come from this
    // test.
    sessionStorage.clear();
    // A working cart is present, so it is the missing sign-in, not a missing cart, that keeps the
    // line from being added.
    const addToCart = vi.fn();
    window.addToCart = addToCart;
    open('Matcha Crunch');
    chooseSize('75');
    tick('Sprinkles', 'KitKat');
    await vi.advanceTimersByTimeAsync(20);
    addMenuItemToCart();
    await vi.advanceTimersByTimeAsync(400);
    expect(shown('item-modal')).toBe(false);
    expect(shown('auth-modal')).toBe(true);
    expect(byId('auth-note').textContent).toBe('Sign in to add this to your cart.');
    expect(byId('auth-note').hidden).toBe(false);
    expect(addToCart).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual([]);
    // The kept line holds the size, extras and price as chosen: 75 + 10 + 20 = 105.
    expect(takePendingItems()).toEqual([
      {
        type: 'menu_item',
        name: 'Matcha Crunch',
        desc: '8 oz Cup | Extra: Sprinkles, KitKat',
        price: 105,
        qty: 1,
      },
    ]);
  });

  it('signed in: closes the modal and hands the line to the cart', async () => {
    setCurrentUser(customer);
    const addToCart = vi.fn();
    window.addToCart = addToCart;
    open('Chuckie Float');
    tick('Graham');
    addMenuItemToCart();
    await vi.advanceTimersByTimeAsync(400);
    expect(shown('item-modal')).toBe(false);
    // The listed 79 plus one add-on at 10 gives 89, and an item without sizes is described as
    // "Standard Size".
    expect(addToCart).toHaveBeenCalledWith({
      type: 'menu_item',
      name: 'Chuckie Float',
      desc: 'Standard Size | Extra: Graham',
      price: 89,
      qty: 1,
    });
  });

  it('before the cart is ready: closes the modal and says so as an error', async () => {
    setCurrentUser(customer);
    // The customer is signed in, so the sign-in branch is not taken, and `window.addToCart` is
    // absent since the setup deleted it.
    open('Crunch');
    addMenuItemToCart();
    await vi.advanceTimersByTimeAsync(400);
    expect(shown('item-modal')).toBe(false);
    expect(toastTexts()).toEqual([CART_LOADING_TEXT]);
    expect(document.querySelector('#toast-container .toast-error')).not.toBeNull();
  });
});

describe('the extras prices from the price table', () => {
  const headings = () => [
    byId('menu-lbl-addon-header').textContent,
    byId('menu-lbl-premium-header').textContent,
  ];

  it('a stored 0 falls back to the default, a stored price is used in headings and totals', async () => {
    const store = new MemoryStore();
    // The cone and cup prices share the document but must not end up in `currentPrices`, which is
    // compared as a whole.
    store.put('settings', 'pricing', { cone: 30, cup8: 45, cup12: 65, addon: 0, premium: 25 });
    await fetchMenuPricing(store);
    expect(currentPrices).toEqual({ addon: 10, premium: 25 });
    expect(headings()).toEqual(['Extra Add-ons (₱10)', 'Extra Premium (₱25)']);
    open('Matcha Crunch');
    tick('Sprinkles', 'KitKat');
    // The 12 oz cup at 95, one add-on at the default 10 and one premium at the stored 25.
    expect(total()).toBe('130.00');
  });

  it('prints a stored price in its stored form', async () => {
    const store = new MemoryStore();
    // One number and one text, neither reformatted: 12.5 is not padded to 12.50.
    store.put('settings', 'pricing', { addon: 12.5, premium: '30' });
    await fetchMenuPricing(store);
    expect(headings()).toEqual(['Extra Add-ons (₱12.5)', 'Extra Premium (₱30)']);
  });

  it.each<[string, (store: MemoryStore) => void]>([
    ['a missing document', () => {}],
    [
      'a refused read',
      (store) => {
        // Prices of 50 are stored before the refusal, so finding 10 and 20 afterwards shows that
        // the refused read changed nothing, not that the document was missing.
        store.put('settings', 'pricing', { addon: 50, premium: 50 });
        store.refuse = () => true;
      },
    ],
  ])('%s keeps 10 and 20 and the headings as laid out', async (_name, prepare) => {
    const store = new MemoryStore();
    prepare(store);
    // A failed read must resolve like a successful one, so a caller that awaits it gets no
    // rejection.
    await expect(fetchMenuPricing(store)).resolves.toBeUndefined();
    expect(currentPrices).toEqual({ addon: 10, premium: 20 });
    expect(headings()).toEqual(['Extra Add-ons (₱10)', 'Extra Premium (₱20)']);
  });
});
