/**
 * Forms that say what is wrong next to the field, on a 390 px phone: the
 * checkout and the contact form name the wrong field under it, focus it and
 * take the sentence back as soon as it is right; the sign-in box has labels
 * and the password rule before the first try; a visitor's Add to Cart says
 * why the sign-in box opened and the item is in the cart after registering.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  errorsOf,
  openStorefront,
  registerCustomer,
  startHarness,
  waitForToast,
  type Harness,
} from './harness';
import { BISCOFF } from './shop';

/**
 * Shared by the tests in this file: one server and one browser, while each test opens its own page
 * in its own context.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // The optional call matters when startHarness rejected: h is then still undefined, and a plain
  // call would add a second error to the real one.
  await h?.close();
});

const PHONE = { width: 390, height: 844 };

/** A page at phone width that keeps every toast text shown on it, also those gone since. */
async function phonePage(): Promise<Page> {
  const page = await h.newPage();
  await page.setViewportSize(PHONE);
  // Init scripts run in each new document before the page's own scripts, so this has to be
  // registered before the first goto. A navigation or reload starts a new, empty list: toasts
  // shown before the reload that follows registering are not in it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('toast'))
            seen.push(node.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  return page;
}

const toastsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);

/** The sentence under a field, as assistive technology is told it: the field invalid and described by it. */
async function sentenceOf(page: Page, id: string): Promise<string | null> {
  return page.locator(`#${id}`).evaluate((field) => {
    if (field.getAttribute('aria-invalid') !== 'true') return null;
    const ids = (field.getAttribute('aria-describedby') ?? '').split(/\s+/);
    // aria-describedby may name several elements, such as a permanent hint beside the error. For
    // the field order-phone only order-phone-error is taken; ids that match no element give null,
    // which the optional access skips.
    const sentence = ids.map((d) => document.getElementById(d)).find((el) => el?.id === `${field.id}-error`);
    return sentence && sentence.getBoundingClientRect().height > 0 ? sentence.textContent : null;
  });
}

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/** A customer signed in (at laptop width, where the login link is in the bar), at phone width with the checkout open. */
async function atCheckout(page: Page, username: string): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openStorefront(h, page, 'menu.html');
  await registerCustomer(page, username);
  await page.setViewportSize(PHONE);
  // The item is passed as an argument because the function runs in the browser and cannot reach
  // this module's variables. Registering has already waited until window.addToCart is a function.
  await page.evaluate((item) => window.addToCart!(item), BISCOFF);
  await page.click('#nav-cart-link');
  await page.locator('#cart-modal.show').waitFor();
  await page.click('#proceed-checkout-btn');
  await page.locator('#checkout-modal.show').waitFor();
}

describe('checkout', () => {
  it('"call me maybe" corrected to 09171234567: the red line goes while typing, and the order goes through without "Please complete…"', async () => {
    const page = await phonePage();
    await atCheckout(page, 'Corrected Cora');
    await page.fill('#order-name', 'Cora Reyes');
    await page.fill('#order-phone', 'call me maybe');
    await page.click('#confirm-order-btn');
    // Polled because the click may return before the sentence is drawn; the focus is read once
    // after it.
    await expect
      .poll(() => sentenceOf(page, 'order-phone'))
      .toBe('Your phone number may hold only digits, spaces, + and -.');
    expect(await focusedId(page)).toBe('order-phone');

    // Selecting the text also focuses the field, so the first key typed replaces "call me maybe"
    // and the rest follow one by one, as a person's would.
    await page.locator('#order-phone').selectText();
    await page.keyboard.type('09171234567');
    expect(await sentenceOf(page, 'order-phone')).toBeNull();
    // Null alone would also fit a sentence that is merely hidden; this asks that its element has
    // left the document.
    expect(await page.locator('#order-phone-error').count()).toBe(0);

    await page.click('#confirm-order-btn');
    await page.locator('#checkout-modal').waitFor({ state: 'hidden' });
    await waitForToast(page, 'Order submitted!');
    // On an array, toContain compares whole entries, and the list still holds toasts that have
    // since disappeared.
    expect(await toastsSeen(page)).not.toContain('Please complete your Full Name and Phone Number.');
    expect(errorsOf(page)).toEqual([]);
  });

  it('an empty name and phone: each is said under its field and the name takes the focus', async () => {
    const page = await phonePage();
    await atCheckout(page, 'Empty Emil');
    await page.click('#confirm-order-btn');
    await expect.poll(() => sentenceOf(page, 'order-name')).toBe('Please enter your full name.');
    expect(await sentenceOf(page, 'order-phone')).toBe('Please enter your phone number.');
    expect(await focusedId(page)).toBe('order-name');
    // Typed without a click, so the keys reach the name field only because the refused order
    // focused it.
    await page.keyboard.type('Emil Santos');
    expect(await sentenceOf(page, 'order-name')).toBeNull();
    expect(await sentenceOf(page, 'order-phone')).toBe('Please enter your phone number.');
  });
});

