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
import type { CartItem } from '../app/storefront/order/cart';
import { generateId, type WireWriteData } from '../platform/shared/values';
import { loginIdentity } from '../shop/identity';
import {
  ADMIN_PASSWORD,
  ADMIN_USERNAME,
  closedAfterTest,
  MONDAY_2PM,
  registerCustomer,
  submitAuth,
  waitSignedIn,
  type Harness,
} from './harness';

export { MONDAY_2PM };
export const OWNER = { uid: 'e2e-owner', admin: true };
/** A menu item at its listed price: one 12 oz Biscoff Creation, ₱95. */
export const BISCOFF: CartItem = {
  type: 'menu_item',
  name: 'Biscoff Creation',
  desc: '12 oz Cup',
  price: 95,
  qty: 1,
};

/** A customer's account with this display name, made once per harness; gives its uid. */
export async function accountFor(h: Harness, name: string): Promise<string> {
  const known = accountsMade.get(h) ?? new Map<string, string>();
  accountsMade.set(h, known);
  const uid = known.get(name);
  if (uid) return uid;
  const identity = loginIdentity(name, LOGIN_DOMAIN);
  const { accounts } = h.server;
  const session = await accounts
    .register(identity, CUSTOMER_PASSWORD, 'e2e', name)
    .catch(() => accounts.signIn(identity, CUSTOMER_PASSWORD, 'e2e'));
  known.set(name, session.account.uid);
  return session.account.uid;
}

/** The accounts `accountFor` made, by harness and name, so a second order needs no sign-in. */
const accountsMade = new WeakMap<Harness, Map<string, string>>();

const LOGIN_DOMAIN = 'accounts.quillora.ph';
const CUSTOMER_PASSWORD = 'Sundae2024';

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
  closedAfterTest(context);
  const page = await context.newPage();
  await page.clock.setFixedTime(MONDAY_2PM);
  await page.goto(h.url(path));
  await page.waitForFunction(() => typeof window.addToCart === 'function');
  await registerCustomer(page, username);
  const uid = await page.evaluate(() => window.currentUser!.uid);
  return { page, uid };
}

/** Opens or closes the store as the owner's Settings card would, past the pages. */
export function setStoreStatus(h: Harness, status: 'open' | 'closed') {
  return h.server.engine.write(OWNER, {
    op: 'set',
    collection: 'settings',
    id: 'operations',
    data: { status },
  });
}

/** Places an order of one Biscoff Creation through the cart and the checkout modal. */
export async function checkout(page: Page, method: 'cash' | 'gcash', name: string): Promise<void> {
  await page.evaluate((item) => window.addToCart!(item), BISCOFF);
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

/**
 * A GCash order record as a customer's device places it, waiting for
 * verification: under the account's display name (`username`, the customer's
 * name unless given) and the name typed at the checkout.
 */
export function gcashOrder(userId: string, customerName: string, username = customerName): WireWriteData {
  return {
    userId,
    username,
    orderNumber: '#' + String(10000 + Math.floor(Math.random() * 90000)),
    customerName,
    customerPhone: '0900',
    paymentMethod: 'gcash',
    gcashRef: '123',
    schedule: MONDAY_2PM.toISOString(),
    details: { type: 'cart', items: [{ ...BISCOFF }] },
    total: '95.00',
    discountCode: null,
    discountAmount: '0.00',
    status: 'Pending Verification',
    timestamp: { $op: 'serverTime' },
    rating: null,
    ratingDismissed: false,
  };
}

/** Places a GCash order for a customer (an account of that name) straight through the store, as their device would. */
export async function placeDirect(h: Harness, customerName: string) {
  const userId = await accountFor(h, customerName);
  return h.server.engine.write(
    { uid: userId, admin: false },
    { op: 'add', collection: 'orders', id: generateId(), data: gcashOrder(userId, customerName) },
  );
}
