/**
 * The owner's order details panel on a real console, and long typed texts
 * that must not push controls out of reach: a huge name on the board at the
 * console's tablet width, a long display name on the storefront's phone width.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { errorsOf, openStorefront, startHarness, submitAuth, waitSignedIn, type Harness } from './harness';
import { accountFor, BISCOFF, consoleToast, manilaCustomer, OWNER, ownerConsole, placeDirect } from './shop';

/**
 * One harness serves the whole file and nothing here clears its data between tests, so orders and
 * accounts pile up. Each test uses customer names of its own to find its rows.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // If startHarness failed, h is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  await h?.close();
});

/**
 * hasText matches a substring, so a name must not occur in another order's row: a click on a
 * locator that matches two rows fails.
 */
const row = (owner: Page, name: string) => owner.locator('#order-list tr', { hasText: name });
const panel = (owner: Page) => owner.locator('#order-details-modal');

/** Writes fields straight into a stored order, as records kept from before the store bounded them. */
function storeOrderFields(id: string, fields: Record<string, string>): void {
  // One update per field, leaving the order's other fields alone. The key becomes a JSON path
  // ('gcashRef' gives '$.gcashRef'), so pass plain top-level names. An id that matches no order
  // changes nothing and raises no error.
  for (const [field, value] of Object.entries(fields)) {
    h.server.db
      .prepare("UPDATE docs SET data = json_set(data, ?, ?) WHERE collection = 'orders' AND id = ?")
      .run(`$.${field}`, value, id);
  }
}

describe('the order details panel', () => {
  it('opens by click and by Enter, shows the GCash reference, and changes the status live', async () => {
    const placed = await placeDirect(h, 'Dana Details');
    const owner = await ownerConsole(h);
    await row(owner, 'Dana Details').waitFor();

    // A click on the status select opens nothing; a click on the row does.
    await row(owner, 'Dana Details').locator('select').click();
    // Dismisses the list the click may have opened on the select, before the row itself is
    // clicked.
    await owner.keyboard.press('Escape');
    expect(await panel(owner).isVisible()).toBe(false);
    await row(owner, 'Dana Details').locator('.schedule').click();
    await panel(owner).waitFor({ state: 'visible' });
    // Finds the term by its label, then reads the nearest dd after it, which holds that label's
    // value.
    const field = (label: string) =>
      panel(owner).locator('dt', { hasText: label }).locator('xpath=following-sibling::dd[1]').textContent();
    expect(await field('GCash reference')).toBe('123');
    expect(await field('Customer')).toBe('Dana Details');
    expect(await panel(owner).locator('.details-status-words').textContent()).toBe(
      'Verifying the GCash transfer',
    );

    // One state has three wordings: the option reads 'Payment Verified', the stored status is
    // 'Verified & Making', and the pill shows 'Making'.
    await panel(owner).locator('select').selectOption({ label: 'Payment Verified' });
    await consoleToast(owner, 'Order updated to "Verified & Making".');
    // The toast does not prove that the panel has redrawn, so the pill is polled.
    await expect
      .poll(() => panel(owner).locator('.details-status .status-pill').textContent())
      .toBe('Making');
    // Reads the store directly, so the change is shown to have been saved and not just drawn. The
    // empty filter list brings back orders of other customers too, hence the search by id.
    const stored = h.server.engine.query(OWNER, { collection: 'orders', filters: [] });
    expect(stored.find((d) => d.id === placed.id)!.data.status).toBe('Verified & Making');

    // Escape closes it and the focus is back on the row; Enter there opens it again.
    await owner.keyboard.press('Escape');
    await panel(owner).waitFor({ state: 'hidden' });
    // closest('tr') accepts focus on the row or on anything inside it. With no row focused the
    // result is an empty string, which fails the assertion instead of throwing.
    expect(await owner.evaluate(() => document.activeElement?.closest('tr')?.textContent ?? '')).toContain(
      'Dana Details',
    );
    // Depends on the focus checked just above, so nothing may click or move focus in between.
    await owner.keyboard.press('Enter');
    await panel(owner).waitFor({ state: 'visible' });
    await owner.click('#order-details-close');
    await panel(owner).waitFor({ state: 'hidden' });
    expect(errorsOf(owner)).toEqual([]);
  });
});

