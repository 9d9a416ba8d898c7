/**
 * The Dashboard's sales charts and the menu's best seller on one real
 * server: the owner's console draws the three charts once and updates them
 * in place as orders arrive and change status, their data follow the
 * orders that count, and the best seller the console writes moves the badge
 * on an open menu page without a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Chart } from 'chart.js';
import type { CartItem } from '../app/storefront/order/cart';
import { generateId } from '../platform/shared/values';
import { errorsOf, openStorefront, startHarness, type Harness } from './harness';
import { accountFor, gcashOrder, OWNER, ownerConsole } from './shop';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/** A 12 oz cup of a menu item, at its listed 95. */
const menuItem = (name: string, qty: number): CartItem => ({
  type: 'menu_item',
  name,
  desc: '12 oz Cup',
  price: 95,
  qty,
});

/** A creation at the default prices (its price worked out by the caller). */
const creation = (desc: string, price: number, qty: number): CartItem => ({
  type: 'build_own',
  name: 'Custom Creation',
  desc,
  price,
  qty,
});

/** A customer's GCash order with these items and total, placed through the store; gives its id. */
async function place(customer: string, items: CartItem[], total: string): Promise<string> {
  const id = generateId();
  const uid = await accountFor(h, customer);
  const data = {
    ...gcashOrder(uid, customer),
    details: { type: 'cart', items: items.map((i) => ({ ...i })) },
    total,
  };
  await h.server.engine.write({ uid, admin: false }, { op: 'add', collection: 'orders', id, data });
  return id;
}

const setStatus = (id: string, status: string) =>
  h.server.engine.write(OWNER, { op: 'update', collection: 'orders', id, data: { status } });

const storedBestseller = () => h.server.engine.get(OWNER, 'settings', 'bestseller')?.data.itemName;

interface ChartData {
  labels: unknown[];
  revenue: unknown[];
  addons: [unknown[], unknown[]];
  menu: [unknown[], unknown[]];
}

/** What the console's three charts show now. */
function chartData(owner: Page): Promise<ChartData> {
  return owner.evaluate(() => {
    const charts = window.quilloraCharts as unknown as Record<'revenue' | 'addons' | 'menu', Chart>;
    const pair = (c: Chart): [unknown[], unknown[]] => [
      [...(c.data.labels ?? [])],
      [...c.data.datasets[0]!.data],
    ];
    return {
      labels: [...(charts.revenue.data.labels ?? [])],
      revenue: [...charts.revenue.data.datasets[0]!.data],
      addons: pair(charts.addons),
      menu: pair(charts.menu),
    };
  });
}

/** The menu cards wearing the best-seller badge. */
const badged = (page: Page) =>
  page
    .locator('#menu-grid .menu-card:has(.menu-badge-best)')
    .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.item));

