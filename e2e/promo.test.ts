/**
 * Promo journeys: codes created as the owner, applied in the cart and the
 * build page's checkout, refused on their conditions, and the last use of a
 * code raced by two customers. The page's clock is fixed (Manila time).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDescription } from '../shop/build-description';
import type { Page } from 'playwright-core';
import type { CartItem } from '../app/storefront/order/cart';
import { generateId, type WireData, type WireWriteData } from '../platform/shared/values';
import { promoRecord as newPromo } from '../shop/contract/fixtures';
import { closedAfterTest, registerCustomer, startHarness, waitForToast, type Harness } from './harness';

/**
 * Assigned in beforeAll and shared by the whole file, so codes and accounts made by one test are
 * still in the store for the next. Each test therefore uses code names and usernames of its own.
 */
let h: Harness;
/**
 * Filled by every page that customer() opens and never emptied, so an error thrown during an early
 * test also fails the same check in later ones.
 */
const pageErrors: string[] = [];
const admin = { uid: 'e2e-owner', admin: true };

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // If startHarness rejected, h is still undefined; the optional call keeps the teardown from
  // adding a second error on top of the real one.
  await h?.close();
});

/** Monday 7 January 2030, 14:00 in Manila. */
const MONDAY_2PM = new Date('2030-01-07T14:00:00+08:00');
/**
 * Written as rgb() because getComputedStyle reports colours in that form, whatever notation the
 * stylesheet uses.
 */
const RED = 'rgb(198, 40, 40)';
const GREEN = 'rgb(46, 125, 50)';

/** A 16 oz coffee float creation with no toppings: ₱120. */
const cup: CartItem = {
  type: 'build_own',
  name: 'Custom Creation',
  desc: buildDescription({ size: 'Coffee Float', base: 'Quilly Vanilla', syrup: 'Caramel', toppings: [] }),
  price: 120,
  qty: 1,
};

/**
 * Writes straight to the store's engine, with no console page involved, so the code exists as soon
 * as the promise resolves. Fields a test leaves out come from the fixture: LASTONE names no type,
 * yet is applied as a percentage.
 */
async function createPromo(code: string, fields: Record<string, unknown> = {}): Promise<void> {
  const data = newPromo(code, fields as WireWriteData) as WireData;
  await h.server.engine.write(admin, { op: 'add', collection: 'promo_codes', id: generateId(), data });
}

/**
 * Reads the stored record and not what a page believes. It throws when no record has the code, and
 * looks at the first match only, so a code must be created once.
 */
const promoRecord = (code: string) =>
  h.server.engine.query(admin, {
    collection: 'promo_codes',
    filters: [{ field: 'code', op: '==', value: code }],
  })[0]!.data;

/**
 * Holds back the pages' placements that count a promo use (a batch writing
 * to `promo_codes`) until `count` of them have been sent, then lets them all
 * go at once: both customers have passed every check of their own before
 * the store sees either.
 */
function promoWriteGate(count: number): (page: Page) => Promise<void> {
  // One array per gate, holding a sender for each delayed message. Both customers must be given
  // the same gate function; with a gate each, neither array would reach a count of 2 and both
  // orders would hang.
  const held: Array<() => void> = [];
  return (page) =>
    page.routeWebSocket(/\/api\/stream/, (ws) => {
      // Once a message handler is set on the page's side, nothing the page sends is forwarded by
      // itself, hence the explicit send for ordinary messages. The server's answers still reach
      // the page without any handler here.
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const text = String(message);
        if (!(text.includes('"t":"batch"') && text.includes('"collection":"promo_codes"'))) {
          server.send(message);
          return;
        }
        held.push(() => server.send(message));
        // With a count of 2, the first placement waits; the second brings the length to 2 and both
        // leave in the same turn, in order of arrival. Emptying the array stops them being sent
        // twice, but a later single placement with a code would wait again.
        if (held.length === count) held.splice(0).forEach((send) => send());
      });
    });
}

/** A registered customer on the page (device in Manila, clock fixed), with a cup in the cart. */
async function customer(
  path: string,
  username: string,
  prepare?: (page: Page) => Promise<void>,
): Promise<Page> {
  // A context per customer keeps storage and sign-in apart, so two customers can be open at once.
  // The time zone makes the page's local hours Manila hours, which codes with an hour range depend
  // on.
  const context = await h.browser.newContext({
    viewport: { width: 1280, height: 800 },
    timezoneId: 'Asia/Manila',
  });
  closedAfterTest(context);
  const page = await context.newPage();
  page.on('pageerror', (err) => pageErrors.push(err.message));
  // Set before the page is opened, so its scripts see the fixed date from their first run. Only
  // the date stands still; timers go on running, so waits and toasts work as usual.
  await page.clock.setFixedTime(MONDAY_2PM);
  // Has to come before goto: a socket route applies only to sockets opened after it was set.
  await prepare?.(page);
  await page.goto(h.url(path));
  await page.waitForFunction(() => typeof window.addToCart === 'function');
  await registerCustomer(page, username);
  await page.evaluate((item) => window.addToCart!(item), cup);
  return page;
}

