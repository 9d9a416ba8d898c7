/**
 * Page chrome journeys: the fade on internal links (and none on "#" or a
 * footer network link), the page shown from history without the cover,
 * back-to-top at each page's threshold, the footer's year on New Year's Day
 * and the menu page's cart bar lifting the chat button above it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CartItem } from '../app/storefront/order/cart';
import {
  animationsDone,
  closedAfterTest,
  errorsOf,
  openStorefront,
  registerCustomer,
  startHarness,
  type Harness,
} from './harness';

/**
 * Assigned once in beforeAll and shared by the tests below; each test opens a page of its own.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // If startHarness rejects, h is still undefined here, and the optional call keeps a second error
  // from hiding the first.
  await h?.close();
});

const coverClass = (page: Page) => page.locator('#page-transition').getAttribute('class');
/**
 * Compares whole class names, so "fade-in-slow" would not count as "fade-in"; an element without a
 * class attribute counts as uncovered.
 */
const covered = async (page: Page) => ((await coverClass(page)) ?? '').split(' ').includes('fade-in');

/** Waits two display frames, so a scroll event has been handled. */
const nextFrames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );

describe('page fade', () => {
  it('"Menu" fades the cover in and opens the menu 350 ms later; back shows the home page uncovered', async () => {
    const page = await h.newPage();
    await openStorefront(h, page, 'index.html');
    // Taken before the click, so the measured time includes the click itself. The bound of 340
    // leaves 10 ms of slack under the 350 ms delay.
    const started = Date.now();
    await page.click('.nav-links a[href="menu.html"]');
    // This check and the next must run inside the 350 ms between the click and the navigation: the
    // cover is already in while the address is still the home page's.
    expect(await covered(page)).toBe(true);
    expect(page.url()).toBe(h.url('index.html'));
    await page.waitForURL(h.url('menu.html'));
    expect(Date.now() - started).toBeGreaterThanOrEqual(340);
    expect(await covered(page)).toBe(false);

    await page.goBack();
    await page.waitForURL(h.url('index.html'));
    await page.locator('#site-footer-root footer').waitFor();
    expect(await covered(page)).toBe(false);
    // A cover that is merely transparent would still lie over the page and swallow its clicks, so
    // it must also let the pointer through.
    expect(await page.locator('#page-transition').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe(
      'none',
    );
    // The test browser keeps no back-forward cache, so a page restored from it is played here.
    await page.evaluate(() => {
      // Puts the cover back as a page frozen in mid-fade would have it; the pageshow event with
      // persisted set must then take it off.
      document.getElementById('page-transition')!.classList.add('fade-in');
      window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    });
    expect(await covered(page)).toBe(false);
    expect(errorsOf(page)).toEqual([]);
  });

  it('the cart link and a footer network link get no cover', async () => {
    const page = await h.newPage();
    // The route is set on the context because the popup is a second page, which a route on this
    // page alone would not reach. The stub answer keeps the test off the real network.
    await page
      .context()
      .route(/^https:\/\/www\.(facebook|instagram)\.com\//, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>elsewhere</title>' }),
      );
    await openStorefront(h, page, 'index.html');

    await page.click('#nav-cart-link');
    await page.locator('#cart-modal.show').waitFor();
    expect(await covered(page)).toBe(false);
    await page.locator('[data-close-modal="cart-modal"]').click();
    await page.locator('#cart-modal').waitFor({ state: 'hidden' });

    // The wait for the popup starts before the click; started afterwards, it could miss a popup
    // that had already opened.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.click('#site-footer-root a[title="Facebook"]'),
    ]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe('https://www.facebook.com/quillora');
    // A null opener means the opened page holds no handle on the shop's tab.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    // No cover and no navigation: the page's clock runs past the 350 ms a fade would take.
    await page.clock.runFor(450);
    expect(await covered(page)).toBe(false);
    expect(page.url()).toBe(h.url('index.html'));
  });
});

