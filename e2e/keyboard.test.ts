/**
 * The shop with the keyboard alone: a new customer goes from the home page
 * to a placed order with Tab, Enter and typing, and the owner marks it
 * ready the same way. Every Tab stop while a modal is open lies inside it,
 * and the focus never falls to the page's body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { errorsOf, startHarness, waitForToast, waitSignedIn, type Harness } from './harness';
import { MONDAY_2PM, OWNER, ownerConsole } from './shop';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/** What has the focus: a short description, whether it is the body, and whether it lies inside `within`. */
function focusOf(page: Page, within: string | null) {
  return page.evaluate((inside) => {
    const el = document.activeElement;
    return {
      onBody: !el || el === document.body,
      inside: inside ? Boolean(el?.closest(inside)) : true,
      what: el ? `${el.tagName.toLowerCase()}#${el.id}.${el.className}` : 'nothing',
    };
  }, within);
}

/**
 * Presses Tab until the focused element matches `target`, checking every
 * stop on the way: never the body, and inside the open modal `within`.
 */
async function tabTo(page: Page, target: string, within: string | null = null, limit = 120): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const focus = await focusOf(page, within);
    expect(focus.onBody, 'the focus fell to the body').toBe(false);
    expect(focus.inside, `a Tab stop outside ${within}: ${focus.what}`).toBe(true);
    if (await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, target)) return;
  }
  throw new Error(`${target} was not reached in ${limit} Tab presses`);
}

/** Waits until the focus is inside `modal` (opened by the last key). */
async function focusMovesInto(page: Page, modal: string): Promise<void> {
  await page.locator(`${modal}.show`).waitFor();
  await expect.poll(async () => (await focusOf(page, modal)).inside).toBe(true);
}

const ordersOf = (name: string) =>
  h.server.engine
    .query(OWNER, { collection: 'orders', filters: [{ field: 'customerName', op: '==', value: name }] })
    .map((d) => d.data);

describe('keyboard only', () => {
  it('a new customer orders from the home page, and the owner marks the order ready', async () => {
    h.setNow(MONDAY_2PM);
    const context = await h.browser.newContext({
      viewport: { width: 1280, height: 800 },
      timezoneId: 'Asia/Manila',
    });
    const page = await context.newPage();
    const customerErrors: string[] = [];
    page.on('pageerror', (err) => customerErrors.push(err.message));
    await page.clock.setFixedTime(MONDAY_2PM);
    await page.goto(h.url('index.html'));
    await page.waitForFunction(() => typeof window.addToCart === 'function');

    // Home → menu by the hero's "Discover Menu".
    await tabTo(page, '.btn[href="menu.html"]');
    await page.keyboard.press('Enter');
    await page.waitForURL(h.url('menu.html'));
    await page.locator('#menu-grid .menu-card[data-item="Biscoff Creation"] button').waitFor();

    // The item: its details, the 8 oz size by the arrow key, "Add to Cart" while signed out.
    await tabTo(page, '.menu-card[data-item="Biscoff Creation"] button');
    await page.keyboard.press('Enter');
    await focusMovesInto(page, '#item-modal');
    await tabTo(page, '#item-size-select', '#item-modal');
    await page.keyboard.press('ArrowDown');
    await tabTo(page, '#menu-add-order-btn', '#item-modal');
    await page.keyboard.press('Enter');

    // Sign-in opens on the username; registering keeps the chosen item and adds it after the reload.
    await focusMovesInto(page, '#auth-modal');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('auth-username');
    await page.keyboard.type('keys_only');
    await tabTo(page, '#auth-password', '#auth-modal');
    await page.keyboard.type('Sundae2024');
    await tabTo(page, '#register-btn', '#auth-modal');
    await Promise.all([page.waitForEvent('load'), page.keyboard.press('Enter')]);
    await page.waitForFunction(() => typeof window.addToCart === 'function');
    await waitSignedIn(page);
    await waitForToast(page, 'Added your Biscoff Creation to the cart.');
    const cart = await page.evaluate(() => window.quilloraCart);
    expect(cart.map((line) => [line.name, line.price, line.qty])).toEqual([['Biscoff Creation', 75, 1]]);

    // Cart → checkout → Submit Order, cash at the counter.
    await tabTo(page, '#nav-cart-link');
    await page.keyboard.press('Enter');
    await focusMovesInto(page, '#cart-modal');
    await tabTo(page, '#proceed-checkout-btn', '#cart-modal');
    await page.keyboard.press('Enter');
    await focusMovesInto(page, '#checkout-modal');
    await tabTo(page, '#order-name', '#checkout-modal');
    await page.keyboard.type('Kiko Keys');
    await tabTo(page, '#order-phone', '#checkout-modal');
    await page.keyboard.type('09171234567');
    await tabTo(page, '#confirm-order-btn', '#checkout-modal');
    await page.keyboard.press('Enter');
    await page.locator('#checkout-modal').waitFor({ state: 'hidden' });
    await expect.poll(() => ordersOf('Kiko Keys').length).toBe(1);
    expect(ordersOf('Kiko Keys')[0]).toMatchObject({ status: 'on-the-spot_verification', total: '75.00' });
    await expect.poll(async () => (await focusOf(page, null)).onBody).toBe(false);

    // The owner: Enter on the order's row opens its details; the status select there, by the keyboard.
    const owner = await ownerConsole(h);
    const row = owner.locator('#order-list tr', { hasText: 'Kiko Keys' });
    await row.waitFor();
    const rowId = await row.getAttribute('data-order-id');
    await tabTo(owner, `tr.order-row[data-order-id="${rowId}"]`);
    await owner.keyboard.press('Enter');
    const panel = '#order-details-modal';
    await owner.locator(panel).waitFor({ state: 'visible' });
    await expect.poll(async () => (await focusOf(owner, panel)).inside).toBe(true);
    await tabTo(owner, `${panel} select`, panel);
    await owner.keyboard.type('Ready');
    await expect.poll(() => ordersOf('Kiko Keys')[0]?.status).toBe('Ready for Pickup');

    // Escape closes the details and gives the focus back to the order's row.
    await owner.keyboard.press('Escape');
    await owner.locator(panel).waitFor({ state: 'hidden' });
    expect(await owner.evaluate(() => document.activeElement?.closest('tr')?.textContent ?? '')).toContain(
      'Kiko Keys',
    );
    expect([...customerErrors, ...errorsOf(owner)]).toEqual([]);
    await context.close();
  });
});
