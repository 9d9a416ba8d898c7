// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OperationsStore } from '../../test/operations-store';
import { CHECKOUT_TEXTS, orderingHoursRefusal } from '../../../shop/placement';
import {
  addedToCartText,
  checkoutClosedText,
  judgeOrdering,
  onOrderingChange,
  opensAgainText,
  opensAgainWhen,
  orderingPause,
  startOrderingWatch,
  stopOrderingWatch,
  whenOrderingKnown,
  type OrderingPause,
} from './ordering-state';

/**
 * Tests the ordering judgement first as plain functions given an explicit time, then as the live
 * watch. The live tests drive a store double whose status, clock offset and refusals they set,
 * under fake timers, and collect what a listener hears in `told`. The watch is one piece of module
 * state, so the teardown stops it before the next test begins. Whether a test follows before or
 * after starting the watch changes the first entry in `told`, and advancing the timers by zero
 * lets the store's first answer arrive.
 */
const ZONE = 'Asia/Manila';
/** A wall time in Manila (UTC+8), Friday 7 to Monday 10 June 2024. */
const manila = (day: number, hour: number, minute = 0) => Date.UTC(2024, 5, day, hour - 8, minute);
/**
 * June 2024 dates, passed as the `day` of `manila`. Its hour may go below zero: Saturday 00:30
 * becomes hour -8 of the 8th, which `Date.UTC` rolls back to 16:30 UTC on the 7th.
 */
const FRIDAY = 7;
const SATURDAY = 8;
const SUNDAY = 9;
const MONDAY = 10;

describe('when online orders open again', () => {
  // The wording depends on calendar dates, not on hours elapsed. At 00:30 on Saturday the opening
  // has the same date, hence "today"; on Saturday evening Sunday is skipped, so Monday is two
  // dates away and gets its weekday name. Friday at 19:00 sharp is already closed.
  it.each<[string, string, number]>([
    ['Monday morning', 'today at 12:00 NN', manila(MONDAY, 9)],
    ['Friday at closing', 'tomorrow at 12:00 NN', manila(FRIDAY, 19)],
    ['Friday night, past midnight', 'today at 12:00 NN', manila(SATURDAY, 0, 30)],
    ['Saturday evening', 'Monday at 12:00 NN', manila(SATURDAY, 20)],
    ['Sunday afternoon', 'tomorrow at 12:00 NN', manila(SUNDAY, 14)],
  ])('%s: %s', (_when, words, now) => {
    const pause = judgeOrdering(now, ZONE, false);
    expect(pause?.reason).toBe('hours');
    // The cast is needed because `opensAt` exists only on the "hours" variant, and the expectation
    // above does not narrow the type.
    expect(opensAgainWhen((pause as { opensAt: number }).opensAt, now, ZONE)).toBe(words);
    expect(opensAgainText(pause!, now, ZONE)).toBe(`Online orders open again ${words}.`);
  });

  it('a store the owner closed opens "later", whatever the hour', () => {
    // One time inside the hours and one outside. The owner's closing is judged first, so even on
    // Sunday the pause carries no `opensAt`.
    for (const now of [manila(MONDAY, 14), manila(SUNDAY, 14)]) {
      const pause = judgeOrdering(now, ZONE, true);
      expect(pause).toEqual({ reason: 'store-closed' });
      expect(opensAgainText(pause!, now, ZONE)).toBe('Online orders open again later.');
    }
  });

  it("agrees with the checkout's hours minute for minute over a week", () => {
    // Steps of 15 minutes from midnight give 672 instants and land exactly on 12:00 and 19:00,
    // where an inclusive and an exclusive limit would differ.
    for (let at = manila(FRIDAY, 0); at < manila(FRIDAY, 0) + 7 * 86_400_000; at += 15 * 60_000) {
      const refused = orderingHoursRefusal(new Date(at), ZONE) !== null;
      // The second argument to `expect` names the instant at which the two disagree.
      expect(judgeOrdering(at, ZONE, false) !== null, new Date(at).toISOString()).toBe(refused);
    }
  });
});

