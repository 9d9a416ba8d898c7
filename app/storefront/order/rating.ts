/**
 * The rating prompt (`rating-modal`) for a completed order that has not been
 * rated: the order's details, five stars, an optional comment, "Submit & End
 * Chat", and "No thanks", which declines for good (`ratingDismissed`).
 *
 *   if (!isRatingPromptOpen()) offerRating(platform, uid, order);
 *   wireRatingControls(platform);
 *
 * Opening the prompt ends the support chat for the customer: every message
 * of theirs gets `clearedForUser` true, which takes it out of their chat.
 */
import { serverTime } from '../../../platform/client/index';
import type { Platform } from '../../../platform/client/types';
import { h } from '../../lib/dom';
import { amountText, orderItems, textOf, type OrderRecord } from '../../../shop/customer-orders';
import { localClock, localDate } from '../../../shop/local-time';
import { closeModal, openModal, showToast } from '../shell';

export const RATING_MODAL_ID = 'rating-modal';
export const RATING_ORDER_NUM_ID = 'rating-order-num';
export const RATING_DETAILS_ID = 'rating-order-details';
export const RATING_FEEDBACK_ID = 'rating-feedback';
export const SUBMIT_RATING_BUTTON_ID = 'submit-rating-btn';
export const DISMISS_RATING_BUTTON_ID = 'dismiss-rating-btn';

export const RATING_REQUIRED_TEXT = 'Please select a star rating.';
export const RATING_THANKS_TEXT = 'Thank you for your feedback!';
export const RATING_ERROR_TEXT = 'Error saving rating.';
export const DISMISS_ERROR_TEXT = 'Could not save your choice. Please try again.';

/** The order shown in the rating prompt; none at page load. */
export let currentRatingOrderId: string | null = null;

/** Forgets the order shown in the prompt. */
export function resetRating(): void {
  currentRatingOrderId = null;
}

/** Whether the prompt is on screen (also while it fades out after a close). */
export function isRatingPromptOpen(): boolean {
  const modal = document.getElementById(RATING_MODAL_ID);
  if (!modal) return false;
  return modal.classList.contains('show') || (modal.style.display !== '' && modal.style.display !== 'none');
}

// ---------------------------------------------------------------- filling

/** The details box's content: schedule, the items, the discount when a promo was used, the total. */
export function ratingDetails(order: OrderRecord): HTMLElement[] {
  const date = localDate(order.schedule);
  const when = date ? `${localClock(order.schedule)} (${date})` : localClock(order.schedule);
  const discountCode = textOf(order, 'discountCode').trim();
  const parts: Array<HTMLElement | null> = [
    h('p', { class: 'rating-schedule' }, h('span', { class: 'rating-label' }, 'Schedule:'), ` ${when}`),
    h('hr', { class: 'rating-rule' }),
    ...orderItems(order).map((item) =>
      h(
        'p',
        { class: 'rating-item' },
        h('strong', null, `${item.qty}x ${item.name}`),
        item.desc ? ` (${item.desc})` : null,
      ),
    ),
    discountCode
      ? h(
          'p',
          { class: 'rating-discount' },
          'Discount Applied: ',
          h('span', null, `-₱${amountText(order, 'discountAmount')}`),
        )
      : null,
    h('hr', { class: 'rating-rule' }),
    h('p', { class: 'rating-total' }, 'Total Paid: ', h('strong', null, `₱${amountText(order, 'total')}`)),
  ];
  return parts.filter((el): el is HTMLElement => el !== null);
}

/** Puts the order into the prompt and remembers its id. */
export function fillRatingPrompt(order: OrderRecord): void {
  currentRatingOrderId = order.id;
  const num = document.getElementById(RATING_ORDER_NUM_ID);
  if (num) num.textContent = textOf(order, 'orderNumber', '#---');
  document.getElementById(RATING_DETAILS_ID)?.replaceChildren(...ratingDetails(order));
}

/**
 * Sets `clearedForUser` on every message of the customer's that lacks it.
 * Not waited for; a failed read or update is dropped.
 */
export function clearChatForCustomer(platform: Platform, uid: string): void {
  const { store } = platform;
  store
    .collection('chats')
    .where('userId', '==', uid)
    .get()
    .then(
      (snap) => {
        for (const doc of snap.docs) {
          if (doc.data().clearedForUser === true) continue;
          store
            .doc('chats', doc.id)
            .update({ clearedForUser: true })
            .catch(() => undefined);
        }
      },
      () => undefined,
    );
}

