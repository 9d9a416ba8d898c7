/**
 * Rough edges of the storefront in a real browser against a real server:
 * the closed notice at the top of the cart and the checkout, judged by the
 * store's clock and operating state (never the device's clock); the build
 * page's action bar keeping the total and "Add to Cart" in view on a phone;
 * an item chosen while signed out that reaches the cart through the sign-in
 * and through the registration reload (and not past the tab's end); and
 * the greeting pill, where only "Logout" signs out.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  MONDAY_2PM,
  errorsOf,
  openStorefront,
  pageReady,
  registerCustomer,
  startHarness,
  submitAuth,
  toastTexts,
  waitForToast,
  waitSignedIn,
  waitSignedOut,
  type Harness,
} from './harness';
import { BISCOFF, accountFor, setStoreStatus } from './shop';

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
const SUNDAY_2PM = new Date(MONDAY_2PM.getTime() - 24 * HOUR);
const MONDAY_7PM = new Date(MONDAY_2PM.getTime() + 5 * HOUR);
const CLOSED_TEXT =
  "We're closed for online orders right now. Online ordering: Monday to Saturday, 12:00 NN to 7:00 PM.";
/** The password `accountFor` gives its accounts. */
const PASSWORD = 'Sundae2024';

const notice = (page: Page, modal: string) => page.locator(`#${modal} .closed-notice`);

/** Opens the cart from the navigation and waits until the store has answered about its operating state. */
async function openCart(page: Page): Promise<void> {
  await page.click('#nav-cart-link');
  await page.locator('#cart-modal.show').waitFor();
  await pageReady(page);
}

async function closeCart(page: Page): Promise<void> {
  await page.click('[data-close-modal="cart-modal"]');
  await page.locator('#cart-modal').waitFor({ state: 'hidden' });
}

const cartLines = (page: Page) =>
  page.evaluate(() => window.quilloraCart.map(({ name, desc, price, qty }) => ({ name, desc, price, qty })));
const badge = (page: Page) => page.locator('#cart-count-badge').first().textContent();

describe('the closed notice', () => {
  it('on a Sunday: at the top of the cart and of the checkout, and "Submit Order" still says why', async () => {
    h.setNow(SUNDAY_2PM);
    const page = await h.newPage();
    await openStorefront(h, page);
    await registerCustomer(page, 'Sunny Sunday');
    await page.evaluate((item) => window.addToCart!(item), BISCOFF);

    await openCart(page);
    await notice(page, 'cart-modal').waitFor();
    expect(await notice(page, 'cart-modal').textContent()).toBe(CLOSED_TEXT);
    expect(await page.locator('#cart-modal .modal-body > :first-child').evaluate((el) => el.className)).toBe(
      'closed-notice',
    );

    await page.click('#proceed-checkout-btn');
    await page.locator('#checkout-modal.show').waitFor();
    await notice(page, 'checkout-modal').waitFor();
    const box = await notice(page, 'checkout-modal').boundingBox();
    const field = await page.locator('#order-name').boundingBox();
    expect(box!.y).toBeLessThan(field!.y);

    await page.fill('#order-name', 'Sunny Cruz');
    await page.fill('#order-phone', '09171234567');
    await page.click('#confirm-order-btn');
    await waitForToast(page, 'Sorry, we are closed on Sundays. No orders can be placed today.');
    expect(errorsOf(page)).toEqual([]);
  });

  it("follows the store's clock, not the device's, and the owner closing the store", async () => {
    // The device's clock says Sunday all along; the store's says Monday 2 pm.
    const page = await h.newPage({ ownClock: true });
    await page.clock.setFixedTime(SUNDAY_2PM);
    await openStorefront(h, page);
    await openCart(page);
    expect(await notice(page, 'cart-modal').isVisible()).toBe(false);
    await closeCart(page);

    await setStoreStatus(h, 'closed');
    await openCart(page);
    await notice(page, 'cart-modal').waitFor();
    await closeCart(page);
    await setStoreStatus(h, 'open');

    // 7 pm by the store: the page learns the store's clock when it connects.
    h.setNow(MONDAY_7PM);
    await openStorefront(h, page);
    await openCart(page);
    await notice(page, 'cart-modal').waitFor();
    expect(await notice(page, 'cart-modal').textContent()).toBe(CLOSED_TEXT);
    expect(errorsOf(page)).toEqual([]);
  });
});

