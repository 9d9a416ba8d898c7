/**
 * The cart: a list of items kept in device storage under `quilloraCart`,
 * shared by the four storefront pages, rendered into the cart modal, the
 * checkout modal's item list, the totals, the discount lines and the badges.
 *
 *   addToCart({ type: 'menu_item', name: 'Classic Vanilla', desc: 'Regular', price: 95, qty: 1 });
 *   renderCheckoutCart();
 *
 * A stored value that is not a list of valid cart items is read as an empty
 * cart; the next change overwrites it.
 */
import { allById, h } from '../../lib/dom';
import { toMoneyText } from '../../lib/money';
import {
  cartSubtotal,
  cataloguePrices,
  orderTotals,
  promoDiscount,
  type OrderTotals,
} from '../../lib/order-amounts';
import type { Price, PriceField } from '../../lib/prices';
import { getCurrentUser } from '../accounts';
import { addedPendingText, takePendingItems } from './pending-item';
import { closeModal, openModal, showToast } from '../shell';

export const CART_STORAGE_KEY = 'quilloraCart';

export interface CartItem {
  /** "build_own" or "menu_item". */
  type: string;
  name: string;
  desc: string;
  /** Unit price in pesos, options included. */
  price: number;
  qty: number;
}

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

function isCartItem(value: unknown): value is CartItem {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.type === 'string' &&
    typeof v.name === 'string' &&
    typeof v.desc === 'string' &&
    typeof v.price === 'number' &&
    Number.isFinite(v.price) &&
    v.price >= 0 &&
    typeof v.qty === 'number' &&
    Number.isInteger(v.qty) &&
    v.qty >= 1
  );
}

/** The cart a stored text stands for: the list when every entry is a valid item, else empty. */
export function parseStoredCart(text: string | null): CartItem[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value) || !value.every(isCartItem)) return [];
  return value.map(({ type, name, desc, price, qty }: CartItem) => ({ type, name, desc, price, qty }));
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Reads the cart from device storage into the page-wide state (once, at page load). */
export function loadCart(): CartItem[] {
  let text: string | null;
  try {
    text = storage()?.getItem(CART_STORAGE_KEY) ?? null;
  } catch {
    text = null;
  }
  quilloraCart = parseStoredCart(text);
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
 * item was refused: one without texts for type, name and description or
 * without a price of 0 or more (developer log), so the stored cart always
 * stays readable.
 */
function mergeAndStore(item: CartItem): boolean {
  const candidate = { ...item, price: Number(item?.price), qty: 1 };
  if (!isCartItem(candidate)) {
    console.error('[Quillora] addToCart: not a cart item', item);
    return false;
  }
  mergeIntoCart(quilloraCart, { ...candidate, qty: item.qty });
  saveCart();
  updateCartBadge();
  return true;
}

/** Merges the item in, stores the cart, updates the badge and shows "Item added to Cart!" (see `mergeAndStore`). */
export function addToCart(item: CartItem): void {
  if (mergeAndStore(item)) showToast('Item added to Cart!');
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

/** "Proceed to Checkout": sign-in first, then a non-empty cart, then the checkout modal. */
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
  void closeModal('cart-modal');
  openModal('checkout-modal');
  renderCheckoutCart();
}

/** Renders the cart and opens the cart modal (the navigation cart link, the menu page's "View Cart"). */
export function openCart(): void {
  renderCheckoutCart();
  openModal('cart-modal');
}

/** Wires the navigation cart link and "Proceed to Checkout". */
export function wireCartControls(): void {
  document.getElementById('nav-cart-link')?.addEventListener('click', (event) => {
    event.preventDefault();
    openCart();
  });
  for (const button of allById('proceed-checkout-btn')) button.addEventListener('click', proceedToCheckout);
}
