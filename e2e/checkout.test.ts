/**
 * Checkout journeys: the page's clock is fixed (Manila time), orders are
 * placed through the checkout modal and read back from the server's store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CartItem } from '../app/storefront/order/cart';
import { generateId, type WireData } from '../platform/shared/values';
import {
  closedAfterTest,
  registerCustomer,
  startHarness,
  toastTexts,
  waitForToast,
  type Harness,
} from './harness';
import { promoRecord } from '../shop/contract/fixtures';

/**
 * One harness serves the whole document: beforeAll assigns it and the tests share its store and
 * clock. Tests therefore look orders up by their own customer's uid, and those that change shared
 * settings put them back.
 */
let h: Harness;
/**
 * Filled by the pageerror listeners and never emptied, so an uncaught error from one test also
 * fails later tests that expect this list to be empty.
 */
const pageErrors: string[] = [];
/**
 * The identity passed to the store's engine for direct reads and writes that do not go through a
 * page.
 */
const admin = { uid: 'e2e-owner', admin: true };

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // The optional call covers a harness that failed to start: h is then still undefined, and
  // closing it would throw a second error over the first.
  await h?.close();
});

/** A local time in Manila (UTC+8 all year). 2030-01-06 is a Sunday, the 7th a Monday. */
const manila = (date: string, time: string) => new Date(`${date}T${time}:00+08:00`);
/**
 * An ordinary open moment: a Monday, inside the 12:00 to 19:00 ordering hours. In UTC it is 06:00
 * of the same day.
 */
const MONDAY_2PM = manila('2030-01-07', '14:00');

/** A cone with sprinkles at the default prices (28 + 10), and a 12 oz Biscoff Creation at its listed 95. */
const cone: CartItem = {
  type: 'build_own',
  name: 'Custom Creation',
  desc: 'Wafer Cone | Quilly Vanilla | Syrup: Caramel | Mix: Sprinkles',
  price: 38,
  qty: 1,
};
/**
 * Together with one cone this makes 95 + 38 = 133, the sum behind the promo test's figures. Stored
 * order items are compared with these two objects field by field, so changing a field here changes
 * what the tests expect.
 */
const biscoff: CartItem = {
  type: 'menu_item',
  name: 'Biscoff Creation',
  desc: '12 oz Cup',
  price: 95,
  qty: 1,
};

/** Sets the store's clock and the page's (fixed) clock to one moment. */
async function clockAt(page: Page, when: Date): Promise<void> {
  // Both clocks have to move together, since the page and the store each read their own. With a
  // fixed time the page's Date stands still while its timers go on running.
  h.setNow(when);
  await page.clock.setFixedTime(when);
}

/** A page in its own context, with the device in Manila, its clock and the store's at `when`. */
async function shopper(when: Date): Promise<Page> {
  const context = await h.browser.newContext({
    viewport: { width: 1280, height: 800 },
    timezoneId: 'Asia/Manila',
  });
  closedAfterTest(context);
  const page = await context.newPage();
  // The listener is attached before the first navigation, so errors thrown while the page loads
  // are caught too.
  page.on('pageerror', (err) => pageErrors.push(err.message));
  // Set before any page is opened, so the app's scripts see this time from their first line on.
  await clockAt(page, when);
  return page;
}

/** A signed-in customer on that page, with these items in the cart and the checkout modal open. */
async function atCheckout(page: Page, path: string, username: string, items: CartItem[]): Promise<string> {
  await page.goto(h.url(path));
  // The global appears once the app's script has run; calling it straight after navigation could
  // come too early.
  await page.waitForFunction(() => typeof window.addToCart === 'function');
  await registerCustomer(page, username);
  // The callback runs inside the browser and cannot see this file's variables, so the items travel
  // as its argument. They are added one at a time: two equal cones end up as one cart line with
  // quantity 2, as the first test shows.
  await page.evaluate((list) => list.forEach((item) => window.addToCart!(item)), items);
  await openCheckout(page);
  return page.evaluate(() => window.currentUser!.uid);
}

/**
 * Goes through the cart modal as a customer would. Waiting for the show class after each click
 * keeps the next click from landing before its modal is open. It can be called again for a second
 * order on the same page.
 */
