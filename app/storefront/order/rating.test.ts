// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeOrderPlatform, order, scheduleAt } from '../../test/order-fixture';
import { loadPage } from '../../test/page-fixture';
import {
  DISMISS_ERROR_TEXT,
  RATING_ERROR_TEXT,
  RATING_REQUIRED_TEXT,
  RATING_THANKS_TEXT,
  currentRatingOrderId,
  fillRatingPrompt,
  offerRating,
  ratingDetails,
  resetRating,
  wireRatingControls,
} from './rating';

/**
 * The cast hides the null that an absent element gives, so a missing id shows up as a thrown error
 * at the first property read.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Reads the inline style only, so a test that closes or opens the prompt has to settle first.
 */
const promptOpen = () => byId('rating-modal').style.display === 'flex';
const toastTexts = () =>
  Array.from(document.querySelectorAll('#toast-container .toast')).map((t) => t.textContent);
/**
 * Moves the fake clock on by 400 ms and lets pending promise callbacks run, so the store write,
 * the toast and the closing that follow a click are done before the assertions.
 */
const settle = () => vi.advanceTimersByTimeAsync(400);
/**
 * Setting `checked` from script fires no event, so the change is dispatched by hand. It must
 * bubble, because `wireStars` listens on the group around the stars and not on each input.
 */
const chooseStar = (n: number) => {
  const input = byId<HTMLInputElement>(`rating-star-${n}`);
  input.checked = true;
  input.dispatchEvent(new Event('change', { bubbles: true }));
};
const litStars = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#rating-modal .rating-star.lit')).map(
    (l) => l.dataset.star,
  );
/**
 * The plain form that the `serverTime()` value takes after a JSON round trip.
 */
const serverTimeMarker = { $op: 'serverTime' };

// `currentRatingOrderId` is module state and outlives the reloaded page. Without `resetRating` a
// test would start with the order id of the one before it.
beforeEach(() => {
  vi.useFakeTimers();
  loadPage('build.html');
  resetRating();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the details box', () => {
  // A rule has no text of its own, so it becomes `---`; that way the expected lists also pin where
  // the rules stand.
  const lines = (o: ReturnType<typeof order>) =>
    ratingDetails(o).map((el) => (el.tagName === 'HR' ? '---' : el.textContent));
  // Month index 4 is May, so this is 4 May 2026 at 14:05. The runtime formats the date part, which
  // keeps the expectation independent of the machine's locale.
  const when = `${'14:05'} (${new Date(2026, 4, 4, 14, 5).toLocaleDateString()})`;

  // Each row overrides fields of the fixture order. The total is given, not computed: 299.00 less
  // 5.00 is written into the promo row as 294.00, and `ratingDetails` prints what is stored. In
  // the last row no items leave the two rules side by side, and a schedule without a date drops
  // the parentheses.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'without a promo',
      {},
      [
        `Schedule: ${when}`,
        '---',
        '2x Classic Vanilla (Regular | Extra: Oreo)',
        '1x Custom Creation (Cone | Vanilla | Syrup: None | Mix: None)',
        '---',
        'Total Paid: ₱299.00',
      ],
    ],
    [
      'with a promo: the discount line',
      { discountCode: 'QUILLORASUMMER5', discountAmount: '5.00', total: '294.00', paymentMethod: 'cash' },
      [
        `Schedule: ${when}`,
        '---',
        '2x Classic Vanilla (Regular | Extra: Oreo)',
        '1x Custom Creation (Cone | Vanilla | Syrup: None | Mix: None)',
        'Discount Applied: -₱5.00',
        '---',
        'Total Paid: ₱294.00',
      ],
    ],
    [
      'an order that is not a cart and has no readable schedule',
      { details: { type: 'other', items: [] }, schedule: 'soon', discountCode: '' },
      ['Schedule: --:--', '---', '---', 'Total Paid: ₱299.00'],
    ],
  ])('%s', (_label, fields, expected) => {
    expect(lines(order('o', fields))).toEqual(expected);
  });

  it('names the item in bold and shows every text literally', () => {
    const o = order('o', {
      orderNumber: '<u>#9</u>',
      schedule: scheduleAt(9, 30),
      details: {
        type: 'cart',
        items: [{ type: 'menu_item', name: '<b>Evil</b>', desc: '<img src=x>', price: 1, qty: 1 }],
      },
    });
    fillRatingPrompt(o);
    const box = byId('rating-order-details');
    // Only quantity and name are inside `strong`; the description follows it in the same
    // paragraph.
    expect(box.querySelector('.rating-item strong')!.textContent).toBe('1x <b>Evil</b>');
    expect(box.querySelector('.rating-item')!.textContent).toBe('1x <b>Evil</b> (<img src=x>)');
    // The box marks names with `strong`, so a `b` or `img` here could only come from order text
    // parsed as HTML.
    expect(box.querySelector('b, img')).toBeNull();
    expect(byId('rating-modal').querySelector('.rating-lead')!.textContent).toBe(
      'Order <u>#9</u> is complete.',
    );
    expect(byId('rating-modal').querySelector('u')).toBeNull();
    // Filling also sets the id that `submitRating` and `dismissRating` later write to.
    expect(currentRatingOrderId).toBe('o');
  });
});

