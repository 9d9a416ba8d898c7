/**
 * Benchmark: one pass and the whole redraw of the order board (cards, 2,000
 * rows, kitchen tickets) with the sales analytics (gathering, the three
 * charts updated in place, the best-seller choice) in Chromium, as the
 * console does on every update of its orders feed. The console's modules are
 * bundled and evaluated in a blank page; the figure is the median and the
 * 95th percentile of repeated runs.
 *
 * Two feeds are timed, each in a fresh page: one whose orders stay the same
 * between runs (the board keeps every row, the charts have nothing to
 * update), and one where an order of today changes before every run, as in
 * a real update (one row redrawn, all three charts updated).
 *
 *   npx tsx bench/board-redraw.ts            # 2,000 orders
 *   ORDERS=5000 npx tsx bench/board-redraw.ts
 */
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../platform/testing/chromium';

/**
 * Needs to be at least 10, because the page script takes orders[9] as the order it changes. The
 * orders lie five minutes apart, so the default 2,000 reach back 9,995 minutes, just under seven
 * days, and so spread over the charts' day labels.
 */
const ORDERS = Number(process.env.ORDERS ?? 2000);
/**
 * Has to be above 5: report() drops the first five runs of each series and reads its figures from
 * the rest, 35 of them at the default.
 */
const RUNS = Number(process.env.RUNS ?? 40);
const ROOT = resolve(import.meta.dirname, '..');

/**
 * Plain text until esbuild bundles it. Its strings are joined with + because a dollar-brace
 * placeholder would be filled in here, in Node, before the page sees it. The changed order is
 * orders[9]: 9 % 3 is 0, so items() adds a build-your-own line, and 9 % 6 is 3, which picks
 * STATUSES[4], 'Completed'. Changing the makeOrders or items arithmetic can therefore change what
 * the second feed measures.
 */
