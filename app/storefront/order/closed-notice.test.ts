// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OperationsStore } from '../../test/operations-store';
import { loadPage } from '../../test/page-fixture';
import { setCurrentUser } from '../accounts';
import { cartState, loadCart, openCart, proceedToCheckout } from './cart';
import { CLOSED_NOTICE_TEXT, STORE_CLOSED_NOTICE_TEXT, watchClosedNotice } from './closed-notice';
import { startOrderingWatch, stopOrderingWatch } from './ordering-state';

/**
 * The `manila` helper hard-codes the same zone as a fixed eight hours, so the two must change
 * together: `manila(MONDAY, 14)` is 06:00 UTC on 3 June.
 */
const ZONE = 'Asia/Manila';
/** A wall time in Manila (UTC+8) on Saturday 1 to Monday 3 June 2024. */
const manila = (day: number, hour: number, minute = 0) => Date.UTC(2024, 5, day, hour - 8, minute);
const MONDAY = 3;
const SATURDAY = 1;
const SUNDAY = 2;

let store: OperationsStore;
let stop: () => void;

/**
 * Looked up afresh at each call, because the page is loaded anew for each test and the notice is
 * made by `watchClosedNotice`, not held here.
 */
const notice = (modalId: string) => document.querySelector<HTMLElement>(`#${modalId} .closed-notice`);
/**
 * A missing notice gives false, the same as a hidden one, so an expectation of false alone does
 * not prove that the notice exists.
 */
const shown = (modalId: string) => notice(modalId)?.hidden === false;
/** Lets the modal's display frame and the operating state's delivery run. */
const settle = () => vi.advanceTimersByTimeAsync(50);
/** Sets the store's clock (the page's estimate of the server's), not the device's. */
const storeAt = (at: number) => (store.offset = at - Date.now());
/**
 * Taking the mark off matters before a second opening: the watcher judges the clock again only
 * when `show` goes from absent to present.
 */
const closeCart = () => document.getElementById('cart-modal')!.classList.remove('show');

beforeEach(() => {
  // The clock is faked before anything reads it, since `storeAt` works out its offset from
  // `Date.now()`.
  vi.useFakeTimers();
  // The device's own clock says Monday afternoon throughout: only the store's clock counts.
  vi.setSystemTime(manila(MONDAY, 14));
  loadPage('index.html');
  localStorage.clear();
  loadCart();
  cartState.quilloraCart = [{ type: 'menu_item', name: 'KitKat', desc: '12 oz Cup', price: 95, qty: 1 }];
  setCurrentUser(null);
  store = new OperationsStore();
  store.setStatus('open');
  startOrderingWatch(store, ZONE);
  // Started after the ordering watch, the order `watchClosedNotice` asks for; the returned
  // function is kept for the teardown.
  stop = watchClosedNotice();
});

afterEach(() => {
  // Both watches end while the fake timers are still installed, so whatever they cancel belongs to
  // the clock they ran on.
  stop();
  stopOrderingWatch();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the closed notice', () => {
  // The rows sit on both sides of each boundary: 12:00 is already open and 19:00 already closed.
  // The last three vary the stored state instead, with null standing for none stored.
  it.each([
    ['Monday 11:59', true, manila(MONDAY, 11, 59), 'open'],
    ['Monday 12:00', false, manila(MONDAY, 12), 'open'],
    ['Monday 18:59', false, manila(MONDAY, 18, 59), 'open'],
    ['Monday 19:00', true, manila(MONDAY, 19), 'open'],
    ['Saturday 14:00', false, manila(SATURDAY, 14), 'open'],
    ['Sunday 14:00', true, manila(SUNDAY, 14), 'open'],
    ['Monday 14:00, store closed', true, manila(MONDAY, 14), 'closed'],
    ['Monday 11:00, store closed', true, manila(MONDAY, 11), 'closed'],
    ['Monday 14:00, no operating state stored', false, manila(MONDAY, 14), null],
  ])("%s by the store's clock: shown %s", async (_when, expected, at, status) => {
    // For Monday 11:59 the offset is minus 2 hours 1 minute from the device's 14:00, so a
    // judgement by the device's clock would fail this row.
    storeAt(at);
    store.setStatus(status as 'open' | 'closed' | null);
    openCart();
    await settle();
    expect(shown('cart-modal')).toBe(expected);
    // Only the cart was opened, but each judgement is drawn in both modals.
    expect(shown('checkout-modal')).toBe(expected);
  });

  it('stands at the top of the cart and of the checkout, with its text, when either opens', async () => {
    storeAt(manila(SUNDAY, 13));
    setCurrentUser({ uid: 'u1', identity: 'ana@x', displayName: 'Ana', createdAt: 0 });
    proceedToCheckout();
    await settle();
    for (const id of ['cart-modal', 'checkout-modal']) {
      const body = document.querySelector(`#${id} .modal-body`)!;
      expect(body.firstElementChild).toBe(notice(id));
      // The icon holds no text, so the paragraph's text is exactly the sentence in its span.
      expect(notice(id)!.textContent).toBe(CLOSED_NOTICE_TEXT);
    }
    expect(shown('checkout-modal')).toBe(true);
  });

  it('follows the hours at each opening, and the owner closing and opening the store while it is open', async () => {
    storeAt(manila(MONDAY, 18, 59));
    openCart();
    await settle();
    expect(shown('cart-modal')).toBe(false);

    // Without this closing, the next `openCart` would be no new opening and 19:00 would go
    // unjudged.
    closeCart();
    storeAt(manila(MONDAY, 19));
    openCart();
    await settle();
    expect(shown('cart-modal')).toBe(true);
    expect(notice('cart-modal')!.textContent).toBe(CLOSED_NOTICE_TEXT);

    // Monday afternoon, the cart open: the owner closes the store, then opens it again.
    storeAt(manila(MONDAY, 14));
    store.setStatus('open');
    expect(shown('cart-modal')).toBe(false);
    // Nothing is awaited before the expectations, so the change must reach the notice before
    // `setStatus` returns.
    store.setStatus('closed');
    expect(shown('cart-modal')).toBe(true);
    // Not the hours, which would read as a mistake on a Monday afternoon.
    expect(notice('cart-modal')!.textContent).toBe(STORE_CLOSED_NOTICE_TEXT);
    expect(notice('checkout-modal')!.textContent).toBe(STORE_CLOSED_NOTICE_TEXT);
    store.setStatus('open');
    expect(shown('cart-modal')).toBe(false);
  });

  it('a store the owner closed keeps the checkout shut: the cart stays open and says why', async () => {
    setCurrentUser({ uid: 'u1', identity: 'ana@x', displayName: 'Ana', createdAt: 0 });
    store.setStatus('closed');
    openCart();
    await settle();
    proceedToCheckout();
    await settle();
    expect(document.getElementById('checkout-modal')!.classList.contains('show')).toBe(false);
    expect(document.getElementById('cart-modal')!.classList.contains('show')).toBe(true);
    expect(shown('cart-modal')).toBe(true);
    // Looks for the sentence among all toasts, so others may stand beside it, but one must match
    // it whole.
    expect(
      Array.from(document.querySelectorAll('#toast-container .toast')).map((t) => t.textContent),
    ).toContain('Sorry, the store is closed right now. Please try again later.');
  });
});
