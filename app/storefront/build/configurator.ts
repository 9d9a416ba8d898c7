/**
 * The build-your-own configurator: the live receipt and total, the topping
 * limit, undo with its keyboard shortcut, the copied summary and add to
 * cart. It reaches the storefront script only through the page-wide names
 * (`currentUser`, `showToast`, `openModal`, `addToCart`).
 *
 *   startConfigurator(getPlatform().store);   // at the page's ready event, after the storefront script's work
 *
 * State: the current total (the text last shown; the number 0 before the
 * first run, so the first run always counts as a change) and at most one
 * pending recalculation.
 */
import type { Store } from '../../../platform/client/types';
import { buildDescription, mixText, parseMixText } from '../../../shop/build-description';
import { publicSettings } from '../../lib/config';
import { h } from '../../lib/dom';
import { BUILD_ITEM_NAME } from '../../../shop/menu-catalogue';
import { toMoneyText } from '../../../shop/money';
import { creationPrice } from '../../../shop/order-amounts';
import type { CartItem } from '../order/cart';
import { keepPendingItem } from '../order/pending-item';
import { SIGN_IN_TO_ADD_TEXT, showSignInNote } from '../accounts';
import { BAR_ADD_BUTTON_ID, BAR_TOTAL_ID, startActionBar } from './action-bar';
import { clearDraft, readDraftText, restoreDraft, saveDraft } from './draft';
import {
  checkedToppingBoxes,
  checkedValues,
  MAX_TOPPINGS,
  selectedBox,
  sizeDisplayName,
  TOPPING_GROUPS,
} from './options';
import { currentPrices, fetchPricing } from './pricing';
import { orderSummaryText, type ReceiptLines } from './summary';

export { MAX_TOPPINGS } from './options';

/** Changes within this long of each other cost one recalculation. */
export const DEBOUNCE_MS = 80;
/** How long "Add to Cart" shows its confirmation. */
export const ADDED_CONFIRMATION_MS = 1800;
/** How long after the sign-in message the auth modal opens. */
export const AUTH_MODAL_DELAY_MS = 600;

export const OPTIONS_AREA_ID = 'build-options';
export const ADD_TO_CART_BUTTON_ID = 'add-to-cart-btn';
export const COPY_SUMMARY_BUTTON_ID = 'copy-summary-btn';
export const UNDO_BUTTON_ID = 'undo-topping-btn';
export const ARIA_LIVE_ID = 'receipt-aria-live';
export const PULSE_CLASS = 'price-pulse';

export const LIMIT_TEXT = `Maximum ${MAX_TOPPINGS} toppings allowed. Uncheck one first.`;
export const NOTHING_TO_UNDO_TEXT = 'Nothing to undo.';
export const UNDONE_TEXT = 'Last topping removed.';
export const COPIED_TEXT = 'Order summary copied to clipboard!';
export const COPY_FAILED_TEXT = 'Could not copy — please screenshot instead.';
export const LOGIN_FIRST_TEXT = 'Please log in first to add items to your cart.';
export const NO_SIZE_TEXT = 'Please select a size first.';
export const CART_LOADING_TEXT = 'Cart system is still loading. Please try again in a moment.';
export const RESTORED_TEXT = 'Your previous selections have been restored 🍦';

export { BUILD_ITEM_NAME };
export const BUILD_ITEM_TYPE = 'build_own';

// ---------------------------------------------------------------- state

/** The total last shown, two decimals; the number 0 before the first run. */
let currentTotal: string | number = 0;
let pendingRecalculation: ReturnType<typeof setTimeout> | undefined;

/** The current total as last computed ("28.00"), or 0 before the first run. */
export function getCurrentTotal(): string | number {
  return currentTotal;
}

/** Forgets the state of an earlier page (tests). */
export function resetConfigurator(): void {
  currentTotal = 0;
  if (pendingRecalculation !== undefined) clearTimeout(pendingRecalculation);
  pendingRecalculation = undefined;
}

// ---------------------------------------------------------------- page-wide names

function toast(message: string, type: 'success' | 'error' = 'success'): void {
  window.showToast?.(message, type);
}

// ---------------------------------------------------------------- total

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

function textOf(id: string): string {
  return document.getElementById(id)?.textContent?.trim() ?? '';
}

/** Restarts the price pulse on the figure, so two changes in a row pulse twice. */
function pulse(el: HTMLElement): void {
  el.classList.remove(PULSE_CLASS);
  void el.offsetWidth; // a reflow between removing and adding restarts the animation
  el.classList.add(PULSE_CLASS);
}

