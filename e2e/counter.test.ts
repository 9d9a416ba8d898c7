/**
 * The console as the owner uses it at the counter, on one real server: a
 * fresh shop's console says in words that there is nothing yet (board,
 * charts, promo codes, reports) with the revenue axis from ₱0 in whole
 * pesos; then, on a 390 px phone, every order is a card whose status reads
 * in plain words and whose select and "✕" are in reach without scrolling
 * the page sideways.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Chart } from 'chart.js';
import { generateId, type WireWriteData } from '../platform/shared/values';
import { errorsOf, startHarness, type Harness } from './harness';
import { accountFor, consoleToast, gcashOrder, OWNER, ownerConsole } from './shop';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/** A customer's order placed through the store, then moved to `status` by the owner when that differs. */
async function place(customer: string, status: string): Promise<string> {
  const id = generateId();
  const uid = await accountFor(h, customer);
  const data: WireWriteData = { ...gcashOrder(uid, customer) };
  if (status === 'on-the-spot_verification') {
    Object.assign(data, { paymentMethod: 'cash', status });
    delete data.gcashRef;
  }
  await h.server.engine.write({ uid, admin: false }, { op: 'add', collection: 'orders', id, data });
  if (status !== data.status) {
    await h.server.engine.write(OWNER, { op: 'update', collection: 'orders', id, data: { status } });
  }
  return id;
}

const tab = (owner: Page, id: string) => owner.locator(`.tab-btn[data-tab="${id}"]`).click();
const chartNote = (owner: Page, canvas: string) =>
  owner.locator(`.chart-box:has(#${canvas}) .chart-empty`).textContent();

describe('an empty console', () => {
  it('says there is nothing yet on the board, the charts, the promo list and the reports', async () => {
    const owner = await ownerConsole(h);
    await owner.locator('#order-list .board-empty').waitFor();
    expect(await owner.locator('#order-list').textContent()).toBe('No orders in the last 7 days.');
    await owner.locator('.chart-empty').first().waitFor();
    expect(
      await Promise.all(['revenue-chart', 'addons-chart', 'menu-chart'].map((c) => chartNote(owner, c))),
    ).toEqual([
      'No sales in the last 7 days yet.',
      'No add-ons sold in the last 7 days yet.',
      'No menu items sold in the last 7 days yet.',
    ]);
    // An empty week's axis runs from ₱0 in whole pesos, never ₱0.1…₱1.
    const ticks = await owner.evaluate(() =>
      (window.quilloraCharts!.revenue as unknown as Chart).scales.y!.ticks.map((t) => t.value),
    );
    expect(ticks[0]).toBe(0);
    expect(ticks.every((v) => Number.isInteger(v))).toBe(true);
    expect(ticks.at(-1)).toBeGreaterThanOrEqual(100);

    expect(await owner.locator('#report-hint').isVisible()).toBe(true);
    await owner.click('#run-report-btn');
    await consoleToast(owner, 'Report generated!');
    expect(await owner.locator('#report-none').textContent()).toBe('No completed orders in this period.');
    expect(await owner.locator('#report-hint').isHidden()).toBe(true);
    expect(await owner.locator('#report-total-orders').textContent()).toBe('0');

    await tab(owner, 'tab-promos');
    await owner.locator('#promo-list .promo-empty').waitFor();
    expect(await owner.locator('#promo-list').textContent()).toBe('No promo codes yet. Create one above.');
    expect(errorsOf(owner)).toEqual([]);
  });
});

describe('the order board on a 390 px phone', () => {
  const STATUSES: Array<[customer: string, status: string, label: string]> = [
    ['Gina Reyes', 'Pending Verification', 'Check GCash'],
    ['Carlo Santos', 'on-the-spot_verification', 'Pay at counter'],
    ['Maria Clara de la Cruz', 'Verified & Making', 'Making'],
    ['Ben Ready', 'Ready for Pickup', 'Ready'],
    ['Ana Done', 'Completed', 'Completed'],
    ['Tess Gone', 'Cancelled', 'Cancelled'],
  ];

  it('shows every order as a card: its status in words, its select and ✕ in reach and working', async () => {
    for (const [customer, status] of STATUSES) await place(customer, status);
    const owner = await ownerConsole(h);
    await owner.setViewportSize({ width: 390, height: 844 });
    const row = (name: string) => owner.locator('#order-list tr', { hasText: name });
    await row('Tess Gone').waitFor();
    expect(await owner.locator('.chart-box:has(#menu-chart) .chart-empty').count()).toBe(0);

    for (const [customer, status, label] of STATUSES) {
      const card = row(customer);
      await card.scrollIntoViewIfNeeded();
      expect([
        await card.locator('.status-pill').innerText(),
        await card.getAttribute('data-status'),
      ]).toEqual([label.toUpperCase(), status]);
      // Every part of the card lies within the screen's width.
      for (const part of [
        '.order-no',
        '.cust-name',
        '.schedule',
        '.total',
        '.status-pill',
        'select',
        'button',
      ]) {
        const box = (await card.locator(part).boundingBox())!;
        expect([part, box.x >= 0 && box.x + box.width <= 390]).toEqual([part, true]);
      }
      // Nothing covers the select or the ✕: a click would reach them.
      await card.locator('select').click({ trial: true, timeout: 2000 });
      await card.locator('.delete-order-btn').click({ trial: true, timeout: 2000 });
    }
    expect(await owner.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

    // The kitchen tickets name the same statuses: the cash order is still to be paid.
    const ticket = (name: string) => owner.locator('.kds-ticket', { hasText: name }).locator('.status-pill');
    await tab(owner, 'tab-kds');
    await ticket('Maria Clara').waitFor();
    expect([await ticket('Maria Clara').textContent(), await ticket('Carlo Santos').textContent()]).toEqual([
      'Making',
      'Pay at counter',
    ]);
    await tab(owner, 'tab-dashboard');

    await row('Carlo Santos').locator('select').selectOption({ label: 'Payment Verified' });
    await consoleToast(owner, 'Order updated to "Verified & Making".');
    await expect.poll(() => row('Carlo Santos').locator('.status-pill').textContent()).toBe('Making');

    await row('Ben Ready').locator('.delete-order-btn').click();
    await owner.locator('#admin-confirm-modal').waitFor({ state: 'visible' });
    await owner.click('#admin-confirm-cancel');
    await owner.locator('#admin-confirm-modal').waitFor({ state: 'hidden' });

    await tab(owner, 'tab-kds');
    await expect.poll(() => ticket('Carlo Santos').textContent()).toBe('Making');
    expect(errorsOf(owner)).toEqual([]);
  });
});