describe('the prompt markup', () => {
  it('has the header, question, five stars 1 to 5 in one group, the comment field and the buttons', () => {
    const modal = byId('rating-modal');
    expect(modal.querySelector('.modal-header h2')!.textContent).toBe('Order Completed!');
    expect(modal.querySelector('.rating-question')!.textContent).toBe('How was your ice cream & service?');
    const stars = Array.from(modal.querySelectorAll<HTMLInputElement>('input[type="radio"]'));
    // The shared name makes the stars exclude one another and is what `stars()` selects by; the
    // values are what `chosenStars` parses.
    expect(stars.map((s) => [s.name, s.value])).toEqual([1, 2, 3, 4, 5].map((n) => ['rating', String(n)]));
    expect(byId<HTMLTextAreaElement>('rating-feedback').placeholder).toBe('Leave a review (optional)...');
    expect(byId('submit-rating-btn').textContent!.trim()).toBe('Submit & End Chat');
    expect(byId('dismiss-rating-btn').textContent!.trim()).toBe('No thanks');
  });

  it('lights the star pointed at and those to its left, falling back to the chosen one', () => {
    wireRatingControls(fakeOrderPlatform().platform);
    const group = byId('rating-modal').querySelector('.rating-stars')!;
    byId('rating-modal')
      .querySelector('[data-star="3"]')!
      .dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    expect(litStars()).toEqual(['1', '2', '3']);
    // A mouseleave does not bubble, so it is sent to the group itself. With no star chosen
    // `chosenStars` gives null and the count falls to 0.
    group.dispatchEvent(new MouseEvent('mouseleave'));
    expect(litStars()).toEqual([]);
    chooseStar(4);
    expect(litStars()).toEqual(['1', '2', '3', '4']);
    // Pointing at star 1 after choosing 4 lights only one star, yet the choice is untouched, so
    // leaving the group brings back four.
    byId('rating-modal')
      .querySelector('[data-star="1"]')!
      .dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    expect(litStars()).toEqual(['1']);
    group.dispatchEvent(new MouseEvent('mouseleave'));
    expect(litStars()).toEqual(['1', '2', '3', '4']);
  });
});

