/**
 * Whether the shop takes online orders at this moment, as every storefront
 * page shows it: the owner's operating state (`settings/operations`, read
 * live) and the ordering hours on the shop's clock (Monday to Saturday,
 * 12:00 to 19:00), judged by the store's time as the page knows it. The
 * store itself refuses an order placed while either says no; this is what
 * the pages say beforehand.
 *
 *   const stop = startOrderingWatch(platform.store, publicSettings().timeZone, platform.connection);
 *   onOrderingChange((pause) => drawBanner(pause));   // now, and at every change
 *   orderingPause();                                  // null while orders are taken
 *
 * State: the last operating state delivered (open until the first
 * delivery, and after a refused watch), the last judgement told to the
 * listeners, and one timer set for the next opening or closing minute.
 * Before `startOrderingWatch` (and after its stop) nothing is paused, so a
 * page or test that never starts it behaves as an open shop.
 */
import type { Store } from '../../../platform/client/types';
import {
  closingTime,
  nextOpening,
  shopClock,
  startOfNextDay,
  type DayTime,
  type WeeklyHours,
} from '../../../shop/shop-time';
import { CHECKOUT_TEXTS, CLOSING_TIME, OPENING_TIME, clock12 } from '../../../shop/placement';

/** The online ordering hours: Monday to Saturday, 12:00 to 19:00. */
export const ORDERING_WEEK: WeeklyHours = {
  opening: OPENING_TIME,
  closing: CLOSING_TIME,
  days: [1, 2, 3, 4, 5, 6],
};

/** Why orders are not taken now: the owner closed the store, or it is outside the hours (with when they open). */
export type OrderingPause = { reason: 'store-closed' } | { reason: 'hours'; opensAt: number };

/** The judgement at `nowMs`: null while orders are taken. The owner's closing comes first. */
export function judgeOrdering(nowMs: number, timeZone: string, storeClosed: boolean): OrderingPause | null {
  if (storeClosed) return { reason: 'store-closed' };
  const opensAt = nextOpening(nowMs, timeZone, ORDERING_WEEK);
  return opensAt === null ? null : { reason: 'hours', opensAt };
}

const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** A time of day as the shop writes it: noon is "12:00 NN", otherwise "7:00 PM", "9:30 AM". */
export function shopTimeText(time: DayTime): string {
  return time.hour === 12 && time.minute === 0 ? '12:00 NN' : clock12(time);
}

/**
 * When the shop opens again, seen from `nowMs` on the shop's clock:
 * "today at 12:00 NN", "tomorrow at 12:00 NN", or the weekday further on
 * ("Monday at 12:00 NN").
 */
export function opensAgainWhen(opensAt: number, nowMs: number, timeZone: string): string {
  const open = shopClock(opensAt, timeZone);
  const now = shopClock(nowMs, timeZone);
  const days = Math.round(
    (Date.UTC(open.year, open.month - 1, open.day) - Date.UTC(now.year, now.month - 1, now.day)) / 86_400_000,
  );
  const day = days === 0 ? 'today' : days === 1 ? 'tomorrow' : WEEKDAY_NAMES[open.weekday];
  return `${day} at ${shopTimeText(open)}`;
}

/** "Online orders open again Monday at 12:00 NN." for the hours; "Online orders open again later." for a closed store. */
export function opensAgainText(pause: OrderingPause, nowMs: number, timeZone: string): string {
  if (pause.reason === 'store-closed') return 'Online orders open again later.';
  return `Online orders open again ${opensAgainWhen(pause.opensAt, nowMs, timeZone)}.`;
}

export const ADDED_TO_CART_TEXT = 'Item added to Cart!';

/**
 * What "Add to Cart" says: "Item added to Cart!" while orders are taken;
 * otherwise that it was added and when orders open again ("Added to your
 * cart. Online orders open again later.").
 */
export function addedToCartText(): string {
  const pause = orderingPause();
  if (!pause || !watched) return ADDED_TO_CART_TEXT;
  return `Added to your cart. ${opensAgainText(pause, watched.store.serverNow(), watched.timeZone)}`;
}

/**
 * Why the checkout does not open now: the owner has closed the store.
 * Null otherwise; outside the hours it opens, and "Submit Order" gives the
 * hours as it always has.
 */
export function checkoutClosedText(): string | null {
  return orderingPause()?.reason === 'store-closed' ? CHECKOUT_TEXTS.storeClosed : null;
}

// ---------------------------------------------------------------- the live watch

/** The part of the page's connection that says when it greets the server again (its clock is then known anew). */
export interface HelloSource {
  onHello?(cb: () => void): () => void;
}

type Listener = (pause: OrderingPause | null) => void;

/** Re-judged at least this often, whatever the timer was set for (a device that slept, a clock corrected). */
const LONGEST_WAIT_MS = 10 * 60_000;
/** Past the opening or closing minute, so the judgement at the timer is the new one. */
const PAST_THE_MINUTE_MS = 50;

