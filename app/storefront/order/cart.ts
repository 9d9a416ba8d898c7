/**
 * The cart: a list of items kept in device storage under `quilloraCart`,
 * shared by the four storefront pages, rendered into the cart modal, the
 * checkout modal's item list, the totals, the discount lines and the badges.
 *
 *   addToCart({ type: 'menu_item', name: 'Classic Vanilla', desc: 'Regular', price: 95, qty: 1 });
 *   renderCheckoutCart();
 *
 * The stored list is read entry by entry through the bounds the store holds
 * an order's items to (a known type, texts of at most 500 characters, a
 * price the price rule reads, a whole quantity from 1 to 99): an entry
 * outside them is dropped, the rest kept, and a toast says so. A stored
 * value that is not a list is read as an empty cart. Another tab's change
 * to the stored cart redraws this page's badge and open lists.
 */
import { allById, h } from '../../lib/dom';
import { toMoneyText } from '../../../shop/money';
import {
  MAX_QTY,
  cartSubtotal,
  cataloguePrices,
  orderTotals,
  promoDiscount,
  type OrderTotals,
} from '../../../shop/order-amounts';
import { readsAsNumber, type Price, type PriceField } from '../../../shop/prices';
import { textLength } from '../../../shop/text-length';
import { isWellFormedText } from '../../../platform/shared/text';
import { getCurrentUser } from '../accounts';
import { addedPendingText, takePendingItems } from './pending-item';
import { addedToCartText, checkoutClosedText } from './ordering-state';
import type { CartItem } from './cart-item';
import { closeModal, openModal, showToast } from '../shell';

export const CART_STORAGE_KEY = 'quilloraCart';

/** The item types an order may hold. */
export const CART_ITEM_TYPES = ['build_own', 'menu_item'] as const;
/** The longest name or description (characters) an order's item may have. */
export const CART_TEXT_MAX = 500;

export const CART_TEXTS = {
  oneDropped: 'An item in your cart could not be read and was removed.',
  manyDropped: (count: number) => `${count} items in your cart could not be read and were removed.`,
  unreadable: 'Your saved cart could not be read, so it was emptied.',
  lineFull: `You can have at most ${MAX_QTY} of one item in your cart.`,
} as const;

export type { CartItem };

/**
 * The applied promo: the promo code record as read, with the record's
 * document id (placement counts the use on that document). The cart uses
 * `type` and `value`.
 */
export interface AppliedPromo {
  /** The record's document id in `promo_codes`. */
  id?: string;
  code: string;
  /** "percent", or anything else for pesos off. */
  type: string;
  value: number | string;
  [field: string]: unknown;
}

// ---------------------------------------------------------------- page-wide state

let quilloraCart: CartItem[] = [];
let appliedPromo: AppliedPromo | null = null;
/** The amount to pay as last rendered, two decimals; "0" before the first render. */
let cartFinalTotal = '0';

export const cartState = {
  get quilloraCart(): CartItem[] {
    return quilloraCart;
  },
  set quilloraCart(items: CartItem[]) {
    quilloraCart = Array.isArray(items) ? items : [];
  },
  get appliedPromo(): AppliedPromo | null {
    return appliedPromo;
  },
  set appliedPromo(promo: AppliedPromo | null) {
    appliedPromo = promo ?? null;
  },
  get cartFinalTotal(): string {
    return cartFinalTotal;
  },
  set cartFinalTotal(total: string) {
    cartFinalTotal = total;
  },
};

// ---------------------------------------------------------------- storage

const isCartText = (v: unknown): v is string =>
  typeof v === 'string' && textLength(v) <= CART_TEXT_MAX && isWellFormedText(v);

/**
 * Whether the value is a cart item the store would take into an order: a
 * known type, a name and a description of at most `CART_TEXT_MAX`
 * well-formed characters, a price that is a number the price rule reads
 * (0 to `MAX_PRICE`) and a quantity that is a whole number from 1 to
 * `MAX_QTY`.
 */
export function isCartItem(value: unknown): value is CartItem {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    (CART_ITEM_TYPES as readonly unknown[]).includes(v.type) &&
    isCartText(v.name) &&
    isCartText(v.desc) &&
    typeof v.price === 'number' &&
    readsAsNumber(v.price) !== null &&
    typeof v.qty === 'number' &&
    Number.isInteger(v.qty) &&
    v.qty >= 1 &&
    v.qty <= MAX_QTY
  );
}

/** A stored cart as read: the entries that fit, how many did not, and whether the value was no list at all. */
export interface StoredCart {
  items: CartItem[];
  dropped: number;
  unreadable: boolean;
}

/**
 * Reads a stored text entry by entry: every valid item is kept (its five
 * fields only), every other entry counted in `dropped`. A missing key is
 * an empty cart; a text that is not a JSON list is an empty, `unreadable` one.
 */
