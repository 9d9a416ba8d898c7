/**
 * Benchmark: one pass and the whole redraw of the order board (cards, 2,000
 * rows, kitchen tickets) in Chromium, as the console does on every update of
 * its orders feed. The console's modules are bundled and evaluated in a blank
 * page; the figure is the median and the 95th percentile of repeated runs.
 *
 *   npx tsx bench/board-redraw.ts            # 2,000 orders
 *   ORDERS=5000 npx tsx bench/board-redraw.ts
 */
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';

const ORDERS = Number(process.env.ORDERS ?? 2000);
const RUNS = Number(process.env.RUNS ?? 40);
const ROOT = resolve(import.meta.dirname, '..');

const entry = `
import { runPass, startOfToday } from './app/console/board/pass';
import { renderBoard, renderFigures } from './app/console/board/render';
import { createKitchenDisplay } from './app/console/kitchen/display';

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
      details: { type: 'cart', items: [{ type: 'menu_item', name: 'Classic Vanilla', desc: 'Regular | Extra: Oreo', price: 95, qty: 1 + (i % 3) }] },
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

window.runBench = (n, runs) => {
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
  const actions = { updateStatus() {}, deleteOrder() {} };
  const kitchen = createKitchenDisplay(document.getElementById('kds-grid'), actions);
  const orders = makeOrders(n);
  const times = [];
  const passTimes = [];
  const boardTimes = [];
  let kitchenSize = 0;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    const now = Date.now();
    const pass = runPass(orders, now, startOfToday(new Date(now)));
    passTimes.push(performance.now() - t0);
    renderFigures(pass.figures);
    const tb = performance.now();
    renderBoard(tbody, pass.results, actions);
    boardTimes.push(performance.now() - tb);
    kitchen.render(pass.kitchen);
    const t1 = performance.now();
    // layout of the new rows is part of what the owner waits for
    void tbody.offsetHeight;
    times.push([t1 - t0, performance.now() - t0]);
    kitchenSize = pass.kitchen.length;
  }
  kitchen.stop();
  return { times, passTimes, boardTimes, rows: tbody.children.length, kitchenSize };
};
`;

const bundle = await build({
  stdin: { contents: entry, resolveDir: ROOT, loader: 'ts', sourcefile: 'board-bench-entry.ts' },
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2022',
});

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox', '--disable-gpu'] : ['--disable-gpu'],
});
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  const result = await page.evaluate(
    ([n, runs]) =>
      (
        window as unknown as {
          runBench(
            n: number,
            runs: number,
          ): {
            times: number[][];
            passTimes: number[];
            boardTimes: number[];
            rows: number;
            kitchenSize: number;
          };
        }
      ).runBench(n, runs),
    [ORDERS, RUNS] as const,
  );
  const warm = result.times.slice(5);
  const median = (xs: number[]) =>
    [...xs.slice(5)].sort((a, b) => a - b)[Math.floor((xs.length - 5) / 2)]!.toFixed(1);
  const stat = (k: 0 | 1) => {
    const xs = warm.map((t) => t[k]!).sort((a, b) => a - b);
    const at = (q: number) => xs[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;
    return { median: at(0.5).toFixed(1), p95: at(0.95).toFixed(1) };
  };
  const script = stat(0);
  const withLayout = stat(1);
  console.log(
    `board redraw, ${ORDERS} orders (${result.rows} rows, ${result.kitchenSize} tickets), ${warm.length} warm runs`,
  );
  console.log(`  pass + redraw (script):  median ${script.median} ms, p95 ${script.p95} ms`);
  console.log(
    `    of which the pass ${median(result.passTimes)} ms, the board rows ${median(result.boardTimes)} ms`,
  );
  console.log(`  including layout:        median ${withLayout.median} ms, p95 ${withLayout.p95} ms`);
} finally {
  await browser.close();
}
