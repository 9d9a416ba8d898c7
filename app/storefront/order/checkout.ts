/**
 * Checkout and order placement: the checkout modal's payment switch and
 * "Submit Order", which checks the form and the ordering hours, makes sure
 * the store is open and the applied promo still holds, then in one batch
 * adds the order, counts the promo's use, posts the receipt into the
 * customer's chat and brings an archived conversation back, and empties the
 * cart. The batch is committed all together or not at all.
 *
 *   wirePaymentSwitch();
 *   wireSubmitOrder(platform);
 *
 * "Submit Order" is disabled and reads "Placing order..." while a placement
 * is being written, so a double click places one order. While the shop
 * cannot be reached it only says so (`OFFLINE_TEXT`), keeping the cart and
 * the open checkout.
 */
import { serverTime, StoreError } from '../../../platform/client/index';
import { PERMISSION_DENIED } from '../../../platform/shared/errors';
import type { Account, Platform, Store } from '../../../platform/client/types';
import { allById } from '../../lib/dom';
import { clearFieldError, judgeFields, watchFields, type FieldRule } from '../../lib/field-errors';
import { publicSettings } from '../../lib/config';
import { ORDER_AMOUNT_TEXTS } from '../../../shop/order-amounts';
import { orderFieldsRefusal } from '../../../shop/order-fields';
import { pricesInForce } from '../../../shop/prices';
import { textLength } from '../../../shop/text-length';
import {
  CHECKOUT_TEXTS,
  checkoutRefusal,
  MAX_SHOP_MESSAGE_LENGTH,
  orderNumber,
  pickupSchedule,
  placementStatus,
  receiptText,
  type PaymentMethod,
} from '../../../shop/placement';
import { getCurrentUser, openSignIn } from '../accounts';
import {
  isShopOffline,
  OFFLINE_TEXT,
  RECONNECTING_TEXT,
  whenBackOnline,
  type MaybeConnected,
  type StreamState,
} from '../offline';
import { cartState, computeCartTotals, emptyCart, renderCheckoutCart, repricedCart, saveCart } from './cart';
import { confirmAppliedPromo, countPromoUse, showStorePromoRefusal, type PromoCheck } from './promo';
import { closeModal, showToast } from '../shell';
import { limitRefusal } from '../refusal';

export const CHECKOUT_MODAL_ID = 'checkout-modal';
export const SUBMIT_ORDER_ID = 'confirm-order-btn';
export const SUBMIT_LABEL = 'Submit Order';
export const PLACING_LABEL = 'Placing order...';

/** Added to a promo refusal in the toast at "Submit Order" (the promo line may be out of sight). */
export const PROMO_REFUSED_HINT = 'Remove the code from your cart to order without it.';

// ---------------------------------------------------------------- payment switch

/** The chosen payment method; "cash" when neither is chosen. */
export function selectedPaymentMethod(): PaymentMethod {
  const chosen = document.querySelector<HTMLInputElement>('input[name="paymentMethod"]:checked');
  return chosen?.value === 'gcash' ? 'gcash' : 'cash';
}

/** Shows every GCash panel and hides every cash panel for GCash; the reverse for cash. */
export function showPaymentPanels(method: PaymentMethod): void {
  for (const panel of allById('gcash-details')) panel.hidden = method !== 'gcash';
  for (const panel of allById('cash-details')) panel.hidden = method !== 'cash';
}

/**
 * Wires the payment choices, and shows the panels of the choice the page
 * starts with. Choosing cash takes back what was said under the GCash
 * panel's fields.
 */
export function wirePaymentSwitch(): void {
  for (const choice of document.querySelectorAll<HTMLInputElement>('input[name="paymentMethod"]')) {
    choice.addEventListener('change', () => {
      const method = selectedPaymentMethod();
      showPaymentPanels(method);
      if (method === 'cash') {
        for (const id of GCASH_FIELD_IDS) {
          const field = document.getElementById(id);
          if (field instanceof HTMLInputElement) clearFieldError(field);
        }
      }
    });
  }
  showPaymentPanels(selectedPaymentMethod());
}

// ---------------------------------------------------------------- the form

function fieldValue(id: string): string {
  const field = document.getElementById(id);
  return field instanceof HTMLInputElement ? field.value : '';
}

interface OrderForm {
  paymentMethod: PaymentMethod;
  name: string;
  phone: string;
  gcashRef: string;
  /** The pickup time field as entered ("14:30"), or empty. */
  pickupTime: string;
}