/**
 * Recomputes the receipt and the total from the selections and the prices
 * in force, pulses the figure when its text changes, tells screen readers,
 * then saves the draft. Does nothing on a page without `r-total`.
 */
export function calculateTotal(): void {
  const totalEl = document.getElementById('r-total');
  if (!totalEl) return;

  const size = selectedBox('size');
  if (size) setText('r-size', sizeDisplayName(size));
  const base = selectedBox('base');
  if (base) setText('r-base', base.value);
  const syrup = selectedBox('syrup');
  if (syrup) setText('r-syrup', syrup.value);

  const addons = checkedValues('addon');
  const premiums = checkedValues('premium');
  setText('r-mix', mixText([...addons, ...premiums]));
  // The store prices the order line by the same rule.
  const total = creationPrice(size ? Number(size.value) : 0, addons.length, premiums.length, currentPrices);

  const text = toMoneyText(total);
  if (text !== currentTotal) pulse(totalEl);
  currentTotal = text;
  totalEl.textContent = text;
  setText(BAR_TOTAL_ID, text);

  const live = document.getElementById(ARIA_LIVE_ID);
  if (live) live.textContent = `Current total: ₱${text}`;

  saveDraft();
}

/** Runs `calculateTotal` once `DEBOUNCE_MS` after the latest call, replacing a run still pending. */
export function debouncedCalculate(): void {
  if (pendingRecalculation !== undefined) clearTimeout(pendingRecalculation);
  pendingRecalculation = setTimeout(() => {
    pendingRecalculation = undefined;
    calculateTotal();
  }, DEBOUNCE_MS);
}

// ---------------------------------------------------------------- topping limit and undo

function isToppingBox(el: HTMLInputElement): boolean {
  return (TOPPING_GROUPS as readonly string[]).includes(el.name);
}

/**
 * For a checkbox that just changed: when the toppings checked (its new state
 * included) are more than `MAX_TOPPINGS`, unchecks it, says so as an error
 * and returns true. Any other input, or a change within the limit: false.
 */
export function checkToppingLimit(box: EventTarget | null): boolean {
  if (!(box instanceof HTMLInputElement) || box.type !== 'checkbox') return false;
  if (checkedToppingBoxes().length <= MAX_TOPPINGS) return false;
  box.checked = false;
  toast(LIMIT_TEXT, 'error');
  return true;
}

/**
 * Unchecks the lowest checked topping on the page (the last checked premium
 * topping, else the last checked add-on), runs the total at once and says
 * so. With no topping checked: "Nothing to undo." as an error.
 */
export function undoLastTopping(): void {
  const checked = checkedToppingBoxes();
  const last = checked[checked.length - 1];
  if (!last) {
    toast(NOTHING_TO_UNDO_TEXT, 'error');
    return;
  }
  last.checked = false;
  calculateTotal();
  toast(UNDONE_TEXT);
}

/** The shortcut: Ctrl+Z or Cmd+Z without Shift, except while an input field or a text area has the focus. */
export function onUndoShortcut(event: KeyboardEvent): void {
  if (!(event.ctrlKey || event.metaKey) || event.shiftKey || event.key !== 'z') return;
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) return;
  event.preventDefault();
  undoLastTopping();
}

/** The one change handler of the options area: the topping limit first, then a debounced total. */
export function onOptionChange(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLInputElement)) return;
  if (target.type === 'checkbox' && isToppingBox(target) && checkToppingLimit(target)) return;
  debouncedCalculate();
}

// ---------------------------------------------------------------- summary and cart

/** The receipt lines as shown. */
export function receiptLines(): ReceiptLines {
  return {
    size: textOf('r-size'),
    base: textOf('r-base'),
    syrup: textOf('r-syrup'),
    mix: textOf('r-mix'),
    total: textOf('r-total'),
  };
}

/** Copies the plain-text summary of the receipt; says whether the clipboard took it. */
export async function copySummary(): Promise<void> {
  const text = orderSummaryText(receiptLines(), publicSettings().webAddress);
  try {
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
  } catch {
    toast(COPY_FAILED_TEXT, 'error');
    return;
  }
  toast(COPIED_TEXT);
}

/** The cart item of the creation on the receipt, priced at the current total. */
export function buildCartItem(): CartItem {
  const lines = receiptLines();
  return {
    type: BUILD_ITEM_TYPE,
    name: BUILD_ITEM_NAME,
    desc: buildDescription({
      size: lines.size,
      base: lines.base,
      syrup: lines.syrup,
      toppings: parseMixText(lines.mix),
    }),
    price: Number(currentTotal),
    qty: 1,
  };
}