async function openCheckout(page: Page): Promise<void> {
  await page.click('#nav-cart-link');
  await page.locator('#cart-modal.show').waitFor();
  await page.click('#proceed-checkout-btn');
  await page.locator('#checkout-modal.show').waitFor();
}

/**
 * Reads the store directly and synchronously, so a test sees what was really saved rather than
 * what the page displays, and can call it inside a poll.
 */
const ordersOf = (uid: string) =>
  h.server.engine.query(admin, {
    collection: 'orders',
    filters: [{ field: 'userId', op: '==', value: uid }],
  });
/**
 * Returns the customer's own messages and the shop's receipts together; the tests tell them apart
 * by sender.
 */
const chatsOf = (uid: string) =>
  h.server.engine.query(admin, { collection: 'chats', filters: [{ field: 'userId', op: '==', value: uid }] });

/**
 * Puts a record straight into the store under a fresh id. Callers await the write so that the
 * record exists before the page depends on it.
 */
function addAsOwner(collection: string, data: WireData) {
  return h.server.engine.write(admin, { op: 'add', collection, id: generateId(), data });
}

/**
 * The status applies to the whole shared store, so a test that closes it has to set it back to
 * open, even when it fails.
 */
async function setStoreStatus(status: 'open' | 'closed'): Promise<void> {
  await h.server.engine.write(admin, {
    op: 'set',
    collection: 'settings',
    id: 'operations',
    data: { status },
  });
}

/**
 * A toast or a click does not prove the write has landed, so the count is polled until it is
 * exactly the expected number. The orders are then read once more to hand back the records
 * themselves.
 */
async function waitForOrders(uid: string, count: number) {
  await expect.poll(() => ordersOf(uid).length).toBe(count);
  return ordersOf(uid);
}

/**
 * The separator line in both expected receipts. They are compared character by character, so it
 * must match the app's own line exactly.
 */
const RULE = '━━━━━━━━━━━━━━';

