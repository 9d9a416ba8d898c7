/*
 * Checks who gets into the admin console and what it asks of the store, by listening to the
 * WebSocket frames the page sends. Visitors and customers must see the refusal without one request
 * for console data, while the administrator gets the sections, with the orders and chats feeds
 * each started once. The recorder has to be attached before admin.html is opened, and its list is
 * read only when the network has gone quiet. Sign-in happens on a storefront page and carries over
 * to the console, which is also how a second tab signs the owner out and in again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_PASSWORD,
  ADMIN_USERNAME,
  errorsOf,
  openStorefront,
  registerCustomer,
  startHarness,
  submitAuth,
  waitSignedIn,
  waitSignedOut,
  type Harness,
} from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/**
 * Only requests for these collections count as console data; a request for another one is recorded
 * but filtered out by consoleRequests.
 */
const CONSOLE_COLLECTIONS = ['orders', 'chats', 'promo_codes', 'subscribers', 'messages', 'settings'];
const SECTIONS = ['tab-dashboard', 'tab-kds', 'tab-promos', 'tab-menu', 'tab-messages'];

/** Every store read or live query the page sends, as "kind collection" (e.g. "watch orders"). */
function recordStoreRequests(page: Page): string[] {
  // Returned at once and filled later by the listeners, so callers hold a live list. Only sockets
  // opened after this call are heard, which is why it comes before the page is loaded.
  const seen: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      let msg: { t?: string; q?: { collection?: string }; collection?: string };
      try {
        // A frame that is not JSON makes the parse throw and is skipped, so it cannot fail the
        // test from inside a listener.
        msg = JSON.parse(String(payload)) as typeof msg;
      } catch {
        return;
      }
      // The collection is read from the query if there is one, else from the message itself. With
      // neither, the entry is the kind and an empty name, which consoleRequests drops.
      if (msg.t === 'watch' || msg.t === 'query' || msg.t === 'get' || msg.t === 'watchDoc') {
        seen.push(`${msg.t} ${msg.q?.collection ?? msg.collection ?? ''}`);
      }
    });
  });
  return seen;
}

const consoleRequests = (seen: string[]) =>
  seen.filter((r) => CONSOLE_COLLECTIONS.includes(r.split(' ')[1] ?? ''));

/**
 * Gives the ids in the order of SECTIONS; a section missing from the page counts as not visible.
 */
const visibleSections = (page: Page) =>
  page.evaluate((ids) => ids.filter((id) => document.getElementById(id)?.checkVisibility()), SECTIONS);

/**
 * Leaves the page signed in on the storefront; the caller then opens admin.html in the same page.
 */
async function signInAdmin(page: Page): Promise<void> {
  await openStorefront(h, page);
  await submitAuth(page, 'Login', ADMIN_USERNAME, ADMIN_PASSWORD);
  await waitSignedIn(page);
}

describe('access gate', () => {
  it.each([
    ['nobody signed in', false],
    ['a customer', true],
  ])(
    '%s sees only the sidebar and Access Denied, and no console data is requested',
    async (_label, customer) => {
      const page = await h.newPage();
      if (customer) {
        await openStorefront(h, page);
        // The time in the name keeps it from clashing with an account already registered on the
        // shared server.
        await registerCustomer(page, `Nosy ${Date.now()}`);
      }
      // Attached after the storefront visit, so the sockets that page opened do not count against
      // the console.
      const seen = recordStoreRequests(page);
      await page.goto(h.url('admin.html'));
      await page.locator('#unauthorized-msg').waitFor({ state: 'visible' });
      // The network gone quiet, and still no console data asked for.
      await page.waitForLoadState('networkidle');

      expect(await page.title()).toBe('Quillora Admin Portal');
      expect(await page.locator('.sidebar').isVisible()).toBe(true);
      expect(await page.locator('#secure-content').isVisible()).toBe(false);
      expect(await page.locator('#admin-confirm-modal').isVisible()).toBe(false);
      expect(await page.locator('#unauthorized-msg h1').textContent()).toContain('Access Denied');
      expect(await page.locator('#unauthorized-msg').textContent()).toContain(
        'You must be logged in as the Quillora Admin to view this page.',
      );
      expect(
        await page.locator('#unauthorized-msg a', { hasText: 'Return to Home' }).getAttribute('href'),
      ).toBe('index.html');
      expect(consoleRequests(seen)).toEqual([]);
      expect(errorsOf(page)).toEqual([]);
    },
  );
});

