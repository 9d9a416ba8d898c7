// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../platform/shared/values';
import { chatMessage, fakeOrderPlatform, order } from '../../test/order-fixture';
import { loadPage } from '../../test/page-fixture';
import { closeModal } from '../shell';
import {
  currentRatingOrderId,
  currentTrackedOrder,
  hideOrderBubble,
  resetTracking,
  startOrderWatch,
  stopOrderWatch,
  watchedAccount,
  wireTrackingControls,
} from './tracking';

/**
 * Small millisecond values are enough here, because only the order of the stamps matters: 2_000 is
 * newer than 1_000.
 */
const at = (ms: number) => Timestamp.fromMillis(ms);
/**
 * The `!` only satisfies the type checker: an id the loaded page lacks still gives null, and the
 * test then fails at the first property read.
 */
const byId = (id: string) => document.getElementById(id)!;
const bubble = () => byId('global-order-bubble');
/**
 * Reads the page anew at each call. `shown` and `ready` are separate classes, so a test can tell a
 * hidden bubble from one that merely lost its ready mark.
 */
const bubbleState = () => ({
  num: byId('track-order-num').textContent,
  status: byId('track-order-status').textContent,
  shown: bubble().classList.contains('show'),
  ready: bubble().classList.contains('ready'),
});
/**
 * Looks at the inline style, not the computed one, so stylesheet rules play no part in the answer.
 */
const promptOpen = () => byId('rating-modal').style.display === 'flex';
const ratedNumber = () => byId('rating-order-num').textContent;
/** Lets display frames, the modal fade and pending promises run. */
const settle = () => vi.advanceTimersByTimeAsync(400);

beforeEach(() => {
  // The fake clock goes in before the page is loaded, so timers started from here on move only
  // when `settle` advances them.
  vi.useFakeTimers();
  loadPage('index.html');
  // The tracking module is imported once for the whole file, so its state outlives a test even
  // though the markup is loaded anew. With 'u-1' still watched, the next `startOrderWatch` for
  // 'u-1' would return at once and never reach the new fake.
  resetTracking();
});

afterEach(() => {
  resetTracking();
  vi.useRealTimers();
});

