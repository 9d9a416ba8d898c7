// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData, Platform, QuerySnapshot } from '../../../platform/client/types';
import { Timestamp } from '../../../platform/shared/values';
import { loadPage } from '../../test/page-fixture';
import { ordersFeedHandler } from '../board/feed';
import { orderOperations } from '../board/orders';
import type { ConsoleContext } from '../context';
import { analyticsHooks, findChartCanvases } from './analytics';
import type { ChartConfig, ChartHandle } from './charts';

/**
 * The month argument counts from zero, so this is 7 January, 2 pm local time. Orders stamped
 * shortly before it belong to the last of the seven labels.
 */
const NOW = new Date(2030, 0, 7, 14, 0).getTime();
/**
 * `gatherSales` finds an order's day by comparing label strings, so these must be spelled as
 * `dayLabel` spells them: short month, then the day without a leading zero.
 */
const LABELS = ['Jan 1', 'Jan 2', 'Jan 3', 'Jan 4', 'Jan 5', 'Jan 6', 'Jan 7'];

/** A store that keeps the `settings/bestseller` writes; `refuse` makes them fail. */
function bestsellerStore(refuse = false) {
  const writes: Array<[string, DocumentData]> = [];
  const store = {
    doc(collection: string, id: string) {
      return {
        set(data: DocumentData) {
          // Recorded before the outcome is decided, so a refused write still shows up in `writes`
          // and attempts can be counted.
          writes.push([`${collection}/${id}`, data]);
          return refuse ? Promise.reject(new Error('permission denied')) : Promise.resolve();
        },
      };
    },
  };
  return { store, writes };
}

/**
 * `platform` carries nothing but the store, and the cast hides that from the type checker; a test
 * that reaches another part of the platform has to add it here.
 */
function stubCtx(store: unknown): ConsoleContext {
  return {
    platform: { store } as unknown as Platform,
    dayLabels: LABELS,
    feedStart: new Date(NOW - 7 * 24 * 3600_000),
    showToast: vi.fn(),
    adminConfirm: vi.fn(async () => true),
    dashboardState: { pendingOrders: 0, unreadChats: 0 },
    updateDashboardBadge: vi.fn(),
    playOrderAlarm: vi.fn(),
    playChatDing: vi.fn(),
  };
}

/** Chart objects that only keep their data, made in the order the charts are drawn. */
function chartRecorder() {
  const made: Array<{ id: string; chart: ChartHandle }> = [];
  const makeChart = (canvas: HTMLCanvasElement, config: ChartConfig) => {
    // The chart takes over the config's own `data` object. Later draws change that object in
    // place, so the tests read the current figures from the recorded chart although `update` does
    // nothing.
    const chart = { data: config.data as ChartHandle['data'], update: () => {} };
    made.push({ id: canvas.id, chart });
    return chart;
  };
  return { made, makeChart };
}

function snap(orders: Array<[string, DocumentData]>): QuerySnapshot {
  const docs = orders.map(([id, d]) => ({ id, exists: true as const, pending: false, data: () => d }));
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    changes: [],
    forEach: (cb) => docs.forEach(cb),
  };
}

/**
 * `total` is passed separately from `qty` and the fixed price, so callers keep them in step
 * themselves: 3 at 95 goes with '285.00'. The stamp, a minute before `NOW`, puts the sale on Jan
 * 7.
 */
const sale = (status: string, name: string, qty: number, total: string): DocumentData => ({
  status,
  total,
  orderNumber: '#00001',
  timestamp: Timestamp.fromMillis(NOW - 60_000),
  details: { type: 'cart', items: [{ type: 'menu_item', name, desc: 'Regular', price: 95, qty }] },
});

