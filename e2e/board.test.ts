/**
 * The owner's order board and kitchen display against a customer on a second
 * browser context, both on one real server: orders arrive without a reload,
 * status changes reach the customer's tracker, ratings come back to the
 * board, cancelling clears the customer's chat, and stale cash orders lapse
 * on the server's clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { errorsOf, startHarness, type Harness } from './harness';
import {
  accountFor,
  checkout,
  consoleToast,
  manilaCustomer,
  MONDAY_2PM,
  OWNER,
  ownerConsole,
  placeDirect,
  soundPlays,
} from './shop';

/**
 * One server serves the whole file, so orders from earlier tests stay in its store. The first test
 * reads board-wide figures (sales of ₱0.00, one active order) and so has to run first; the later
 * ones find their rows by customer name.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // If the start failed, h is still undefined and the optional call skips the close.
  await h?.close();
});

/**
 * Reads the server's own store with the owner's rights, so a check built on this sees what was
 * saved and not what a page has drawn. The result is used at once, without await.
 */
const ordersOf = (uid: string) =>
  h.server.engine.query(OWNER, {
    collection: 'orders',
    filters: [{ field: 'userId', op: '==', value: uid }],
  });
const chatsOf = (uid: string) =>
  h.server.engine.query(OWNER, { collection: 'chats', filters: [{ field: 'userId', op: '==', value: uid }] });

const customer = (username: string) => manilaCustomer(h, username);
const alarmPlays = (owner: Page) => soundPlays(owner, 'order-alarm');

/**
 * hasText matches part of the text, so 'Gina' finds the row of 'Gina <b>Reyes</b>'. Customer names
 * therefore have to stay distinct across the tests, which share one board.
 */
const row = (owner: Page, name: string) => owner.locator('#order-list tr', { hasText: name });
const pillOf = (owner: Page, name: string) => row(owner, name).locator('.status-pill');

/**
 * Picks by the visible label, which can differ from the status it sets: 'Payment Verified' leads
 * to 'Verified & Making'.
 */
async function choose(owner: Page, name: string, label: string): Promise<void> {
  await row(owner, name).locator('select').selectOption({ label });
}

/**
 * The comparison is exact and runs inside the page, so the text is handed over as an argument.
 * While the tracker element does not exist, the left side is undefined and the wait goes on.
 */
async function bubbleStatus(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('track-order-status')?.textContent === t, text);
}