describe('back-to-top', () => {
  // Each row runs as a test of its own, with the page's path and the scroll distance in pixels it
  // must pass.
  it.each([
    ['index.html', 400],
    ['menu.html', 400],
    ['build.html', 300],
    ['contact.html', 300],
  ])('%s shows it past %i px and scrolls back to the top', async (path, threshold) => {
    const page = await h.newPage();
    await openStorefront(h, page, path);
    // Makes the page tall enough to scroll past the threshold, however little content it has.
    await page.evaluate(() => (document.body.style.minHeight = '4000px'));
    const button = page.locator('#back-to-top');
    const scrollTo = async (top: number) => {
      // An instant scroll lands on the exact pixel at once; a smooth one would still be under way
      // when the class is read.
      await page.evaluate((y) => window.scrollTo({ top: y, behavior: 'instant' }), top);
      await nextFrames(page);
    };

    // The threshold itself is excluded: at 400 px the button stays hidden, and at 401 px it shows.
    await scrollTo(threshold);
    expect(await button.getAttribute('class')).not.toContain('visible');
    await scrollTo(threshold + 1);
    expect(await button.getAttribute('class')).toContain('visible');
    expect(await button.getAttribute('title')).toBe('Back to top');

    await button.click();
    // The position is polled because the scroll to the top may take several frames; the two frames
    // after it let the last scroll event update the button.
    await page.waitForFunction(() => window.scrollY === 0);
    await nextFrames(page);
    expect(await button.getAttribute('class')).not.toContain('visible');
  });
});

describe('footer', () => {
  it('loaded on 1 January shows the new year (local time)', async () => {
    // The time zone is fixed when a context is created, so this test makes its own instead of
    // using h.newPage().
    const context = await h.browser.newContext({ timezoneId: 'Asia/Manila' });
    closedAfterTest(context);
    try {
      const page = await context.newPage();
      // 00:05 in Manila is still 31 December in UTC.
      await page.clock.setFixedTime(new Date('2031-01-01T00:05:00+08:00'));
      // Loaded only after the clock is set, so the page's scripts read the 2031 date from their
      // first line.
      await page.goto(h.url('contact.html'));
      await page.locator('#site-footer-root footer').waitFor();
      expect(await page.locator('#footer-year').textContent()).toBe('2031');
      expect(await page.locator('#site-footer-root .footer-closed').textContent()).toBe('Sunday: Closed');
      // Accepts an opaque colour whose red part is 200 or more: "rgb(255, 90, 90)" passes, while
      // "rgb(139, 0, 0)" and any "rgba(...)" value fail.
      expect(
        await page.locator('#site-footer-root .footer-closed').evaluate((el) => getComputedStyle(el).color),
      ).toMatch(/^rgb\((2\d\d), (\d+), (\d+)\)$/);
    } finally {
      await context.close();
    }
  });
});

describe('menu cart bar', () => {
  const vanilla: CartItem = {
    type: 'menu_item',
    name: 'Classic Vanilla',
    desc: 'Regular',
    price: 95,
    qty: 1,
  };
  const float: CartItem = { type: 'menu_item', name: 'Coke Float', desc: 'Regular', price: 79, qty: 1 };

  it('shows 3 item(s) and ₱269.00 for two of 95 and one of 79, with the chat button above it', async () => {
    const page = await h.newPage();
    await openStorefront(h, page, 'menu.html');
    await registerCustomer(page, 'chrome_bar');
    const bar = page.locator('#mobile-cart-bar');
    // With an empty cart both signs are off, so the later checks prove that adding items turned
    // them on.
    expect(await bar.isVisible()).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('has-active-cart'))).toBe(false);

    await page.evaluate(
      ([a, b]) => {
        // The same item added twice and another once: 95 + 95 + 79 = 269, for three pieces in all.
        window.addToCart!(a!);
        window.addToCart!(a!);
        window.addToCart!(b!);
      },
      [vanilla, float],
    );
    await bar.waitFor({ state: 'visible', timeout: 1000 });
    expect((await bar.locator('.mobile-cart-items').textContent())?.trim()).toBe('3 item(s)');
    expect((await bar.locator('.mobile-cart-sum').textContent())?.trim()).toBe('₱269.00');
    expect(await page.evaluate(() => document.body.classList.contains('has-active-cart'))).toBe(true);

    const chat = page.locator('#chat-toggle-btn');
    await chat.waitFor({ state: 'visible' });
    // The lift moves with a short transition; wait until it has settled above the bar.
    await animationsDone(page, '#chat-toggle-btn');
    // boundingBox() gives null for an element that is not visible; the two waits for visibility
    // above make the assertion hold.
    const barBox = (await bar.boundingBox())!;
    const chatBox = (await chat.boundingBox())!;
    // y grows downwards, so the button's lower edge must not lie below the bar's upper edge.
    expect(chatBox.y + chatBox.height).toBeLessThanOrEqual(barBox.y);

    await page.getByRole('button', { name: 'View Cart' }).click();
    await page.locator('#cart-modal.show').waitFor();
    // Two rows for three pieces: the repeated vanilla adds to its row's quantity instead of making
    // a new row.
    expect(await page.locator('#cart-modal .cart-item').count()).toBe(2);
    expect(errorsOf(page)).toEqual([]);
  });
});