describe('Submit & End Chat', () => {
  // Opens the prompt as the page would. `offerRating` also starts the clearing of the chat without
  // waiting for it, so its updates get time to finish and are then emptied out of the record; what
  // remains afterwards comes from the buttons.
  async function openFor(fake: ReturnType<typeof fakeOrderPlatform>, id = 'o-1') {
    wireRatingControls(fake.platform);
    offerRating(fake.platform, 'u-1', order(id, { status: 'Completed' }));
    await settle();
    fake.calls.updates.length = 0;
  }

  // `submitRating` returns on a null rating before it reaches the store, and the prompt stays open
  // for another try.
  it('without a star says so and writes nothing', async () => {
    const fake = fakeOrderPlatform();
    await openFor(fake);
    byId('submit-rating-btn').click();
    await settle();
    expect(toastTexts()).toEqual([RATING_REQUIRED_TEXT]);
    expect(document.querySelector('#toast-container .toast-error')).not.toBeNull();
    expect(fake.calls.updates).toEqual([]);
    expect(promptOpen()).toBe(true);
  });

  // Columns are the case label, the text typed and the text expected in the store. Spaces only and
  // nothing typed both end as an empty string, so the field is written either way.
  it.each([
    ['a trimmed comment', '  Creamy & cold!  ', 'Creamy & cold!'],
    ['a comment of spaces only', '    ', ''],
    ['no comment', '', ''],
  ])(
    'stores the star, %s and the server time, closes with thanks and keeps the choice',
    async (_l, typed, stored) => {
      const fake = fakeOrderPlatform();
      await openFor(fake);
      chooseStar(5);
      byId<HTMLTextAreaElement>('rating-feedback').value = typed;
      byId('submit-rating-btn').click();
      await settle();
      expect(fake.calls.updates).toHaveLength(1);
      const [collection, id, data] = fake.calls.updates[0]!;
      expect([collection, id]).toEqual(['orders', 'o-1']);
      // The JSON round trip turns the timestamp value into plain data, so it can be compared with
      // the marker by content.
      expect({ ...data, ratingTimestamp: JSON.parse(JSON.stringify(data.ratingTimestamp)) }).toEqual({
        rating: 5,
        ratingFeedback: stored,
        ratingTimestamp: serverTimeMarker,
      });
      expect(promptOpen()).toBe(false);
      expect(toastTexts()).toEqual([RATING_THANKS_TEXT]);
      expect(byId<HTMLInputElement>('rating-star-5').checked).toBe(true);
      // Trimming applies to the stored copy alone; the field keeps its spaces.
      expect(byId<HTMLTextAreaElement>('rating-feedback').value).toBe(typed);
    },
  );

  // The catch branch returns before `closeModal`. A chat update that failed as well would be
  // dropped silently, so the one toast belongs to the rating.
  it('a refused write says "Error saving rating." and leaves the prompt open', async () => {
    const fake = fakeOrderPlatform({ updateError: new Error('denied') });
    await openFor(fake);
    chooseStar(2);
    byId('submit-rating-btn').click();
    await settle();
    expect(toastTexts()).toEqual([RATING_ERROR_TEXT]);
    expect(promptOpen()).toBe(true);
  });

  it('one click makes one write: both buttons wait while it runs', async () => {
    // The promise executor runs at once, so `open` is assigned before it is called below; until
    // then the gate holds the update pending.
    let open!: () => void;
    const fake = fakeOrderPlatform({ updateGate: new Promise<void>((r) => (open = r)) });
    await openFor(fake);
    chooseStar(3);
    byId('submit-rating-btn').click();
    // The first click has disabled both buttons, so neither this click nor the one on "No thanks"
    // starts a second action.
    byId('submit-rating-btn').click();
    byId('dismiss-rating-btn').click();
    expect(byId<HTMLButtonElement>('submit-rating-btn').disabled).toBe(true);
    open();
    await settle();
    expect(fake.calls.updates).toHaveLength(1);
    // `exclusive` enables the buttons again in `finally`, so they come back after a failed write
    // too.
    expect(byId<HTMLButtonElement>('submit-rating-btn').disabled).toBe(false);
    expect(byId<HTMLButtonElement>('dismiss-rating-btn').disabled).toBe(false);
  });
});

describe('No thanks', () => {
  it('sets ratingDismissed on the order shown and closes the prompt', async () => {
    const fake = fakeOrderPlatform();
    wireRatingControls(fake.platform);
    offerRating(fake.platform, 'u-1', order('o-7', { status: 'Completed' }));
    await settle();
    byId('dismiss-rating-btn').click();
    await settle();
    // The record is not emptied here as `openFor` does it, so the filter leaves out updates to
    // other collections, such as the chat clearing.
    expect(fake.calls.updates.filter(([c]) => c === 'orders')).toEqual([
      ['orders', 'o-7', { ratingDismissed: true }],
    ]);
    expect(promptOpen()).toBe(false);
    // Declining closes the prompt without thanks; only its failure shows a toast.
    expect(toastTexts()).toEqual([]);
  });

  // The prompt stays open because `dismissRating` closes it only after the write has succeeded, so
  // the customer can try again.
  it('a refused write says so and leaves the prompt open', async () => {
    const fake = fakeOrderPlatform({ updateError: new Error('denied') });
    wireRatingControls(fake.platform);
    offerRating(fake.platform, 'u-1', order('o-7', { status: 'Completed' }));
    await settle();
    byId('dismiss-rating-btn').click();
    await settle();
    expect(toastTexts()).toEqual([DISMISS_ERROR_TEXT]);
    expect(promptOpen()).toBe(true);
  });
});
