/**
 * The item modal (`item-modal`): one menu item with its cup size, any
 * number of extras, the running total and "Add to Cart"; its right half
 * holds the item's reviews.
 *
 *   showItemDetails('Matcha Crunch', desc, 'img/matchacrunch.jfif', '₱95.00', true);
 *   calculateMenuTotal();   // after any change of size or extras
 *   addMenuItemToCart();    // the modal's "Add to Cart"
 */
import type { CartItem } from '../order/cart';
import { h } from '../../lib/dom';
import { pictureOf } from '../../lib/picture';
import { STANDARD_SIZE_TEXT, menuItemDescription, sizeTextOfLabel } from '../../../shop/menu-description';
import { roundMoney, toMoneyText } from '../../../shop/money';
import { priceNumber, type Price } from '../../../shop/prices';
import { MENU_ADDONS, MENU_PREMIUMS, MENU_SIZES } from '../../../shop/menu-catalogue';
import { currentPrices } from './pricing';
import { ITEM_MODAL_SIZES, hideMissingPicture } from './picture';
import { resetReviewArea } from './reviews';
import { keepPendingItem } from '../order/pending-item';
import { SIGN_IN_TO_ADD_TEXT, showSignInNote } from '../accounts';

export const ITEM_MODAL_ID = 'item-modal';
export const MODAL_IMG_ID = 'modal-img';
export const SIZE_AREA_ID = 'dynamic-size-selector';
export const SIZE_SELECT_ID = 'item-size-select';
export const TOTAL_ID = 'menu-item-total-price';
export const ADD_BUTTON_ID = 'menu-add-order-btn';
export const ADDON_INPUT_NAME = 'menu-addon';
export const PREMIUM_INPUT_NAME = 'menu-premium';

export const CART_LOADING_TEXT = 'Cart system loading, please try again.';

/** The open item: its name, its base price and its current total (pesos). */
export const openItem: { name: string; basePrice: number; total: number } = {
  name: '',
  basePrice: 0,
  total: 0,
};

/** The base price a listed price text stands for: without the peso sign and thousands commas. */
export function listedPriceNumber(price: string): number {
  const n = Number(String(price).replace(/[₱,\s]/g, ''));
  return Number.isFinite(n) ? n : 0;
}

/**
 * The item's total: the chosen cup's price when the item has sizes (else
 * the base price), plus each add-on and each premium extra at its price.
 */
export function menuItemTotal(
  basePrice: number,
  sizeValue: number | null,
  addons: number,
  premiums: number,
  prices: { addon: Price; premium: Price },
): number {
  const start = sizeValue ?? basePrice;
  return roundMoney(start + addons * priceNumber(prices.addon) + premiums * priceNumber(prices.premium));
}

function modal(): HTMLElement | null {
  return document.getElementById(ITEM_MODAL_ID);
}

