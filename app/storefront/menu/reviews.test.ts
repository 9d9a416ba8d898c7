// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account, DocumentData, Store } from '../../../platform/client/types';
import { StoreError } from '../../../platform/shared/errors';
import { Timestamp } from '../../../platform/shared/values';
import { loadPage } from '../../test/page-fixture';
import { setCurrentUser } from '../accounts';
import { exposeShellGlobals } from '../globals';
import {
  DELETED_TEXT,
  NO_REVIEWS_TEXT,
  POSTED_TEXT,
  SAVE_ERROR_TEXT,
  STAR_REQUIRED_TEXT,
  TOO_LONG_TEXT,
  deleteReview,
  initReviews,
  orderReviews,
  ownReviewId,
  postReview,
  resetReviewArea,
  resetReviews,
  reviewAverageText,
  reviewView,
  starsText,
  wireReviewControls,
} from './reviews';

/**
 * The cast hides a null: an id missing from the loaded page fails at the first property read in a
 * test, not here.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Reads every toast in the container in document order, so comparing the whole array also proves
 * that no further toast appeared.
 */
const toastTexts = () =>
  Array.from(document.querySelectorAll('#toast-container .toast')).map((t) => t.textContent);
/**
 * Her `uid` is what `showDelivery` compares with a review's `userId`; the default review below
 * belongs to `u-ben`, so it counts as someone else's unless a test overrides `userId`.
 */
const ana: Account = { uid: 'u-ana', identity: 'ana@accounts.quillora.ph', displayName: 'ana', createdAt: 0 };

interface StoredReview {
  id: string;
  data: DocumentData;
}

/**
 * `fields` is spread last, so an explicit `timestamp: undefined` replaces the default stamp and
 * makes the review unstamped.
 */
const review = (id: string, fields: Partial<DocumentData> = {}): StoredReview => ({
  id,
  data: {
    itemId: 'Smores',
    userId: 'u-ben',
    username: 'ben',
    rating: 4,
    comment: 'Lovely',
    timestamp: Timestamp.fromMillis(1_000),
    ...fields,
  },
});

/** A store whose review query is delivered by hand; writes are recorded and may be held or refused. */
function fakeStore() {
  // One entry per `watch` call, in call order; entries stay after being stopped, so a test can
  // still deliver to an old query.
  const watches: Array<{ item: unknown; next: (snap: unknown) => void; stopped: boolean }> = [];
  const writes: unknown[][] = [];
  let hold: Promise<void> = Promise.resolve();
  let refuse: Error | null = null;
  // The entry is recorded before the hold and the refusal, so a refused write still appears in
  // `writes`. `refuse` is read only after the hold ends.
  const write = async (entry: unknown[]) => {
    writes.push(entry);
    await hold;
    if (refuse) throw refuse;
  };
  const store = {
    collection: () => ({
      where: (_field: string, _op: string, item: unknown) => ({
        watch: (next: (snap: unknown) => void) => {
          const w = { item, next, stopped: false };
          watches.push(w);
          // Stopping only sets a flag and leaves `next` callable. That lets a test deliver to a
          // stopped query and check that `loadReviews` itself drops the snapshot.
          return () => (w.stopped = true);
        },
      }),
      add: async (data: DocumentData) => {
        await write(['add', data]);
        return 'new-id';
      },
    }),
    doc: (_c: string, id: string) => ({
      update: (data: DocumentData) => write(['update', id, data]),
      delete: () => write(['delete', id]),
    }),
  } as unknown as Store;
  return {
    store,
    watches,
    writes,
    /** Delivers the whole set to the newest running query. */
    deliver(...reviews: StoredReview[]) {
      // Needs a query already opened through `resetReviewArea`; with no watch the call throws.
      const w = watches.at(-1)!;
      w.next({ docs: reviews.map((r) => ({ id: r.id, exists: true, pending: false, data: () => r.data })) });
    },
    // Call it before the write starts, since a write waits on the promise that `hold` contains at
    // that moment. The executor runs synchronously, so `release` is assigned before the returned
    // function can be called.
    holdWrites() {
      let release!: () => void;
      hold = new Promise((r) => (release = r));
      return () => release();
    },
    // The refusal lasts for every later write of this fake; the next test gets a new one. The
    // default is a plain Error, unlike the StoreError that a rate limit raises.
    refuseWrites(err = new Error('permission-denied')) {
      refuse = err;
    },
  };
}