/**
 * The form as the order takes it. The reference and the pickup time belong
 * to the GCash panel: with cash they are read as empty, whatever the hidden
 * panel still holds, so a cash order is placed for now with no reference.
 */
function readForm(): OrderForm {
  const paymentMethod = selectedPaymentMethod();
  const gcash = paymentMethod === 'gcash';
  return {
    paymentMethod,
    name: fieldValue('order-name').trim(),
    phone: fieldValue('order-phone').trim(),
    gcashRef: gcash ? fieldValue('gcash-ref').trim() : '',
    pickupTime: gcash ? fieldValue('order-schedule').trim() : '',
  };
}

// ---------------------------------------------------------------- placement

let placing = false;

/** Whether a placement is being written. */
export function isPlacing(): boolean {
  return placing;
}

function setSubmitBusy(busy: boolean): void {
  for (const button of allById<HTMLButtonElement>(SUBMIT_ORDER_ID)) {
    button.textContent = busy ? PLACING_LABEL : SUBMIT_LABEL;
    // Back to what the cart says: disabled while it is empty.
    button.disabled = busy || cartState.quilloraCart.length === 0;
  }
}

/** The operating state; a missing document, field or failed read counts as open (the store refuses orders itself when closed). */
export async function storeIsClosed(store: Store): Promise<boolean> {
  try {
    const snap = await store.doc('settings', 'operations').get();
    return snap.data()?.status === 'closed';
  } catch (err) {
    console.error('[Quillora] reading the operating state failed', err);
    return false;
  }
}

function displayName(account: Account): string {
  return account.displayName || account.identity.split('@')[0] || account.uid;
}

/** Shows why the promo stopped the order; false when it did not. */
function promoStopped(check: PromoCheck): boolean {
  if (check.ok) return false;
  if (check.refusal === null) throw check.error;
  showToast(`${check.refusal} ${PROMO_REFUSED_HINT}`, 'error');
  return true;
}

/**
 * The most archived messages brought back in the placement's own batch,
 * beside the order, the promo use and the receipt (the store takes 20
 * writes a batch); any more are brought back right after it.
 */
export const ARCHIVED_IN_BATCH = 17;

/** The customer's chat messages that carry `adminArchived` true. */
async function archivedMessages(store: Store, account: Account): Promise<string[]> {
  const archived = await store
    .collection('chats')
    .where('userId', '==', account.uid)
    .where('adminArchived', '==', true)
    .get();
  return archived.docs.map((doc) => doc.id);
}

/**
 * Writes the order and what goes with it as one batch: the order, then the
 * promo's use (the store judges the code before it), the receipt (its order
 * is found by number) and the archived chat messages brought back; then
 * empties the cart, closes the modal and confirms. Throws when a write
 * fails, and then nothing of the batch is written.
 */
async function placeOrder(store: Store, account: Account, form: OrderForm): Promise<void> {
  if (await storeIsClosed(store)) {
    showToast(CHECKOUT_TEXTS.storeClosed, 'error');
    return;
  }
  if (promoStopped(await confirmAppliedPromo(store, account))) return;
  const archived = await archivedMessages(store, account);

  // Render first, so the amounts stored are the ones on screen.
  renderCheckoutCart();
  const now = new Date(store.serverNow());
  const promo = cartState.appliedPromo;
  const items = cartState.quilloraCart.map(({ type, name, desc, price, qty }) => ({
    type,
    name,
    desc,
    price,
    qty,
  }));
  const totals = computeCartTotals(items, promo);
  const total = cartState.cartFinalTotal;
  const number = orderNumber(now.getTime());
  const username = displayName(account);
  const receipt = receiptText({
    orderNumber: number,
    name: form.name,
    phone: form.phone,
    paymentMethod: form.paymentMethod,
    gcashRef: form.gcashRef,
    pickupTime: form.pickupTime,
    items,
    total,
  });
  // The store would refuse the whole batch; said here in words the customer can act on.
  if (textLength(receipt) > MAX_SHOP_MESSAGE_LENGTH) {
    showToast(CHECKOUT_TEXTS.receiptTooLong, 'error');
    return;
  }

  const batch = store.batch();
  batch.add('orders', {
    userId: account.uid,
    username,
    orderNumber: number,
    customerName: form.name,
    customerPhone: form.phone,
    paymentMethod: form.paymentMethod,
    gcashRef: form.gcashRef,
    schedule: pickupSchedule(form.pickupTime, now, publicSettings().timeZone),
    details: { type: 'cart', items },
    total,
    discountCode: promo ? promo.code : null,
    discountAmount: promo ? totals.discountText : '0.00',
    status: placementStatus(form.paymentMethod),
    timestamp: serverTime(),
    rating: null,
    ratingDismissed: false,
  });
  countPromoUse(batch, store, account);
  batch.add('chats', {
    userId: account.uid,
    username,
    sender: 'owner',
    message: receipt,
    timestamp: serverTime(),
    clearedForUser: false,
  });
  for (const id of archived.slice(0, ARCHIVED_IN_BATCH))
    batch.update(store.doc('chats', id), { adminArchived: false });
  await batch.commit();
  await Promise.all(
    archived.slice(ARCHIVED_IN_BATCH).map((id) => store.doc('chats', id).update({ adminArchived: false })),
  );

  emptyCart();
  renderCheckoutCart();
  void closeModal(CHECKOUT_MODAL_ID);
  showToast(form.paymentMethod === 'gcash' ? CHECKOUT_TEXTS.placedGcash : CHECKOUT_TEXTS.placedCash);
}