export function readStoredCart(text: string | null): StoredCart {
  if (text === null) return { items: [], dropped: 0, unreadable: false };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!Array.isArray(value)) return { items: [], dropped: 0, unreadable: true };
  const items = value
    .filter(isCartItem)
    .map(({ type, name, desc, price, qty }: CartItem) => ({ type, name, desc, price, qty }));
  return { items, dropped: value.length - items.length, unreadable: false };
}

/** The cart a stored text stands for: its valid entries (see `readStoredCart`). */
export function parseStoredCart(text: string | null): CartItem[] {
  return readStoredCart(text).items;
}

/** The toast for a stored cart that lost entries in the reading; null when nothing was lost. */
export function droppedText(read: StoredCart): string | null {
  if (read.unreadable) return CART_TEXTS.unreadable;
  if (read.dropped === 0) return null;
  return read.dropped === 1 ? CART_TEXTS.oneDropped : CART_TEXTS.manyDropped(read.dropped);
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function storedText(): string | null {
  try {
    return storage()?.getItem(CART_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

/**
 * Reads the cart from device storage into the page-wide state (at page
 * load, and when another tab changed it). Entries that did not fit are
 * dropped from storage too, with a toast saying so.
 */
export function loadCart(): CartItem[] {
  const read = readStoredCart(storedText());
  quilloraCart = read.items;
  const lost = droppedText(read);
  if (lost) {
    saveCart();
    showToast(lost, 'error');
  }
  return quilloraCart;
}

/** Writes the whole cart to device storage; a device that refuses keeps the cart for this page only. */
export function saveCart(): void {
  try {
    storage()?.setItem(CART_STORAGE_KEY, JSON.stringify(quilloraCart));
  } catch {
    // Storage full or disabled: nothing more to do.
  }
}

// ---------------------------------------------------------------- arithmetic

/** The cart's subtotal, discount and final total: the shop's one rule, which the store also applies to orders. */
/**
 * The cart's lines at these prices in force: each line's unit price as the
 * catalogue gives it now (the items and quantities kept). A line the
 * catalogue prices two ways (the two coffee floats) keeps its price when it
 * is one of them; a line the catalogue does not know keeps its price (the
 * store refuses it with its own sentence).
 */
export function repricedCart(items: readonly CartItem[], prices: Record<PriceField, Price>): CartItem[] {
  return items.map((item) => {
    const now = cataloguePrices(item, prices);
    if (now.length === 0 || now.includes(item.price)) return { ...item };
    return { ...item, price: now[0] as number };
  });
}

export type CartTotals = OrderTotals;

export { cartSubtotal, promoDiscount };

export function computeCartTotals(items: readonly CartItem[], promo: AppliedPromo | null): CartTotals {
  return orderTotals(items, promo);
}

/** The item merged into the cart: joins the first entry with the same name and description, else appended. */
export function mergeIntoCart(items: CartItem[], item: CartItem): CartItem[] {
  const qty = Number.isInteger(item.qty) && item.qty >= 1 ? item.qty : 1;
  const same = items.find((entry) => entry.name === item.name && entry.desc === item.desc);
  if (same) same.qty += qty;
  else items.push({ type: item.type, name: item.name, desc: item.desc, price: Number(item.price), qty });
  return items;
}

// ---------------------------------------------------------------- page-wide functions

/**
 * Merges the item in, stores the cart and updates the badge; false when the
 * item was refused, so the stored cart always stays readable: one that is
 * not a cart item (developer log), or one whose entry would pass `MAX_QTY`
 * units (a toast says so).
 */
function mergeAndStore(item: CartItem): boolean {
  const candidate = { ...item, price: Number(item?.price), qty: 1 };
  if (!isCartItem(candidate)) {
    console.error('[Quillora] addToCart: not a cart item', item);
    return false;
  }
  const adding = Number.isInteger(item.qty) && item.qty >= 1 ? item.qty : 1;
  const same = quilloraCart.find((entry) => entry.name === candidate.name && entry.desc === candidate.desc);
  if ((same?.qty ?? 0) + adding > MAX_QTY) {
    showToast(CART_TEXTS.lineFull, 'error');
    return false;
  }
  mergeIntoCart(quilloraCart, { ...candidate, qty: item.qty });
  saveCart();
  updateCartBadge();
  return true;
}

/**
 * Merges the item in, stores the cart, updates the badge and shows "Item
 * added to Cart!" (see `mergeAndStore`), or, while the shop takes no online
 * orders, that it was added and when orders open again.
 */
export function addToCart(item: CartItem): void {
  if (mergeAndStore(item)) showToast(addedToCartText());
}

/**
 * After a sign-in: adds the items pressed "Add to Cart" for while signed
 * out (see `keepPendingItem`), each saying "Added your {name} to the
 * cart.". Nothing when none are waiting.
 */
export function addPendingItems(): void {
  for (const item of takePendingItems()) {
    if (mergeAndStore(item)) showToast(addedPendingText(item.name));
  }
}

/** Removes the entry at that position (from 0), stores, updates the badge and renders. An unknown position changes nothing but still renders. */
export function removeFromCart(index: number): void {
  if (Number.isInteger(index) && index >= 0 && index < quilloraCart.length) {
    quilloraCart.splice(index, 1);
    saveCart();
  }
  updateCartBadge();
  renderCheckoutCart();
}

/** Shows the number of units in every cart badge of the page. */
export function updateCartBadge(): void {
  const units = quilloraCart.reduce((sum, item) => sum + item.qty, 0);
  for (const badge of document.querySelectorAll<HTMLElement>('[id="cart-count-badge"], .cart-count-badge')) {
    badge.textContent = String(units);
  }
}

/** Empties the cart after a placed order: no entries, no promo, stored, badge updated. */
export function emptyCart(): void {
  quilloraCart = [];
  appliedPromo = null;
  saveCart();
  updateCartBadge();
}

const LIST_IDS = ['cart-items-container', 'checkout-items-list'];
const TOTAL_IDS = ['checkout-total', 'cart-total-display', 'cart-total'];
const BUTTON_IDS = ['proceed-checkout-btn', 'confirm-order-btn'];

function cartEntry(item: CartItem, index: number): HTMLElement {
  return h(
    'div',
    { class: 'cart-item' },
    h(
      'div',
      { class: 'cart-item-info' },
      h('strong', { class: 'cart-item-name' }, `${item.qty}x ${item.name}`),
      h('small', { class: 'cart-item-desc' }, item.desc),
    ),
    h(
      'div',
      { class: 'cart-item-side' },
      h('span', { class: 'cart-item-amount' }, `₱${toMoneyText(item.price * item.qty)}`),
      h('button', { type: 'button', class: 'remove-btn', onclick: () => removeFromCart(index) }, 'Remove'),
    ),
  );
}

function setText(ids: readonly string[], text: string): void {
  for (const id of ids) for (const el of allById(id)) el.textContent = text;
}

function setDisabled(ids: readonly string[], disabled: boolean): void {
  for (const id of ids) for (const el of allById<HTMLButtonElement>(id)) el.disabled = disabled;
}

/** Renders every list, total, discount line and GCash amount of the page from the cart and the applied promo. */
export function renderCheckoutCart(): void {
  const lists = LIST_IDS.flatMap((id) => allById(id));
  const discountLines = allById('discount-display');

  if (quilloraCart.length === 0) {
    for (const list of lists) list.replaceChildren(h('p', { class: 'cart-empty' }, 'Your cart is empty.'));
    setText(TOTAL_IDS, '0.00');
    for (const line of discountLines) line.hidden = true;
    setDisabled(BUTTON_IDS, true);
    return;
  }

  setDisabled(BUTTON_IDS, false);
  for (const list of lists) list.replaceChildren(...quilloraCart.map(cartEntry));

  const totals = computeCartTotals(quilloraCart, appliedPromo);
  for (const line of discountLines) line.hidden = !appliedPromo;
  if (appliedPromo) setText(['r-discount-amount'], totals.discountText);

  cartFinalTotal = totals.finalTotal;
  setText(TOTAL_IDS, totals.finalTotal);
  setText(['gcash-amount-label'], totals.finalTotal);
}

/** "Proceed to Checkout": sign-in first, then a non-empty cart and a store the owner has not closed, then the checkout modal. */
export function proceedToCheckout(): void {
  if (!getCurrentUser()) {
    void closeModal('cart-modal');
    openModal('auth-modal');
    return;
  }
  if (quilloraCart.length === 0) {
    showToast('Your cart is empty!', 'error');
    return;
  }
  // The owner closed the store: the cart stays open, its notice says why.
  const closed = checkoutClosedText();
  if (closed) {
    showToast(closed, 'error');
    return;
  }
  void closeModal('cart-modal');
  openModal('checkout-modal');
  renderCheckoutCart();
}

/** Renders the cart and opens the cart modal (the navigation cart link, the menu page's "View Cart"). */
export function openCart(): void {
  renderCheckoutCart();
  openModal('cart-modal');
}

/**
 * Follows the stored cart when another tab of the shop changes it (or
 * clears the device's storage): reads it again and redraws the badges and
 * every list and total of the page.
 */
export function followOtherTabs(target: Window = window): void {
  target.addEventListener('storage', (event: StorageEvent) => {
    if (event.storageArea !== null && event.storageArea !== storage()) return;
    if (event.key !== CART_STORAGE_KEY && event.key !== null) return;
    loadCart();
    updateCartBadge();
    renderCheckoutCart();
  });
}

/** Wires the navigation cart link and "Proceed to Checkout", and follows the cart of other tabs. */
export function wireCartControls(): void {
  followOtherTabs();
  document.getElementById('nav-cart-link')?.addEventListener('click', (event) => {
    event.preventDefault();
    openCart();
  });
  for (const button of allById('proceed-checkout-btn')) button.addEventListener('click', proceedToCheckout);
}
