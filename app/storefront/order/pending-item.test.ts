// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../test/page-fixture';
import { setCurrentUser } from '../accounts';
import { addPendingItems, cartState, loadCart, type CartItem } from './cart';
import {
  MAX_PENDING_ITEMS,
  PENDING_ITEM_LIFE_MS,
  PENDING_ITEMS_KEY,
  addedPendingText,
  keepPendingItem,
  takePendingItems,
} from './pending-item';

/**
 * Tests that an item kept while signed out waits in the tab's session storage, comes back once,
 * and ends up in the cart. The first group passes `NOW` explicitly to check age, limit and
 * unreadable storage. The second group goes through `addPendingItems` with the default clock,
 * which fake timers hold still, and looks at the cart, the saved copy, the badge and the toasts.
 */
const NOW = Date.UTC(2024, 5, 3, 6, 0);
const matcha: CartItem = {
  type: 'menu_item',
  name: 'Matcha Crunch',
  desc: '8 oz Cup | Extra: Sprinkles, KitKat',
  price: 105,
  qty: 1,
};
const creation: CartItem = {
  type: 'build_own',
  name: 'Custom Creation',
  desc: 'Wafer Cone | Quilly Vanilla | Syrup: Caramel | Mix: Sprinkles',
  price: 38,
  qty: 1,
};

const toasts = () => Array.from(document.querySelectorAll('.toast-message')).map((t) => t.textContent);
const badge = () => document.getElementById('cart-count-badge')!.textContent;

// The pending items live in storage and not in a module variable, so clearing it is enough to
// forget what an earlier test kept.
beforeEach(() => {
  vi.useFakeTimers();
  loadPage('menu.html');
  sessionStorage.clear();
  localStorage.clear();
  loadCart();
  setCurrentUser(null);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('keeping and taking', () => {
  // The second column is the item's age. Exactly 30 minutes is still fresh and one millisecond
  // more is not; an age of -60,000 puts `keptAt` a minute ahead of `NOW`, which also counts as
  // stale.
  it.each([
    ['just kept', 0, [matcha]],
    ['kept 30 minutes ago', PENDING_ITEM_LIFE_MS, [matcha]],
    ['kept over 30 minutes ago', PENDING_ITEM_LIFE_MS + 1, []],
    ['kept "later" than now (a clock set back)', -60_000, []],
  ])('an item %s is taken: %j', (_when, age, taken) => {
    keepPendingItem(matcha, NOW - age);
    expect(takePendingItems(NOW)).toEqual(taken);
    // Taking removes the key even when the item was too old to be returned.
    expect(sessionStorage.getItem(PENDING_ITEMS_KEY)).toBeNull();
  });

  it('keeps several, oldest first, at most the last ten, and gives them once', () => {
    keepPendingItem(creation, NOW - 2000);
    // With `creation` this makes eleven items, one over the limit. It is two seconds old and so
    // still fresh: the limit drops it, not its age. The rising prices, 100 to 109, show which item
    // comes first.
    for (let i = 0; i < MAX_PENDING_ITEMS; i++) keepPendingItem({ ...matcha, price: 100 + i }, NOW - 1000);
    const taken = takePendingItems(NOW);
    expect(taken).toHaveLength(MAX_PENDING_ITEMS);
    expect(taken[0]!.price).toBe(100);
    expect(taken.some((item) => item.name === creation.name)).toBe(false);
    expect(takePendingItems(NOW)).toEqual([]);
  });

  // The rows fail at different steps: no text, a parse error, a value that is not an array, and an
  // entry without a numeric `keptAt`.
  it.each([
    ['nothing stored', null],
    ['not JSON', '{oops'],
    ['not a list', '{"item":{}}'],
    ['entries without a time', '[{"item":{"name":"x"}}]'],
  ])('%s reads as none', (_what, text) => {
    if (text !== null) sessionStorage.setItem(PENDING_ITEMS_KEY, text);
    expect(takePendingItems(NOW)).toEqual([]);
  });
});

describe('addPendingItems, at the sign-in', () => {
  it('adds what was kept, merging as the cart does, each with its own toast instead of the usual one', () => {
    // A copy, so that raising the quantity cannot alter the `matcha` shared by the tests.
    cartState.quilloraCart = [{ ...matcha }];
    // Kept without a time, so `keptAt` equals the moment of taking and the age is zero.
    keepPendingItem(matcha);
    keepPendingItem(creation);
    addPendingItems();
    expect(cartState.quilloraCart.map((i) => [i.name, i.qty])).toEqual([
      ['Matcha Crunch', 2],
      ['Custom Creation', 1],
    ]);
    expect(JSON.parse(localStorage.getItem('quilloraCart')!)).toHaveLength(2);
    // The badge counts pieces, not lines: 2 + 1 = 3.
    expect(badge()).toBe('3');
    expect(toasts()).toEqual([addedPendingText('Matcha Crunch'), addedPendingText('Custom Creation')]);
    expect(toasts()[0]).toBe('Added your Matcha Crunch to the cart.');
  });

  it('does nothing when nothing waits, and nothing again after it added', () => {
    addPendingItems();
    keepPendingItem(matcha);
    addPendingItems();
    addPendingItems();
    expect(cartState.quilloraCart).toHaveLength(1);
    // The toast count matters here, because a repeated matcha would merge into its line and leave
    // the cart's length at one.
    expect(toasts()).toHaveLength(1);
  });

  it('leaves out an entry that is not a cart item (tampered storage), and says so in the developer log', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Shaped well enough for `takePendingItems`, which checks just for an object and a numeric
    // time, so the refusal happens when it is added. It must be fresh, or it would be dropped
    // without a log entry.
    sessionStorage.setItem(
      PENDING_ITEMS_KEY,
      JSON.stringify([{ item: { name: 'x', price: 'free' }, keptAt: Date.now() }]),
    );
    keepPendingItem(creation);
    addPendingItems();
    expect(cartState.quilloraCart.map((i) => i.name)).toEqual(['Custom Creation']);
    expect(toasts()).toEqual([addedPendingText('Custom Creation')]);
    expect(logged).toHaveBeenCalledOnce();
  });
});