describe('the order board with a customer', () => {
  it('a GCash order from arrival to rating: board, alarm, kitchen, ready, completed, stars', async () => {
    const owner = await ownerConsole(h);
    await owner.locator('#kds-grid .kds-clear').waitFor({ state: 'attached' });
    expect(await owner.locator('#total-sales').textContent()).toBe('₱0.00');
    await owner.click('body'); // unlocks the sounds
    const before = await alarmPlays(owner);

    const { page } = await customer('Gina Cash');
    await checkout(page, 'gcash', 'Gina <b>Reyes</b>');

    await pillOf(owner, 'Gina <b>Reyes</b>').waitFor();
    expect(await pillOf(owner, 'Gina <b>Reyes</b>').textContent()).toBe('Check GCash');
    expect(await row(owner, 'Gina').locator('.pay-badge').allTextContents()).toEqual(['GCASH']);
    expect(await owner.locator('#active-orders').textContent()).toBe('1');
    expect(await owner.locator('#dashboard-badge').textContent()).toBe('1');
    await expect.poll(() => alarmPlays(owner)).toBe(before + 1);
    expect(await owner.locator('#kds-grid .kds-ticket').count()).toBe(0);

    await choose(owner, 'Gina', 'Payment Verified');
    await consoleToast(owner, 'Order updated to "Verified & Making".');
    await owner.locator('.tab-btn[data-tab="tab-kds"]').click();
    const ticket = owner.locator('#kds-grid .kds-ticket', { hasText: 'Gina <b>Reyes</b>' });
    await ticket.waitFor();
    expect(await ticket.locator('.kds-timer').textContent()).toBe('0 min elapsed');
    expect(await ticket.locator('.kds-item-name').textContent()).toBe('1× Biscoff Creation');
    await bubbleStatus(page, 'Status: Verified & Making');

    await ticket.locator('.kds-ready-btn').click();
    await ticket.waitFor({ state: 'detached' });
    await owner.locator('#kds-grid .kds-clear').waitFor();
    await bubbleStatus(page, '🎉 READY FOR PICKUP!');

    await owner.locator('.tab-btn[data-tab="tab-dashboard"]').click();
    await choose(owner, 'Gina', 'Completed');
    await page.locator('#rating-modal .modal-content').waitFor({ state: 'visible' });
    await page.click('#rating-modal label[for="rating-star-4"]');
    await page.fill('#rating-feedback', 'Lovely <i>swirl</i>');
    await page.click('#submit-rating-btn');

    await row(owner, 'Gina').locator('.stars').waitFor();
    expect(await row(owner, 'Gina').locator('.stars').textContent()).toBe('★★★★☆');
    expect(await row(owner, 'Gina').locator('.feedback').textContent()).toBe('"Lovely <i>swirl</i>"');
    expect(await owner.locator('#completed-today').textContent()).toBe('1');
    expect(await owner.locator('#avg-order').textContent()).toBe('₱95');
    expect(errorsOf(owner)).toEqual([]);
  });

  it('a cash order has its ticket at once; "Cancelled" deletes the chats; a cancelled delete changes nothing', async () => {
    const owner = await ownerConsole(h);
    const { page, uid } = await customer('Carlo Cash');
    await checkout(page, 'cash', 'Carlo Santos');
    await owner.locator('.tab-btn[data-tab="tab-kds"]').click();
    await owner.locator('#kds-grid .kds-ticket', { hasText: 'Carlo Santos' }).waitFor();
    await owner.locator('.tab-btn[data-tab="tab-dashboard"]').click();
    expect(await pillOf(owner, 'Carlo Santos').textContent()).toBe('Pay at counter');
    expect(chatsOf(uid).length).toBeGreaterThan(0);

    // Delete, then "Cancel" in the confirmation: nothing changes.
    await row(owner, 'Carlo Santos').locator('.delete-order-btn').click();
    await owner.locator('#admin-confirm-modal').waitFor({ state: 'visible' });
    expect(await owner.locator('#admin-confirm-title').textContent()).toBe('Delete Order?');
    await owner.click('#admin-confirm-cancel');
    await owner.locator('#admin-confirm-modal').waitFor({ state: 'hidden' });
    // Nothing is deleted: a delete sent anyway would reach the store well within this wait.
    await owner.waitForTimeout(200);
    expect(ordersOf(uid).length).toBe(1);
    expect(chatsOf(uid).length).toBeGreaterThan(0);

    await choose(owner, 'Carlo Santos', 'Cancelled');
    await consoleToast(owner, 'Order updated to "Cancelled".');
    await expect.poll(() => chatsOf(uid).length).toBe(0);
    await expect.poll(() => pillOf(owner, 'Carlo Santos').textContent()).toBe('Cancelled');
    expect(ordersOf(uid)[0]!.data.status).toBe('Cancelled');
    expect(await owner.locator('#kds-grid .kds-ticket', { hasText: 'Carlo Santos' }).count()).toBe(0);
  });

  it('an unverified cash order lapses on the server’s clock, once, whatever the consoles’ clocks say', async () => {
    h.setNow(MONDAY_2PM);
    const { page, uid } = await customer('Tess Twin');
    await checkout(page, 'cash', 'Tess Twin');
    const [placed] = ordersOf(uid);
    // Placed at 14:00 and a few seconds (the clock ran on through the checkout).
    const at = (minutes: number) => (placed!.data.timestamp as { $ts: number }).$ts + minutes * 60_000;
    let cancels = 0;
    const stop = h.server.engine.watchDoc(OWNER, 'orders', placed!.id, (d) => {
      if (d.kind === 'changes') cancels += d.changes.filter((c) => c.doc.data.status === 'Cancelled').length;
    });
    // Two consoles, one device 16 minutes ahead of the other: at 14:05 on the server, the late one reads 14:21.
    const early = await ownerConsole(h);
    const late = await ownerConsole(h);
    await early.clock.setFixedTime(at(5));
    await late.clock.setFixedTime(at(21));
    h.setNow(at(5));
    await h.server.runJobs();
    // Another order makes both consoles run a pass on their own clocks.
    await placeDirect(h, 'Passer By');
    for (const owner of [early, late]) {
      await pillOf(owner, 'Passer By').waitFor();
      expect(await pillOf(owner, 'Tess Twin').textContent()).toBe('Pay at counter');
    }
    // Neither console cancels it on its own clock: a cancel sent anyway would reach the store well within this wait.
    await late.waitForTimeout(200);
    expect(ordersOf(uid)[0]!.data.status).toBe('on-the-spot_verification');
    expect(chatsOf(uid).length).toBeGreaterThan(0);

    // At 14:20:00 it still stands; once the server's clock passes it, the server cancels it.
    h.setNow(at(20) - 1000);
    await h.server.runJobs();
    expect(ordersOf(uid)[0]!.data.status).toBe('on-the-spot_verification');
    h.setNow(at(20) + 1000);
    await h.server.runJobs();
    expect(ordersOf(uid)[0]!.data.status).toBe('Cancelled');
    expect(chatsOf(uid)).toEqual([]);
    for (const owner of [early, late]) {
      await expect.poll(() => pillOf(owner, 'Tess Twin').textContent()).toBe('Cancelled');
      await owner.locator('.tab-btn[data-tab="tab-kds"]').click();
      expect(await owner.locator('#kds-grid .kds-ticket', { hasText: 'Tess Twin' }).count()).toBe(0);
      expect(errorsOf(owner)).toEqual([]);
    }
    await h.server.runJobs();
    stop();
    expect(cancels).toBe(1);
  });

  it('the alarm stays quiet for the orders already there and for changes, and sounds once for two new orders', async () => {
    const first = await placeDirect(h, 'Early Bird');
    const owner = await ownerConsole(h);
    await pillOf(owner, 'Early Bird').waitFor();
    await owner.click('body'); // unlocks the sounds after the first update
    await h.server.engine.write(OWNER, {
      op: 'update',
      collection: 'orders',
      id: first.id,
      data: { status: 'Verified & Making' },
    });
    await expect.poll(() => pillOf(owner, 'Early Bird').textContent()).toBe('Making');
    expect(await alarmPlays(owner)).toBe(0);

    // Two orders committed together reach the console in one update (their accounts made beforehand).
    await accountFor(h, 'Second Comer');
    await accountFor(h, 'Third Comer');
    await Promise.all([placeDirect(h, 'Second Comer'), placeDirect(h, 'Third Comer')]);
    await pillOf(owner, 'Second Comer').waitFor();
    await pillOf(owner, 'Third Comer').waitFor();
    await expect.poll(() => alarmPlays(owner)).toBe(1);
    // No second alarm: the console's clock runs on past any repeat it might have set for the second order.
    await owner.clock.runFor(300);
    expect(await alarmPlays(owner)).toBe(1);
  });
});
