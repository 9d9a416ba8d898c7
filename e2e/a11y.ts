/**
 * What the accessibility journeys (`a11y-*.test.ts`, one file per page so
 * they run side by side) share: a page opened for an audit, axe-core's run
 * on it, the setups that open the storefront's modals, and the keyboard's
 * checks (focus kept inside a modal, given back when it closes).
 *
 *   const page = await openAt(h, 'menu.html', 390);
 *   await cartWithItem(page);
 *   expect(await violations(page)).toEqual([]);
 *   expect(errorsIn(page)).toEqual([]);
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
import { expect } from 'vitest';
import {
  ADMIN_PASSWORD,
  ADMIN_USERNAME,
  animationsDone,
  closedAfterTest,
  pageReady,
  registerCustomer,
  submitAuth,
  waitSignedIn,
  type Harness,
} from './harness';
import { BISCOFF } from './shop';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const MAP_PAGE = '<!doctype html><html lang="en"><title>Map</title><p>Map of Poblacion</p></html>';
const elsewhere = /^https:\/\/(www\.)?google\.com\//;

/** The four storefront pages, and the modals each of them carries. */
export const PAGES = ['index.html', 'menu.html', 'build.html', 'contact.html'];
export const SHARED_MODALS = ['auth-modal', 'cart-modal', 'checkout-modal', 'receipt-modal', 'rating-modal'];

interface Violation {
  id: string;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** Errors thrown by each audited page's scripts. */
const errors = new WeakMap<Page, string[]>();

/** The errors this page's scripts threw so far. */
export function errorsIn(page: Page): string[] | undefined {
  return errors.get(page);
}

/**
 * A page of the shop at a width, with reduced motion and the map service answered here, once it
 * is ready (its first drawing from the store done) and its fonts are in.
 */
export async function openAt(h: Harness, path: string, width = 1280): Promise<Page> {
  const context = await h.browser.newContext({ viewport: { width, height: 800 }, reducedMotion: 'reduce' });
  closedAfterTest(context);
  await context.route(elsewhere, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: MAP_PAGE }),
  );
  const page = await context.newPage();
  const thrown: string[] = [];
  errors.set(page, thrown);
  page.on('pageerror', (err) => thrown.push(err.message));
  await page.goto(h.url(path));
  await pageReady(page);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

/** Waits until the page's animations and transitions under way have run their course. */
export const settled = (page: Page): Promise<void> => animationsDone(page);

