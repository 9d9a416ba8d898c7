/**
 * Accessibility audits with axe-core: no violation on any storefront page,
 * the unsubscribe page and the console (its Access Denied view and, signed
 * in, its dashboard), nor with any of the storefront's modals, the chat
 * window or the phone navigation open.
 *
 * axe's source is evaluated in the page through the browser's debugging
 * channel, which the server's content security policy (no inline or
 * injected script) does not govern; the policy itself stays as served.
 * Pages run with reduced motion, so every section and modal is scanned in
 * its final place rather than mid-fade.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_PASSWORD,
  ADMIN_USERNAME,
  registerCustomer,
  startHarness,
  submitAuth,
  waitSignedIn,
  type Harness,
} from './harness';
import { BISCOFF } from './shop';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const MAP_PAGE = '<!doctype html><html lang="en"><title>Map</title><p>Map of Poblacion</p></html>';
const elsewhere = /^https:\/\/(www\.)?google\.com\//;

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

interface Violation {
  id: string;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** Errors thrown by each audited page's scripts. */
const errors = new WeakMap<Page, string[]>();

/** A page of the shop at a width, with reduced motion and the map service answered here. */
async function openAt(path: string, width = 1280): Promise<Page> {
  const context = await h.browser.newContext({ viewport: { width, height: 800 }, reducedMotion: 'reduce' });
  await context.route(elsewhere, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: MAP_PAGE }),
  );
  const page = await context.newPage();
  const thrown: string[] = [];
  errors.set(page, thrown);
  page.on('pageerror', (err) => thrown.push(err.message));
  await page.goto(h.url(path));
  await page.waitForLoadState('networkidle');
  return page;
}

/**
 * Waits until the animations and transitions under way have run their course;
 * endless ones and those still waiting out a delay (a toast's fade-out) are
 * left alone.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => {
          const timing = a.effect?.getComputedTiming();
          return (
            timing && Number.isFinite(timing.endTime) && timing.progress !== null && a.playState === 'running'
          );
        })
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** axe's violations on the whole page, each as "rule: help (first targets)". */
async function violations(page: Page): Promise<string[]> {
  await settled(page);
  await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: unknown }> } }
    ).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  return (found as Violation[]).map(
    (v) =>
      `${v.id}: ${v.help} (${v.nodes
        .map((n) => n.target.join(' '))
        .slice(0, 3)
        .join(', ')})`,
  );
}

const storefront = async (page: Page) => page.waitForFunction(() => typeof window.addToCart === 'function');
const shown = (page: Page, selector: string) => page.locator(selector).first().waitFor({ state: 'visible' });

async function openModalById(page: Page, id: string): Promise<void> {
  await storefront(page);
  await page.evaluate((modal) => window.openModal(modal), id);
  await shown(page, `#${id}.show`);
}

async function cartWithItem(page: Page): Promise<void> {
  await storefront(page);
  await page.evaluate((item) => window.addToCart!(item), BISCOFF);
  await page.click('#nav-cart-link');
  await shown(page, '#cart-modal.show');
}

async function signedInCustomer(page: Page): Promise<void> {
  await storefront(page);
  await registerCustomer(page, `a11y${Math.random().toString(36).slice(2, 8)}`);
}

type Setup = (page: Page) => Promise<void>;

