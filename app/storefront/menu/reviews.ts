/**
 * Reviews of menu items, in the right half of the item modal: a live query
 * per item, newest first with their average; a signed-in customer posts one
 * review per item (a second post changes it) and may delete their own after
 * confirming in the promo reveal modal.
 *
 *   initReviews(store);
 *   resetReviewArea('Smores');   // each time the item modal opens
 *   await postReview();          // "Post Review"
 *   await deleteReview(id);      // the own entry's "Delete"
 */
import type { Account, DocumentData, QuerySnapshot, Store } from '../../../platform/client/types';
import { serverTime } from '../../../platform/shared/values';
import { h } from '../../lib/dom';
import { stampMillis } from '../../../shop/local-time';
import { textLength } from '../../../shop/text-length';
import { PROMO_MODAL_ID } from '../shell';
import { limitRefusal } from '../refusal';

export const REVIEWS_LIST_ID = 'reviews-container';
export const AVERAGE_ID = 'modal-avg-rating';
export const FORM_ID = 'review-form-container';
export const PROMPT_ID = 'login-to-review-msg';
export const PROMPT_LINK_ID = 'login-to-review-link';
export const COMMENT_ID = 'review-comment';
export const COUNTER_ID = 'review-counter';
export const SUBMIT_ID = 'submit-review-btn';
export const RATING_INPUT_NAME = 'm-rating';

export const POST_CAPTION = 'Post Review';
export const SAVING_CAPTION = 'Saving…';
export const NO_REVIEWS_TEXT = 'No reviews yet. Be the first to try it!';
export const STAR_REQUIRED_TEXT = 'Please select a star rating.';
export const POSTED_TEXT = 'Review posted! Thanks for your feedback.';
export const SAVE_ERROR_TEXT = 'Error saving review. Please try again.';
export const DELETED_TEXT = 'Review deleted.';
export const TOO_LONG_TEXT = 'Please shorten your review to 500 characters or fewer.';

/** The longest comment, in characters (code points); the box stops there and the store refuses more. */
export const MAX_REVIEW_CHARS = 500;
/** The counter's class once the comment reaches the limit. */
export const COUNTER_FULL_CLASS = 'counter-full';

/** How long after opening the confirmation its controls are taken over. */
export const CONFIRM_TAKEOVER_MS = 100;

// ---------------------------------------------------------------- pure pieces

