/*
 * Drives the storefront cart in real browser pages against one server that is started before the
 * tests and closed after them. Items go in through the page's own window.addToCart, and the
 * outcome is read back from the badge, the cart list, the totals and localStorage. Each test opens
 * its own page and asserts absolute counts, so that page has to begin with an empty cart. Between
 * navigations and tabs the cart travels only through localStorage, which is why some tests write
 * to that key directly and then reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CartItem } from '../app/storefront/order/cart';
import {
  errorsOf,
  openStorefront,
  registerCustomer,
  startHarness,
  waitForToast,
  type Harness,
} from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // The optional call covers a failed start: h is then still undefined, and teardown would
  // otherwise add a second error on top of the real one.
  await h?.close();
});

const cone: CartItem = {
  type: 'build_own',
  name: 'Custom Creation',
  desc: 'Cone | Vanilla | Syrup: Caramel | Mix: None',
  price: 79,
  qty: 1,
};
const vanilla: CartItem = { type: 'menu_item', name: 'Classic Vanilla', desc: 'Regular', price: 95, qty: 1 };
/**
 * Same name as vanilla but another desc and price, so it shows that a shared name alone does not
 * merge two entries.
 */
const vanillaOreo: CartItem = { ...vanilla, desc: 'Regular | Extra: Oreo', price: 110 };

/**
 * The items are serialised into the page and added one after another in a single call, so their
 * order is the order of the arguments. The page script must already have defined window.addToCart,
 * or the call throws.
 */
const add = (page: Page, ...items: CartItem[]) =>
  page.evaluate((list) => list.forEach((item) => window.addToCart!(item)), items);

/**
 * Reads the list as it stands, without waiting, and gives an empty array when there are no rows.
 * Callers therefore open the modal or wait for a change first. The list parameter lets the
 * checkout summary be read the same way.
 */
const rows = (page: Page, list = '#cart-items-container') =>
  page
    .locator(`${list} .cart-item`)
    .evaluateAll((els) =>
      els.map((e) => [
        e.querySelector('.cart-item-name')!.textContent,
        e.querySelector('.cart-item-amount')!.textContent,
      ]),
    );

async function openCart(page: Page): Promise<void> {
  await page.click('#nav-cart-link');
  await page.locator('#cart-modal.show').waitFor();
}

