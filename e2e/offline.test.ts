/**
 * The installable storefront: after a first visit the service worker keeps
 * the shop, so with the server stopped the menu and build pages still open
 * (with the last prices seen), the cart works, and placing an order or
 * signing in says the shop is offline; with the server back the same
 * checkout goes through. A new build is picked up by an open page, and
 * Chromium finds the shop installable.
 *
 * The server here is stopped and started again on the same port (the
 * worker belongs to its origin), over the same data folder.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../platform/testing/chromium';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHECKOUT_TEXTS } from '../shop/placement';
import { CART_STORAGE_KEY } from '../app/storefront/order/cart';
import { OFFLINE_TEXT } from '../app/storefront/offline';
import { startTestServer, type TestServer } from '../server/testing';
import { precompressDir } from '../scripts/precompress';
import {
  closeBrowsers,
  DIST_DIR,
  errorsOf,
  launchChromium,
  NO_NAME_LOOKUPS,
  registerCustomer,
  stopWithin,
  waitForToast,
} from './harness';
import { MONDAY_2PM, BISCOFF } from './shop';

/** The shop's clock in these journeys: from Monday 2 pm in Manila (inside the ordering hours), running on. */
const clockStart = Date.now();
const shopClock = () => MONDAY_2PM.getTime() + (Date.now() - clockStart);

const dataDir = mkdtempSync(join(tmpdir(), 'quillora-offline-'));
const PRICING = { cone: 33, cup8: 47, cup12: 69, addon: 12, premium: 22 };

let browser: Browser;
let server: TestServer | null = null;
let port = 0;
const contexts: BrowserContext[] = [];
const profiles: string[] = [];

const url = (path: string) => `http://127.0.0.1:${port}/${path}`;

/** Starts the server over the shared data folder, on the first start's port ever after. */
async function startShop(dist = DIST_DIR): Promise<TestServer> {
  server = await startTestServer(
    { QUILLORA_DIST_DIR: dist, PORT: String(port) },
    { dataDir, now: shopClock },
  );
  port = server.server.port;
  return server;
}

async function stopShop(): Promise<void> {
  await server?.stop();
  server = null;
}

/** A page of its own browser context, in Manila at Monday 2 pm (within the ordering hours). */
async function shopper(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    timezoneId: 'Asia/Manila',
  });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (err) => pageErrors.push(err.message));
  await page.clock.setFixedTime(MONDAY_2PM);
  return page;
}
const pageErrors: string[] = [];

async function openPage(page: Page, path: string): Promise<void> {
  await page.goto(url(path));
  await page.waitForFunction(() => typeof window.addToCart === 'function');
}

/** Waits until the site's worker controls the page (its precache complete). */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
}

const storedCart = (page: Page) =>
  page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? '[]') as Array<{ name: string }>,
    CART_STORAGE_KEY,
  );

/** The addresses the built worker precaches. */
function precached(dist: string): string[] {
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
  return [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
}

beforeAll(async () => {
  await startShop();
  const admin = await server!.signedIn(server!.adminIdentity, server!.adminPassword);
  await admin.store.doc('settings', 'pricing').set(PRICING);
  browser = await launchChromium();
});

// A journey that failed with the server stopped leaves it stopped: the next one starts it again.
beforeEach(async () => {
  if (!server) await startShop();
});

// Pages first (one of them a persistent context, that is its own browser), then the browser, each
// in a bounded time, then the server, so that a close that hangs cannot hold up the rest.
afterAll(async () => {
  try {
    await closeBrowsers(contexts, [browser]);
    if (server) await stopWithin("the shop's server", stopShop());
  } finally {
    for (const dir of [dataDir, ...profiles]) rmSync(dir, { recursive: true, force: true });
  }
});

describe('what the worker keeps', () => {
  it('every file the four storefront pages load, and nothing of the console, the videos or the sounds', () => {
    const list = precached(DIST_DIR);
    expect(list).toEqual(expect.arrayContaining(['index.html', 'menu.html', 'build.html', 'contact.html']));
    for (const page of ['index.html', 'menu.html', 'build.html', 'contact.html']) {
      const html = readFileSync(join(DIST_DIR, page), 'utf8');
      const local = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+|img\/[^/"]+)"/g)].map((m) => m[1]!);
      expect(local.length).toBeGreaterThan(3);
      expect(list).toEqual(expect.arrayContaining(local));
    }
    expect(list.filter((u) => /admin|exceljs|unsubscribe|^video\/|^sounds\/|\.(br|gz)$/.test(u))).toEqual([]);
  });
});