/** The orders feed's handler with the analytics hooks over the admin page's markup. */
function feedWithAnalytics(refuse = false) {
  const { store, writes } = bestsellerStore(refuse);
  const ctx = stubCtx(store);
  const { made, makeChart } = chartRecorder();
  const onUpdate = ordersFeedHandler({
    ctx,
    ops: orderOperations(ctx),
    board: document.getElementById('order-list'),
    kitchen: null,
    analytics: analyticsHooks(ctx, { makeChart }),
    // A fixed clock keeps the pass's present beside the orders' stamps, whatever day the tests run
    // on.
    now: () => NOW,
  });
  return { onUpdate, writes, made };
}

beforeEach(() => {
  loadPage('admin.html');
  // The window outlives a single test, and the last test expects this property to be undefined, so
  // charts left by an earlier one must go.
  delete window.quilloraCharts;
});

describe('the analytics of every pass', () => {
  it('finds the three canvases of the admin page', () => {
    expect(Object.values(findChartCanvases() ?? {}).map((c) => c.id)).toEqual([
      'revenue-chart',
      'addons-chart',
      'menu-chart',
    ]);
  });

  it('charts the admitted orders and writes their best seller, at every pass, also with no orders', () => {
    const { onUpdate, writes, made } = feedWithAnalytics();
    onUpdate(snap([]));
    // With an empty menu tally `chooseBestseller` falls back to `DEFAULT_BESTSELLER`, so even an
    // empty first pass sends a write.
    expect(writes).toEqual([['settings/bestseller', { itemName: 'Biscoff Creation' }]]);
    expect(made.map((m) => m.id)).toEqual(['revenue-chart', 'addons-chart', 'menu-chart']);
    // The window was given the handles object when the hooks were made; the first draw fills that
    // same object, so the chart is visible here without a second assignment.
    expect(window.quilloraCharts?.revenue).toBe(made[0]!.chart);

    onUpdate(
      snap([
        ['a', sale('Completed', 'KitKat', 1, '95.00')],
        ['b', sale('Pending Verification', 'Matcha Crunch', 9, '855.00')],
        ['c', sale('Ready for Pickup', 'Smores', 3, '285.00')],
      ]),
    );
    expect(made).toHaveLength(3);
    const [revenue, , menu] = made.map((m) => m.chart);
    // 95 + 285 = 380, on the last day. The order awaiting verification would have added 855 and
    // put Matcha Crunch on top with 9, so its absence shows in all three checks.
    expect(revenue!.data.datasets[0]!.data).toEqual([0, 0, 0, 0, 0, 0, 380]);
    expect(menu!.data.labels).toEqual(['Smores', 'KitKat']);
    expect(writes.at(-1)).toEqual(['settings/bestseller', { itemName: 'Smores' }]);

    // The same result set again: written again.
    onUpdate(snap([['a', sale('Completed', 'KitKat', 1, '95.00')]]));
    // Tallies start afresh with each pass: the third holds a single KitKat order, so the 3 Smores
    // of the second no longer count.
    expect(writes.map(([, d]) => d.itemName)).toEqual(['Biscoff Creation', 'Smores', 'KitKat']);
  });

  it('a refused best-seller write is dropped without a word; the next pass writes again', async () => {
    const error = vi.spyOn(console, 'error');
    const { onUpdate, writes } = feedWithAnalytics(true);
    onUpdate(snap([['a', sale('Completed', 'KitKat', 1, '95.00')]]));
    onUpdate(snap([['a', sale('Completed', 'KitKat', 1, '95.00')]]));
    // The rejection is handled in a microtask; waiting for a timer lets it settle before the
    // console is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(writes).toHaveLength(2);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it('a page without the canvases draws nothing but still writes the best seller', () => {
    // The canvases are looked up once, when the hooks are made, so the page has to be emptied
    // before `feedWithAnalytics` runs.
    document.body.replaceChildren();
    const { onUpdate, writes, made } = feedWithAnalytics();
    onUpdate(snap([['a', sale('Completed', 'Smores', 1, '95.00')]]));
    expect(made).toEqual([]);
    expect(window.quilloraCharts).toBeUndefined();
    expect(writes).toEqual([['settings/bestseller', { itemName: 'Smores' }]]);
  });
});