/**
 * "Submit Order": offline (see `isShopOffline`, with the page's `stream`)
 * says so and changes nothing; signed out opens the auth modal; a failed
 * check shows its message; otherwise the order is placed. Any failed write
 * shows "Error placing order. Please try again." (the offline text when the
 * shop went offline meanwhile) and keeps the cart (writes already made
 * stay). Does nothing while a placement is being written.
 */
export async function submitOrder(store: Store, stream?: StreamState): Promise<void> {
  if (placing) return;
  if (isShopOffline(stream)) {
    showToast(OFFLINE_TEXT, 'error');
    return;
  }
  const account = getCurrentUser();
  if (!account) {
    openSignIn();
    return;
  }
  const form = readForm();
  // The store's clock and the shop's time zone decide the ordering hours, not the device.
  const refusal = checkoutRefusal({
    cartSize: cartState.quilloraCart.length,
    now: new Date(store.serverNow()),
    timeZone: publicSettings().timeZone,
    ...form,
  });
  if (refusal) {
    // A missing name, phone, reference or pickup time is also said under its field.
    if (refusal === CHECKOUT_TEXTS.nameAndPhone || refusal === CHECKOUT_TEXTS.gcashFields)
      showFieldProblems();
    showToast(refusal, 'error');
    return;
  }
  if (showFieldProblems()) return;

  placing = true;
  setSubmitBusy(true);
  const notice = reconnectNotice(stream);
  try {
    await placeUntilAnswered(store, account, form, stream, notice.tell);
  } catch (err) {
    if (isShopOffline(stream)) {
      showToast(OFFLINE_TEXT, 'error');
    } else if (refusedForItsCode(err)) {
      // Shown on the promo lines already.
    } else if (refusedBecausePricesChanged(err)) {
      await repriceCart(store);
      showToast(ORDER_AMOUNT_TEXTS.pricesChanged, 'error');
    } else if (limitRefusal(err) !== null) {
      // Orders placed too fast: the store's sentence says how long to wait.
      showToast(limitRefusal(err) ?? CHECKOUT_TEXTS.failed, 'error');
    } else if (
      err instanceof StoreError &&
      err.code === 'permission-denied' &&
      err.message !== PERMISSION_DENIED
    ) {
      // The store's own sentence: what in the order it refused (hours, a name too long, ...).
      showToast(err.message, 'error');
    } else {
      console.error('[Quillora] placing the order failed', err);
      showToast(CHECKOUT_TEXTS.failed, 'error');
    }
  } finally {
    notice.stop();
    placing = false;
    setSubmitBusy(false);
  }
}

export const CHECKOUT_FIELD_TEXTS = {
  nameMissing: 'Please enter your full name.',
  phoneMissing: 'Please enter your phone number.',
  pickupMissing: 'Please choose a pickup time for your GCash order.',
} as const;

/** The GCash panel's fields: judged only while GCash is chosen. */
const GCASH_FIELD_IDS = ['gcash-ref', 'order-schedule'];

/**
 * The checkout's fields, each with what is wrong with it: a name or phone
 * left empty, or out of the bounds the store keeps (a line break pasted
 * into the name, letters in the phone number, a text too long); with GCash
 * chosen, a missing or out-of-bounds reference and a missing pickup time.
 */