/**
 * Entries come back in page order, so these assertions cover sorting as well as content.
 */
const entries = () =>
  Array.from(document.querySelectorAll('#reviews-container .review-entry')).map((e) => ({
    stars: e.querySelector('.review-entry-stars')!.textContent,
    author: e.querySelector('.review-author')!.textContent,
    comment: e.querySelector('.review-comment-text')!.textContent,
    canDelete: e.querySelector('.review-delete-btn') !== null,
  }));
const formShown = () => !byId('review-form-container').hidden;
const promptShown = () => !byId('login-to-review-msg').hidden;
const average = () => byId('modal-avg-rating').textContent;
const button = () => byId<HTMLButtonElement>('submit-review-btn');
/**
 * Setting `checked` by script fires no change event, which is enough because `postReview` reads
 * the inputs only when it runs.
 */
function chooseStars(n: number): void {
  byId<HTMLInputElement>(`m-rating-${n}`).checked = true;
}

let fake: ReturnType<typeof fakeStore>;

// The page is loaded before `wireReviewControls`, which attaches listeners to the elements it
// finds at that time. The state in the reviews module outlives a test, so `resetReviews` clears
// its query, item and own id, and `initReviews` then replaces the store.
beforeEach(() => {
  vi.useFakeTimers();
  // The failure tests reach `console.error` on purpose; the mock keeps that out of the test
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  loadPage('menu.html');
  exposeShellGlobals();
  setCurrentUser(null);
  resetReviews();
  fake = fakeStore();
  initReviews(fake.store);
  wireReviewControls();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('order and average', () => {
  // Reviews without a timestamp get `millis` 0, so the sort sees 300, 200, 200, 100, 0, 0; equal
  // times fall back to the delivery index.
  it('puts the newest first and reviews without a time last, keeping ties in delivery order', () => {
    const views = [
      review('old', { timestamp: Timestamp.fromMillis(100) }),
      review('unstamped-1', { timestamp: undefined }),
      review('new', { timestamp: Timestamp.fromMillis(300) }),
      review('tie-a', { timestamp: Timestamp.fromMillis(200) }),
      review('unstamped-2', { timestamp: undefined }),
      review('tie-b', { timestamp: Timestamp.fromMillis(200) }),
    ].map((r) => reviewView(r.id, r.data));
    expect(orderReviews(views).map((v) => v.id)).toEqual([
      'new',
      'tie-a',
      'tie-b',
      'old',
      'unstamped-1',
      'unstamped-2',
    ]);
  });

  // The last row has 7 × 5 + 13 × 4 = 87 over 20 ratings. `oneDecimal` parses the text "4.35e1" as
  // exactly 43.5, rounds it to 44 and divides by 10; `toFixed(1)` on 4.35 alone would give 4.3.
  it.each<[number[], string]>([
    [[], '0.0 ★'],
    [[5], '5.0 ★ (1)'],
    [[5, 4], '4.5 ★ (2)'],
    [[5, 4, 4], '4.3 ★ (3)'],
    [[5, 5, 4], '4.7 ★ (3)'],
    // 87 / 20 = 4.35, which binary floating point holds as 4.3499…: still rounded up.
    [[...Array(7).fill(5), ...Array(13).fill(4)], '4.4 ★ (20)'],
  ])('ratings %j read %j', (ratings, text) => {
    expect(reviewAverageText(ratings)).toBe(text);
  });

  it.each([
    [5, '★★★★★'],
    [3, '★★★☆☆'],
    [1, '★☆☆☆☆'],
  ])('%d stars read %s', (rating, text) => {
    expect(starsText(rating)).toBe(text);
  });
});

describe('the list', () => {
  it('shows the empty state and "0.0 ★" for an item without reviews', () => {
    resetReviewArea('Smores');
    fake.deliver();
    expect(byId('reviews-container').textContent).toBe(NO_REVIEWS_TEXT);
    expect(average()).toBe('0.0 ★');
  });

  // The quotes around a comment are added by `reviewEntry`, which is why an empty comment still
  // reads as two quote marks.
  it('shows typed markup in names and comments as literal text', () => {
    const markup = '<img src=x onerror="alert(1)"><b>bold</b> & "quotes"';
    resetReviewArea('Smores');
    fake.deliver(review('r1', { username: '<i>ben</i>', comment: markup }), review('r2', { comment: '' }));
    expect(entries().map((e) => [e.author, e.comment])).toEqual([
      ['<i>ben</i>', `"${markup}"`],
      ['ben', '""'],
    ]);
    const list = byId('reviews-container');
    expect(list.querySelector('img, b, i')).toBeNull();
  });

  // The second review carries ana's id, yet gets no Delete: with nobody signed in, no review
  // counts as the reader's own.
  it('signed out: lists the reviews without Delete, hides the form and shows the prompt', () => {
    resetReviewArea('Smores');
    fake.deliver(review('r1', { rating: 5 }), review('r2', { rating: 4, userId: 'u-ana' }));
    expect(entries().map((e) => e.canDelete)).toEqual([false, false]);
    expect(average()).toBe('4.5 ★ (2)');
    expect(formShown()).toBe(false);
    expect(promptShown()).toBe(true);
  });

  it("marks only the customer's own entry with Delete and hides the form while it exists", () => {
    setCurrentUser(ana);
    resetReviewArea('Smores');
    // Before the first delivery the form follows the sign-in alone; only a delivery can reveal
    // that the customer already has a review.
    expect(formShown()).toBe(true);
    expect(promptShown()).toBe(false);
    fake.deliver(review('mine', { userId: 'u-ana', username: 'ana' }), review('theirs'));
    expect(entries().map((e) => [e.author, e.canDelete])).toEqual([
      ['ana', true],
      ['ben', false],
    ]);
    expect(ownReviewId()).toBe('mine');
    expect(formShown()).toBe(false);

    // Each delivery is the complete set, so leaving out `mine` means it no longer exists and the
    // form returns.
    fake.deliver(review('theirs'));
    expect(ownReviewId()).toBeNull();
    expect(formShown()).toBe(true);
  });

  it('a new item stops the query of the one before, whose late deliveries are dropped', () => {
    resetReviewArea('Smores');
    const smores = fake.watches[0]!;
    resetReviewArea('KitKat');
    expect(smores.stopped).toBe(true);
    expect(fake.watches.map((w) => w.item)).toEqual(['Smores', 'KitKat']);
    fake.deliver();
    // Called directly because `deliver` reaches only the newest query. The `live` flag in the old
    // query's closure is what rejects this snapshot.
    smores.next({ docs: [{ id: 'late', data: () => review('late').data }] });
    expect(entries()).toEqual([]);
  });
});

describe('posting', () => {
  it('needs a star, and writes nothing without one', async () => {
    setCurrentUser(ana);
    resetReviewArea('Smores');
    button().click();
    // The click handler does not hand back the promise of `postReview`, so advancing by zero lets
    // pending promise callbacks run before the assertions.
    await vi.advanceTimersByTimeAsync(0);
    expect(toastTexts()).toEqual([STAR_REQUIRED_TEXT]);
    expect(fake.writes).toEqual([]);
  });

  it('adds a review, keeps the form during the save, and changes it on a second post', async () => {
    setCurrentUser(ana);
    resetReviewArea('Smores');
    fake.deliver();
    chooseStars(5);
    byId<HTMLTextAreaElement>('review-comment').value = '  So good  ';
    const release = fake.holdWrites();
    // Not awaited: `postReview` runs synchronously up to its first await, so the caption and the
    // disabled state can be checked at once while the write is held.
    const saving = postReview();
    expect(button().textContent).toBe('Saving…');
    expect(button().disabled).toBe(true);
    // The local write shows at once, unstamped: listed, but the form stays during the save.
    fake.deliver(
      review('theirs'),
      review('mine', { userId: 'u-ana', username: 'ana', timestamp: undefined }),
    );
    // ben is stamped at 1000 ms and ana's unstamped review counts as 0, so her newer review is
    // listed last until the store stamps it.
    expect(entries().map((e) => e.author)).toEqual(['ben', 'ana']);
    // `showDelivery` recognises a save by the button's caption differing from "Post Review", so
    // changing captions affects this rule too.
    expect(formShown()).toBe(true);
    release();
    await saving;
    expect(fake.writes).toEqual([
      [
        'add',
        {
          itemId: 'Smores',
          userId: 'u-ana',
          username: 'ana',
          rating: 5,
          comment: 'So good',
          timestamp: expect.objectContaining({ wire: { $op: 'serverTime' } }),
        },
      ],
    ]);
    expect(toastTexts()).toEqual([POSTED_TEXT]);
    expect(button().textContent).toBe('Post Review');
    expect(button().disabled).toBe(false);
    expect(byId<HTMLTextAreaElement>('review-comment').value).toBe('  So good  ');

    chooseStars(3);
    await postReview();
    // The delivery during the save had already set the own id to `mine`, so the second post
    // becomes an update. It sends only rating and comment, leaving the item, author and timestamp
    // untouched.
    expect(fake.writes.at(-1)).toEqual(['update', 'mine', { rating: 3, comment: 'So good' }]);

    // The next delivery after the save hides the form.
    fake.deliver(review('mine', { userId: 'u-ana', rating: 3 }), review('theirs'));
    expect(formShown()).toBe(false);
  });

  // The first case fails inside the store after the write is recorded; the second throws before
  // any write. Both end in the same catch and finally blocks.
  it.each<[string, () => void]>([
    ['a refused write', () => fake.refuseWrites()],
    ['nobody signed in any more', () => setCurrentUser(null)],
  ])('%s: error toast, button back, input kept', async (_name, breakIt) => {
    setCurrentUser(ana);
    resetReviewArea('Smores');
    chooseStars(2);
    byId<HTMLTextAreaElement>('review-comment').value = 'meh';
    breakIt();
    await postReview();
    expect(toastTexts()).toEqual([SAVE_ERROR_TEXT]);
    expect(document.querySelector('#toast-container .toast-error')).not.toBeNull();
    expect(button().textContent).toBe('Post Review');
    expect(button().disabled).toBe(false);
    expect(byId<HTMLInputElement>('m-rating-2').checked).toBe(true);
    expect(byId<HTMLTextAreaElement>('review-comment').value).toBe('meh');
  });
});

describe("the comment's length", () => {
  const counter = () => byId('review-counter');
  const type = (text: string) => {
    const box = byId<HTMLTextAreaElement>('review-comment');
    box.value = text;
    // Assigning `value` fires no input event, so the one the counter listens for is dispatched by
    // hand.
    box.dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('the counter counts characters as the store does, marks the limit, and resets with the form', () => {
    setCurrentUser(ana);
    resetReviewArea('Smores');
    expect(counter().textContent).toBe('0 / 500');
    // Each of these emoji is one code point but two UTF-16 units, so `.length` would report 998
    // here instead of 499.
    type('🍦'.repeat(499));
    expect(counter().textContent).toBe('499 / 500');
    expect(counter().classList.contains('counter-full')).toBe(false);
    type('🍦'.repeat(500));
    expect(counter().textContent).toBe('500 / 500');
    expect(counter().classList.contains('counter-full')).toBe(true);
    resetReviewArea('KitKat');
    expect(counter().textContent).toBe('0 / 500');
  });

  it('a comment past 500 characters is not sent and the box keeps it', async () => {
    setCurrentUser(ana);
    resetReviewArea('Smores');
    chooseStars(4);
    // One past the limit; exactly 500 would pass, as the check is `>`. It runs before the button
    // is disabled, so the caption never changes.
    byId<HTMLTextAreaElement>('review-comment').value = 'x'.repeat(501);
    await postReview();
    expect(toastTexts()).toEqual([TOO_LONG_TEXT]);
    expect(fake.writes).toEqual([]);
    expect(button().textContent).toBe('Post Review');
    expect(byId<HTMLTextAreaElement>('review-comment').value).toHaveLength(501);
  });
});

describe('deleting', () => {
  const promo = () => document.getElementById('promo-reveal-modal');

  /** Opens the confirmation; `done` settles once the deletion has run its course. */
  async function askToDelete(): Promise<{ done: Promise<void> }> {
    setCurrentUser(ana);
    resetReviewArea('Smores');
    fake.deliver(review('mine', { userId: 'u-ana' }));
    chooseStars(4);
    byId<HTMLTextAreaElement>('review-comment').value = 'draft';
    const done = deleteReview('mine');
    // 150 ms carries the faked clock past the 100 ms takeover, after which the modal's buttons
    // answer the confirmation.
    await vi.advanceTimersByTimeAsync(150);
    expect(promo()?.querySelector('.promo-reveal-title')?.textContent).toBe('Delete your review?');
    expect(promo()?.querySelector('.promo-reveal-desc')?.textContent).toBe('This cannot be undone.');
    expect(promo()?.querySelector('.promo-reveal-cta')?.textContent).toBe('Yes, delete');
    expect(promo()?.querySelector('#promo-code-copy')).toBeNull();
    return { done };
  }

  it('"Yes, delete" deletes, empties the form and says so', async () => {
    const { done } = await askToDelete();
    // It must be cancelable, otherwise `preventDefault` would leave `defaultPrevented` false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    promo()!.querySelector('.promo-reveal-cta')!.dispatchEvent(click);
    await done;
    expect(click.defaultPrevented).toBe(true);
    expect(fake.writes).toEqual([['delete', 'mine']]);
    expect(toastTexts()).toEqual([DELETED_TEXT]);
    // No delivery follows the deletion here, so it is `deleteReview` itself that clears the own
    // id.
    expect(ownReviewId()).toBeNull();
    expect(byId<HTMLInputElement>('m-rating-4').checked).toBe(false);
    expect(byId<HTMLTextAreaElement>('review-comment').value).toBe('');
  });

  it.each(['.promo-reveal-close', '.promo-reveal-dismiss'])(
    '%s cancels: nothing deleted',
    async (control) => {
      const { done } = await askToDelete();
      (promo()!.querySelector(control) as HTMLElement).click();
      await done;
      expect(fake.writes).toEqual([]);
      expect(toastTexts()).toEqual([]);
      expect(byId<HTMLTextAreaElement>('review-comment').value).toBe('draft');
    },
  );

  it('a modal gone before the takeover counts as cancelled', async () => {
    setCurrentUser(ana);
    const done = deleteReview('mine');
    promo()?.remove();
    // The clock has to move before `done` is awaited: the takeover timer is what finds the modal
    // missing and resolves to false.
    await vi.advanceTimersByTimeAsync(150);
    await done;
    expect(fake.writes).toEqual([]);
  });

  it("a review posted too soon after others shows the store's sentence and keeps the input", async () => {
    const sentence =
      'You have posted several reviews in a short time. Please wait a few minutes and try again.';
    setCurrentUser(ana);
    resetReviewArea('Smores');
    chooseStars(4);
    byId<HTMLTextAreaElement>('review-comment').value = 'Lovely';
    // `limitRefusal` supplies the store's own sentence for this error, which replaces the general
    // save error in the toast.
    fake.refuseWrites(new StoreError('resource-exhausted', sentence));
    await postReview();
    expect(toastTexts()).toEqual([sentence]);
    expect(byId<HTMLTextAreaElement>('review-comment').value).toBe('Lovely');
  });

  it('a refused deletion says nothing and keeps the form', async () => {
    const { done } = await askToDelete();
    // Set before the click, so the confirmed deletion is the write that fails; `deleteReview` then
    // returns before clearing the id, the stars or the comment.
    fake.refuseWrites();
    (promo()!.querySelector('.promo-reveal-cta') as HTMLElement).click();
    await done;
    expect(toastTexts()).toEqual([]);
    expect(ownReviewId()).toBe('mine');
    expect(byId<HTMLTextAreaElement>('review-comment').value).toBe('draft');
  });
});

describe('the sign-in prompt', () => {
  it('its link swaps the item modal for the auth modal', async () => {
    window.openModal('item-modal');
    await vi.advanceTimersByTimeAsync(20);
    byId('login-to-review-link').click();
    // Timers are faked, so any timed part of closing and opening the modals runs only as this
    // advances the clock.
    await vi.advanceTimersByTimeAsync(400);
    expect(byId('item-modal').style.display).toBe('none');
    expect(byId('auth-modal').style.display).toBe('flex');
  });
});