function extraInputs(name: string): HTMLInputElement[] {
  const root = modal();
  if (!root) return [];
  return Array.from(root.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`));
}

function checkedValues(name: string): string[] {
  return extraInputs(name)
    .filter((input) => input.checked)
    .map((input) => input.value);
}

function sizeSelect(): HTMLSelectElement | null {
  const el = modal()?.querySelector(`#${SIZE_SELECT_ID}`);
  return el instanceof HTMLSelectElement ? el : null;
}

/** Recomputes the open item's total from the size and the checked extras, and shows it. */
export function calculateMenuTotal(): number {
  const select = sizeSelect();
  const sizeValue = select ? Number(select.value) : null;
  openItem.total = menuItemTotal(
    openItem.basePrice,
    sizeValue !== null && Number.isFinite(sizeValue) ? sizeValue : null,
    checkedValues(ADDON_INPUT_NAME).length,
    checkedValues(PREMIUM_INPUT_NAME).length,
    currentPrices,
  );
  const out = document.getElementById(TOTAL_ID);
  if (out) out.textContent = toMoneyText(openItem.total);
  return openItem.total;
}

function sizeSelector(): HTMLElement[] {
  const select = h(
    'select',
    { id: SIZE_SELECT_ID, class: 'field item-size-select', onchange: () => calculateMenuTotal() },
    MENU_SIZES.map((size, i) => h('option', { value: size.value, selected: i === 0 }, size.label)),
  );
  return [h('label', { for: SIZE_SELECT_ID, class: 'field-label item-size-label' }, 'Select Size:'), select];
}

/**
 * Puts the item's picture in the modal's frame in place of the previous
 * one, as `modal-img`; nothing happens on a page without the picture.
 */
function showModalPicture(img: string, name: string): void {
  const previous = document.getElementById(MODAL_IMG_ID);
  if (!previous) return;
  const picture = pictureOf(img, {
    sizes: ITEM_MODAL_SIZES,
    alt: name,
    lazy: false,
    id: MODAL_IMG_ID,
    class: 'item-modal-img',
    onerror: hideMissingPicture,
  });
  (previous.parentElement instanceof HTMLPictureElement ? previous.parentElement : previous).replaceWith(
    picture,
  );
}

/**
 * Opens the item modal for one item: title, description and picture; the
 * extras cleared; the size choice rebuilt at 12 oz (or removed for an item
 * without sizes); the total; the review area reset with the item's reviews.
 */
export function showItemDetails(
  name: string,
  desc: string,
  img: string,
  price: string,
  hasSizes?: boolean,
): void {
  openItem.name = name;
  openItem.basePrice = listedPriceNumber(price);

  const title = document.getElementById('modal-title');
  if (title) title.textContent = name;
  const description = document.getElementById('modal-desc');
  if (description) description.textContent = desc;
  showModalPicture(img, name);

  for (const input of [...extraInputs(ADDON_INPUT_NAME), ...extraInputs(PREMIUM_INPUT_NAME)]) {
    input.checked = false;
  }
  document.getElementById(SIZE_AREA_ID)?.replaceChildren(...(hasSizes ? sizeSelector() : []));

  calculateMenuTotal();
  resetReviewArea(name);
  window.openModal(ITEM_MODAL_ID);
}

/** The cart line for the open item as chosen: size text, extras (add-ons, then premium, in page order), total. */
export function menuCartItem(): CartItem {
  const select = sizeSelect();
  const option = select?.selectedOptions[0];
  const sizeText = option ? sizeTextOfLabel(option.textContent ?? '') : STANDARD_SIZE_TEXT;
  const extras = [...checkedValues(ADDON_INPUT_NAME), ...checkedValues(PREMIUM_INPUT_NAME)];
  return {
    type: 'menu_item',
    name: openItem.name,
    desc: menuItemDescription(sizeText, extras),
    price: openItem.total,
    qty: 1,
  };
}

/**
 * "Add to Cart": signed out, the item as chosen is kept for the sign-in
 * (`keepPendingItem`) and the auth modal takes the item modal's place,
 * saying "Sign in to add this to your cart.";
 * otherwise the item goes to the cart (the cart shows its own toast), or,
 * while the cart is not ready, an error toast says so.
 */
export function addMenuItemToCart(): void {
  if (!window.currentUser) {
    keepPendingItem(menuCartItem());
    void window.closeModal(ITEM_MODAL_ID);
    showSignInNote(SIGN_IN_TO_ADD_TEXT);
    window.openModal('auth-modal');
    return;
  }
  const item = menuCartItem();
  void window.closeModal(ITEM_MODAL_ID);
  if (typeof window.addToCart === 'function') window.addToCart(item);
  else window.showToast(CART_LOADING_TEXT, 'error');
}

export const ADDON_OPTIONS_ID = 'menu-addon-options';
export const PREMIUM_OPTIONS_ID = 'menu-premium-options';

function extraChoice(inputName: string, label: string): HTMLElement {
  return h(
    'label',
    { class: 'extra-choice' },
    h('input', {
      type: 'checkbox',
      name: inputName,
      value: label,
      class: 'extra-input',
      onchange: () => calculateMenuTotal(),
    }),
    h('span', { class: 'extra-label' }, label),
  );
}

/**
 * Lays out the extras' checkboxes (value: the extra's label) under their
 * headings, in table order; every change recomputes the total.
 */
export function buildExtras(): void {
  document
    .getElementById(ADDON_OPTIONS_ID)
    ?.replaceChildren(...MENU_ADDONS.map((label) => extraChoice(ADDON_INPUT_NAME, label)));
  document
    .getElementById(PREMIUM_OPTIONS_ID)
    ?.replaceChildren(...MENU_PREMIUMS.map((label) => extraChoice(PREMIUM_INPUT_NAME, label)));
}

/** The modal's "Add to Cart". */
export function wireAddToCart(): void {
  document.getElementById(ADD_BUTTON_ID)?.addEventListener('click', addMenuItemToCart);
}
