// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../test/memory-store';
import { loadPage } from '../../test/page-fixture';
import { setCurrentUser } from '../accounts';
import { cartState, loadCart, openCart, proceedToCheckout } from './cart';
import { CLOSED_NOTICE_TEXT, resetClosedNotice, watchClosedNotice } from './closed-notice';

const ZONE = 'Asia/Manila';
/** A wall time in Manila (UTC+8) on Saturday 1 to Monday 3 June 2024. */
const manila = (day: number, hour: number, minute = 0) => Date.UTC(2024, 5, day, hour - 8, minute);
const MONDAY = 3;
const SATURDAY = 1;
const SUNDAY = 2;

/** A store whose clock is its own, as the page estimates the server's: not the device's. */
class ClockedStore extends MemoryStore {
  at = manila(MONDAY, 14);
  override serverNow(): number {
    return this.at;
  }
}

let store: ClockedStore;
let stop: () => void;

const notice = (modalId: string) => document.querySelector<HTMLElement>(`#${modalId} .closed-notice`);
const shown = (modalId: string) => notice(modalId)?.hidden === false;
/** Lets the modal's display frame and the operating state's read run. */
const settle = () => vi.advanceTimersByTimeAsync(50);

beforeEach(() => {
  vi.useFakeTimers();
  // The device's own clock says Monday afternoon throughout: only the store's clock counts.
  vi.setSystemTime(manila(MONDAY, 14));
  loadPage('index.html');
  localStorage.clear();
  loadCart();
  cartState.quilloraCart = [{ type: 'menu_item', name: 'KitKat', desc: '12 oz Cup', price: 95, qty: 1 }];
  setCurrentUser(null);
  resetClosedNotice();
  store = new ClockedStore();
  store.put('settings', 'operations', { status: 'open' });
  stop = watchClosedNotice(store, ZONE);
});

afterEach(() => {
  stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the closed notice', () => {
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
    store.at = at;
    if (status === null) store.table('settings').delete('operations');
    else store.put('settings', 'operations', { status });
    openCart();
    await settle();
    expect(shown('cart-modal')).toBe(expected);
    expect(shown('checkout-modal')).toBe(expected);
  });

  it('stands at the top of the cart and of the checkout, with its text, when either opens', async () => {
    store.at = manila(SUNDAY, 13);
    setCurrentUser({ uid: 'u1', identity: 'ana@x', displayName: 'Ana', createdAt: 0 });
    proceedToCheckout();
    await settle();
    for (const id of ['cart-modal', 'checkout-modal']) {
      const body = document.querySelector(`#${id} .modal-body`)!;
      expect(body.firstElementChild).toBe(notice(id));
      expect(notice(id)!.textContent).toBe(CLOSED_NOTICE_TEXT);
    }
    expect(shown('checkout-modal')).toBe(true);
  });

  it('follows the hours at each opening, and shows a closing of the store from the next opening on', async () => {
    store.at = manila(MONDAY, 18, 59);
    openCart();
    await settle();
    expect(shown('cart-modal')).toBe(false);

    document.getElementById('cart-modal')!.classList.remove('show');
    store.at = manila(MONDAY, 19);
    openCart();
    await settle();
    expect(shown('cart-modal')).toBe(true);

    document.getElementById('cart-modal')!.classList.remove('show');
    store.at = manila(MONDAY, 14);
    store.put('settings', 'operations', { status: 'closed' });
    let answer!: () => void;
    store.before = () => new Promise<void>((resolve) => (answer = resolve));
    openCart();
    await settle();
    expect(shown('cart-modal')).toBe(false); // the hours at once; the store's answer follows
    answer();
    await settle();
    expect(shown('cart-modal')).toBe(true);
  });

  it('a failed read of the operating state counts as open (developer log)', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    store.refuse = (op) => op.collection === 'settings';
    openCart();
    await settle();
    expect(shown('cart-modal')).toBe(false);
    expect(logged).toHaveBeenCalledOnce();
  });
});
