/**
 * Journey steps that the console's tests share: a customer in Manila with
 * the clock fixed inside the ordering hours, a checkout through the modals,
 * the owner's console with its sounds counted, and orders written straight
 * to the store.
 *
 *   const { page, uid } = await manilaCustomer(h, 'Gina Cash');
 *   const owner = await ownerConsole(h);
 *   await checkout(page, 'cash', 'Gina Reyes');
 *   await expect.poll(() => soundPlays(owner, 'order-alarm')).toBe(1);
 */
import type { Page } from 'playwright-core';
import type { CartItem } from '../app/storefront/cart';
import { generateId, type WireWriteData } from '../platform/shared/values';
import {
  ADMIN_PASSWORD,
  ADMIN_USERNAME,
  registerCustomer,
  submitAuth,
  waitSignedIn,
  type Harness,
} from './harness';

/** 2030-01-07 is a Monday; 2 pm in Manila lies within the ordering hours. */
export const MONDAY_2PM = new Date('2030-01-07T14:00:00+08:00');
export const OWNER = { uid: 'e2e-owner', admin: true };
export const VANILLA: CartItem = {
  type: 'menu_item',
  name: 'Classic Vanilla',
  desc: 'Regular',
  price: 95,
  qty: 1,
};

/** A customer's page in Manila with the clock fixed at Monday 2 pm, registered and signed in. */
export async function manilaCustomer(
  h: Harness,
  username: string,
  path = 'index.html',
): Promise<{ page: Page; uid: string }> {
  const context = await h.browser.newContext({
    viewport: { width: 1280, height: 800 },
    timezoneId: 'Asia/Manila',
  });
  const page = await context.newPage();
  await page.clock.setFixedTime(MONDAY_2PM);
  await page.goto(h.url(path));
  await page.waitForFunction(() => typeof window.addToCart === 'function');
  await registerCustomer(page, username);
  const uid = await page.evaluate(() => window.currentUser!.uid);
  return { page, uid };
}

/** Places an order of one Classic Vanilla through the cart and the checkout modal. */
export async function checkout(page: Page, method: 'cash' | 'gcash', name: string): Promise<void> {
  await page.evaluate((item) => window.addToCart!(item), VANILLA);
  await page.click('#nav-cart-link');
  await page.locator('#cart-modal.show').waitFor();
  await page.click('#proceed-checkout-btn');
  await page.locator('#checkout-modal.show').waitFor();
  await page.fill('#order-name', name);
  await page.fill('#order-phone', '09171234567');
  if (method === 'gcash') {
    await page.check('input[name="paymentMethod"][value="gcash"]');
    await page.fill('#gcash-ref', '7001234567');
    await page.fill('#order-schedule', '15:30');
  }
  await page.click('#confirm-order-btn');
  await page.locator('#checkout-modal').waitFor({ state: 'hidden' });
}

export type ConsoleSound = 'order-alarm' | 'chat-ding';

/** The owner's console, signed in on the storefront first; it counts the audible plays of its sounds. */
export async function ownerConsole(h: Harness): Promise<Page> {
  const page = await h.newPage();
  await page.addInitScript(() => {
    const plays: Record<string, number> = {};
    (window as unknown as { soundPlays: Record<string, number> }).soundPlays = plays;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const name = /([\w-]+)\.\w+$/.exec(this.src)?.[1] ?? '';
      if (!this.muted) plays[name] = (plays[name] ?? 0) + 1;
      return Promise.resolve();
    };
  });
  await page.goto(h.url('index.html'));
  await page.waitForFunction(() => typeof window.addToCart === 'function');
  await submitAuth(page, 'Login', ADMIN_USERNAME, ADMIN_PASSWORD);
  await waitSignedIn(page);
  await page.goto(h.url('admin.html'));
  await page.locator('#secure-content').waitFor({ state: 'visible' });
  await page.waitForFunction(() => typeof window.updateStatus === 'function');
  return page;
}

/** How often the console has played this sound audibly. */
export function soundPlays(owner: Page, sound: ConsoleSound): Promise<number> {
  return owner.evaluate(
    (name) => (window as unknown as { soundPlays: Record<string, number> }).soundPlays[name] ?? 0,
    sound,
  );
}

/** Waits until the console shows a toast with this text. */
export async function consoleToast(owner: Page, text: string): Promise<void> {
  await owner.locator('#admin-toast-container .quillora-toast', { hasText: text }).first().waitFor();
}

/** A GCash order record as a customer's device places it, waiting for verification. */
export function gcashOrder(userId: string, customerName: string): WireWriteData {
  return {
    userId,
    username: customerName,
    orderNumber: '#' + String(10000 + Math.floor(Math.random() * 90000)),
    customerName,
    customerPhone: '0900',
    paymentMethod: 'gcash',
    gcashRef: '123',
    schedule: new Date().toISOString(),
    details: { type: 'cart', items: [{ ...VANILLA }] },
    total: '95.00',
    discountCode: null,
    discountAmount: '0.00',
    status: 'Pending Verification',
    timestamp: { $op: 'serverTime' },
    rating: null,
    ratingDismissed: false,
  };
}

/** Places a GCash order for a customer straight through the store, as their device would. */
export function placeDirect(h: Harness, userId: string, customerName: string) {
  return h.server.engine.write(
    { uid: userId, admin: false },
    { op: 'add', collection: 'orders', id: generateId(), data: gcashOrder(userId, customerName) },
  );
}