function checkoutRules(): FieldRule[] {
  const gcash = (): boolean => selectedPaymentMethod() === 'gcash';
  const problems: Array<[string, (value: string) => string | null]> = [
    [
      'order-name',
      (v) =>
        v.trim() === '' ? CHECKOUT_FIELD_TEXTS.nameMissing : orderFieldsRefusal({ customerName: v.trim() }),
    ],
    [
      'order-phone',
      (v) =>
        v.trim() === '' ? CHECKOUT_FIELD_TEXTS.phoneMissing : orderFieldsRefusal({ customerPhone: v.trim() }),
    ],
    [
      'gcash-ref',
      (v) => (gcash() ? orderFieldsRefusal({ paymentMethod: 'gcash', gcashRef: v.trim() }) : null),
    ],
    ['order-schedule', (v) => (gcash() && v.trim() === '' ? CHECKOUT_FIELD_TEXTS.pickupMissing : null)],
  ];
  return problems.flatMap(([id, problem]) => {
    const field = document.getElementById(id);
    return field instanceof HTMLInputElement ? [{ field, problem }] : [];
  });
}

/**
 * Shows, under each wrong field, what is wrong with it, and clears the
 * sentences of the fields that are right; the first wrong field gets the
 * focus. True when any field is wrong.
 */
function showFieldProblems(): boolean {
  return judgeFields(checkoutRules()) !== null;
}

/** The store could not be reached (a read timed out while the stream was down, or the store was unavailable). */
function unreachable(err: unknown): boolean {
  return err instanceof StoreError && err.code === 'unavailable';
}

/**
 * Places the order, and when the store cannot be reached while the page's
 * stream is down, waits for it to be back and places it again. Nothing of a
 * placement is written unless all of it is (one batch, sent once under its
 * write id and answered with its first answer), so trying again never makes
 * a second order.
 */
async function placeUntilAnswered(
  store: Store,
  account: Account,
  form: OrderForm,
  stream: StreamState | undefined,
  tell: () => void,
): Promise<void> {
  for (;;) {
    try {
      return await placeOrder(store, account, form);
    } catch (err) {
      if (!stream?.onHello || !unreachable(err) || stream.isReady) throw err;
      tell();
      await whenBackOnline(stream as StreamState & { onHello(cb: () => void): () => void });
    }
  }
}

/**
 * While a placement runs: says "Connection lost. Reconnecting…" as soon as
 * the stream drops (once until it is back, however many reconnection
 * attempts fail meanwhile); the button stays in progress.
 */
function reconnectNotice(stream: StreamState | undefined): { tell: () => void; stop: () => void } {
  let told = false;
  const tell = (): void => {
    if (told) return;
    told = true;
    showToast(RECONNECTING_TEXT, 'error');
  };
  const stopDown = stream?.onDown?.(tell) ?? (() => {});
  const stopHello = stream?.onHello?.(() => (told = false)) ?? (() => {});
  return {
    tell,
    stop: () => {
      stopDown();
      stopHello();
    },
  };
}

/**
 * Whether the store refused the order for its promo code; if so the refusal
 * is on every promo line (see `showStorePromoRefusal`) and in a toast, as
 * when the page's own check at "Submit Order" refuses the code.
 */
function refusedForItsCode(err: unknown): boolean {
  if (!(err instanceof StoreError) || err.code !== 'permission-denied') return false;
  const shown = showStorePromoRefusal(err.message);
  if (shown === null) return false;
  showToast(`${shown} ${PROMO_REFUSED_HINT}`, 'error');
  return true;
}

function refusedBecausePricesChanged(err: unknown): boolean {
  return err instanceof StoreError && err.message === ORDER_AMOUNT_TEXTS.pricesChanged;
}

/**
 * The cart at the prices in force now (items and quantities kept), saved
 * and drawn again; the checkout stays open to submit again. A failed read
 * of the price table leaves the cart as it was.
 */
async function repriceCart(store: Store): Promise<void> {
  try {
    const snap = await store.doc('settings', 'pricing').get();
    cartState.quilloraCart = repricedCart(cartState.quilloraCart, pricesInForce(snap.data()));
    saveCart();
    renderCheckoutCart();
  } catch (err) {
    console.error('[Quillora] reading the prices failed', err);
  }
}

/**
 * Wires "Submit Order" (the platform's connection, where it has one, tells
 * whether the shop is offline), and the checkout's fields, whose sentences
 * go the moment they are right.
 */
export function wireSubmitOrder(platform: Platform & MaybeConnected): void {
  watchFields(checkoutRules());
  for (const button of allById(SUBMIT_ORDER_ID)) {
    button.addEventListener('click', () => void submitOrder(platform.store, platform.connection));
  }
}
