/**
 * Promo redemption: the promo boxes of the cart modal (and, on the build
 * page, of the checkout modal), the look-up of a typed code in
 * `promo_codes`, the conditions it must meet, and counting its use in the
 * batch that places the order.
 *
 *   wirePromoControls(platform);                    // every "Apply" of the page
 *   await applyPromo(platform.store, field);        // what one "Apply" does
 *   await confirmAppliedPromo(store, account);      // again at "Submit Order"
 *   countPromoUse(batch, store, account);           // in the placement's batch, after the order
 *   showStorePromoRefusal(err.message);             // the store refused the order for its code
 *
 * Every message line of the page shows the same message, so the two boxes
 * of the build page always agree.
 */
import { arrayUnion, increment } from '../../../platform/client/index';
import type { Account, DocumentData, Platform, Store, WriteBatch } from '../../../platform/client/types';
import { publicSettings } from '../../lib/config';
import { allById } from '../../lib/dom';
import { ORDER_AMOUNT_TEXTS } from '../../../shop/order-amounts';
import { appliedText, PROMO_REFUSAL_TEXTS, promoRefusal, type Redeemer } from '../../../shop/promo-rules';
import { getCurrentUser } from '../accounts';
import { cartState, renderCheckoutCart, type AppliedPromo } from './cart';
import { showToast } from '../shell';

export const PROMO_TEXTS = {
  login: 'Please login to apply promo codes.',
  checking: 'Checking code...',
  invalid: 'Invalid code.',
  lookupFailed: 'Error checking code.',
} as const;

export const PROMO_INPUT_ID = 'promo-input';
export const APPLY_PROMO_ID = 'apply-promo-btn';
export const PROMO_MSG_ID = 'promo-msg';

/** Grey while looking up, red for a refusal or failure, green once applied; none for an empty line. */
export type PromoTone = 'info' | 'error' | 'success' | 'none';

const TONE_CLASSES = ['promo-msg-info', 'promo-msg-error', 'promo-msg-success'];

/** Shows the message on every promo message line of the page. */
export function showPromoMessage(text: string, tone: PromoTone): void {
  for (const line of allById(PROMO_MSG_ID)) {
    line.textContent = text;
    line.classList.remove(...TONE_CLASSES);
    if (tone !== 'none') line.classList.add(`promo-msg-${tone}`);
  }
}

/**
 * The field an "Apply" button reads: the one in its promo section, else in
 * its own row, else the page's first promo field.
 */
export function promoFieldFor(button: Element): HTMLInputElement | null {
  const selector = `[id="${PROMO_INPUT_ID}"]`;
  const field =
    button.closest('.promo-section')?.querySelector(selector) ??
    button.parentElement?.querySelector(selector) ??
    document.querySelector(selector);
  return field instanceof HTMLInputElement ? field : null;
}

function redeemerOf(account: Account): Redeemer {
  return { uid: account.uid, createdAt: account.createdAt };
}

// ---------------------------------------------------------------- Apply

/** The code's refusal on the store's clock, its hours read in the shop's time zone. */
function refusalFor(store: Store, record: DocumentData, account: Account): string | null {
  return promoRefusal(record, redeemerOf(account), new Date(store.serverNow()), {
    timeZone: publicSettings().timeZone,
  });
}

/**
 * "Apply" for one promo box's field: signed in, the code trimmed and in
 * capitals; an empty field forgets the applied promo; else the first record
 * with that code, if it meets every condition, becomes the applied promo.
 * A refused code leaves an earlier applied promo as it was; an unknown code
 * forgets it.
 */
