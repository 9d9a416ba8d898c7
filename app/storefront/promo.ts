/**
 * Promo redemption: the promo boxes of the cart modal (and, on the build
 * page, of the checkout modal), the look-up of a typed code in
 * `promo_codes`, the conditions it must meet, and counting its use when an
 * order is placed.
 *
 *   wirePromoControls(platform);                    // every "Apply" of the page
 *   await applyPromo(platform.store, field);        // what one "Apply" does
 *   await confirmAppliedPromo(store, account);      // again at "Submit Order"
 *   await countPromoUse(store, account);            // before the order is added
 *
 * Every message line of the page shows the same message, so the two boxes
 * of the build page always agree.
 */
import { arrayUnion, increment } from '../../platform/client/index';
import type { Account, DocumentData, Platform, Store } from '../../platform/client/types';
import { publicSettings } from '../lib/config';
import { allById } from '../lib/dom';
import { appliedText, promoRefusal, type Redeemer } from '../lib/promo-rules';
import { getCurrentUser } from './accounts';
import { cartState, renderCheckoutCart, type AppliedPromo } from './cart';
import { showToast } from './shell';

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

// ---------------------------------------------------------------- a use counted for a failed order

/**
 * A use this page counted for an order that was then not written (the
 * order's write failed after the use's). Until an order is placed, that
 * account's next attempt with that code neither counts it again nor is
 * refused for it.
 */
let countedUse: { promoId: string; uid: string } | null = null;

function useCountedFor(promoId: string | undefined, uid: string): boolean {
  return countedUse !== null && countedUse.promoId === promoId && countedUse.uid === uid;
}

/** Forgets a counted use; called once the order it was counted for is placed. */
export function settleCountedUse(): void {
  countedUse = null;
}

// ---------------------------------------------------------------- Apply

/** The code's refusal on the store's clock, its hours read in the shop's time zone. */
function refusalFor(store: Store, id: string, record: DocumentData, account: Account): string | null {
  return promoRefusal(record, redeemerOf(account), new Date(store.serverNow()), {
    useCounted: useCountedFor(id, account.uid),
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
  const refusal = refusalFor(store, first.id, record, account);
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

/** What checking or counting the applied promo at placement came to. */
export type PromoCheck =
  | { ok: true }
  /** The code was refused (its message is on the promo lines already). */
  | { ok: false; refusal: string }
  /** The record could not be read or written for another reason. */
  | { ok: false; refusal: null; error: unknown };

async function recheck(store: Store, promo: AppliedPromo, account: Account): Promise<PromoCheck> {
  if (!promo.id) return { ok: true };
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
  const refusal = refusalFor(store, promo.id, record, account);
  if (refusal) {
    showPromoMessage(refusal, 'error');
    return { ok: false, refusal };
  }
  return { ok: true };
}

/**
 * Checks the applied promo again against its record as stored now. A
 * refusal shows on every promo line and leaves the promo applied; a code
 * deleted meanwhile is forgotten, as an unknown code is at "Apply". Nothing
 * to do without an applied promo.
 */
export async function confirmAppliedPromo(store: Store, account: Account): Promise<PromoCheck> {
  const promo = cartState.appliedPromo;
  if (!promo) return { ok: true };
  return recheck(store, promo, account);
}

/**
 * Counts one use of the applied promo by the account: `currentUses` up by
 * one and the account added to `usedBy`. The store refuses it once the code
 * is used up or used by the account; the refusal is then read back from the
 * record and shown on the promo lines. Nothing to do without an applied
 * promo, or when this page counted the use already for an order that failed.
 */
export async function countPromoUse(store: Store, account: Account): Promise<PromoCheck> {
  const promo = cartState.appliedPromo;
  if (!promo?.id || useCountedFor(promo.id, account.uid)) return { ok: true };
  try {
    await store.doc('promo_codes', promo.id).update({
      currentUses: increment(1),
      usedBy: arrayUnion(account.uid),
    });
  } catch (error) {
    const again = await recheck(store, promo, account);
    if (!again.ok) return again;
    return { ok: false, refusal: null, error };
  }
  countedUse = { promoId: promo.id, uid: account.uid };
  return { ok: true };
}
