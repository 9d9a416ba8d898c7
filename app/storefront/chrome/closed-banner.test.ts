// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OperationsStore } from '../../test/operations-store';
import { loadPage } from '../../test/page-fixture';
import { startOrderingWatch, stopOrderingWatch } from '../order/ordering-state';
import { BANNER_ID, watchOrderingBanner } from './closed-banner';

/**
 * Checks the ordering banner on real storefront pages under fake time. Each test loads or empties
 * a page, then calls start, which shifts the store's clock to a chosen Manila time, begins the
 * ordering watch and hooks the banner to it. Later steps move time or the store's status and read
 * the banner again. The teardown undoes the hooks in reverse order.
 */
const ZONE = 'Asia/Manila';
/** A wall time in Manila (UTC+8), Friday 7 to Monday 10 June 2024. */
const manila = (day: number, hour: number, minute = 0) => Date.UTC(2024, 5, day, hour - 8, minute);

let store: OperationsStore;
let stop = () => {};

const banner = () => document.getElementById(BANNER_ID);
/**
 * Null stands for both a banner not yet made and one that is hidden, so callers needing the
 * difference use banner().
 */
const bannerText = () => (banner()?.hidden === false ? banner()!.textContent : null);
const start = async (at: number, status: 'open' | 'closed' = 'open') => {
  // Fake time stands at Monday 14:00, so Saturday 20:00 gives an offset of minus 42 hours.
  store.offset = at - Date.now();
  store.setStatus(status);
  startOrderingWatch(store, ZONE);
  stop = watchOrderingBanner();
  // Advancing by 0 ms lets pending promises and due timers run before the caller looks at the
  // page.
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(manila(10, 14));
  store = new OperationsStore();
});

afterEach(() => {
  stop();
  stopOrderingWatch();
  vi.useRealTimers();
});

describe('the banner while no online orders are taken', () => {
  it.each(['index.html', 'menu.html', 'build.html', 'contact.html'] as const)(
    '%s: right under the navigation, saying when orders open again',
    async (page) => {
      loadPage(page);
      await start(manila(8, 20)); // Saturday evening
      expect(document.querySelector('.site-header')!.nextElementSibling).toBe(banner());
      expect(bannerText()).toBe(
        "We're not taking online orders right now. Online orders open again Monday at 12:00 NN.",
      );
      expect(banner()!.getAttribute('role')).toBe('status');
    },
  );

  it('while orders are taken: no banner is made at all', async () => {
    loadPage('index.html');
    await start(manila(10, 14));
    expect(banner()).toBeNull();
  });

  it('the owner closing the store: shown and gone again live, whatever the hour', async () => {
    loadPage('menu.html');
    await start(manila(10, 14));
    store.setStatus('closed');
    expect(bannerText()).toBe("We're not taking online orders right now. Online orders open again later.");
    store.setStatus('open');
    expect(bannerText()).toBeNull();
  });

  it('goes at the opening minute and comes back at the closing minute', async () => {
    loadPage('build.html');
    await start(manila(10, 11, 59));
    expect(bannerText()).toContain('Online orders open again today at 12:00 NN.');
    // 11:59:00 plus 61 seconds is 12:00:01, just past opening.
    await vi.advanceTimersByTimeAsync(60_000 + 1000);
    expect(bannerText()).toBeNull();
    // Seven more hours reach 19:00:01, just past the closing of online orders.
    await vi.advanceTimersByTimeAsync(7 * 3600_000);
    expect(bannerText()).toContain('Online orders open again tomorrow at 12:00 NN.');
  });

  it('a page without the navigation gets no banner, and nothing fails', async () => {
    document.body.replaceChildren();
    // Sunday is a pause, so a banner is wanted here and the absent header alone prevents it.
    await start(manila(9, 14));
    expect(banner()).toBeNull();
  });
});
