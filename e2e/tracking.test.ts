/*
 * Checks what a signed-in customer sees of their orders: the floating bubble with number and
 * status, the receipt behind it, and the rating prompt once an order is completed. Each test
 * registers its own customer on the shared server and places orders through that customer's
 * separate store client. Status changes are written straight to the server's engine as the owner,
 * while a browser page signed in as the same customer is watched for the result. What the page
 * writes back, such as ratings and chat flags, is read through the customer's client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginIdentity } from '../shop/identity';
import { serverTime, Timestamp } from '../platform/client/index';
import { nodePlatform, type NodePlatform } from '../platform/testing/node-client';
import {
  errorsOf,
  openStorefront,
  startHarness,
  submitAuth,
  waitForToast,
  waitSignedIn,
  type Harness,
} from './harness';

let h: Harness;
/**
 * Every client newCustomer makes is kept here, so afterAll can close its connection before the
 * server goes down.
 */
const clients: NodePlatform[] = [];

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // The `?.` on the next line covers a harness that failed to start: `h` is then undefined, and
  // the start error isn't buried under a second one.
  clients.forEach((c) => c.close());
  await h?.close();
});

const LOGIN_DOMAIN = 'accounts.quillora.ph';
const PASSWORD = 'Sundae2024';
/**
 * Passed to the engine as the acting identity, so no owner has to sign in.
 */
const OWNER = { uid: 'owner', admin: true };

interface Customer {
  client: NodePlatform;
  uid: string;
  username: string;
}

/** A customer account, with a store client of its own signed in (as a second device would be). */
async function newCustomer(username: string): Promise<Customer> {
  // Added to `clients` before registering, so a client whose registration fails is closed too.
  // Registering also signs the client in, which is why its later store calls act as this customer.
  const client = nodePlatform(h.server.url);
  clients.push(client);
  const account = await client.accounts.register(loginIdentity(username, LOGIN_DOMAIN), PASSWORD);
  await client.accounts.setDisplayName(username);
  return { client, uid: account.uid, username };
}

/** Places a GCash order as the customer, with every field placement writes; resolves with its id. */
async function placeOrder(c: Customer, orderNumber: string): Promise<string> {
  // The total agrees with the item line, 2 × 105 = 210.00, and the receipt and prompt checks below
  // expect that amount. The order starts unrated and not dismissed, so completing it is enough to
  // bring up the prompt.
  const id = await c.client.store.collection('orders').add({
    userId: c.uid,
    username: c.username,
    orderNumber,
    customerName: `${c.username} Cruz`,
    customerPhone: '09171234567',
    paymentMethod: 'gcash',
    gcashRef: '5012 334 1234',
    schedule: new Date().toISOString(),
    details: {
      type: 'cart',
      items: [
        {
          type: 'menu_item',
          name: 'Biscoff Creation',
          desc: '12 oz Cup | Extra: Sprinkles',
          price: 105,
          qty: 2,
        },
      ],
    },
    total: '210.00',
    discountCode: null,
    discountAmount: '0.00',
    status: 'Pending Verification',
    timestamp: serverTime(),
    rating: null,
    ratingDismissed: false,
  });
  // The next order gets a later stamp.
  await new Promise((r) => setTimeout(r, 5));
  return id;
}

/** The owner sets the status, as the console does. */
async function setStatus(id: string, status: string): Promise<void> {
  // Only the status is sent; the order's items, total and rating fields stay as placed.
  await h.server.engine.write(OWNER, { op: 'update', collection: 'orders', id, data: { status } });
}

async function postChat(c: Customer, message: string): Promise<void> {
  // clearedForUser starts as false, so a later true can only come from the page opening the rating
  // prompt.
  await c.client.store.collection('chats').add({
    userId: c.uid,
    username: c.username,
    sender: 'user',
    message,
    timestamp: serverTime(),
    clearedForUser: false,
    adminRead: false,
  });
}

async function orderRecord(c: Customer, id: string): Promise<Record<string, unknown>> {
  // A missing order becomes an empty record, so a test fails on the fields it expects and not on
  // reading undefined.
  return (await c.client.store.doc('orders', id).get()).data() ?? {};
}

async function chatFlags(c: Customer): Promise<unknown[]> {
  // Limited to this customer's messages, since all tests in the file share one server.
  const snap = await c.client.store.collection('chats').where('userId', '==', c.uid).get();
  return snap.docs.map((d) => d.data().clearedForUser);
}

async function signInPage(c: Customer): Promise<Page> {
  const page = await h.newPage();
  await openStorefront(h, page);
  // The page logs in with the plain username, while the account was registered under the identity
  // built from it and LOGIN_DOMAIN.
  await submitAuth(page, 'Login', c.username, PASSWORD);
  await waitSignedIn(page);
  return page;
}

const bubble = (page: Page) => page.locator('#global-order-bubble');
const ratingPrompt = (page: Page) => page.locator('#rating-modal');

async function bubbleShows(page: Page, num: string, status: string): Promise<void> {
  // Number and status are compared in the same poll, so the number of one order beside the status
  // of another doesn't pass. The expected values go in as an argument because the function runs in
  // the page and can't see this scope.
  await page.waitForFunction(
    ([n, s]) =>
      document.getElementById('track-order-num')?.textContent === n &&
      document.getElementById('track-order-status')?.textContent === s,
    [num, status],
  );
  // The texts can match while the bubble is still hidden, so being visible is waited for
  // separately.
  await bubble(page).waitFor({ state: 'visible' });
}