const cases: [string, string, number, Setup | null][] = [
  ['home', 'index.html', 1280, null],
  ['home on a phone, navigation open', 'index.html', 390, (p) => p.click('#hamburger')],
  ['menu', 'menu.html', 1280, (p) => shown(p, '#menu-grid .menu-card')],
  ['menu on a phone', 'menu.html', 390, (p) => shown(p, '#menu-grid .menu-card')],
  [
    'menu with the seasonal filter on',
    'menu.html',
    1280,
    async (p) => {
      await shown(p, '#menu-grid .menu-card');
      await p.click('.menu-filter-btn[data-filter="seasonal"]');
      await shown(p, '.menu-filter-btn-seasonal.active');
    },
  ],
  ['build', 'build.html', 1280, null],
  ['contact', 'contact.html', 1280, null],
  [
    'unsubscribe',
    'unsubscribe.html?email=fan%40example.com',
    1280,
    (p) => shown(p, '#unsubscribe-card[aria-busy="false"]'),
  ],
  ['the console, Access Denied', 'admin.html', 1280, (p) => shown(p, '#unauthorized-msg')],
  [
    'sign-in modal',
    'index.html',
    1280,
    async (p) => {
      await storefront(p);
      await p.click('#nav-login-btn');
      await shown(p, '#auth-modal.show');
    },
  ],
  ['cart modal with an item', 'menu.html', 1280, cartWithItem],
  [
    'checkout modal',
    'build.html',
    1280,
    async (p) => {
      await signedInCustomer(p);
      await cartWithItem(p);
      await p.click('#proceed-checkout-btn');
      await shown(p, '#checkout-modal.show');
    },
  ],
  [
    'chat window',
    'contact.html',
    1280,
    async (p) => {
      await signedInCustomer(p);
      await p.click('#chat-toggle-btn');
      await shown(p, '#global-chat-window.show');
    },
  ],
  [
    'a success and an error toast',
    'contact.html',
    1280,
    async (p) => {
      await storefront(p);
      await p.evaluate(() => {
        window.showToast('Message sent!');
        window.showToast('Could not send.', 'error');
      });
      await shown(p, '#toast-container .toast');
    },
  ],
  ['receipt modal', 'contact.html', 1280, (p) => openModalById(p, 'receipt-modal')],
  ['rating modal', 'contact.html', 1280, (p) => openModalById(p, 'rating-modal')],
  [
    'story modal',
    'index.html',
    1280,
    async (p) => {
      await storefront(p);
      await p.click('#learn-more-btn');
      await shown(p, '#story-modal.show');
    },
  ],
  [
    'location modal',
    'index.html',
    1280,
    async (p) => {
      await storefront(p);
      await p.click('#find-us-btn');
      await shown(p, '#location-modal.show');
    },
  ],
  [
    'promo reveal with a code',
    'index.html',
    1280,
    async (p) => {
      await storefront(p);
      await p.click('.offer-card[data-offer="summer"]');
      await shown(p, '#promo-reveal-modal.show');
    },
  ],
  [
    'item details on the menu',
    'menu.html',
    1280,
    async (p) => {
      await storefront(p);
      await p.locator('#menu-grid .menu-card-btn').first().click();
      await shown(p, '#item-modal.show');
    },
  ],
];

describe('axe-core finds no violation', () => {
  it.each(cases)('%s', async (_name, path, width, setup) => {
    const page = await openAt(path, width);
    if (setup) await setup(page);
    expect(await violations(page)).toEqual([]);
    expect(errors.get(page)).toEqual([]);
    await page.context().close();
  });

  it("on each of the owner's console tabs", async () => {
    const page = await openAt('index.html');
    await storefront(page);
    await submitAuth(page, 'Login', ADMIN_USERNAME, ADMIN_PASSWORD);
    await waitSignedIn(page);
    await page.goto(h.url('admin.html'));
    await shown(page, '#secure-content');
    const found: Record<string, string[]> = {};
    for (const tab of ['tab-dashboard', 'tab-kds', 'tab-promos', 'tab-menu', 'tab-messages']) {
      await page.click(`.tab-btn[data-tab="${tab}"]`);
      await shown(page, `#${tab}`);
      found[tab] = await violations(page);
    }
    expect(found).toEqual({
      'tab-dashboard': [],
      'tab-kds': [],
      'tab-promos': [],
      'tab-menu': [],
      'tab-messages': [],
    });
    expect(errors.get(page)).toEqual([]);
    await page.context().close();
  });
});