describe('cart', () => {
  it('merges equal items, counts units in the badge, renders totals and removes by position', async () => {
    const page = await h.newPage();
    await openStorefront(h, page);
    // The second cone costs 99 but still merges into the first, and the entry keeps the first
    // price: 2 × 79 = 158, not 79 + 99 = 178. The two vanillas merge although the Oreo variant
    // lies between them. The badge counts units, so five adds give 5 while the list has three
    // rows.
    await add(page, cone, vanilla, { ...cone, price: 99 }, vanillaOreo, vanilla);
    expect(await page.locator('#cart-count-badge').textContent()).toBe('5');

    await openCart(page);
    // The cart opens from a navigation link, and following it must not leave a fragment in the
    // address.
    expect(page.url()).not.toContain('#');
    expect(await rows(page)).toEqual([
      ['2x Custom Creation', '₱158.00'],
      ['2x Classic Vanilla', '₱190.00'],
      ['1x Classic Vanilla', '₱110.00'],
    ]);
    // 158 + 190 + 110 = 458.
    expect(await page.locator('#cart-total').textContent()).toBe('458.00');
    expect(await page.locator('#discount-display').isVisible()).toBe(false);

    // Remove the middle entry, then the (new) second one: the buttons follow the new positions.
    await page.locator('#cart-items-container .remove-btn').nth(1).click();
    // One click removes a whole entry, here both units of Classic Vanilla, rather than lowering
    // its quantity. The Oreo entry moves from index 2 to 1, so a button still holding its old
    // index would point past the end of the list.
    expect(await rows(page)).toEqual([
      ['2x Custom Creation', '₱158.00'],
      ['1x Classic Vanilla', '₱110.00'],
    ]);
    await page.locator('#cart-items-container .remove-btn').nth(1).click();
    expect(await rows(page)).toEqual([['2x Custom Creation', '₱158.00']]);
    expect(await page.locator('#cart-count-badge').textContent()).toBe('2');
    expect(await page.locator('#cart-total').textContent()).toBe('158.00');

    await page.locator('#cart-items-container .remove-btn').first().click();
    expect(await page.locator('#cart-items-container').textContent()).toBe('Your cart is empty.');
    expect(await page.locator('#cart-total').textContent()).toBe('0.00');
    expect(await page.locator('#proceed-checkout-btn').isDisabled()).toBe(true);
    expect(errorsOf(page)).toEqual([]);
  });

  it('survives a reload and a change of page, with the badge brought up to date at load', async () => {
    const page = await h.newPage();
    await openStorefront(h, page);
    await add(page, vanilla, vanilla, cone);
    await openStorefront(h, page, 'build.html');
    expect(await page.locator('#cart-count-badge').textContent()).toBe('3');
    await openCart(page);
    // Two vanillas and one cone: 2 × 95 + 79 = 269.
    expect(await page.locator('#cart-total-display').textContent()).toBe('269.00');
    await page.reload();
    await page.waitForFunction(() => typeof window.addToCart === 'function');
    // The reloaded cart keeps the merged quantities and the order in which the entries were first
    // added.
    expect(await page.evaluate(() => window.quilloraCart.map((i) => i.qty))).toEqual([2, 1]);
    expect(await page.evaluate(() => window.appliedPromo)).toBeNull();
  });

  it('a corrupt stored cart loads as empty and is replaced by the next add', async () => {
    const page = await h.newPage();
    await openStorefront(h, page);
    // The JSON is cut off, so parsing it throws. It is written behind the running page's back, and
    // only the reload makes the cart code read it.
    await page.evaluate(() => localStorage.setItem('quilloraCart', '[{"name":"half an entry"'));
    await page.reload();
    await page.waitForFunction(() => typeof window.addToCart === 'function');
    expect(await page.locator('#cart-count-badge').textContent()).toBe('0');
    await add(page, cone);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('quilloraCart')))!)).toEqual([cone]);
    expect(errorsOf(page)).toEqual([]);
  });

  it('"Proceed to Checkout" asks a visitor to sign in, and takes a customer to the checkout with the items', async () => {
    const page = await h.newPage();
    await openStorefront(h, page);
    await add(page, vanilla, cone);
    await openCart(page);
    await page.click('#proceed-checkout-btn');
    await page.locator('#auth-modal.show').waitFor();
    // The cart has to give way to the sign-in dialog, not stay open underneath it.
    await page.locator('#cart-modal').waitFor({ state: 'hidden' });

    await registerCustomer(page, 'Checkout Tester');
    await openCart(page);
    await page.click('#proceed-checkout-btn');
    await page.locator('#checkout-modal.show').waitFor();
    // The items put in as a visitor are still there after registering, in the same order.
    expect(await rows(page, '#checkout-items-list')).toEqual([
      ['1x Classic Vanilla', '₱95.00'],
      ['1x Custom Creation', '₱79.00'],
    ]);
    expect(await page.locator('#checkout-total').textContent()).toBe('174.00');
    expect(await page.locator('#confirm-order-btn').isEnabled()).toBe(true);
  });
});

describe('the cart on the device', () => {
  const badge = (page: Page) => page.locator('#cart-count-badge').textContent();

  it("follows a second tab's changes: the badge, and the cart left open", async () => {
    const first = await h.newPage();
    await openStorefront(h, first, 'menu.html');
    // This tab must share localStorage with the first one, or no change could pass between them.
    const second = await h.newTab(first);
    await openStorefront(h, second);
    await openCart(second);

    await add(first, vanilla, vanilla);
    // The change reaches the other tab asynchronously, hence the poll. The rows are read once
    // right after it, so the open list must be redrawn along with the badge.
    await expect.poll(() => badge(second)).toBe('2');
    expect(await rows(second)).toEqual([['2x Classic Vanilla', '₱190.00']]);
    expect(await second.locator('#cart-total').textContent()).toBe('190.00');

    await second.locator('#cart-items-container .remove-btn').first().click();
    await expect.poll(() => badge(first)).toBe('0');
    expect(errorsOf(first)).toEqual([]);
    expect(errorsOf(second)).toEqual([]);
  });

  it('drops a stored item outside the bounds with a toast: a quantity of 1e21 shows no 1e+21', async () => {
    const page = await h.newPage();
    await openStorefront(h, page);
    // JavaScript prints numbers from 1e21 upwards in exponent form, which is what would appear in
    // the list. One entry breaks the quantity bound and one the price bound, with a valid cone
    // between them, so exactly two are dropped and the cone survives.
    await page.evaluate(
      (items) => localStorage.setItem('quilloraCart', JSON.stringify(items)),
      [{ ...vanilla, qty: 1e21 }, cone, { ...vanilla, price: 9.5e22 }],
    );
    await page.reload();
    await page.waitForFunction(() => typeof window.addToCart === 'function');
    await waitForToast(page, '2 items in your cart could not be read and were removed.');
    expect(await badge(page)).toBe('1');
    await openCart(page);
    expect(await rows(page)).toEqual([['1x Custom Creation', '₱79.00']]);
    expect(await page.locator('#cart-total').textContent()).toBe('79.00');
    // The cleaned list is also written back to storage by the load itself, with no further add
    // needed.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('quilloraCart')))!)).toEqual([cone]);
  });
});