describe('the build page on a phone', () => {
  const bar = (page: Page) => page.locator('#build-action-bar');
  /** Whether the element is wholly inside the 390 × 844 screen and the topmost thing at its centre. */
  const inView = (page: Page, selector: string) =>
    page.locator(selector).evaluate((el) => {
      const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return r.top >= 0 && r.bottom <= window.innerHeight && r.height > 0 && el.contains(top);
    });

  it('keeps the total and "Add to Cart" in view while choosing, and steps aside at the receipt', async () => {
    const page = await h.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await openStorefront(h, page, 'build.html');

    // Among the toppings, far above the receipt.
    await page.locator('#lbl-premium-header').scrollIntoViewIfNeeded();
    await page.locator('label:has(input[name="premium"][value="KitKat"])').click();
    await expect.poll(() => page.locator('#build-bar-total').textContent()).toBe('48.00');
    const receiptTop = await page
      .locator('#add-to-cart-btn')
      .evaluate((el) => el.getBoundingClientRect().top);
    expect(receiptTop).toBeGreaterThan(844);
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    expect(await inView(page, '#build-bar-total')).toBe(true);
    expect(await inView(page, '#build-bar-add-btn')).toBe(true);

    // Its button is the receipt's: signed out, the same message.
    await page.click('#build-bar-add-btn');
    await waitForToast(page, 'Please log in first to add items to your cart.');
    await page.locator('#auth-modal.show').waitFor();
    await page.click('[data-close-modal="auth-modal"]');
    await page.locator('#auth-modal').waitFor({ state: 'hidden' });

    // At the receipt, its own total and button; the bar steps aside.
    await page.locator('#add-to-cart-btn').scrollIntoViewIfNeeded();
    await expect.poll(() => bar(page).getAttribute('class')).toContain('is-away');
    await expect.poll(() => bar(page).isVisible()).toBe(false);
    expect(await inView(page, '#add-to-cart-btn')).toBe(true);

    // Back up: the bar returns.
    await page.locator('#lbl-premium-header').scrollIntoViewIfNeeded();
    await expect.poll(() => bar(page).isVisible()).toBe(true);

    // A laptop has the receipt beside the options: no bar.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => bar(page).isVisible()).toBe(false);
    expect(errorsOf(page)).toEqual([]);
  });
});