describe('order tracking', () => {
  it('the bubble follows the newer of two active orders, turns ready, and opens its receipt', async () => {
    const ana = await newCustomer('Ana Tracker');
    // Placed first and so stamped earlier: the bubble should pass over it now and return to it
    // once #10002 is completed.
    await placeOrder(ana, '#10001');
    const newer = await placeOrder(ana, '#10002');

    const page = await signInPage(ana);
    await bubbleShows(page, '#10002', 'Status: Verifying GCash payment');
    expect(await bubble(page).evaluate((b) => b.classList.contains('ready'))).toBe(false);

    await setStatus(newer, 'Ready for Pickup');
    await bubbleShows(page, '#10002', '🎉 READY FOR PICKUP!');
    expect(await bubble(page).evaluate((b) => b.classList.contains('ready'))).toBe(true);

    await page.click('#track-view-receipt');
    await page.locator('#receipt-modal.show').waitFor();
    expect(await page.locator('#receipt-content .receipt-order').textContent()).toBe('Order: #10002');
    expect(await page.locator('#receipt-content .receipt-meta').textContent()).toBe(
      'Payment: GCASH | Status: Ready for Pickup',
    );
    // A row's text is its cells joined without a space: "2x Biscoff Creation" and the line total,
    // 2 × ₱105.
    expect(await page.locator('#receipt-content tbody tr').allTextContents()).toEqual([
      '2x Biscoff Creation₱210.00',
    ]);
    await page.click('#receipt-modal .close-modal');
    await page.locator('#receipt-modal').waitFor({ state: 'hidden' });

    // Completed: the bubble falls back to the older order, without the mark.
    await setStatus(newer, 'Completed');
    await bubbleShows(page, '#10001', 'Status: Verifying GCash payment');
    expect(await bubble(page).evaluate((b) => b.classList.contains('ready'))).toBe(false);
    expect(errorsOf(page)).toEqual([]);
  });
});

describe('the rating prompt', () => {
  it('opens for a completed order, clears the chat for the customer, and "Submit & End Chat" stores the rating', async () => {
    const ben = await newCustomer('Ben Rater');
    await postChat(ben, 'Is my order ready?');
    await postChat(ben, 'Thanks!');
    const done = await placeOrder(ben, '#20001');
    // Completed before the page signs in, so the prompt has to come from the orders found at
    // sign-in, not from a change seen live.
    await setStatus(done, 'Completed');
    // A second order, still active, gives the bubble something to show after the reload. That is
    // the sign the orders have arrived, without which a closed prompt would prove nothing.
    await placeOrder(ben, '#20002');

    const page = await signInPage(ben);
    await ratingPrompt(page).locator('.modal-content').waitFor({ state: 'visible' });
    expect(await page.locator('#rating-modal .rating-lead').textContent()).toBe('Order #20001 is complete.');
    expect(await page.locator('#rating-order-details .rating-total').textContent()).toBe(
      'Total Paid: ₱210.00',
    );
    // Polled because the page clears the chat with writes of its own, which may land after the
    // prompt is visible. Two messages were posted, hence two flags.
    await expect.poll(() => chatFlags(ben)).toEqual([true, true]);

    // Pressed without a star first: the prompt must refuse and stay open, as the steps below go on
    // using it.
    await page.click('#submit-rating-btn');
    await waitForToast(page, 'Please select a star rating.');

    await page.click('#rating-modal label[for="rating-star-4"]');
    // The outer spaces should be trimmed, while the tags are kept as typed, as plain text.
    await page.fill('#rating-feedback', '  Lovely swirl, <b>great</b> service!  ');
    await page.click('#submit-rating-btn');
    await waitForToast(page, 'Thank you for your feedback!');
    await ratingPrompt(page).waitFor({ state: 'hidden' });

    const record = await orderRecord(ben, done);
    expect(record).toMatchObject({
      rating: 4,
      ratingFeedback: 'Lovely swirl, <b>great</b> service!',
      status: 'Completed',
    });
    expect(record.ratingTimestamp).toBeInstanceOf(Timestamp);

    // Rated: after a reload the watch delivers (the bubble shows) and the prompt stays shut.
    await page.reload();
    await bubbleShows(page, '#20002', 'Status: Verifying GCash payment');
    expect(await ratingPrompt(page).isVisible()).toBe(false);
    expect(errorsOf(page)).toEqual([]);
  });

  it('"No thanks" sets ratingDismissed and the prompt does not return after a reload', async () => {
    const cy = await newCustomer('Cy Declines');
    const done = await placeOrder(cy, '#30001');
    await setStatus(done, 'Completed');
    await placeOrder(cy, '#30002');

    const page = await signInPage(cy);
    await ratingPrompt(page).locator('.modal-content').waitFor({ state: 'visible' });
    await page.click('#dismiss-rating-btn');
    await ratingPrompt(page).waitFor({ state: 'hidden' });
    // rating stays null, so a declined prompt can be told from a rated order in the store.
    expect(await orderRecord(cy, done)).toMatchObject({ ratingDismissed: true, rating: null });

    await page.reload();
    await bubbleShows(page, '#30002', 'Status: Verifying GCash payment');
    expect(await ratingPrompt(page).isVisible()).toBe(false);
    expect(errorsOf(page)).toEqual([]);
  });
});