const entry = `
import { runPass, startOfToday } from './app/console/board/pass';
import { renderBoard, renderFigures } from './app/console/board/render';
import { createKitchenDisplay } from './app/console/kitchen/display';
import { chooseBestseller, dayLabel, gatherSales } from './app/console/analytics/sales';
import { createCharts } from './app/console/analytics/charts';

const MENU = ['Biscoff Creation', 'Matcha Crunch', 'Strawberry Graham', 'Vivaziruro', 'Smores', 'KitKat', 'Coffee Float'];
const SYRUPS = ['Caramel', 'Chocolate', 'Strawberry', 'None'];
const TOPPINGS = ['Sprinkles', 'Graham', 'Marshmallow', 'Nips', 'Cream O', 'Bobba', 'Cone Dip', 'KitKat', 'Biscoff Cookie'];

function items(i) {
  const menu = { type: 'menu_item', name: MENU[i % MENU.length], desc: 'Regular | Extra: Oreo', price: 95, qty: 1 + (i % 3) };
  if (i % 3 !== 0) return [menu];
  const mix = i % 4 === 0 ? 'None selected' : [TOPPINGS[i % 9], TOPPINGS[(i * 7) % 9]].join(', ');
  const desc = 'Wafer Cone | Quilly Vanilla | Syrup: ' + SYRUPS[i % 4] + ' | Mix: ' + mix;
  return [menu, { type: 'build_own', name: 'Custom Creation', desc, price: 80, qty: 1 + (i % 2) }];
}

/** The console's day labels: today and the six days before it, oldest first. */
function dayLabels(now) {
  const labels = [];
  for (let back = 6; back >= 0; back--) {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12);
    labels.push(dayLabel(d.getTime()));
  }
  return labels;
}

const STATUSES = ['Pending Verification', 'on-the-spot_verification', 'Verified & Making', 'Ready for Pickup', 'Completed', 'Cancelled', 'Pending'];

function makeOrders(n) {
  const now = Date.now();
  const orders = [];
  for (let i = 0; i < n; i++) {
    const at = now - i * 5 * 60_000;
    orders.push({
      id: 'order-' + i,
      userId: 'user-' + (i % 300),
      username: 'user' + i,
      orderNumber: '#' + String(10000 + i).slice(-5),
      customerName: 'Customer ' + i,
      customerPhone: '0917' + String(1000000 + i),
      paymentMethod: i % 2 ? 'cash' : 'gcash',
      discountCode: i % 7 === 0 ? 'SUMMER' : null,
      schedule: new Date(at + 30 * 60_000).toISOString(),
      details: { type: 'cart', items: items(i) },
      total: (95 + (i % 40) * 2.5).toFixed(2),
      // stale on-the-spot orders would be cancelled: keep those recent
      status: i < 4 ? STATUSES[i % 3] : STATUSES[[0, 2, 3, 4, 5, 6][i % 6]],
      rating: i % 5 === 0 ? 1 + (i % 5) : null,
      ratingFeedback: i % 10 === 0 ? 'Lovely swirl' : '',
      timestamp: { toMillis: () => at },
    });
  }
  return orders;
}

window.runBench = (n, runs, changeOne) => {
  for (const id of ['total-sales', 'active-orders', 'completed-today', 'avg-order', 'kds-grid']) {
    const el = document.createElement('div');
    el.id = id;
    document.body.append(el);
  }
  const table = document.createElement('table');
  const tbody = document.createElement('tbody');
  tbody.id = 'order-list';
  table.append(tbody);
  document.body.append(table);
  // The charts' boxes as a 1280 px laptop lays them out: revenue wider, the doughnuts beside it.
  const canvases = {};
  for (const [key, width] of [['revenue', 420], ['addons', 190], ['menu', 190]]) {
    const box = document.createElement('div');
    box.style.cssText = 'position: relative; display: inline-block; height: 280px; width: ' + width + 'px';
    canvases[key] = document.createElement('canvas');
    box.append(canvases[key]);
    document.body.append(box);
  }
  const charts = createCharts(canvases);
  const labels = dayLabels(new Date());
  const actions = { updateStatus() {}, deleteOrder() {} };
  const kitchen = createKitchenDisplay(document.getElementById('kds-grid'), actions);
  const orders = makeOrders(n);
  const times = [];
  const passTimes = [];
  const boardTimes = [];
  const chartTimes = [];
  let kitchenSize = 0;
  let bestseller = '';
  // A completed order of today with a build-your-own item: when it changes, all three charts
  // have new data (their worst case) and its board row is drawn anew.
  const changing = orders[9];
  for (let r = 0; r < runs; r++) {
    if (changeOne) {
      changing.total = (100 + r).toFixed(2);
      for (const item of changing.details.items) item.qty = 1 + r;
    }
    const t0 = performance.now();
    const now = Date.now();
    const pass = runPass(orders, now, startOfToday(new Date(now)));
    passTimes.push(performance.now() - t0);
    renderFigures(pass.figures);
    const tb = performance.now();
    renderBoard(tbody, pass.results, actions);
    boardTimes.push(performance.now() - tb);
    const tc = performance.now();
    const sales = gatherSales(pass.results, labels);
    charts.renderCharts(labels, sales.dailyRevenue, sales.addonTally, sales.menuTally);
    chartTimes.push(performance.now() - tc);
    kitchen.render(pass.kitchen);
    bestseller = chooseBestseller(sales.menuTally);
    const t1 = performance.now();
    // layout of the new rows is part of what the owner waits for
    void tbody.offsetHeight;
    times.push([t1 - t0, performance.now() - t0]);
    kitchenSize = pass.kitchen.length;
  }
  kitchen.stop();
  return { times, passTimes, boardTimes, chartTimes, rows: tbody.children.length, kitchenSize, bestseller };
};
`;

/**
 * The result stays in memory (write: false) and is read from outputFiles. The iife format lets it
 * run from a plain script tag, leaving window.runBench as the way in, and resolveDir makes the
 * entry's './app/...' imports start at the repository root. One build serves both pages.
 */
