/**
 * A shop that takes no online orders, in a real browser against a real
 * server: the owner closing the store puts the banner under the navigation
 * of each storefront page without a reload, and opening it takes the banner
 * away; outside the hours the banner names the next opening on the shop's
 * clock and goes at the opening minute; on a closed store "Add to Cart"
 * still fills the cart and says orders open later, while the checkout stays
 * shut and the cart says why.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  MONDAY_2PM,
  errorsOf,
  openStorefront,
  registerCustomer,
  startHarness,
  waitForToast,
  type Harness,
} from './harness';
import { setStoreStatus } from './shop';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

afterEach(async () => {
  h.setNow(MONDAY_2PM);
  await setStoreStatus(h, 'open');
});

const HOUR = 3600_000;
const SATURDAY_8PM = new Date(MONDAY_2PM.getTime() - 42 * HOUR);
const MONDAY_NOON = new Date(MONDAY_2PM.getTime() - 2 * HOUR);
const PAGES = ['index.html', 'menu.html', 'build.html', 'contact.html'];
const HEADLINE = "We're not taking online orders right now.";
const CLOSED_BANNER = `${HEADLINE} Online orders open again later.`;

const banner = (page: Page) => page.locator('#ordering-banner');
const bannerText = (page: Page) =>
  banner(page).evaluate((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());

/**
 * What the banner covers of the page's text and controls (it lies over the top of the first
 * section, so that its coming moves nothing): their tags and texts, none expected.
 */
const coveredByBanner = (page: Page) =>
  page.evaluate(() => {
    const b = document.getElementById('ordering-banner')!.getBoundingClientRect();
    return Array.from(document.querySelectorAll<HTMLElement>('main *'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        const shows = r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
        const isText = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent!.trim());
        const isControl = el.matches('a, button, input, select, textarea');
        return shows && (isText || isControl) && r.top < b.bottom && r.bottom > b.top;
      })
      .map((el) => `${el.tagName} ${el.textContent!.trim().slice(0, 30)}`);
  });

/** Where the page's main content starts, in the document. */
const mainPlace = (page: Page) =>
  page.evaluate(() => document.querySelector('main')!.getBoundingClientRect().top + scrollY);

/** Whether the banner sits right under the navigation, across the page's width. */
const underTheNavigation = (page: Page) =>
  page.evaluate(() => {
    const header = document.querySelector('.site-header')!.getBoundingClientRect();
    const banner = document.getElementById('ordering-banner')!.getBoundingClientRect();
    return Math.abs(banner.top - header.bottom) < 1 && banner.width === document.documentElement.clientWidth;
  });

describe('a shop that takes no online orders', () => {
  it('the owner closing the store shows the banner on each storefront page, live; opening it takes it away', async () => {
    const page = await h.newPage();
    for (const [path, width] of PAGES.flatMap((p) => [390, 1280].map((w) => [p, w] as const))) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
      await openStorefront(h, page, path);
      const where = `${path} at ${width} px`;
      expect(await banner(page).isVisible(), where).toBe(false);
      const mainTop = await mainPlace(page);

      await setStoreStatus(h, 'closed');
      await banner(page).waitFor();
      // Its coming moves nothing on the page.
      expect(await mainPlace(page), where).toBe(mainTop);
      expect(await bannerText(page), where).toBe(CLOSED_BANNER);
      expect(await underTheNavigation(page), where).toBe(true);
      expect(await coveredByBanner(page), where).toEqual([]);

      await setStoreStatus(h, 'open');
      await banner(page).waitFor({ state: 'hidden' });
    }
    expect(errorsOf(page)).toEqual([]);
  });

  it("outside the hours the banner names the next opening on the shop's clock, and goes at the opening minute", async () => {
    h.setNow(SATURDAY_8PM);
    const page = await h.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await openStorefront(h, page, 'menu.html');
    await banner(page).waitFor();
    expect(await bannerText(page)).toBe(`${HEADLINE} Online orders open again Monday at 12:00 NN.`);
    expect(await coveredByBanner(page)).toEqual([]);

    // Monday, half a minute before noon by both clocks; then the clocks pass noon.
    h.setNow(MONDAY_NOON.getTime() - 30_000);
    const monday = await h.newPage();
    await openStorefront(h, monday, 'index.html');
    await banner(monday).waitFor();
    expect(await bannerText(monday)).toBe(`${HEADLINE} Online orders open again today at 12:00 NN.`);
    h.setNow(MONDAY_NOON.getTime() + 30_000);
    await monday.clock.fastForward(60_000);
    await banner(monday).waitFor({ state: 'hidden' });
    expect([...errorsOf(page), ...errorsOf(monday)]).toEqual([]);
  });

  it('on a closed store "Add to Cart" fills the cart and says orders open later; the checkout stays shut and the cart says why', async () => {
    const page = await h.newPage();
    await openStorefront(h, page, 'menu.html');
    await registerCustomer(page, 'Carla Closed');
    await setStoreStatus(h, 'closed');
    await banner(page).waitFor();

    await page.locator('#menu-grid .menu-card-btn').first().click();
    await page.locator('#item-modal.show').waitFor();
    await page.click('#menu-add-order-btn');
    await waitForToast(page, 'Added to your cart. Online orders open again later.');
    expect(await page.locator('#cart-count-badge').first().textContent()).toBe('1');

    await page.click('#nav-cart-link');
    await page.locator('#cart-modal.show').waitFor();
    const notice = page.locator('#cart-modal .closed-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('the shop has paused them');
    await page.click('#proceed-checkout-btn');
    await waitForToast(page, 'Sorry, the store is closed right now. Please try again later.');
    expect(await page.locator('#checkout-modal').isVisible()).toBe(false);
    expect(await page.locator('#cart-modal').isVisible()).toBe(true);

    // Opened again by the owner: the banner goes, and the checkout opens.
    await setStoreStatus(h, 'open');
    await banner(page).waitFor({ state: 'hidden' });
    await notice.waitFor({ state: 'hidden' });
    await page.click('#proceed-checkout-btn');
    await page.locator('#checkout-modal.show').waitFor();
    expect(errorsOf(page)).toEqual([]);
  });
});