describe('a cash order', () => {
  it('placed after a GCash reference and pickup time were typed holds neither, and the console shows neither', async () => {
    const { page, uid } = await manilaCustomer(h, 'Cora Cash');
    await page.evaluate((item) => window.addToCart!(item), BISCOFF);
    await page.click('#nav-cart-link');
    await page.locator('#cart-modal.show').waitFor();
    await page.click('#proceed-checkout-btn');
    await page.locator('#checkout-modal.show').waitFor();
    await page.fill('#order-name', 'Cora Cruz');
    await page.fill('#order-phone', '09171234567');
    // GCash has to be chosen first, because fill waits for a visible field. Going back to cash
    // afterwards leaves a typed reference and time behind for checkout to drop.
    await page.check('input[name="paymentMethod"][value="gcash"]');
    await page.fill('#gcash-ref', '7001234567');
    await page.fill('#order-schedule', '15:30');
    await page.check('input[name="paymentMethod"][value="cash"]');
    await page.click('#confirm-order-btn');
    await page.locator('#checkout-modal').waitFor({ state: 'hidden' });

    // A function, so that each poll queries again. The uid filter keeps other customers' orders
    // out of the count.
    const orders = () =>
      h.server.engine.query(OWNER, {
        collection: 'orders',
        filters: [{ field: 'userId', op: '==', value: uid }],
      });
    await expect.poll(() => orders().length).toBe(1);
    const [order] = orders();
    expect(order!.data).toMatchObject({ paymentMethod: 'cash', gcashRef: '' });
    // For when it was placed, not for the 15:30 typed in the GCash panel.
    const stamped = (order!.data.timestamp as { $ts: number }).$ts;
    // Both sides are in milliseconds. For an order placed at 14:00, a kept 15:30 would be
    // 5,400,000 away, far over the limit; a schedule that does not parse gives NaN and fails too.
    expect(Math.abs(Date.parse(String(order!.data.schedule)) - stamped)).toBeLessThan(60_000);

    // An order stored before, that kept the reference and the pickup time on a cash order.
    const older = await placeDirect(h, 'Olga Older');
    // This pickup time is 15:30 in Manila on a day in 2030, so a console that showed it could not
    // match the time of placing.
    storeOrderFields(older.id, {
      paymentMethod: 'cash',
      gcashRef: '7001234567',
      schedule: '2030-01-07T07:30:00.000Z',
    });
    const stampOf = (id: string) => {
      const stored = h.server.engine
        .query(OWNER, { collection: 'orders', filters: [] })
        .find((d) => d.id === id);
      return (stored!.data.timestamp as { $ts: number }).$ts;
    };

    const owner = await ownerConsole(h);
    // Formatted inside the page, so the locale and time zone are the console browser's and not
    // those of the test process.
    const shownTime = (ms: number) =>
      owner.evaluate(
        (at) =>
          `${new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })} (${new Date(at).toLocaleDateString()})`,
        ms,
      );
    const field = (label: string) => panel(owner).locator('dt', { hasText: label });
    // The first order was stored without the GCash values; the second still holds them, so there
    // the console itself must leave them out.
    for (const [name, placedAt] of [
      ['Cora Cruz', stamped],
      ['Olga Older', stampOf(older.id)],
    ] as const) {
      await row(owner, name).waitFor();
      expect(await row(owner, name).locator('.schedule').textContent()).toBe(await shownTime(placedAt));
      expect(await row(owner, name).locator('.pay-badge').first().textContent()).toBe('CASH');
      await row(owner, name).locator('.cust-name').click();
      await panel(owner).waitFor({ state: 'visible' });
      const payment = field('Payment').locator('xpath=following-sibling::dd[1]');
      expect(await payment.textContent()).toBe('Cash at the counter');
      // count() does not wait, so these zeros mean something only because the panel is visible and
      // its payment line has been read.
      expect(await field('GCash reference').count()).toBe(0);
      expect(await field('Pickup').count()).toBe(0);
      expect(await panel(owner).textContent()).not.toContain('7001234567');
      await owner.click('#order-details-close');
      await panel(owner).waitFor({ state: 'hidden' });
    }
    expect(errorsOf(owner)).toEqual([]);
  });
});

describe('long typed texts', () => {
  it('a 3,000-character name keeps the status select and ✕ in view at 1024 px', async () => {
    const placed = await placeDirect(h, 'Wide Name');
    storeOrderFields(placed.id, { customerName: 'W'.repeat(3000), orderNumber: `#${'9'.repeat(40)}` });
    const owner = await ownerConsole(h);
    await owner.setViewportSize({ width: 1024, height: 800 });
    // The row can no longer be found by 'Wide Name', which was overwritten; eight of the 3,000
    // letters are enough to match.
    const wide = owner.locator('#order-list tr', { hasText: 'WWWWWWWW' });
    await wide.waitFor();
    const rightEdges = await wide.evaluate((tr) =>
      ['select', '.delete-order-btn'].map((s) => tr.querySelector(s)!.getBoundingClientRect().right),
    );
    for (const right of rightEdges) expect(right).toBeLessThanOrEqual(1024);
    // Content that overflows sideways would push scrollWidth above the viewport's 1024.
    expect(await owner.evaluate(() => document.documentElement.scrollWidth)).toBe(1024);
    expect(await wide.locator('.cust-name').getAttribute('title')).toBe('W'.repeat(3000));
  });

  it('a 100-letter display name causes no sideways scroll on the storefront at 390 px', async () => {
    const name = 'L'.repeat(100);
    const uid = await accountFor(h, 'Long Letters');
    // A display name stored before the account service bounded its length.
    h.server.db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?').run(name, uid);
    const page = await h.newPage();
    await openStorefront(h, page);
    // Signing in still takes the name the account was made with; only the display name was
    // changed.
    await submitAuth(page, 'Login', 'Long Letters', 'Sundae2024');
    await waitSignedIn(page);
    expect(await page.locator('.nav-greeting').getAttribute('title')).toBe(name);
    await page.setViewportSize({ width: 390, height: 800 });
    for (const path of ['index.html', 'menu.html', 'build.html', 'contact.html']) {
      await openStorefront(h, page, path);
      await page.click('#hamburger');
      await page.locator('#nav-links.active').waitFor();
      // The menu slides in over 350 ms: measure once it is in place.
      await page.waitForFunction(
        () => document.getElementById('nav-links')!.getBoundingClientRect().right <= 390,
      );
      const widths = await page.evaluate(() => ({
        page: document.documentElement.scrollWidth,
        greeting: document.querySelector('.nav-greeting')!.getBoundingClientRect().right,
        logout: document.querySelector('.nav-logout-btn')!.getBoundingClientRect().right,
      }));
      // The path is passed as the message, so a failure names the page it happened on.
      expect(widths.page, path).toBe(390);
      expect(widths.greeting, path).toBeLessThanOrEqual(390);
      expect(widths.logout, path).toBeLessThanOrEqual(390);
    }
  });
});