describe('offline after a first visit', () => {
  it('menu and build open from the worker, the cart works across tabs, ordering and signing in say offline; back online the order goes through', async () => {
    const page = await shopper();
    await openPage(page, 'index.html');
    await registerCustomer(page, 'Olive Offline');
    await controlled(page);
    const uid = await page.evaluate(() => window.currentUser!.uid);

    // Online: the build page sees the shop's prices; the checkout is filled in.
    await openPage(page, 'build.html');
    await page.locator('#lbl-cone', { hasText: 'Wafer Cone (₱33)' }).waitFor();
    await openPage(page, 'menu.html');
    await page.evaluate((item) => window.addToCart!(item), BISCOFF);
    await page.click('#nav-cart-link');
    await page.locator('#cart-modal.show').waitFor();
    await page.click('#proceed-checkout-btn');
    await page.locator('#checkout-modal.show').waitFor();
    await page.fill('#order-name', 'Olive Reyes');
    await page.fill('#order-phone', '09171234567');

    await stopShop();
    await page.click('#confirm-order-btn');
    await waitForToast(page, OFFLINE_TEXT);
    expect(await page.locator('#checkout-modal').getAttribute('class')).toContain('show');
    expect(await page.inputValue('#order-name')).toBe('Olive Reyes');
    expect((await storedCart(page)).map((i) => i.name)).toEqual(['Biscoff Creation']);

    // Another tab, with no server at all: the pages come from the worker.
    const tab = await page.context().newPage();
    tab.on('pageerror', (err) => pageErrors.push(err.message));
    await openPage(tab, 'menu.html');
    await tab.locator('#menu-grid', { hasText: 'Biscoff Creation' }).waitFor();
    expect(await tab.locator('#cart-count-badge').first().textContent()).toBe('1');
    await openPage(tab, 'build.html');
    expect(await tab.locator('#lbl-cone').textContent()).toBe('Wafer Cone (₱33)');
    expect(await tab.locator('#lbl-addon-header').textContent()).toBe('4. Add-ons (₱12 each)');
    await tab.evaluate((item) => window.addToCart!({ ...item, name: 'Matcha Crunch' }), BISCOFF);
    expect(await tab.locator('#cart-count-badge').first().textContent()).toBe('2');
    await openPage(tab, '');
    expect(await tab.locator('#cart-count-badge').first().textContent()).toBe('2');
    // Signed-in state cannot be told offline: checkout asks to sign in, which says the shop is offline.
    await tab.click('#nav-login-btn');
    await tab.locator('#auth-modal.show').waitFor();
    await tab.fill('#auth-username', 'Olive Offline');
    await tab.fill('#auth-password', 'Sundae2024');
    await tab.click('#login-btn');
    await waitForToast(tab, OFFLINE_TEXT);
    expect(await tab.locator('#auth-modal').getAttribute('class')).toContain('show');
    // The console is never kept.
    await expect(tab.goto(url('admin.html'))).rejects.toThrow();
    await tab.close();

    // The other tab's addition reached this tab's open checkout: one cart a device.
    await page.locator('#checkout-items-list', { hasText: 'Matcha Crunch' }).waitFor();

    // Back online: the same checkout goes through once the page's stream is back.
    const back = await startShop();
    const submit = page.locator('#confirm-order-btn');
    await expect
      .poll(
        async () => {
          if ((await page.locator('#checkout-modal.show').count()) === 0) return 'placed';
          if ((await submit.textContent()) === 'Submit Order')
            await submit.click({ timeout: 1000 }).catch(() => {});
          return 'waiting';
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe('placed');
    await waitForToast(page, CHECKOUT_TEXTS.placedCash);
    const admin = await back.signedIn(back.adminIdentity, back.adminPassword);
    const orders = await admin.store.collection('orders').where('userId', '==', uid).get();
    expect(orders.docs.map((d) => [d.data().customerName, d.data().total])).toEqual([
      ['Olive Reyes', '190.00'],
    ]);
    expect(errorsOf(page)).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 90_000);
});

describe('a new build', () => {
  let nextDist = '';

  afterAll(() => {
    if (nextDist) rmSync(nextDist, { recursive: true, force: true });
  });

  /** A copy of the build with a marked menu page, listed in the worker under a new revision. */
  function nextBuild(): string {
    const dir = mkdtempSync(join(tmpdir(), 'quillora-next-build-'));
    cpSync(DIST_DIR, dir, { recursive: true });
    const menu = join(dir, 'menu.html');
    writeFileSync(
      menu,
      readFileSync(menu, 'utf8').replace('<head>', '<head><meta name="quillora-build" content="next" />'),
    );
    const worker = join(dir, 'sw.js');
    const text = readFileSync(worker, 'utf8');
    const changed = text.replace(/(url:"menu\.html",revision:")[^"]+"/, '$1next-build"');
    expect(changed).not.toBe(text);
    writeFileSync(worker, changed);
    precompressDir(dir);
    return dir;
  }

  it('an open page moves onto it once its worker takes over', async () => {
    const page = await shopper();
    await openPage(page, 'menu.html');
    await controlled(page);
    const marker = () => page.locator('meta[name="quillora-build"]').count();
    expect(await marker()).toBe(0);

    nextDist = nextBuild();
    await stopShop();
    await startShop(nextDist);
    // The first navigation is still the kept page; the new worker then takes over and the page reloads.
    await page.reload();
    await page.waitForFunction(() => document.querySelector('meta[name="quillora-build"]') !== null, null, {
      timeout: 20_000,
    });
    await page.waitForFunction(() => typeof window.addToCart === 'function');
    expect(await marker()).toBe(1);

    // The next page opened offline is the new build too.
    await stopShop();
    await openPage(page, 'menu.html');
    expect(await marker()).toBe(1);
    await startShop();
  }, 60_000);
});

describe('installable', () => {
  it('Chromium reports no installability errors, with the manifest icons of 192 and 512 px', async () => {
    // A profile on disk: Chromium installs nothing from an incognito window.
    const profile = mkdtempSync(join(tmpdir(), 'quillora-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs([NO_NAME_LOOKUPS, '--disable-gpu']),
    });
    contexts.push(context);
    profiles.push(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await openPage(page, 'index.html');
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await (await page.request.get(url('manifest.json'))).json()) as {
      display: string;
      icons: Array<{ sizes: string; purpose: string }>;
    };
    expect(manifest.display).toBe('standalone');
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
  });
});