describe('contact form', () => {
  it('names the wrong field under it and focuses it; the sentence goes as soon as the address is right', async () => {
    const page = await phonePage();
    await openStorefront(h, page, 'contact.html');
    await page.fill('#contact-name', 'Ann Cruz');
    await page.fill('#contact-email', 'ann@example');
    await page.fill('#contact-msg', 'Do you cater birthday parties?');
    await page.click('#contact-submit-btn');
    await waitForToast(page, 'Please fill in all required fields correctly.');
    expect(await sentenceOf(page, 'contact-email')).toBe(
      'Please enter your e-mail address, like juan@example.com.',
    );
    expect(await sentenceOf(page, 'contact-name')).toBeNull();
    expect(await focusedId(page)).toBe('contact-email');
    await page.keyboard.type('.com');
    expect(await sentenceOf(page, 'contact-email')).toBeNull();
  });
});

describe('sign-in box', () => {
  it('on a phone: the drawer closes behind it, both fields have visible labels, the password rule shows before the first try', async () => {
    const page = await phonePage();
    await openStorefront(h, page, 'index.html');
    await page.click('#hamburger');
    await page.locator('#nav-links.active').waitFor();
    await page.click('#nav-login-btn');
    await page.locator('#auth-modal.show').waitFor();
    expect(await page.locator('#nav-links').evaluate((el) => el.classList.contains('active'))).toBe(false);
    for (const label of ['Username', 'Password']) {
      // The exact match keeps out fields whose label only contains the word. The next check adds
      // that a real label element is visible, since getByLabel also accepts an aria-label.
      expect(await page.getByLabel(label, { exact: true }).isVisible()).toBe(true);
      expect(await page.locator('#auth-modal label', { hasText: label }).isVisible()).toBe(true);
    }
    const help = page.locator('#auth-password-help');
    expect(await help.isVisible()).toBe(true);
    expect(await help.textContent()).toContain('at least 8 characters');
    expect(await page.locator('#auth-note').isVisible()).toBe(false);
  });

  it('a visitor’s Add to Cart says "Sign in to add this to your cart", and after registering the item is in the cart', async () => {
    const page = await phonePage();
    await openStorefront(h, page, 'menu.html');
    await page.locator('.menu-card[data-item="Biscoff Creation"] .menu-card-btn').click();
    await page.locator('#item-modal.show').waitFor();
    await page.click('#menu-add-order-btn');
    await page.locator('#auth-modal.show').waitFor();
    expect(await page.locator('#auth-note').textContent()).toBe('Sign in to add this to your cart.');
    // textContent returns hidden text as well, so visibility needs its own check.
    expect(await page.locator('#auth-note').isVisible()).toBe(true);

    await page.fill('#auth-username', 'Visiting Vic');
    await page.fill('#auth-password', 'Sundae2024');
    await page.click('#register-btn');
    await page.waitForEvent('load');
    // This toast appears after the reload, so the chosen item has outlived the page it was chosen
    // on.
    await waitForToast(page, 'Added your Biscoff Creation to the cart.');
    expect(await page.locator('#cart-count-badge').textContent()).toBe('1');
    const cart = await page.evaluate(() => localStorage.getItem('quilloraCart'));
    // A missing cart becomes an empty list and fails the match. The array must have exactly one
    // entry, though that entry may carry further properties.
    expect(JSON.parse(cart ?? '[]')).toMatchObject([{ name: 'Biscoff Creation', qty: 1 }]);
    expect(errorsOf(page)).toEqual([]);
  });
});