/** axe's violations on the whole page, each as "rule: help (first targets)". */
export async function violations(page: Page): Promise<string[]> {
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

export const storefront = async (page: Page) =>
  page.waitForFunction(() => typeof window.addToCart === 'function');
export const shown = (page: Page, selector: string) =>
  page.locator(selector).first().waitFor({ state: 'visible' });

export async function openModalById(page: Page, id: string): Promise<void> {
  await storefront(page);
  await page.evaluate((modal) => window.openModal(modal), id);
  await shown(page, `#${id}.show`);
}

export async function cartWithItem(page: Page): Promise<void> {
  await storefront(page);
  await page.evaluate((item) => window.addToCart!(item), BISCOFF);
  await page.click('#nav-cart-link');
  await shown(page, '#cart-modal.show');
}

export async function signedInCustomer(page: Page): Promise<void> {
  await storefront(page);
  await registerCustomer(page, `a11y${Math.random().toString(36).slice(2, 8)}`);
}

/** Makes the page ready for its audit (opens a modal, signs in, ...). */
export type Setup = (page: Page) => Promise<void>;

/** Opens the page at the width, runs the setup, and finds neither a violation nor a script error. */
export async function auditPage(h: Harness, path: string, width: number, setup: Setup | null): Promise<void> {
  const page = await openAt(h, path, width);
  if (setup) await setup(page);
  expect(await violations(page)).toEqual([]);
  expect(errorsIn(page)).toEqual([]);
  await page.context().close();
}

/** The same with one of the shared modals open on the page (the cart with an item in it). */
export async function auditSharedModal(h: Harness, path: string, id: string): Promise<void> {
  const page = await openAt(h, path);
  if (id === 'cart-modal') await cartWithItem(page);
  else await openModalById(page, id);
  expect(await violations(page)).toEqual([]);
  expect(errorsIn(page)).toEqual([]);
  await page.context().close();
}

/** The owner's console on its dashboard, signed in from the storefront. */
export async function ownerConsolePage(h: Harness): Promise<Page> {
  const page = await openAt(h, 'index.html');
  await storefront(page);
  await submitAuth(page, 'Login', ADMIN_USERNAME, ADMIN_PASSWORD);
  await waitSignedIn(page);
  await page.goto(h.url('admin.html'));
  await shown(page, '#secure-content');
  return page;
}

// ---------------------------------------------------------------- keyboard

/** The focused element: `#id`, or its tag and classes; "body" when focus fell to the page. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    return el.id ? `#${el.id}` : [el.tagName.toLowerCase(), ...Array.from(el.classList)].join('.');
  });
}

export const focusIn = (page: Page, id: string) =>
  page.evaluate((m) => document.activeElement?.closest(`#${m}`) !== null, id);

/**
 * Waits until each frame the modal holds (the map) shows its page: focus that Tab sends into a
 * frame still on its first, empty document is lost when the page arrives, and no document has it.
 */
async function framesLoaded(page: Page, id: string): Promise<void> {
  for (const handle of await page.locator(`#${id} iframe`).elementHandles()) {
    await expect
      .poll(async () => (await handle.contentFrame())?.url() ?? 'about:blank', { timeout: 10_000 })
      .not.toBe('about:blank');
    await (await handle.contentFrame())!.waitForLoadState('load');
  }
}

/** Whether the page or one of its frames has focus. */
async function someDocumentFocused(page: Page): Promise<boolean> {
  const each = await Promise.all(
    page.frames().map((f) => f.evaluate(() => document.hasFocus()).catch(() => false)),
  );
  return each.includes(true);
}

/** Presses Tab (or Shift+Tab) this many times and gives the stops that were outside the modal. */
export async function tabStopsOutside(
  page: Page,
  id: string,
  presses: number,
  key = 'Tab',
): Promise<string[]> {
  const outside: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(key);
    if (await focusIn(page, id)) continue;
    // Focus crossing a map's frame (another process) arrives a moment later, the page's body
    // having it meanwhile; on a loaded machine that moment has taken over a second.
    const inside = await page
      .waitForFunction((m) => document.activeElement?.closest(`#${m}`) !== null, id, {
        polling: 25,
        timeout: 3000,
      })
      .then(
        () => true,
        () => false,
      );
    // Focus that no document holds at all was lost crossing the frame (seen only under heavy load):
    // no control outside has it, and the next press must find the modal again.
    if (!inside && (await someDocumentFocused(page))) outside.push(await focused(page));
  }
  return outside;
}

export const isFocused = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => el === document.activeElement);

/** A modal opened from the keyboard takes focus, keeps Tab and Shift+Tab inside, and Escape gives focus back. */
export async function modalHoldsFocus(h: Harness, path: string, opener: string, id: string): Promise<void> {
  const page = await openAt(h, path);
  await storefront(page);
  await page.locator(opener).first().focus();
  await page.keyboard.press('Enter');
  await shown(page, `#${id}.show`);
  expect(await focusIn(page, id)).toBe(true);
  await framesLoaded(page, id);
  expect(await tabStopsOutside(page, id, 30)).toEqual([]);
  expect(await tabStopsOutside(page, id, 10, 'Shift+Tab')).toEqual([]);

  await page.keyboard.press('Escape');
  await page.locator(`#${id}`).waitFor({ state: 'hidden' });
  expect(await isFocused(page, opener)).toBe(true);
  await page.context().close();
}

/** At 1280 px, the modal's box is this wide. */
export async function modalWidth(h: Harness, path: string, id: string, width: number): Promise<void> {
  const page = await openAt(h, path);
  await openModalById(page, id);
  await settled(page);
  expect(await page.locator(`#${id} .modal-content`).evaluate((el) => el.getBoundingClientRect().width)).toBe(
    width,
  );
  await page.context().close();
}