/** Fills the prompt with the order, ends the customer's chat and opens the prompt. */
export function offerRating(platform: Platform, uid: string, order: OrderRecord): void {
  fillRatingPrompt(order);
  clearChatForCustomer(platform, uid);
  openModal(RATING_MODAL_ID);
}

// ---------------------------------------------------------------- stars

function stars(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>(`#${RATING_MODAL_ID} input[name="rating"]`));
}

/** The chosen star (1 to 5), or null. */
export function chosenStars(): number | null {
  const checked = stars().find((input) => input.checked);
  const value = checked ? Number.parseInt(checked.value, 10) : Number.NaN;
  return Number.isInteger(value) && value >= 1 && value <= 5 ? value : null;
}

/** Lights the stars up to `count` (0: none). */
export function lightStars(count: number): void {
  for (const label of document.querySelectorAll<HTMLElement>(`#${RATING_MODAL_ID} .rating-star`)) {
    label.classList.toggle('lit', Number(label.dataset.star) <= count);
  }
}

function wireStars(): void {
  const group = document.querySelector<HTMLElement>(`#${RATING_MODAL_ID} .rating-stars`);
  if (!group) return;
  const showChosen = () => lightStars(chosenStars() ?? 0);
  group.addEventListener('mouseover', (event) => {
    const label = event.target instanceof Element ? event.target.closest<HTMLElement>('.rating-star') : null;
    if (label) lightStars(Number(label.dataset.star) || 0);
  });
  group.addEventListener('mouseleave', showChosen);
  group.addEventListener('change', showChosen);
  showChosen();
}

// ---------------------------------------------------------------- actions

function feedbackText(): string {
  const field = document.getElementById(RATING_FEEDBACK_ID);
  return field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement ? field.value.trim() : '';
}

/**
 * "Submit & End Chat": a star is required; the rating, the trimmed comment
 * and the server time go onto the order shown. On success the prompt closes
 * with thanks; on failure it stays open with "Error saving rating.". The
 * chosen star and the comment stay as they are.
 */
export async function submitRating(platform: Platform): Promise<void> {
  const rating = chosenStars();
  const ratingFeedback = feedbackText();
  if (rating === null) {
    showToast(RATING_REQUIRED_TEXT, 'error');
    return;
  }
  if (currentRatingOrderId) {
    try {
      await platform.store
        .doc('orders', currentRatingOrderId)
        .update({ rating, ratingFeedback, ratingTimestamp: serverTime() });
    } catch {
      showToast(RATING_ERROR_TEXT, 'error');
      return;
    }
  }
  void closeModal(RATING_MODAL_ID);
  showToast(RATING_THANKS_TEXT);
}

/**
 * "No thanks": marks the order shown as not to be offered again
 * (`ratingDismissed` true) and closes the prompt; on failure the prompt
 * stays open and says so.
 */
export async function dismissRating(platform: Platform): Promise<void> {
  if (currentRatingOrderId) {
    try {
      await platform.store.doc('orders', currentRatingOrderId).update({ ratingDismissed: true });
    } catch {
      showToast(DISMISS_ERROR_TEXT, 'error');
      return;
    }
  }
  void closeModal(RATING_MODAL_ID);
}

/** Runs the action with the prompt's two buttons disabled, so one click makes one write. */
function exclusive(buttons: HTMLButtonElement[], action: () => Promise<void>): () => void {
  return () => {
    if (buttons.some((b) => b.disabled)) return;
    buttons.forEach((b) => (b.disabled = true));
    void action().finally(() => buttons.forEach((b) => (b.disabled = false)));
  };
}

/** Wires the stars, "Submit & End Chat" and "No thanks". Nothing on a page without the prompt. */
export function wireRatingControls(platform: Platform): void {
  const submit = document.getElementById(SUBMIT_RATING_BUTTON_ID);
  const dismiss = document.getElementById(DISMISS_RATING_BUTTON_ID);
  const buttons = [submit, dismiss].filter((b): b is HTMLButtonElement => b instanceof HTMLButtonElement);
  submit?.addEventListener(
    'click',
    exclusive(buttons, () => submitRating(platform)),
  );
  dismiss?.addEventListener(
    'click',
    exclusive(buttons, () => dismissRating(platform)),
  );
  wireStars();
}