/** A review as the list shows it. */
export interface ReviewView {
  id: string;
  userId: string;
  username: string;
  rating: number;
  comment: string;
  /** When the store stamped it; 0 while it has not. */
  millis: number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The list's view of a stored review. */
export function reviewView(id: string, data: DocumentData): ReviewView {
  const rating = Number(data.rating);
  return {
    id,
    userId: text(data.userId),
    username: text(data.username),
    rating: Number.isFinite(rating) ? rating : 0,
    comment: text(data.comment),
    millis: stampMillis(data.timestamp) ?? 0,
  };
}

/** Newest first; a review the store has not stamped yet counts as time zero and goes last. Ties keep their order. */
export function orderReviews(reviews: readonly ReviewView[]): ReviewView[] {
  return reviews
    .map((review, index) => ({ review, index }))
    .sort((a, b) => b.review.millis - a.review.millis || a.index - b.index)
    .map(({ review }) => review);
}

/** The average rounded to one decimal, half up in decimal terms (4.35 gives 4.4). */
function oneDecimal(value: number): string {
  const shifted = Math.round(Number(`${value}e1`));
  return (Number.isFinite(shifted) ? shifted / 10 : Math.round(value * 10) / 10).toFixed(1);
}

/** "0.0 ★" without reviews, else "{average} ★ ({count})". */
export function reviewAverageText(ratings: readonly number[]): string {
  if (ratings.length === 0) return '0.0 ★';
  const sum = ratings.reduce((s, r) => s + r, 0);
  return `${oneDecimal(sum / ratings.length)} ★ (${ratings.length})`;
}

/** "★" rating times, then "☆" for the rest of five. */
export function starsText(rating: number): string {
  const lit = Math.max(0, Math.min(5, Math.round(rating)));
  return '★'.repeat(lit) + '☆'.repeat(5 - lit);
}

/** One entry: stars, the author in bold, the comment in double quotes; the own entry carries "Delete". */
export function reviewEntry(review: ReviewView, own: boolean, onDelete: (id: string) => void): HTMLElement {
  return h(
    'div',
    { class: own ? 'review-entry review-entry-own' : 'review-entry', 'data-review-id': review.id },
    h(
      'div',
      { class: 'review-entry-head' },
      h(
        'span',
        { class: 'review-entry-stars', role: 'img', 'aria-label': `${review.rating} out of 5 stars` },
        starsText(review.rating),
      ),
      h('strong', { class: 'review-author' }, review.username),
      own
        ? h(
            'button',
            { type: 'button', class: 'review-delete-btn', onclick: () => onDelete(review.id) },
            'Delete',
          )
        : null,
    ),
    h('p', { class: 'review-comment-text' }, `"${review.comment}"`),
  );
}

// ---------------------------------------------------------------- page state

const state: {
  store: Store | null;
  /** The item whose reviews are listed (and to which a new review goes). */
  itemName: string;
  /** The signed-in customer's own review of that item, when the list holds one. */
  ownReviewId: string | null;
  stop: (() => void) | null;
} = { store: null, itemName: '', ownReviewId: null, stop: null };

/** The store the reviews are read from and written to (the page's connection). */
export function initReviews(store: Store): void {
  state.store = store;
}

/** The own review's id as last known (tests). */
export function ownReviewId(): string | null {
  return state.ownReviewId;
}

/** Stops the running query and forgets everything (tests). */
export function resetReviews(): void {
  state.stop?.();
  state.stop = null;
  state.itemName = '';
  state.ownReviewId = null;
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function submitButton(): HTMLButtonElement | null {
  const el = byId(SUBMIT_ID);
  return el instanceof HTMLButtonElement ? el : null;
}

function commentBox(): HTMLTextAreaElement | HTMLInputElement | null {
  const el = byId(COMMENT_ID);
  return el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement ? el : null;
}

function ratingInputs(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>(`input[name="${RATING_INPUT_NAME}"]`));
}

function chosenRating(): number | null {
  const checked = ratingInputs().find((input) => input.checked);
  const n = checked ? Number(checked.value) : NaN;
  return Number.isInteger(n) ? n : null;
}

/** The counter under the comment box: "{length} / 500", marked once full. */
export function updateReviewCounter(): void {
  const counter = byId(COUNTER_ID);
  if (!counter) return;
  const length = textLength(commentBox()?.value ?? '');
  counter.textContent = `${length} / ${MAX_REVIEW_CHARS}`;
  counter.classList.toggle(COUNTER_FULL_CLASS, length >= MAX_REVIEW_CHARS);
}

function clearStarsAndComment(): void {
  for (const input of ratingInputs()) input.checked = false;
  const box = commentBox();
  if (box) box.value = '';
  updateReviewCounter();
}

function displayNameOf(user: Account): string {
  return user.displayName || user.identity.split('@')[0] || '';
}

// ---------------------------------------------------------------- the list

function showDelivery(snap: QuerySnapshot): void {
  const reviews = orderReviews(snap.docs.map((doc) => reviewView(doc.id, doc.data())));
  const user = window.currentUser;
  let own: string | null = null;
  const entries = reviews.map((review) => {
    const mine = user !== null && review.userId === user.uid;
    if (mine) own = review.id;
    return reviewEntry(review, mine, (id) => void deleteReview(id));
  });
  state.ownReviewId = own;

  const list = byId(REVIEWS_LIST_ID);
  if (entries.length === 0) list?.replaceChildren(h('p', { class: 'reviews-empty' }, NO_REVIEWS_TEXT));
  else list?.replaceChildren(...entries);
  const average = byId(AVERAGE_ID);
  if (average) average.textContent = reviewAverageText(reviews.map((r) => r.rating));

  // A delivery during a save (the local write shows at once) leaves the form as it is.
  const form = byId(FORM_ID);
  const saving = submitButton()?.textContent !== POST_CAPTION;
  if (!form) return;
  if (own !== null && !saving) form.hidden = true;
  else if (user !== null && own === null) form.hidden = false;
}

/**
 * Replaces the running review query with one for this item: every delivery
 * redraws the list, the average and the form's visibility. A late delivery
 * of the item before never reaches the list.
 */
export function loadReviews(itemName: string): void {
  state.stop?.();
  state.stop = null;
  state.itemName = itemName;
  if (!state.store) return;
  let live = true;
  const stop = state.store
    .collection('reviews')
    .where('itemId', '==', itemName)
    .watch(
      (snap) => {
        if (live) showDelivery(snap);
      },
      (err) => console.error('[Quillora] review feed failed', err),
    );
  state.stop = () => {
    live = false;
    stop();
  };
}

/**
 * Each time the item modal opens: forget the own review, empty the form,
 * show it to a signed-in customer (the sign-in prompt to anyone else), then
 * list this item's reviews.
 */
export function resetReviewArea(itemName: string): void {
  state.ownReviewId = null;
  clearStarsAndComment();
  const button = submitButton();
  if (button) button.textContent = POST_CAPTION;
  const signedIn = window.currentUser !== null;
  const form = byId(FORM_ID);
  if (form) form.hidden = !signedIn;
  const prompt = byId(PROMPT_ID);
  if (prompt) prompt.hidden = signedIn;
  loadReviews(itemName);
}

// ---------------------------------------------------------------- posting and deleting

/**
 * "Post Review": a star is required, and a comment of at most
 * `MAX_REVIEW_CHARS` characters; then the own review is changed
 * (rating and comment only) or a new one added, with the button disabled
 * and reading "Saving…" meanwhile. The stars and the comment stay.
 */
export async function postReview(): Promise<void> {
  const rating = chosenRating();
  if (rating === null) {
    window.showToast(STAR_REQUIRED_TEXT, 'error');
    return;
  }
  const comment = (commentBox()?.value ?? '').trim();
  if (textLength(comment) > MAX_REVIEW_CHARS) {
    window.showToast(TOO_LONG_TEXT, 'error');
    return;
  }
  const button = submitButton();
  if (button) {
    button.disabled = true;
    button.textContent = SAVING_CAPTION;
  }
  const { store, itemName, ownReviewId: ownId } = state;
  try {
    const user = window.currentUser;
    if (!user || !store) throw new Error('Nobody is signed in.');
    if (ownId) {
      await store.doc('reviews', ownId).update({ rating, comment });
    } else {
      await store.collection('reviews').add({
        itemId: itemName,
        userId: user.uid,
        username: displayNameOf(user),
        rating,
        comment,
        timestamp: serverTime(),
      });
    }
    window.showToast(POSTED_TEXT);
  } catch (err) {
    console.error('[Quillora] saving a review failed', err);
    window.showToast(limitRefusal(err) ?? SAVE_ERROR_TEXT, 'error');
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = POST_CAPTION;
    }
  }
}