describe('an item chosen while signed out', () => {
  it('menu: kept through the sign-in and added, with its own toast, once', async () => {
    await accountFor(h, 'Pending Pia');
    const page = await h.newPage();
    await openStorefront(h, page, 'menu.html');
    await page.locator('.menu-card[data-item="Matcha Crunch"] .menu-card-btn').click();
    await page.locator('#item-modal.show').waitFor();
    await page.selectOption('#item-size-select', '75');
    await page.click('#item-modal .extra-choice:has(input[value="Sprinkles"])');
    await page.click('#menu-add-order-btn');
    await page.locator('#auth-modal.show').waitFor();
    expect(await badge(page)).toBe('0');

    await submitAuth(page, 'Login', 'Pending Pia', PASSWORD);
    await waitForToast(page, 'Added your Matcha Crunch to the cart.');
    expect(await cartLines(page)).toEqual([
      { name: 'Matcha Crunch', desc: '8 oz Cup | Extra: Sprinkles', price: 85, qty: 1 },
    ]);
    expect(await badge(page)).toBe('1');
    expect(await toastTexts(page)).not.toContain('Item added to Cart!');

    // Taken once: a reload signed in adds nothing more.
    await openStorefront(h, page, 'menu.html');
    await waitSignedIn(page);
    expect(await badge(page)).toBe('1');
    expect(await toastTexts(page)).toEqual([]);
    expect(errorsOf(page)).toEqual([]);
  });

  it('build page: kept through the registration reload and added on the page after it', async () => {
    const page = await h.newPage();
    await openStorefront(h, page, 'build.html');
    await page.locator('input[name="size"][value="65"]').check();
    await page.locator('input[name="syrup"][value="Mango"]').check();
    await page.click('#add-to-cart-btn');
    await page.locator('#auth-modal.show').waitFor();

    await submitAuth(page, 'Register', 'Reggie Reload', PASSWORD);
    await page.waitForEvent('load');
    await waitSignedIn(page);
    await waitForToast(page, 'Added your Custom Creation to the cart.');
    expect(await cartLines(page)).toEqual([
      {
        name: 'Custom Creation',
        desc: '12 oz Cup | Quilly Vanilla | Syrup: Mango | Mix: None selected',
        price: 65,
        qty: 1,
      },
    ]);
    expect(errorsOf(page)).toEqual([]);
  });

  it('a sign-in given up on is forgotten with its tab', async () => {
    await accountFor(h, 'Quitting Quinn');
    const first = await h.newPage();
    await openStorefront(h, first, 'menu.html');
    await first.locator('.menu-card[data-item="KitKat"] .menu-card-btn').click();
    await first.locator('#item-modal.show').waitFor();
    await first.click('#menu-add-order-btn');
    await first.locator('#auth-modal.show').waitFor();
    await first.close();

    const later = await h.newTab(first);
    await openStorefront(h, later, 'menu.html');
    await submitAuth(later, 'Login', 'Quitting Quinn', PASSWORD);
    // The items waiting for a sign-in go into the cart as the greeting is drawn, in the same task.
    await waitSignedIn(later);
    expect(await badge(later)).toBe('0');
    expect(await toastTexts(later)).not.toContain('Added your KitKat to the cart.');
  });
});

describe('the greeting pill', () => {
  it('a tap on "Hi, name" signs nobody out; "Logout", reached by the keyboard, does', async () => {
    const page = await h.newPage();
    await openStorefront(h, page);
    await registerCustomer(page, 'Pilar Pill');
    await page.evaluate(() => ((window as unknown as { sameVisit: boolean }).sameVisit = true));

    await page.click('#nav-login-btn .nav-greeting');
    await page.locator('#nav-login-btn').dispatchEvent('click');
    // Nobody is signed out: a sign-out and the reload after it would be done well within this wait.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { sameVisit?: boolean }).sameVisit)).toBe(true);
    expect(await page.evaluate(() => window.currentUser?.displayName)).toBe('Pilar Pill');

    // The greeting is text: from the last link before it, Tab lands on "Logout".
    await page.focus('.nav-links a[href="contact.html"]');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('nav-logout-btn');
    const reloaded = page.waitForEvent('load');
    await page.keyboard.press('Enter');
    await reloaded;
    await waitSignedOut(page);
    expect(errorsOf(page)).toEqual([]);
  });

  it('on a phone, in the opened menu, the pill holds the greeting and "Logout", and the greeting does nothing', async () => {
    const page = await h.newPage();
    await openStorefront(h, page);
    await registerCustomer(page, 'Paz Phone');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.click('#hamburger');
    await page.locator('#nav-links.active').waitFor();
    await page.locator('#nav-logout-btn').waitFor({ state: 'visible' });
    await page.click('#nav-login-btn .nav-greeting');
    // Nobody is signed out: a sign-out would be done well within this wait.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.currentUser?.displayName)).toBe('Paz Phone');
    const pill = (await page.locator('#nav-login-btn').boundingBox())!;
    for (const part of ['#nav-login-btn .nav-greeting', '#nav-logout-btn']) {
      const box = (await page.locator(part).boundingBox())!;
      expect(box.x >= pill.x && box.x + box.width <= pill.x + pill.width).toBe(true);
      expect(box.y >= pill.y && box.y + box.height <= pill.y + pill.height).toBe(true);
    }
    expect((await page.locator('#nav-logout-btn').boundingBox())!.height).toBeGreaterThanOrEqual(24);
  });
});