/** The add-to-cart button's normal caption, kept while it shows the confirmation. */
const savedCaptions = new WeakMap<HTMLButtonElement, Node[]>();

function confirmAdded(button: HTMLButtonElement): void {
  if (!savedCaptions.has(button)) savedCaptions.set(button, Array.from(button.childNodes));
  button.replaceChildren(h('i', { class: 'fa-solid fa-check', 'aria-hidden': 'true' }), ' Added!');
  button.classList.add('added');
  button.disabled = true;
  setTimeout(() => {
    const caption = savedCaptions.get(button);
    savedCaptions.delete(button);
    if (caption) button.replaceChildren(...caption);
    button.classList.remove('added');
    button.disabled = false;
  }, ADDED_CONFIRMATION_MS);
}

/**
 * "Add to Cart": signed out, the creation (when a size is chosen) is kept
 * for the sign-in (`keepPendingItem`), a message, and the auth modal 600 ms
 * later saying "Sign in to add this to your cart."; no size, a message.
 * Otherwise the total runs at once and the creation goes to the cart, the
 * buttons confirm for 1800 ms and the draft is cleared; the selections
 * stay. Before the cart is ready: a message, draft kept.
 */
export function handleAddToCart(): void {
  if (!window.currentUser) {
    if (selectedBox('size')) {
      calculateTotal();
      keepPendingItem(buildCartItem());
    }
    toast(LOGIN_FIRST_TEXT, 'error');
    setTimeout(() => {
      // With a size chosen the creation waits for the sign-in; without one there is nothing to add yet.
      showSignInNote(selectedBox('size') ? SIGN_IN_TO_ADD_TEXT : undefined);
      window.openModal?.('auth-modal');
    }, AUTH_MODAL_DELAY_MS);
    return;
  }
  if (!selectedBox('size')) {
    toast(NO_SIZE_TEXT, 'error');
    return;
  }
  calculateTotal();
  const item = buildCartItem();
  if (typeof window.addToCart !== 'function') {
    toast(CART_LOADING_TEXT, 'error');
    return;
  }
  window.addToCart(item);
  for (const id of [ADD_TO_CART_BUTTON_ID, BAR_ADD_BUTTON_ID]) {
    const button = document.getElementById(id);
    if (button instanceof HTMLButtonElement) confirmAdded(button);
  }
  clearDraft();
}

// ---------------------------------------------------------------- start-up

/** The visually hidden, polite and atomic announcer of the total; created unless the page has it. */
export function ensureAriaLive(): HTMLElement {
  const existing = document.getElementById(ARIA_LIVE_ID);
  if (existing) return existing;
  const el = h('div', {
    id: ARIA_LIVE_ID,
    class: 'visually-hidden',
    'aria-live': 'polite',
    'aria-atomic': 'true',
  });
  document.body.appendChild(el);
  return el;
}

/** Wires the options area, the buttons (the action bar's "Add to Cart" too) and the page's undo shortcut. */
export function wireConfigurator(): void {
  document.getElementById(OPTIONS_AREA_ID)?.addEventListener('change', onOptionChange);
  document.getElementById(ADD_TO_CART_BUTTON_ID)?.addEventListener('click', handleAddToCart);
  document.getElementById(BAR_ADD_BUTTON_ID)?.addEventListener('click', handleAddToCart);
  document.getElementById(COPY_SUMMARY_BUTTON_ID)?.addEventListener('click', () => void copySummary());
  document.getElementById(UNDO_BUTTON_ID)?.addEventListener('click', undoLastTopping);
  document.addEventListener('keydown', onUndoShortcut);
}

/**
 * The configurator's start, in order: read the draft the last visit left;
 * start the prices (the cached ones are applied and totalled before this
 * goes on); restore the draft, total and say so; the screen-reader
 * announcer; the wiring; the action bar of narrow screens. Returns the store
 * step of the prices (never rejects).
 */
export function startConfigurator(store: Store): Promise<void> {
  const draftText = readDraftText();
  const storeStep = fetchPricing(store, calculateTotal);
  if (restoreDraft(draftText)) {
    calculateTotal();
    toast(RESTORED_TEXT);
  }
  ensureAriaLive();
  wireConfigurator();
  startActionBar();
  return storeStep;
}