describe('the live judgement', () => {
  let store: OperationsStore;
  let told: Array<OrderingPause | null>;
  // Does nothing until `follow` replaces it, so the teardown can call it after a test that never
  // followed.
  let stopFollowing = () => {};

  beforeEach(() => {
    vi.useFakeTimers();
    // The device's clock says Monday afternoon throughout; the store's runs `offset` from it.
    vi.setSystemTime(manila(MONDAY, 14));
    store = new OperationsStore();
    store.setStatus('open');
    told = [];
  });

  // The listener goes first, so the closing null of the stop is not recorded. The watch stops
  // while the timers are still fake, because its pending timeout belongs to them.
  afterEach(() => {
    stopFollowing();
    stopOrderingWatch();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The offset is a fixed difference, so store time moves along when the fake timers advance.
  // Saturday 18:58 against the device's Monday 14:00 gives minus 43 hours 2 minutes.
  const storeAt = (at: number) => (store.offset = at - Date.now());
  const follow = () => (stopFollowing = onOrderingChange((pause) => told.push(pause)));

  it('before any watch, nothing is paused and the shop speaks as always', () => {
    expect(orderingPause()).toBeNull();
    expect(addedToCartText()).toBe('Item added to Cart!');
    expect(checkoutClosedText()).toBeNull();
  });

  it("follows the owner closing and opening the store, live, by the store's answer", async () => {
    follow();
    startOrderingWatch(store, ZONE);
    await vi.advanceTimersByTimeAsync(0);
    // The single null comes from `follow` itself. The start records "nothing paused" as already
    // told, so an open first answer adds no second call.
    expect(told).toEqual([null]);

    // No timer is advanced here: the change has to reach the listener within `setStatus`.
    store.setStatus('closed');
    expect(told).toEqual([null, { reason: 'store-closed' }]);
    expect(addedToCartText()).toBe('Added to your cart. Online orders open again later.');
    expect(checkoutClosedText()).toBe(CHECKOUT_TEXTS.storeClosed);

    store.setStatus(null); // no operating state stored: open
    expect(told.at(-1)).toBeNull();
    expect(addedToCartText()).toBe('Item added to Cart!');
  });

  it('changes at the closing minute and at the opening minute without being asked', async () => {
    storeAt(manila(SATURDAY, 18, 58));
    follow();
    startOrderingWatch(store, ZONE);
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toEqual([null]);

    // The timer was set for 19:00 plus 50 ms of store time; the extra second carries the clock
    // past it.
    await vi.advanceTimersByTimeAsync(2 * 60_000 + 1000); // 19:00:01 on Saturday
    expect(told).toEqual([null, { reason: 'hours', opensAt: manila(MONDAY, 12) }]);
    // Outside the hours the cart still fills; the checkout opens, and "Submit Order" gives the hours.
    expect(addedToCartText()).toBe('Added to your cart. Online orders open again Monday at 12:00 NN.');
    expect(checkoutClosedText()).toBeNull();

    // 41 hours, ending at 12:00:01 on Monday. The watch gets there through a chain of timeouts of
    // at most ten minutes, each setting the next.
    await vi.advanceTimersByTimeAsync(manila(MONDAY, 12) - manila(SATURDAY, 19));
    expect(told.at(-1)).toBeNull();
    // Counts the nulls, not all entries, because the same pause is told again at the two midnights
    // in between. One null is from `follow`, the other from the opening.
    expect(told.filter((p) => p === null)).toHaveLength(2);
  });

  it('tells again at midnight, when "tomorrow" becomes "today"', async () => {
    storeAt(manila(FRIDAY, 23, 59));
    // Started before following, so the listener's first call already has the pause. The other way
    // round it would hear null first and the count would be two.
    startOrderingWatch(store, ZONE);
    follow();
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(told).toHaveLength(2);
    // The opening is the same instant. The second call comes from the date in the key, which went
    // from the 7th to the 8th.
    expect(told[1]).toEqual(told[0]);
  });

  it('judges again when the connection greets the server (its clock is known anew)', async () => {
    let hello = () => {};
    const connection = {
      onHello: (cb: () => void) => {
        hello = cb;
        // The watch keeps this as the function that ends its subscription and calls it when
        // stopped.
        return () => {};
      },
    };
    follow();
    startOrderingWatch(store, ZONE, connection);
    await vi.advanceTimersByTimeAsync(0);
    // Moves the store's clock without running a timer, so the new judgement can come only from
    // `hello`.
    storeAt(manila(SUNDAY, 14));
    hello();
    expect(told.at(-1)).toEqual({ reason: 'hours', opensAt: manila(MONDAY, 12) });
  });

  it('a refused live read counts as open (developer log)', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Set before the start, since that is when the watch on the operating state is opened.
    store.refuseWatch = true;
    follow();
    startOrderingWatch(store, ZONE);
    await vi.advanceTimersByTimeAsync(0);
    expect(orderingPause()).toBeNull();
    expect(logged).toHaveBeenCalledOnce();
  });

  const closed = (s: OperationsStore): void => s.setStatus('closed');
  const refusing = (s: OperationsStore): void => void (s.refuseWatch = true);
  it.each([
    ['answers', closed, 'store-closed'],
    ['refuses the live read', refusing, null],
  ] as const)(
    'is known once the store %s, already judged, and not before',
    async (_name, arrange, reason) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      arrange(store);
      startOrderingWatch(store, ZONE);
      let known: string | null | undefined;
      // Reads the pause as the promise settles. Undefined means not settled yet, while null means
      // settled with orders being taken.
      void whenOrderingKnown().then(() => (known = orderingPause()?.reason ?? null));
      expect(known).toBeUndefined();
      await vi.advanceTimersByTimeAsync(0);
      expect(known).toBe(reason);
    },
  );

  it('is known at once with no watch running, and when a watch is stopped before its answer', async () => {
    let known = 0;
    void whenOrderingKnown().then(() => known++);
    startOrderingWatch(store, ZONE);
    // This promise belongs to the new watch. Stopping settles it, so a page waiting on it does not
    // hang.
    void whenOrderingKnown().then(() => known++);
    stopOrderingWatch();
    // Both callbacks are queued before this await continues, so one turn is enough.
    await Promise.resolve();
    expect(known).toBe(2);
  });

  it('stopped, it reads nothing more, sets no timer, and tells that nothing is paused', async () => {
    store.setStatus('closed');
    follow();
    startOrderingWatch(store, ZONE);
    await vi.advanceTimersByTimeAsync(0);
    expect(told.at(-1)).toEqual({ reason: 'store-closed' });
    stopOrderingWatch();
    // The stop tells null because a pause was the last thing told; after an open judgement it
    // would stay silent.
    expect(told.at(-1)).toBeNull();
    expect(store.liveReads).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