async function openCart(page: Page): Promise<void> {
  await page.click('#nav-cart-link');
  await page.locator('#cart-modal.show').waitFor();
}

/** Types the code into the cart modal's box, presses Apply and waits for the answer to replace "Checking code...". */
async function applyInCart(page: Page, code: string): Promise<{ text: string; color: string }> {
  // The checkout modal has a promo box with the same ids, so every lookup starts from the cart
  // modal.
  const box = page.locator('#cart-modal .promo-section');
  await box.locator('#promo-input').fill(code);
  await box.locator('#apply-promo-btn').click();
  const msg = box.locator('#promo-msg');
  await expect.poll(() => msg.textContent()).not.toBe('Checking code...');
  return msg.evaluate((el) => ({ text: el.textContent ?? '', color: getComputedStyle(el).color }));
}

describe('applying a code', () => {
  it('on the build page, a code applied in the checkout box shows in both boxes with the discount', async () => {
    await createPromo('BUILD20', { type: 'flat', value: 20 });
    const page = await customer('build.html', 'Build Promo');
    await openCart(page);
    await page.click('#proceed-checkout-btn');
    await page.locator('#checkout-modal.show').waitFor();

    const checkoutBox = page.locator('#checkout-modal .promo-section');
    // Typed in lower case with spaces around it on purpose; the applied code must still end up as
    // BUILD20.
    await checkoutBox.locator('#promo-input').fill('  build20 ');
    await checkoutBox.locator('#apply-promo-btn').click();
    await checkoutBox.locator('#promo-msg', { hasText: 'Code applied: ₱20 off' }).waitFor();
    expect(await page.locator('#checkout-modal #discount-display').textContent()).toContain(
      'Discount Applied: -₱20.00',
    );
    // The cup's 120 less the flat 20.
    expect(await page.locator('#checkout-total').textContent()).toBe('100.00');

    await page.click('[data-close-modal="checkout-modal"]');
    await openCart(page);
    const cartBox = page.locator('#cart-modal');
    expect(await cartBox.locator('#promo-msg').textContent()).toBe('Code applied: ₱20 off');
    expect(await cartBox.locator('#promo-msg').evaluate((el) => getComputedStyle(el).color)).toBe(GREEN);
    expect(await cartBox.locator('#discount-display').isVisible()).toBe(true);
    expect(await cartBox.locator('#r-discount-amount').textContent()).toBe('20.00');
    expect(await page.locator('#cart-total-display').textContent()).toBe('100.00');
    expect(await page.evaluate(() => window.appliedPromo?.code)).toBe('BUILD20');
    expect(pageErrors).toEqual([]);
  });

  it('expired, used-up, already-used, audience and out-of-hours codes are refused in red, leaving the applied promo', async () => {
    // The account is made eight days before the store's time, so it is not new.
    h.setNow(MONDAY_2PM.getTime() - 8 * 24 * 3600_000);
    const page = await customer('menu.html', 'Picky Promo');
    h.setNow(MONDAY_2PM);
    await page.reload();
    await page.waitForFunction(() => typeof window.addToCart === 'function');
    // The uid exists only after registration, and MINE needs it in usedBy, so the codes are
    // created after this point.
    const uid = await page.evaluate(() => window.currentUser!.uid);
    await createPromo('GOOD5', { type: 'flat', value: 5 });
    // Expires on the very day the page's clock shows, and is already refused at 14:00: the expiry
    // day itself no longer counts as valid.
    await createPromo('OLDNEWS', { expiry: '2030-01-07' });
    await createPromo('MAXED', { maxUses: 3, currentUses: 3 });
    await createPromo('MINE', { usedBy: ['someone-else', uid] });
    await createPromo('NEWBIES', { target: 'new_user' });
    // The range runs over midnight, so 14:00 lies outside it. The message ends at 2:59 because the
    // whole of the last hour is included.
    await createPromo('NIGHT', { hourStart: 22, hourEnd: 2 });
    await createPromo('ASLEEP', { active: false });

    await openCart(page);
    expect(await applyInCart(page, 'good5')).toEqual({ text: 'Code applied: ₱5 off', color: GREEN });
    for (const [code, text] of [
      ['OLDNEWS', 'This code has expired.'],
      ['MAXED', 'This code has reached its usage limit.'],
      ['MINE', 'You have already used this code.'],
      ['NEWBIES', 'This code is only for new accounts (less than 7 days old).'],
      ['NIGHT', 'This code is only valid from 22:00 to 2:59.'],
      ['ASLEEP', 'This code is no longer active.'],
    ]) {
      expect(await applyInCart(page, code!)).toEqual({ text, color: RED });
      // A refusal must not replace the earlier promo: GOOD5 stays, its 5.00 stays, and the total
      // remains 120 - 5 = 115.
      expect(await page.evaluate(() => window.appliedPromo?.code)).toBe('GOOD5');
      expect(await page.locator('#r-discount-amount').textContent()).toBe('5.00');
    }
    expect(await page.locator('#cart-total').textContent()).toBe('115.00');

    // An unknown code forgets the applied one.
    expect(await applyInCart(page, 'NOSUCH')).toEqual({ text: 'Invalid code.', color: RED });
    expect(await page.locator('#discount-display').isVisible()).toBe(false);
    expect(await page.locator('#cart-total').textContent()).toBe('120.00');
    expect(pageErrors).toEqual([]);
  });
});