export async function applyPromo(store: Store, field: HTMLInputElement | null): Promise<void> {
  const account = getCurrentUser();
  if (!account) {
    showToast(PROMO_TEXTS.login, 'error');
    return;
  }
  const code = (field?.value ?? '').trim().toUpperCase();
  if (code === '') {
    cartState.appliedPromo = null;
    showPromoMessage('', 'none');
    renderCheckoutCart();
    return;
  }

  showPromoMessage(PROMO_TEXTS.checking, 'info');
  let first;
  try {
    const snap = await store.collection('promo_codes').where('code', '==', code).get();
    first = snap.docs[0];
  } catch (err) {
    console.error('[Quillora] promo look-up failed', err);
    showPromoMessage(PROMO_TEXTS.lookupFailed, 'error');
    return;
  }
  if (!first) {
    cartState.appliedPromo = null;
    showPromoMessage(PROMO_TEXTS.invalid, 'error');
    renderCheckoutCart();
    return;
  }

  const record = first.data();
  const refusal = refusalFor(store, record, account);
  if (refusal) {
    showPromoMessage(refusal, 'error');
    return;
  }
  cartState.appliedPromo = { ...record, id: first.id } as AppliedPromo;
  showPromoMessage(appliedText(record), 'success');
  renderCheckoutCart();
}

/** Wires every "Apply" button of the page to its own box's field. */
export function wirePromoControls(platform: Platform): void {
  for (const button of allById(APPLY_PROMO_ID)) {
    button.addEventListener('click', () => void applyPromo(platform.store, promoFieldFor(button)));
  }
}

// ---------------------------------------------------------------- at placement

/** What checking the applied promo at placement came to. */
export type PromoCheck =
  | { ok: true }
  /** The code was refused (its message is on the promo lines already). */
  | { ok: false; refusal: string }
  /** The record could not be read for another reason. */
  | { ok: false; refusal: null; error: unknown };

/**
 * Checks the applied promo again against its record as stored now. A
 * refusal shows on every promo line and leaves the promo applied; a code
 * deleted meanwhile is forgotten, as an unknown code is at "Apply". Nothing
 * to do without an applied promo.
 */
export async function confirmAppliedPromo(store: Store, account: Account): Promise<PromoCheck> {
  const promo = cartState.appliedPromo;
  if (!promo?.id) return { ok: true };
  let snap;
  try {
    snap = await store.doc('promo_codes', promo.id).get();
  } catch (error) {
    return { ok: false, refusal: null, error };
  }
  const record = snap.exists ? snap.data() : undefined;
  if (!record) {
    // The code was deleted meanwhile: as an unknown code at "Apply".
    cartState.appliedPromo = null;
    showPromoMessage(PROMO_TEXTS.invalid, 'error');
    renderCheckoutCart();
    return { ok: false, refusal: PROMO_TEXTS.invalid };
  }
  const refusal = refusalFor(store, record, account);
  if (refusal) {
    showPromoMessage(refusal, 'error');
    return { ok: false, refusal };
  }
  return { ok: true };
}

/**
 * Adds the applied promo's use by the account to the placement's batch:
 * `currentUses` up by one and the account added to `usedBy`. It goes after
 * the order, which the store judges on the code as it stood before this
 * use; the store counts a use only with its order. Nothing to add without
 * an applied promo.
 */
export function countPromoUse(batch: WriteBatch, store: Store, account: Account): void {
  const promo = cartState.appliedPromo;
  if (!promo?.id) return;
  batch.update(store.doc('promo_codes', promo.id), {
    currentUses: increment(1),
    usedBy: arrayUnion(account.uid),
  });
}

/** The store's refusals of an order's code that the promo box shows, as "Apply" would. */
const STORE_PROMO_REFUSALS: ReadonlySet<string> = new Set(Object.values(PROMO_REFUSAL_TEXTS));
const OUTSIDE_HOURS = /^This code is only valid from \d{1,2}:00 to \d{1,2}:59\.$/;

/**
 * Shows the store's refusal of an order's code on every promo line, as
 * "Apply" shows it: a condition the code fails (used up meanwhile, expired,
 * outside its hours, ...) leaves the promo applied; a code that no longer
 * exists is forgotten as an unknown code is, with "Invalid code.". Returns
 * the message shown, or null (and shows nothing) for a sentence that is not
 * about the code.
 */
export function showStorePromoRefusal(message: string): string | null {
  if (message === ORDER_AMOUNT_TEXTS.unknownCode) {
    cartState.appliedPromo = null;
    showPromoMessage(PROMO_TEXTS.invalid, 'error');
    renderCheckoutCart();
    return PROMO_TEXTS.invalid;
  }
  if (!STORE_PROMO_REFUSALS.has(message) && !OUTSIDE_HOURS.test(message)) return null;
  showPromoMessage(message, 'error');
  return message;
}