const bundle = await build({
  stdin: { contents: entry, resolveDir: ROOT, loader: 'ts', sourcefile: 'board-bench-entry.ts' },
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2022',
});

/**
 * One browser for both feeds. playwright-core brings no browser of its own, so the path has to be
 * given.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumArgs(['--disable-gpu']),
});
/**
 * Mirrors by hand what runBench returns in the page. The entry is text and evaluate's result is
 * only cast, so the type checker won't notice when the two differ. The values are copied from the
 * page to Node and must stay plain data.
 */
interface BenchResult {
  /**
   * One pair per run, both counted from the same start: [script, script plus forced layout].
   */
  times: number[][];
  passTimes: number[];
  boardTimes: number[];
  chartTimes: number[];
  rows: number;
  kitchenSize: number;
  bestseller: string;
}

/**
 * Times one feed in a page of its own. runBench appends its elements, with fixed ids, to the body
 * at every call, so a second call in the same page would find the first call's elements by id.
 */
async function runIn(changeOne: boolean): Promise<BenchResult> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.setContent('<!doctype html><html><body></body></html>');
  // Must come before evaluate, since running the bundle is what defines window.runBench.
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  // The function is sent to the page as source and can't see this module's variables, so the
  // settings travel as its single argument, a tuple.
  const result = await page.evaluate(
    ([n, runs, change]) =>
      (window as unknown as { runBench(n: number, runs: number, changeOne: boolean): BenchResult }).runBench(
        n,
        runs,
        change,
      ),
    [ORDERS, RUNS, changeOne] as const,
  );
  await page.close();
  return result;
}

function report(title: string, result: BenchResult): void {
  // The first five runs carry the browser's warming up (compiling, first drawing) and would
  // distort the figures.
  const warm = result.times.slice(5);
  // Takes a whole series and drops the warm-up itself, so pass it unsliced. With 40 runs 35
  // remain, and index floor(35 / 2) = 17 is the middle one; of an even number it takes the upper
  // middle.
  const median = (xs: number[]) =>
    [...xs.slice(5)].sort((a, b) => a - b)[Math.floor((xs.length - 5) / 2)]!.toFixed(1);
  // k picks the half of each pair: 0 for script alone, 1 for script with layout. Each is sorted
  // separately, so the two medians may come from different runs.
  const stat = (k: 0 | 1) => {
    const xs = warm.map((t) => t[k]!).sort((a, b) => a - b);
    // With 35 values the median is index 17 and the 95th percentile index floor(33.25) = 33, the
    // second slowest. The cap keeps q = 1 inside the array.
    const at = (q: number) => xs[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;
    return { median: at(0.5).toFixed(1), p95: at(0.95).toFixed(1) };
  };
  const script = stat(0);
  const withLayout = stat(1);
  console.log(`${title}:`);
  console.log(`  pass + redraw (script):  median ${script.median} ms, p95 ${script.p95} ms`);
  // These parts don't add up to the line above: the figures, the kitchen tickets and the
  // best-seller choice are not timed on their own, and each median is taken separately.
  console.log(
    `    of which the pass ${median(result.passTimes)} ms, the board rows ${median(result.boardTimes)} ms, ` +
      `the charts ${median(result.chartTimes)} ms (gathering and drawing)`,
  );
  console.log(`  including layout:        median ${withLayout.median} ms, p95 ${withLayout.p95} ms`);
}

try {
  // One after the other, so the two pages don't compete for the processor.
  const same = await runIn(false);
  const changed = await runIn(true);
  // The best seller is the last run's in the changing feed, where the quantities of orders[9] have
  // grown to RUNS.
  console.log(
    `board redraw, ${ORDERS} orders (${same.rows} rows, ${same.kitchenSize} tickets, ` +
      `best seller ${changed.bestseller}), ${RUNS - 5} warm runs each`,
  );
  report('the same orders at every update', same);
  report('one order of today changed at every update', changed);
} finally {
  // Also reached when a page fails, so no browser process stays behind.
  await browser.close();
}