describe('the order watch', () => {
  it("watches the account's orders without ordering, and stops at sign-out", () => {
    const fake = fakeOrderPlatform();
    startOrderWatch(fake.platform, 'u-1');
    // The repeated call for the same account returns early. The whole list of watches is compared
    // below, so a second entry would fail the test.
    startOrderWatch(fake.platform, 'u-1');
    expect(fake.calls.watches).toEqual([['orders', 'userId', '==', 'u-1']]);
    expect(watchedAccount()).toBe('u-1');

    // Changing the account stops the old watch before starting the new one, which gives stop
    // number 1; the explicit stop further down gives number 2.
    startOrderWatch(fake.platform, 'u-2');
    expect(fake.calls.stops).toBe(1);
    expect(fake.calls.watches.at(-1)).toEqual(['orders', 'userId', '==', 'u-2']);

    stopOrderWatch();
    expect(fake.calls.stops).toBe(2);
    expect(watchedAccount()).toBeNull();
    expect(fake.watching()).toBe(false);
  });

  it('a platform that cannot start the watch is logged and the account still counts as watched', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // This store has no `collection`, so the call throws inside the try block. The account was
    // recorded before that, which is why `watchedAccount` still answers 'u-1'.
    const broken = { store: {} } as unknown as Parameters<typeof startOrderWatch>[0];
    startOrderWatch(broken, 'u-1');
    expect(watchedAccount()).toBe('u-1');
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('the tracker bubble', () => {
  // None of these statuses is the ready one, so each line keeps the "Status: " prefix. The first
  // two pass through unchanged, while the last two get wording meant for the customer.
  it.each([
    ['Pending', 'Status: Pending'],
    ['Verified & Making', 'Status: Verified & Making'],
    ['Pending Verification', 'Status: Verifying GCash payment'],
    ['on-the-spot_verification', 'Status: Awaiting payment at the counter'],
  ])('an order in %s shows "%s" without the ready mark', (status, line) => {
    const fake = fakeOrderPlatform();
    startOrderWatch(fake.platform, 'u-1');
    fake.deliver([order('a', { status, orderNumber: '#00042' })]);
    expect(bubbleState()).toEqual({ num: '#00042', status: line, shown: true, ready: false });
  });

  it('follows the newest active order, treats an unstamped one as the oldest, and moves the ready mark', () => {
    const fake = fakeOrderPlatform();
    startOrderWatch(fake.platform, 'u-1');
    const older = order('older', {
      orderNumber: '#11111',
      timestamp: at(1_000),
      status: 'Verified & Making',
    });
    const newer = order('newer', { orderNumber: '#22222', timestamp: at(2_000) });

    // The newest order comes first here and after the older one in the next delivery, so a pick
    // made by position would fail one of the two.
    fake.deliver([newer, older]);
    expect(bubbleState().num).toBe('#22222');
    expect(currentTrackedOrder?.id).toBe('newer');

    // A just-placed order without its stamp yet stays behind until the stamp arrives.
    const placed = order('placed', { orderNumber: '#33333', timestamp: undefined });
    // The unstamped order ranks below 1_000 and 2_000 although it is last in the list, so #22222
    // stays in the bubble.
    fake.deliver([older, newer, placed]);
    expect(bubbleState().num).toBe('#22222');
    // With stamp 3_000 the same order now wins, and its ready status replaces the whole line,
    // prefix included.
    fake.deliver([older, newer, { ...placed, timestamp: at(3_000), status: 'Ready for Pickup' }]);
    expect(bubbleState()).toEqual({
      num: '#33333',
      status: '🎉 READY FOR PICKUP!',
      shown: true,
      ready: true,
    });

    // It moves on from "Ready for Pickup": the mark goes.
    fake.deliver([older, newer, { ...placed, timestamp: at(3_000), status: 'Completed', rating: 5 }]);
    // A completed order is no longer active, so the pick falls back to the order stamped 2_000,
    // and showing that one switches the ready class off. The rating of 5 keeps the completed order
    // from also opening the rating prompt.
    expect(bubbleState()).toEqual({
      num: '#22222',
      status: 'Status: Verifying GCash payment',
      shown: true,
      ready: false,
    });
  });

  it.each([
    ['a phone', true, 'false'],
    ['a laptop', false, 'true'],
  ])('on %s starts folded %s, and its head unfolds and folds it', (_screen, phone, startsOpen) => {
    // Must be mocked before the controls are wired, since the toggle reads the width once at
    // wiring. For the phone row `matches` is true, so the bubble starts with expanded set to
    // false.
    const media = vi.spyOn(window, 'matchMedia').mockReturnValue({
      matches: phone,
      // The wiring subscribes to width changes on this object, so the method has to exist. It
      // ignores the listener, so crossing the width is not exercised here.
      addEventListener: () => undefined,
    } as unknown as MediaQueryList);
    const fake = fakeOrderPlatform();
    wireTrackingControls(fake.platform);
    startOrderWatch(fake.platform, 'u-1');
    const head = byId('order-bubble-toggle');
    // The attribute and the class are set together, and the click handler decides from the
    // attribute alone. Reading both catches them drifting apart.
    const open = () => [head.getAttribute('aria-expanded'), String(bubble().classList.contains('expanded'))];
    expect(open()).toEqual([startsOpen, startsOpen]);
    head.click();
    // Passes only if both values flipped: from 'false', 'false' on the phone to 'true', 'true',
    // which no longer contains 'false'.
    expect(open()).not.toContain(startsOpen);
    head.click();
    expect(open()).toEqual([startsOpen, startsOpen]);

    // The chip's dot takes the colour group of the status.
    const stages = ['Pending Verification', 'Verified & Making', 'Ready for Pickup'].map((status) => {
      fake.deliver([order('a', { status })]);
      return bubble().dataset.stage;
    });
    expect(stages).toEqual(['waiting', 'making', 'ready']);
    media.mockRestore();
  });

  it('hides when no order is active, keeping the last tracked order; the ready mark goes with it', () => {
    const fake = fakeOrderPlatform();
    startOrderWatch(fake.platform, 'u-1');
    fake.deliver([order('a', { status: 'Ready for Pickup' })]);
    expect(bubbleState().ready).toBe(true);
    fake.deliver([order('a', { status: 'Cancelled' })]);
    expect(bubbleState()).toMatchObject({ shown: false, ready: false });
    // Hiding the bubble does not clear the tracked order, so its receipt can still be opened. Only
    // stopping the watch or a reset clears it.
    expect(currentTrackedOrder?.id).toBe('a');
    fake.deliver([]);
    expect(bubbleState().shown).toBe(false);
  });

  it('shows the order number and status as literal text', () => {
    const fake = fakeOrderPlatform();
    startOrderWatch(fake.platform, 'u-1');
    // Both fields are written through `textContent`, so the markup comes back character for
    // character and creates no element inside the bubble.
    fake.deliver([order('a', { orderNumber: '<b>#1</b>', status: '<img src=x>' })]);
    expect(bubbleState()).toMatchObject({ num: '<b>#1</b>', status: 'Status: <img src=x>' });
    expect(bubble().querySelector('b, img')).toBeNull();
  });

  it('a delivery that arrives after the watch was stopped changes nothing', () => {
    const fake = fakeOrderPlatform();
    startOrderWatch(fake.platform, 'u-1');
    const late = fake.deliver;
    stopOrderWatch();
    // Stopping the watch leaves the bubble's classes alone, so sign-out needs this second call as
    // well.
    hideOrderBubble();
    // The callback remembers the account it was started for. After the stop the watched account is
    // null, 'u-1' no longer matches, and the delivery is dropped before it touches the page or the
    // tracked order.
    late([order('a')]);
    expect(bubbleState().shown).toBe(false);
    expect(currentTrackedOrder).toBeNull();
  });
});

describe('the rating prompt from the watch', () => {
  // `fields` is spread last, so a row can replace even the Completed status, as the pickup and
  // cancelled rows do.
  const done = (id: string, orderNumber: string, fields: Record<string, unknown> = {}) =>
    order(id, { status: 'Completed', orderNumber, ...fields });

  // An order waits for a rating only when it is completed, not dismissed, and its rating is
  // missing or 0.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['completed and unrated', {}, true],
    ['completed with rating 0', { rating: 0 }, true],
    ['completed without the rating fields', { rating: undefined, ratingDismissed: undefined }, true],
    ['completed and rated', { rating: 3 }, false],
    ['completed and dismissed', { ratingDismissed: true }, false],
    ['ready for pickup', { status: 'Ready for Pickup' }, false],
    ['cancelled', { status: 'Cancelled' }, false],
  ])('an order %s: prompt opens %s', async (_label, fields, opens) => {
    const fake = fakeOrderPlatform();
    startOrderWatch(fake.platform, 'u-1');
    fake.deliver([done('a', '#00001', fields)]);
    // The wait matters for the rows expecting false too: it gives a wrongly offered prompt time to
    // appear.
    await settle();
    expect(promptOpen()).toBe(opens);
    expect(currentRatingOrderId).toBe(opens ? 'a' : null);
  });

  it('is filled only while closed: a delivery during rating leaves it as it is, the next one after closing refills it', async () => {
    const fake = fakeOrderPlatform();
    startOrderWatch(fake.platform, 'u-1');
    const first = done('first', '#10001');
    const second = done('second', '#10002');

    // Both orders wait for a rating, and the first in delivery order is offered, hence #10001.
    fake.deliver([first, second]);
    await settle();
    expect(promptOpen()).toBe(true);
    expect(ratedNumber()).toBe('#10001');

    // The first is rated elsewhere while the prompt is open: nothing changes under the customer.
    fake.deliver([{ ...first, rating: 4 }, second]);
    await settle();
    expect(ratedNumber()).toBe('#10001');
    expect(currentRatingOrderId).toBe('first');

    // Not awaited, because the fade runs on the fake clock, which moves only in `settle` on the
    // next line.
    void closeModal('rating-modal');
    await settle();
    expect(promptOpen()).toBe(false);
    // The same data as the delivery that was ignored. Now that the prompt is closed, the first
    // order is skipped as rated and the second is offered.
    fake.deliver([{ ...first, rating: 4 }, second]);
    await settle();
    expect(promptOpen()).toBe(true);
    expect(ratedNumber()).toBe('#10002');
    expect(currentRatingOrderId).toBe('second');
  });

  it('opens for one order while the bubble stays on another', async () => {
    const fake = fakeOrderPlatform();
    startOrderWatch(fake.platform, 'u-1');
    // One delivery feeds two separate picks: the completed order goes to the prompt, and the
    // active one to the bubble.
    fake.deliver([done('old', '#00001', { timestamp: at(1) }), order('open', { orderNumber: '#00002' })]);
    await settle();
    expect(ratedNumber()).toBe('#00001');
    expect(bubbleState()).toMatchObject({ num: '#00002', shown: true });
  });

  it("clears the customer's chat each time it opens, skipping what is already cleared", async () => {
    const chats = [
      chatMessage('c1'),
      chatMessage('c2', { sender: 'owner', clearedForUser: undefined }),
      chatMessage('c3', { clearedForUser: true }),
    ];
    const fake = fakeOrderPlatform({ chats });
    startOrderWatch(fake.platform, 'u-1');
    fake.deliver([done('a', '#00001')]);
    await settle();
    expect(fake.calls.chatReads).toEqual(['u-1']);
    // A missing flag counts as not cleared, and the sender makes no difference, so c1 and the
    // owner's c2 are written while c3 is left out.
    expect(fake.calls.updates).toEqual([
      ['chats', 'c1', { clearedForUser: true }],
      ['chats', 'c2', { clearedForUser: true }],
    ]);

    // Closed without rating: the next delivery opens it again and clears again.
    void closeModal('rating-modal');
    await settle();
    // The order is still completed and unrated, so it qualifies again. Closing the prompt alone
    // does not settle it.
    fake.deliver([done('a', '#00001')]);
    await settle();
    expect(fake.calls.chatReads).toEqual(['u-1', 'u-1']);

    // While it stays open, further deliveries read nothing.
    fake.deliver([done('a', '#00001')]);
    await settle();
    expect(fake.calls.chatReads).toHaveLength(2);
  });

  it('opens also when clearing the chat fails', async () => {
    const fake = fakeOrderPlatform({ chats: [chatMessage('c1')], chatUpdateError: new Error('denied') });
    startOrderWatch(fake.platform, 'u-1');
    fake.deliver([done('a', '#00001')]);
    await settle();
    // The recorded attempt shows that the failing write was really reached, so the open prompt
    // below is not just the result of skipping it.
    expect(fake.calls.updates).toEqual([['chats', 'c1', { clearedForUser: true }]]);
    expect(promptOpen()).toBe(true);
  });
});

describe('View Receipt', () => {
  it('does nothing before the first delivery, then shows the tracked order', async () => {
    const fake = fakeOrderPlatform();
    wireTrackingControls(fake.platform);
    startOrderWatch(fake.platform, 'u-1');
    byId('track-view-receipt').click();
    await settle();
    expect(byId('receipt-modal').style.display).not.toBe('flex');
    // An empty body shows that no slip was built at all, which is stronger than the modal merely
    // staying closed.
    expect(byId('receipt-content').childElementCount).toBe(0);

    fake.deliver([order('a', { orderNumber: '#55555' })]);
    byId('track-view-receipt').click();
    await settle();
    expect(byId('receipt-modal').classList.contains('show')).toBe(true);
    expect(byId('receipt-content').querySelector('.receipt-order')!.textContent).toBe('Order: #55555');

    // Not refreshed while open.
    fake.deliver([order('a', { orderNumber: '#55555', status: 'Verified & Making' })]);
    // The slip is built once per click. The delivery replaces the tracked order, but the open slip
    // keeps the status it was drawn with.
    expect(byId('receipt-content').querySelector('.receipt-meta')!.textContent).toBe(
      'Payment: GCASH | Status: Verifying GCash payment',
    );
  });
});