describe('the administrator', () => {
  it('sees the console on the Dashboard, switches tabs, and loses it (cleared) when signing out in another tab', async () => {
    const page = await h.newPage();
    await signInAdmin(page);
    const seen = recordStoreRequests(page);
    await page.goto(h.url('admin.html'));
    await page.locator('#secure-content').waitFor({ state: 'visible' });
    expect(await page.locator('#unauthorized-msg').isVisible()).toBe(false);
    expect(await visibleSections(page)).toEqual(['tab-dashboard']);
    expect(await page.locator('.tab-btn.active').count()).toBe(1);
    expect((await page.locator('.tab-btn.active').textContent())?.trim()).toMatch(/^Dashboard/);
    // The network gone quiet: every feed has asked, and none asks twice.
    await page.waitForLoadState('networkidle');
    // Exactly one: zero would mean the feed never started, two that it was started twice.
    expect(consoleRequests(seen).filter((r) => r === 'watch orders')).toHaveLength(1);
    expect(consoleRequests(seen).filter((r) => r === 'watch chats')).toHaveLength(1);
    // Functions cannot be returned from the page, so their types are; the state is compared as a
    // JSON string, which also fixes the order of its keys.
    expect(
      await page.evaluate(() => [
        typeof window.showToast,
        typeof window.adminConfirm,
        typeof window.updateDashboardBadge,
        typeof window.loadAdminData,
        JSON.stringify(window.dashboardState),
      ]),
    ).toEqual([
      'function',
      'function',
      'function',
      'function',
      JSON.stringify({ pendingOrders: 0, unreadChats: 0 }),
    ]);

    // Starts from Dashboard, the section already open, and ends there, so every click is a real
    // change of section.
    for (const [label, id] of [
      ['Kitchen', 'tab-kds'],
      ['Promos', 'tab-promos'],
      ['Settings', 'tab-menu'],
      ['Inbox', 'tab-messages'],
      ['Dashboard', 'tab-dashboard'],
    ] as const) {
      await page.locator('.tab-btn', { hasText: label }).click();
      expect(await visibleSections(page)).toEqual([id]);
      // Anchored only at the start, so text after the label, such as a count, does not fail the
      // check.
      expect((await page.locator('.tab-btn.active').textContent())?.trim()).toMatch(new RegExp(`^${label}`));
    }

    // The console's own toast and confirm dialog.
    await page.evaluate(() => window.showToast('Saved <b>ok</b>'));
    // The tags must appear as typed: had the message been parsed as HTML, the text would read
    // "Saved ok".
    expect(await page.locator('.quillora-toast.success').textContent()).toBe('✅ Saved <b>ok</b>');
    // Not awaited here, because the promise settles only when the dialog is answered; awaiting it
    // before the click on OK would hang the test.
    const answer = page.evaluate(() => window.adminConfirm({ okLabel: 'Delete' }));
    await page.locator('#admin-confirm-modal').waitFor({ state: 'visible' });
    await page.click('#admin-confirm-ok');
    expect(await answer).toBe(true);
    expect(await page.locator('#admin-confirm-modal').isVisible()).toBe(false);

    // The owner signs out in a storefront tab: the console hides and clears what it drew (a fresh page).
    const sameVisit = () => page.evaluate(() => (window as unknown as { sameVisit?: boolean }).sameVisit);
    // The flag lives on the window object and is lost when the document is loaded anew. An
    // undefined flag thus proves a reload, and a flag still true proves there was none.
    const markVisit = () =>
      page.evaluate(() => ((window as unknown as { sameVisit: boolean }).sameVisit = true));
    await markVisit();
    const tab = await h.newTab(page);
    await openStorefront(h, tab);
    await waitSignedIn(tab);
    // "Logout" reloads its tab once signed out: the tab is opened afresh only after that reload.
    const reloaded = tab.waitForEvent('load');
    // Clicks through the page's script, so the button need not be visible or in reach.
    await tab.evaluate(() => document.getElementById('nav-logout-btn')!.click());
    await page.waitForFunction(() => (window as unknown as { sameVisit?: boolean }).sameVisit === undefined);
    await page.locator('#unauthorized-msg').waitFor({ state: 'visible' });
    expect(await page.locator('#secure-content').isVisible()).toBe(false);
    await reloaded;

    // And back in: the console opens in the same visit, and its feeds start once.
    await markVisit();
    // Emptied in place, because the listeners keep pushing to this same array. The counts below
    // then cover only the second sign-in.
    seen.length = 0;
    await openStorefront(h, tab);
    await waitSignedOut(tab);
    await submitAuth(tab, 'Login', ADMIN_USERNAME, ADMIN_PASSWORD);
    await page.locator('#secure-content').waitFor({ state: 'visible' });
    // The console opened without a reload, unlike the sign-out, which replaced the document.
    expect(await sameVisit()).toBe(true);
    // The network gone quiet: every feed has asked, and none asks twice.
    await page.waitForLoadState('networkidle');
    expect(await visibleSections(page)).toEqual(['tab-dashboard']);
    expect(consoleRequests(seen).filter((r) => r === 'watch orders')).toHaveLength(1);
    expect(consoleRequests(seen).filter((r) => r === 'watch chats')).toHaveLength(1);
    expect(errorsOf(page)).toEqual([]);
  });

  it('the page ships its sounds and registers the background worker', async () => {
    const page = await h.newPage();
    await page.goto(h.url('admin.html'));
    await page.locator('#unauthorized-msg').waitFor({ state: 'visible' });
    const types = await page.evaluate(async () =>
      Promise.all(
        ['/sounds/order-alarm.wav', '/sounds/chat-ding.wav'].map(async (u) => {
          // From the server itself: the sound players may have cached a range of the file meanwhile.
          const res = await fetch(u, { cache: 'no-store' });
          return `${res.status} ${res.headers.get('content-type') ?? ''}`;
        }),
      ),
    );
    // Each entry is a status and a content type, so "200 audio/wav" passes, while a 404 or an HTML
    // page sent with status 200 fails.
    expect(types.every((t) => t.startsWith('200 audio/'))).toBe(true);
    // The ready promise resolves only once a worker is active and never rejects; if registration
    // failed, this would wait until the test times out.
    const worker = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return new URL(reg.active?.scriptURL ?? '').pathname;
    });
    expect(worker).toBe('/sw');
  });
});