describe('placing an order', () => {
  it('a cash order (double-clicked) is stored once with every field, with its receipt, the chat back and the cart emptied', async () => {
    const page = await shopper(MONDAY_2PM);
    const uid = await atCheckout(page, 'index.html', 'Cash Customer', [cone, cone, biscoff]);
    // An earlier customer message that the owner has archived. It starts with adminArchived true
    // so that the test can see placing an order turn it to false.
    await addAsOwner('chats', {
      userId: uid,
      username: 'Cash Customer',
      sender: 'user',
      message: 'Is the shop open?',
      timestamp: { $op: 'serverTime' },
      clearedForUser: false,
      adminArchived: true,
      adminRead: true,
    });

    // The home page's cash note, shown while Cash is chosen.
    expect(await page.locator('#cash-details').isVisible()).toBe(true);
    expect(await page.locator('#gcash-details').isVisible()).toBe(false);
    // Line breaks and indentation from the markup are folded into single spaces, so only the
    // wording is compared.
    expect((await page.locator('#cash-details p').textContent())!.replace(/\s+/g, ' ').trim()).toBe(
      'Proceed directly to the counter. Show your submitted receipt screen to pay Cash and initiate preparation. Order is valid for 20 minutes only from submission.',
    );
    expect(await page.locator('#cash-details p strong').textContent()).toBe('20 minutes');

    // The padding checks that name and phone are trimmed; the tag checks that the name is stored
    // and printed in the receipt as typed, neither stripped nor escaped.
    await page.fill('#order-name', '  Ana <b>Cruz</b> ');
    await page.fill('#order-phone', ' 09171234567 ');
    // Two clicks in quick succession must still give a single order.
    await page.dblclick('#confirm-order-btn');
    await waitForToast(
      page,
      'Order submitted! Please proceed to the counter and show your receipt in the live chat tracker within 20 minutes.',
    );

    // The rest element would hold a second order from the double click, so it has to be empty.
    const [order, ...more] = await waitForOrders(uid, 1);
    expect(more).toEqual([]);
    // The order number and the pickup time come from the store's clock, a moment after 2 pm.
    const orderNumber = String(order!.data.orderNumber);
    expect(orderNumber).toMatch(/^#\d{5}$/);
    expect(Date.parse(String(order!.data.schedule)) - MONDAY_2PM.getTime()).toBeLessThan(60_000);
    // The whole record is compared, so an extra or missing field fails too. The order number and
    // schedule are taken from the record itself because they were checked just above. The total is
    // 2 × 38 + 95 = 171.00.
    expect(order!.data).toEqual({
      userId: uid,
      username: 'Cash Customer',
      orderNumber,
      customerName: 'Ana <b>Cruz</b>',
      customerPhone: '09171234567',
      paymentMethod: 'cash',
      gcashRef: '',
      schedule: order!.data.schedule,
      details: { type: 'cart', items: [{ ...cone, qty: 2 }, biscoff] },
      total: '171.00',
      discountCode: null,
      discountAmount: '0.00',
      status: 'on-the-spot_verification',
      timestamp: { $ts: expect.any(Number) },
      rating: null,
      ratingDismissed: false,
    });

    const chats = chatsOf(uid);
    const receipt = chats.find((c) => c.data.sender === 'owner');
    // For cash there is no reference line and no pickup line after the payment. The lines show
    // price times quantity: 2 × 38 gives ₱76.00.
    expect(receipt?.data).toEqual({
      userId: uid,
      username: 'Cash Customer',
      sender: 'owner',
      message: [
        '🧾 ORDER RECEIPT',
        RULE,
        `Order: ${orderNumber}`,
        'Name: Ana <b>Cruz</b>',
        'Phone: 09171234567',
        'Payment: CASH',
        '',
        '• 2x Custom Creation — ₱76.00',
        '• 1x Biscoff Creation — ₱95.00',
        RULE,
        'TOTAL: ₱171.00',
        '',
        "Thank you! We'll prepare your order shortly. 🍦",
      ].join('\n'),
      timestamp: { $ts: expect.any(Number) },
      clearedForUser: false,
    });
    expect(chats.find((c) => c.data.sender === 'user')?.data.adminArchived).toBe(false);

    await page.locator('#checkout-modal').waitFor({ state: 'hidden' });
    expect(await page.locator('#cart-count-badge').textContent()).toBe('0');
    expect(await page.locator('#confirm-order-btn').textContent()).toBe('Submit Order');
    expect(await page.evaluate(() => localStorage.getItem('quilloraCart'))).toBe('[]');
    // The reload discards the page's memory, so the empty cart afterwards shows that the emptied
    // state was saved and is not just what the old page held.
    await page.reload();
    await page.waitForFunction(() => typeof window.addToCart === 'function');
    expect(await page.evaluate(() => window.quilloraCart)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('a GCash order with a promo: QR and amount shown, reference, pickup time as UTC, discount and receipt stored', async () => {
    // The code has to be in the store before the customer applies it.
    await addAsOwner('promo_codes', promoRecord('GCASH10'));
    const page = await shopper(MONDAY_2PM);
    const uid = await atCheckout(page, 'menu.html', 'GCash Customer', [biscoff, cone]);
    // The helper leaves the checkout modal open, but the promo field belongs to the cart, so the
    // test steps back and then goes through to checkout again.
    await page.click('[data-close-modal="checkout-modal"]');
    await page.click('#nav-cart-link');
    // Typed in lower case on purpose: it must still match the stored GCASH10, and the order later
    // records the upper-case form.
    await page.fill('#promo-input', 'gcash10');
    await page.click('#apply-promo-btn');
    await page.locator('#promo-msg', { hasText: 'Code applied: 10% off' }).waitFor();
    await page.click('#proceed-checkout-btn');
    await page.locator('#checkout-modal.show').waitFor();

    // A pickup time entered while Cash was chosen is kept when switching.
    await page.fill('#order-name', 'Ben Reyes');
    await page.fill('#order-phone', '09181112222');
    await page.check('input[name="paymentMethod"][value="gcash"]');
    expect(await page.locator('#gcash-details').isVisible()).toBe(true);
    expect(await page.locator('#cash-details').isVisible()).toBe(false);
    // A browser also reports complete for an image that failed to load, but its natural width is
    // then 0. A width above 0 means the QR picture really arrived.
    const qr = page.locator('#gcash-details img.gcash-qr');
    await expect
      .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await page.locator('.gcash-qr-link').getAttribute('download')).toBe('Quillora_GCash_QR.jfif');
    // 95 + 38 = 133.00, less 10% (13.30), leaves 119.70. The amount to send by GCash and the
    // checkout total must agree.
    expect(await page.locator('#gcash-amount-label').textContent()).toBe('119.70');
    expect(await page.locator('#checkout-total').textContent()).toBe('119.70');

    await page.fill('#gcash-ref', ' 7001234567 ');
    // Entered as Manila wall time. The order stores it as 07:30 UTC on the same day, eight hours
    // earlier, while the receipt repeats 15:30 as typed.
    await page.fill('#order-schedule', '15:30');
    await page.click('#confirm-order-btn');
    await waitForToast(page, 'Order submitted! You can view your receipt in the live tracker bubble.');

    const [order] = await waitForOrders(uid, 1);
    expect(order!.data).toMatchObject({
      paymentMethod: 'gcash',
      gcashRef: '7001234567',
      schedule: '2030-01-07T07:30:00.000Z',
      details: { type: 'cart', items: [biscoff, cone] },
      total: '119.70',
      discountCode: 'GCASH10',
      discountAmount: '13.30',
      status: 'Pending Verification',
      rating: null,
      ratingDismissed: false,
    });
    const receipt = chatsOf(uid).find((c) => c.data.sender === 'owner');
    // Unlike the cash receipt, this one has a reference and a pickup line. The item lines keep
    // their full prices; the discount shows only in the total.
    expect(String(receipt?.data.message).split('\n')).toEqual([
      '🧾 ORDER RECEIPT',
      RULE,
      `Order: ${order!.data.orderNumber}`,
      'Name: Ben Reyes',
      'Phone: 09181112222',
      'Payment: GCASH',
      'GCash Ref: 7001234567',
      'Pickup: 15:30',
      '',
      '• 1x Biscoff Creation — ₱95.00',
      '• 1x Custom Creation — ₱38.00',
      RULE,
      'TOTAL: ₱119.70',
      '',
      "Thank you! We'll prepare your order shortly. 🍦",
    ]);
    // Placing the order also has to record the use on the code: the counter stands at 1 and the
    // customer's uid is listed, which is what the refusal further down relies on.
    const promo = h.server.engine.query(admin, {
      collection: 'promo_codes',
      filters: [{ field: 'code', op: '==', value: 'GCASH10' }],
    })[0]!;
    expect(promo.data).toMatchObject({ currentUses: 1, usedBy: [uid] });
    // The applied code is dropped with the order, so the next cart does not start with a discount.
    expect(await page.evaluate(() => window.appliedPromo)).toBeNull();

    // The code is spent for this account.
    await page.evaluate(() =>
      window.addToCart!({ type: 'menu_item', name: 'Float', desc: 'Regular', price: 99, qty: 1 }),
    );
    await page.click('#nav-cart-link');
    // The promo field is not filled again, so this click works with the code left in it from
    // before.
    await page.click('#apply-promo-btn');
    await page.locator('#promo-msg', { hasText: 'You have already used this code.' }).waitFor();
    expect(pageErrors).toEqual([]);
  });
});

describe('a connection lost while placing', () => {
  it('a 25-second outage during Submit Order, its answer lost: the notice within 5 s, the button in progress, one order afterwards', async () => {
    // The shopper helper does not fit here: it fixes the date but leaves timers on real time, and
    // this test has to move the timers as well.
    const context = await h.browser.newContext({
      viewport: { width: 1280, height: 800 },
      timezoneId: 'Asia/Manila',
    });
    closedAfterTest(context);
    const page = await context.newPage();
    page.on('pageerror', (err) => pageErrors.push(err.message));
    h.setNow(MONDAY_2PM);
    // The page's timers run on its own clock, which the test moves: the reconnection's back-off
    // waits the outage out in no time.
    await page.clock.install({ time: MONDAY_2PM });
    // outage makes the relay turn new connections away, refused counts those, and dropped makes
    // sure the connection is cut once, so the resent placement gets through later.
    let outage = false;
    let refused = 0;
    let dropped = false;
    // The page's stream through a relay: the placement reaches the store, its answer is lost with the
    // connection, and no connection gets through until the outage is over.
    await page.routeWebSocket(/\/api\/stream/, (ws) => {
      if (outage) {
        refused++;
        void ws.close();
        return;
      }
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        // Passed on before the check below, so the placement reaches the store even though the
        // connection is then cut.
        server.send(message);
        // The first batch message triggers the outage, so the test relies on nothing before Submit
        // Order sending one.
        if (dropped || !String(message).includes('"t":"batch"')) return;
        dropped = true;
        outage = true;
        // A handler on the server side replaces the automatic forwarding to the page. An empty one
        // therefore swallows the store's answer.
        server.onMessage(() => {});
        void ws.close();
      });
    });
    const uid = await atCheckout(page, 'menu.html', 'Outage Customer', [biscoff]);
    await page.fill('#order-name', 'Olga');
    await page.fill('#order-phone', '09170000004');
    // The clock can only be paused at a moment still ahead of it, and it keeps running while this
    // call is on its way; the extra second leaves room for that.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.click('#confirm-order-btn');
    // The page's clock stands still meanwhile: the notice comes at the drop, with no time passing.
    await page
      .locator('.toast-message', { hasText: 'Connection lost. Reconnecting…' })
      .first()
      .waitFor({ timeout: 5_000 });
    // The page cannot know yet whether the order was taken, so it shows neither success nor
    // failure, although the store already holds the order.
    expect(await page.locator('#confirm-order-btn').textContent()).toBe('Placing order...');
    await waitForOrders(uid, 1);

    const submitted = page.locator('.toast-message', {
      hasText:
        'Order submitted! Please proceed to the counter and show your receipt in the live chat tracker within 20 minutes.',
    });
    // 25 seconds of outage on the page's clock and the store's, a second at a time, so that each
    // attempt the back-off makes meanwhile (200 ms, then longer, up to 8 s apart) is refused.
    for (let passed = 0; passed < 25_000; passed += 1000) {
      // The store's clock is moved by the same second as the page's, so the two do not drift apart
      // over the 25 rounds.
      h.setNow(h.now() + 1000);
      await page.clock.runFor(1000);
    }
    // Even if every gap were the longest, 8 s, attempts would fall at 8, 16 and 24 s, so three is
    // a lower bound that does not depend on the exact back-off.
    expect(refused).toBeGreaterThanOrEqual(3);
    expect(await submitted.count()).toBe(0);
    expect(await page.locator('#confirm-order-btn').textContent()).toBe('Placing order...');

    outage = false;
    await expect
      .poll(
        async () => {
          // The page's clock is still paused, so the next reconnection attempt would never come
          // due without this push. Each poll moves it one second; the 20-second limit is real
          // time.
          await page.clock.runFor(1000);
          return submitted.count();
        },
        { timeout: 20_000, interval: 10 },
      )
      .toBeGreaterThan(0);
    // The page had no answer to its first attempt, yet finishing the placement after the
    // reconnection must not add a second order or a second receipt.
    expect(ordersOf(uid)).toHaveLength(1);
    expect(chatsOf(uid).filter((c) => c.data.sender === 'owner')).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });
});

describe('the checks of "Submit Order"', () => {
  it("refuse in their order by the shop's clock; 12:00 and 18:59 go through, 11:59 and 19:00 do not", async () => {
    const page = await shopper(manila('2030-01-06', '14:00'));
    const uid = await atCheckout(page, 'contact.html', 'Hours Customer', [biscoff]);
    // Earlier messages may still be on the page, so finding the text is not enough: it must also
    // be the newest toast.
    const lastToast = async (text: string) => {
      await waitForToast(page, text);
      expect((await toastTexts(page)).at(-1)).toBe(text);
    };
    const HOURS = 'Ordering is only available between 12:00 PM and 7:00 PM today.';

    // Sunday, GCash without a reference: the GCash fields come first.
    await page.check('input[name="paymentMethod"][value="gcash"]');
    // The pickup time is filled and the reference left empty, so the missing reference alone
    // triggers the GCash message, ahead of the Sunday one.
    await page.fill('#order-schedule', '15:00');
    await page.click('#confirm-order-btn');
    await lastToast('Please complete all fields, including the GCash Reference Number and Schedule.');

    // Sunday evening with an empty name: the Sunday message first.
    await page.check('input[name="paymentMethod"][value="cash"]');
    // This moment breaks three rules at once: it is Sunday, it is past 19:00 and the name is
    // empty. The message shown tells which check runs first.
    await clockAt(page, manila('2030-01-06', '20:00'));
    await page.click('#confirm-order-btn');
    await lastToast('Sorry, we are closed on Sundays. No orders can be placed today.');

    // Monday 11:59 and 19:00 with an empty name: the hours come before the name.
    for (const time of ['11:59', '19:00']) {
      // The last minute before opening and the first one after ordering ends: 12:00 belongs to the
      // open hours, 19:00 does not.
      await clockAt(page, manila('2030-01-07', time));
      await page.click('#confirm-order-btn');
      await lastToast(HOURS);
    }
    // At 12:00 sharp the hours check passes, which shows in the next complaint being about the
    // name.
    await clockAt(page, manila('2030-01-07', '12:00'));
    await page.click('#confirm-order-btn');
    await lastToast('Please complete your Full Name and Phone Number.');
    // Five refused attempts so far, and none may have left an order behind.
    expect(ordersOf(uid)).toEqual([]);

    await page.fill('#order-name', 'Carla');
    await page.fill('#order-phone', '09190000000');
    await page.click('#confirm-order-btn');
    await waitForToast(
      page,
      'Order submitted! Please proceed to the counter and show your receipt in the live chat tracker within 20 minutes.',
    );

    // The last minute in which an order is accepted. The cart was emptied by the first order, so
    // an item is added again before checkout opens.
    await clockAt(page, manila('2030-01-07', '18:59'));
    await page.evaluate((item) => window.addToCart!(item), cone);
    await openCheckout(page);
    await page.click('#confirm-order-btn');
    const orders = await waitForOrders(uid, 2);
    // The pickup time typed while GCash was chosen stays off the cash order: it is for when it was placed.
    const second = orders.find((o) => o.data.total === '38.00')!;
    // The two orders are told apart by their totals, 95.00 for the first and 38.00 for this one.
    expect(second.data).toMatchObject({ gcashRef: '', paymentMethod: 'cash' });
    const placedAt = manila('2030-01-07', '18:59').getTime();
    // The schedule must lie from 18:59:00 up to, but not including, one minute later. The 15:00
    // typed earlier would fall well before that and fail the lower bound.
    expect(Date.parse(String(second.data.schedule)) - placedAt).toBeLessThan(60_000);
    expect(Date.parse(String(second.data.schedule))).toBeGreaterThanOrEqual(placedAt);
    expect(pageErrors).toEqual([]);
  });

  it("read the hours on the shop's clock whatever the device's zone: a browser in UTC orders at 13:00 in Manila, not at 20:00", async () => {
    // Built without the shopper helper because that one puts the device in Manila, and here the
    // device's zone has to differ from the shop's.
    const context = await h.browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: 'UTC' });
    closedAfterTest(context);
    const page = await context.newPage();
    await clockAt(page, manila('2030-01-07', '20:00'));
    const uid = await atCheckout(page, 'menu.html', 'Utc Customer', [biscoff]);
    await page.fill('#order-name', 'Uma');
    await page.fill('#order-phone', '09170000002');
    await page.click('#confirm-order-btn');
    await waitForToast(page, 'Ordering is only available between 12:00 PM and 7:00 PM today.');
    // 20:00 in Manila is 12:00 in UTC: the device's own hour would have let it through.
    expect(await page.evaluate(() => new Date().getHours())).toBe(12);
    expect(ordersOf(uid)).toEqual([]);

    // 13:00 in Manila is 05:00 on this device, which its own hour would refuse. The order can only
    // go through if the shop's time is used.
    await clockAt(page, manila('2030-01-07', '13:00'));
    await page.click('#confirm-order-btn');
    await waitForOrders(uid, 1);
    await context.close();
  });

  it('a price the owner changed since the item was added: the message, the cart at the new price, then the order', async () => {
    const page = await shopper(MONDAY_2PM);
    const uid = await atCheckout(page, 'build.html', 'Repriced Customer', [cone]);
    await page.fill('#order-name', 'Rita');
    await page.fill('#order-phone', '09170000003');
    // The add-on goes from 10 to 12 after the cone is already in the cart at 38, so its current
    // price is 28 + 12 = 40.
    await h.server.engine.write(admin, {
      op: 'set',
      collection: 'settings',
      id: 'pricing',
      data: { cone: 28, cup8: 45, cup12: 65, addon: 12, premium: 20 },
    });
    try {
      await page.click('#confirm-order-btn');
      await waitForToast(
        page,
        'Some prices have changed since you added these items. Your cart has been updated: please check it and submit again.',
      );
      expect(ordersOf(uid)).toEqual([]);
      // The refused attempt has already repriced the cart, and the modal stays open, so the second
      // click submits at 40.00 with nothing typed again.
      expect(await page.evaluate(() => window.quilloraCart.map((i) => i.price))).toEqual([40]);
      expect(await page.locator('#checkout-modal').isVisible()).toBe(true);
      await page.click('#confirm-order-btn');
      const [order] = await waitForOrders(uid, 1);
      expect(order!.data).toMatchObject({ total: '40.00' });
    } finally {
      // The prices live in the shared store. Restoring the add-on to 10 in the finally block keeps
      // later tests with a 38-peso cone working even if this one fails.
      await h.server.engine.write(admin, {
        op: 'set',
        collection: 'settings',
        id: 'pricing',
        data: { cone: 28, cup8: 45, cup12: 65, addon: 10, premium: 20 },
      });
    }
  });

  it('a closed store refuses the order, writes nothing and keeps the cart', async () => {
    const page = await shopper(MONDAY_2PM);
    const uid = await atCheckout(page, 'build.html', 'Closed Customer', [cone]);
    await page.fill('#order-name', 'Dina');
    await page.fill('#order-phone', '09170000000');
    // Closed after the checkout is already open, so the refusal has to come when the order is
    // submitted.
    await setStoreStatus('closed');
    try {
      await page.click('#confirm-order-btn');
      await waitForToast(page, 'Sorry, the store is closed right now. Please try again later.');
      expect(await page.locator('#confirm-order-btn').textContent()).toBe('Submit Order');
      expect(await page.locator('#checkout-modal').isVisible()).toBe(true);
      expect(ordersOf(uid)).toEqual([]);
      // No receipt may be sent for an order that was not taken.
      expect(chatsOf(uid)).toEqual([]);
      expect(await page.evaluate(() => window.quilloraCart.length)).toBe(1);
    } finally {
      await setStoreStatus('open');
    }
    // The same form and cart are submitted once more, which shows that the refusal lost nothing
    // the customer had entered.
    await page.click('#confirm-order-btn');
    await waitForOrders(uid, 1);
  });

  it('an order the store refuses (a blocked account) shows the error and keeps the cart', async () => {
    const page = await shopper(MONDAY_2PM);
    const uid = await atCheckout(page, 'menu.html', 'Blocked Customer', [biscoff]);
    await page.fill('#order-name', 'Eve');
    await page.fill('#order-phone', '09170000001');
    // The block is stored under the customer's uid after the account has registered and filled its
    // cart, so placing the order is the step that meets it.
    await h.server.engine.write(admin, {
      op: 'set',
      collection: 'blocked_users',
      id: uid,
      data: { username: 'Blocked Customer', blockedAt: { $op: 'serverTime' } },
    });
    await page.click('#confirm-order-btn');
    await waitForToast(page, 'Error placing order. Please try again.');
    expect(await page.locator('#confirm-order-btn').textContent()).toBe('Submit Order');
    // The button must be usable again after a failure, not just carry its normal label, or the
    // customer could not retry.
    expect(await page.locator('#confirm-order-btn').isEnabled()).toBe(true);
    expect(ordersOf(uid)).toEqual([]);
    expect(await page.evaluate(() => window.quilloraCart.length)).toBe(1);
  });
});