describe('the last use of a code', () => {
  it('two customers submitting at once: the store lets one use through, the other order is not placed, currentUses stays exact', async () => {
    await createPromo('LASTONE', { maxUses: 1, currentUses: 0, value: 50 });
    const gate = promoWriteGate(2);
    const pages = [
      await customer('index.html', 'Racer One', gate),
      await customer('index.html', 'Racer Two', gate),
    ];
    const uids: string[] = [];
    for (const [i, page] of pages.entries()) {
      uids.push(await page.evaluate(() => window.currentUser!.uid));
      await openCart(page);
      expect((await applyInCart(page, 'LASTONE')).text).toBe('Code applied: 50% off');
      await page.click('#proceed-checkout-btn');
      await page.locator('#checkout-modal.show').waitFor();
      await page.fill('#order-name', `Racer ${i + 1}`);
      await page.fill('#order-phone', `0917000000${i}`);
    }

    // The clicks must not wait for one another's order: the first placement is held until the
    // second is sent.
    await Promise.all(pages.map((page) => page.click('#confirm-order-btn')));
    await expect
      .poll(() => Promise.all(pages.map((p) => p.locator('#confirm-order-btn').textContent())))
      .toEqual(['Submit Order', 'Submit Order']);

    const orders = uids.map((uid) =>
      h.server.engine.query(admin, {
        collection: 'orders',
        filters: [{ field: 'userId', op: '==', value: uid }],
      }),
    );
    // Either customer may win, so the counts are sorted before comparing; the winner's index, 0 or
    // 1, then gives the loser as 1 minus it.
    expect(orders.map((o) => o.length).sort()).toEqual([0, 1]);
    const winner = orders.findIndex((o) => o.length === 1);
    const loser = 1 - winner;
    // Half of 120 is 60.00. Below, usedBy must hold the winner alone, as array lengths have to
    // match too.
    expect(orders[winner]![0]!.data).toMatchObject({ discountCode: 'LASTONE', total: '60.00' });
    expect(promoRecord('LASTONE')).toMatchObject({ currentUses: 1, usedBy: [uids[winner]] });

    // The other customer is told in the promo box and by a notice; the cart and the code stay.
    const other = pages[loser]!;
    await waitForToast(
      other,
      'This code has reached its usage limit. Remove the code from your cart to order without it.',
    );
    expect(await other.locator('#promo-msg').textContent()).toBe('This code has reached its usage limit.');
    expect(await other.evaluate(() => window.quilloraCart.length)).toBe(1);
    expect(await other.locator('#checkout-modal').isVisible()).toBe(true);

    // Without the code the order goes through.
    await other.click('[data-close-modal="checkout-modal"]');
    await openCart(other);
    await applyInCart(other, '');
    await other.click('#proceed-checkout-btn');
    await other.locator('#checkout-modal.show').waitFor();
    await other.click('#confirm-order-btn');
    await waitForToast(
      other,
      'Order submitted! Please proceed to the counter and show your receipt in the live chat tracker within 20 minutes.',
    );
    // Still 1 after the second order, since an order without the code counts no use.
    expect(promoRecord('LASTONE')).toMatchObject({ currentUses: 1 });
    expect(pageErrors).toEqual([]);
  });
});