let watched: { store: Store; timeZone: string } | null = null;
let storeClosed = false;
let told: OrderingPause | null = null;
/** The judgement told and the shop's date it was told on ("tomorrow" becomes "today" at midnight). */
let toldKey = '';
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<Listener>();
/** Settles once the running watch has judged the store's first answer. */
let firstAnswer: Promise<void> = Promise.resolve();

/** Settles once the running watch has judged the store's first answer (or its refusal); at once while none runs. */
export function whenOrderingKnown(): Promise<void> {
  return firstAnswer;
}

/** The judgement now; null (orders taken) while no watch runs. */
export function orderingPause(): OrderingPause | null {
  if (!watched) return null;
  return judgeOrdering(watched.store.serverNow(), watched.timeZone, storeClosed);
}

/** The store's time as the page knows it, or the device's while no watch runs. */
export function orderingNow(): number {
  return watched ? watched.store.serverNow() : Date.now();
}

/** The shop's time zone of the running watch; null while none runs. */
export function orderingTimeZone(): string | null {
  return watched?.timeZone ?? null;
}

/** Calls back now with the judgement, then at every change of it; returns the function that stops it. */
export function onOrderingChange(cb: Listener): () => void {
  listeners.add(cb);
  cb(orderingPause());
  return () => listeners.delete(cb);
}

/** The judgement with the shop's date it holds for. */
function keyOf(pause: OrderingPause | null, now: number, timeZone: string): string {
  const wall = shopClock(now, timeZone);
  return JSON.stringify([pause, wall.year, wall.month, wall.day]);
}

/** Judges again and tells the listeners when the judgement changed; sets the timer for the next minute that may change it. */
export function rejudgeOrdering(): void {
  if (!watched) return;
  const { timeZone } = watched;
  const now = watched.store.serverNow();
  const pause = judgeOrdering(now, timeZone, storeClosed);
  const key = keyOf(pause, now, timeZone);
  if (key !== toldKey) {
    told = pause;
    toldKey = key;
    for (const cb of [...listeners]) cb(pause);
  }
  clearTimeout(timer);
  const change =
    closingTime(now, timeZone, ORDERING_WEEK) ?? nextOpening(now, timeZone, ORDERING_WEEK) ?? Infinity;
  const next = Math.min(change, startOfNextDay(now, timeZone));
  const wait = Math.min(LONGEST_WAIT_MS, next - now + PAST_THE_MINUTE_MS);
  timer = setTimeout(rejudgeOrdering, Math.max(PAST_THE_MINUTE_MS, wait));
}

/**
 * Starts following the operating state live and the hours by the store's
 * clock, telling the listeners at once and at every change; a new greeting
 * of the connection and the page becoming visible again judge anew. A
 * refused watch counts as open (developer log), as the checkout does.
 * Returns the function that stops it all (after which nothing is paused).
 * A second start replaces the first.
 */
export function startOrderingWatch(store: Store, timeZone: string, connection?: HelloSource): () => void {
  stopOrderingWatch();
  watched = { store, timeZone };
  storeClosed = false;
  // What the listeners were told before the start: nothing paused.
  told = null;
  toldKey = keyOf(null, store.serverNow(), timeZone);
  let answered = (): void => {};
  firstAnswer = new Promise((done) => (answered = done));
  const stops: Array<() => void> = [];
  stops.push(
    store.doc('settings', 'operations').watch(
      (snap) => {
        storeClosed = snap.data()?.status === 'closed';
        rejudgeOrdering();
        answered();
      },
      (err) => {
        console.error('[Quillora] following the operating state failed', err);
        storeClosed = false;
        rejudgeOrdering();
        answered();
      },
    ),
  );
  if (connection?.onHello) stops.push(connection.onHello(() => rejudgeOrdering()));
  // A watch stopped before its first answer has nothing more to wait for.
  stops.push(() => answered());
  const onVisible = () => {
    if (document.visibilityState === 'visible') rejudgeOrdering();
  };
  document.addEventListener('visibilitychange', onVisible);
  stops.push(() => document.removeEventListener('visibilitychange', onVisible));
  rejudgeOrdering();
  stopCurrent = () => stops.forEach((stop) => stop());
  return stopOrderingWatch;
}

let stopCurrent: () => void = () => {};

/** Stops the watch and its timer, and tells the listeners that nothing is paused. Nothing when none runs. */
export function stopOrderingWatch(): void {
  if (!watched) return;
  stopCurrent();
  stopCurrent = () => {};
  clearTimeout(timer);
  watched = null;
  storeClosed = false;
  toldKey = '';
  if (told !== null) {
    told = null;
    for (const cb of [...listeners]) cb(null);
  }
}