/**
 * Asks in the promo reveal modal whether to delete. Its primary action
 * confirms and its close cross cancels, both closing it; its "Close" button
 * only closes it. A modal that is gone by the takeover counts as cancelled.
 */
export function confirmReviewDeletion(): Promise<boolean> {
  return new Promise((resolve) => {
    window.showPromoModal({
      icon: '🗑️',
      title: 'Delete your review?',
      desc: 'This cannot be undone.',
      ctaText: 'Yes, delete',
    });
    setTimeout(() => {
      const promo = document.getElementById(PROMO_MODAL_ID);
      const action = promo?.querySelector<HTMLElement>('.promo-reveal-cta');
      const cross = promo?.querySelector<HTMLElement>('.promo-reveal-close');
      if (!promo || !action || !cross) {
        resolve(false);
        return;
      }
      const answer = (confirmed: boolean) => (event: Event) => {
        event.preventDefault();
        void window.closeModal(PROMO_MODAL_ID);
        resolve(confirmed);
      };
      action.onclick = answer(true);
      cross.onclick = answer(false);
      promo.querySelector('.promo-reveal-dismiss')?.addEventListener('click', () => resolve(false));
    }, CONFIRM_TAKEOVER_MS);
  });
}

/**
 * The own entry's "Delete": after confirmation, deletes the review, empties
 * the form and says "Review deleted."; the next delivery shows the form
 * again. A refused deletion changes nothing and says nothing.
 */
export async function deleteReview(id: string): Promise<void> {
  if (!(await confirmReviewDeletion())) return;
  if (!state.store) return;
  try {
    await state.store.doc('reviews', id).delete();
  } catch (err) {
    console.error('[Quillora] deleting a review failed', err);
    return;
  }
  state.ownReviewId = null;
  clearStarsAndComment();
  window.showToast(DELETED_TEXT);
}

/**
 * "Post Review", the comment's counter and the sign-in prompt's "Log in"
 * link (which swaps the item modal for the auth modal).
 */
export function wireReviewControls(): void {
  submitButton()?.addEventListener('click', () => void postReview());
  commentBox()?.addEventListener('input', updateReviewCounter);
  updateReviewCounter();
  byId(PROMPT_LINK_ID)?.addEventListener('click', (event) => {
    event.preventDefault();
    void window.closeModal('item-modal');
    window.openModal('auth-modal');
  });
}