describe('the sales charts and the best seller', () => {
  it('draw the orders that count, stay the same three charts, and move the menu badge live', async () => {
    const owner = await ownerConsole(h);
    await owner.waitForFunction(() => window.quilloraCharts?.menu != null);
    // Keep the first chart objects: later passes must update these, not make new ones.
    await owner.evaluate(() => {
      (window as unknown as { firstCharts: object }).firstCharts = { ...window.quilloraCharts };
    });
    const today = await owner.evaluate(() =>
      new Date().toLocaleDateString('en-US', { month: 'short', day: 'numeric' }),
    );

    // No orders yet: seven zero days on an axis from ₱0, no slices, the catalogue's first item.
    const empty = await chartData(owner);
    expect(empty.labels).toHaveLength(7);
    expect(empty.labels[6]).toBe(today);
    expect(empty).toMatchObject({ revenue: [0, 0, 0, 0, 0, 0, 0], addons: [[], []], menu: [[], []] });
    expect(
      await owner.evaluate(() => {
        const y = (window.quilloraCharts!.revenue as unknown as Chart).scales.y!;
        return [y.min, y.ticks[0]!.label];
      }),
    ).toEqual([0, '₱0']);
    await expect.poll(storedBestseller).toBe('Biscoff Creation');

    const menuPage = await h.newPage();
    await openStorefront(h, menuPage, 'menu.html');
    await expect.poll(() => badged(menuPage)).toEqual(['Biscoff Creation']);

    // Two orders that count, one waiting for verification and one cancelled.
    const a = await place(
      'Ana',
      [
        menuItem('Smores', 3),
        // A cone (28) with an add-on (10) and a premium topping (20).
        creation('Wafer Cone | Quilly Vanilla | Syrup: Caramel | Mix: Sprinkles, KitKat', 58, 2),
      ],
      '401.00',
    );
    const b = await place('Ben', [menuItem('KitKat', 1)], '95.00');
    await place('Cora', [menuItem('Matcha Crunch', 10)], '950.00');
    const d = await place('Dino', [menuItem('Matcha Crunch', 10)], '950.00');
    await setStatus(a, 'Completed');
    await setStatus(b, 'Ready for Pickup');
    await setStatus(d, 'Cancelled');

    await expect
      .poll(() => chartData(owner))
      .toEqual({
        labels: empty.labels,
        revenue: [0, 0, 0, 0, 0, 0, 496],
        addons: [
          ['Caramel', 'Sprinkles', 'KitKat'],
          [2, 2, 2],
        ],
        menu: [
          ['Smores', 'KitKat'],
          [3, 1],
        ],
      });
    await expect.poll(() => badged(menuPage)).toEqual(['Smores']);
    expect(storedBestseller()).toBe('Smores');

    // A newer order makes KitKat the best seller, while the owner looks at the kitchen.
    await owner.locator('.tab-btn[data-tab="tab-kds"]').click();
    const e = await place('Eli', [menuItem('KitKat', 3)], '285.00');
    await setStatus(e, 'Completed');
    await expect
      .poll(() => chartData(owner).then((c) => c.menu))
      .toEqual([
        ['KitKat', 'Smores'],
        [4, 3],
      ]);
    expect((await chartData(owner)).revenue).toEqual([0, 0, 0, 0, 0, 0, 781]);
    await expect.poll(() => badged(menuPage)).toEqual(['KitKat']);
    // Back on the Dashboard, the charts updated while hidden fill their boxes again.
    await owner.locator('.tab-btn[data-tab="tab-dashboard"]').click();
    await expect
      .poll(() =>
        owner.evaluate(() =>
          Object.values(window.quilloraCharts!).map((c) => {
            const chart = c as unknown as Chart;
            const box = chart.canvas.parentElement!.getBoundingClientRect().width;
            return chart.width > 100 && Math.abs(chart.width - box) < 1;
          }),
        ),
      )
      .toEqual([true, true, true]);

    // Still the first three chart objects, each on its own canvas.
    expect(
      await owner.evaluate(() => {
        const first = (window as unknown as { firstCharts: Record<string, unknown> }).firstCharts;
        const now = window.quilloraCharts as unknown as Record<string, Chart>;
        return (['revenue', 'addons', 'menu'] as const).map((k) => [
          now[k] === first[k],
          now[k]!.canvas.id,
          document.querySelectorAll(`#${now[k]!.canvas.id}`).length,
        ]);
      }),
    ).toEqual([
      [true, 'revenue-chart', 1],
      [true, 'addons-chart', 1],
      [true, 'menu-chart', 1],
    ]);
    expect(errorsOf(owner)).toEqual([]);
    expect(errorsOf(menuPage)).toEqual([]);
  });

  it('are styled as the Dashboard shows them: gold line, ranked slice colours, legends below, 280 px boxes', async () => {
    const owner = await ownerConsole(h);
    await owner.waitForFunction(() => window.quilloraCharts?.menu != null);
    const look = await owner.evaluate(() => {
      const charts = window.quilloraCharts as unknown as Record<'revenue' | 'addons' | 'menu', Chart>;
      const line = charts.revenue.data.datasets[0] as unknown as Record<string, unknown>;
      const legend = (c: Chart) => {
        const l = c.options.plugins!.legend!;
        const font = l.labels!.font as { family: string; size: number };
        return [l.position, font.family, font.size];
      };
      const fits = (c: Chart) => [
        c.height,
        Math.abs(c.width - c.canvas.parentElement!.getBoundingClientRect().width) < 1,
      ];
      return {
        line: [
          line.label,
          line.borderColor,
          line.borderWidth,
          line.pointBackgroundColor,
          line.backgroundColor,
          line.fill,
          line.tension,
        ],
        slices: charts.addons.data.datasets[0]!.backgroundColor,
        legends: [charts.revenue, charts.addons, charts.menu].map(legend),
        boxes: [charts.revenue, charts.addons, charts.menu].map(fits),
        aspect: [charts.revenue, charts.addons, charts.menu].map((c) => c.options.maintainAspectRatio),
      };
    });
    expect(look).toEqual({
      line: ['Revenue (₱)', '#D4AF37', 3, '#D4AF37', 'rgba(212, 175, 55, 0.15)', true, 0.4],
      slices: ['#D4AF37', '#1A1A1A', '#2F80ED', '#2E7D32', '#F2994A'],
      legends: Array(3).fill(['bottom', 'Poppins', 11]),
      boxes: Array(3).fill([280, true]),
      aspect: [false, false, false],
    });
    expect(await owner.locator('.chart-card .chart-title').allTextContents()).toEqual([
      '7-Day Sales Revenue',
      'Top Add-ons',
      'Top Menu Items',
    ]);
  });
});
