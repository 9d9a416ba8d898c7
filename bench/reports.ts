/**
 * Benchmark: the sales report and the Excel export over 40,000 orders in
 * the store, in Chromium against a real platform server serving the built
 * admin page.
 *
 * The orders are placed the way customers' devices place them, with the
 * amounts the store checks (then marked completed or cancelled by the
 * owner), through an engine whose clock walks through the ordering hours of
 * the past year, so their server timestamps spread over it; the server then
 * opens that database. The owner's console runs the report's summary, which
 * the store counts (`generateReport`), and
 * the export to a downloaded file (`exportToExcel`, until the browser's
 * download has started), for a period holding every order and for shorter
 * ones. Each figure is the median and the 95th percentile of repeated runs
 * after warm-up runs; the first export, which also loads ExcelJS, is given
 * on its own.
 *
 *   npx vite build --outDir /tmp/reports-dist --emptyOutDir
 *   QUILLORA_E2E_DIST=/tmp/reports-dist npx tsx bench/reports.ts
 *   ORDERS=20000 RUNS=20 EXPORT_RUNS=6 npx tsx bench/reports.ts
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../platform/testing/chromium';
import { loadSettings } from '../config/settings';
import { openDatabase } from '../platform/server/db';
import { Engine } from '../platform/server/engine';
import { silentLogger } from '../platform/server/log';
import { startShopServer } from '../server/main';
import { generateId, type WireWriteData } from '../platform/shared/values';
import { DEFAULT_TIME_ZONE, shopClock, shopInstant } from '../shop/shop-time';
import { storeContract } from '../shop/contract/contract';

const ORDERS = Number(process.env.ORDERS ?? 40_000);
const RUNS = Number(process.env.RUNS ?? 30);
const EXPORT_RUNS = Number(process.env.EXPORT_RUNS ?? 10);
const WARMUP = Number(process.env.WARMUP ?? 3);
const DIST = process.env.QUILLORA_E2E_DIST ?? resolve(import.meta.dirname, '..', 'dist');
const ADMIN = { username: 'admin', password: 'Owner-Pass-Bench-1' };
const DAY = 24 * 3600_000;
const OWNER = { uid: 'bench-owner', admin: true };

/** Lines as the pages price them at the default prices. */
const ITEMS = [
  { type: 'menu_item', name: 'Biscoff Creation', desc: '12 oz Cup | Extra: Sprinkles', price: 105, qty: 2 },
  {
    type: 'build_own',
    name: 'Custom Creation',
    desc: '12 oz Cup | Quilly Vanilla | Syrup: Caramel | Mix: Sprinkles, KitKat',
    price: 95,
    qty: 1,
  },
  { type: 'menu_item', name: 'Smores', desc: '8 oz Cup', price: 75, qty: 1 },
];

const customerName = (k: number) => `customer${k}`;

/** The i-th order as a customer's device places it (GCash, waiting for verification). */
function placedOrder(i: number): WireWriteData {
  const items = ITEMS.slice(0, 1 + (i % 3));
  const subtotal = items.reduce((sum, item) => sum + item.price * item.qty, 0);
  return {
    userId: `bench-user-${i % 500}`,
    username: customerName(i % 500),
    orderNumber: '#' + String(10000 + (i % 90000)),
    customerName: `Customer ${i % 500}`,
    customerPhone: '09171234567',
    paymentMethod: 'gcash',
    gcashRef: String(7_000_000_000 + i),
    schedule: new Date().toISOString(),
    details: { type: 'cart', items },
    total: subtotal.toFixed(2),
    discountCode: null,
    discountAmount: '0.00',
    status: 'Pending Verification',
    timestamp: { $op: 'serverTime' },
    rating: null,
    ratingDismissed: false,
  };
}

/**
 * `count` instants spread evenly over the shop's ordering hours (12:00 to
 * 19:00 in Manila, Monday to Saturday) of the year before `last`, oldest
 * first: the store takes orders only then.
 */
function orderingInstants(count: number, last: number): number[] {
  const windows: number[] = [];
  for (let day = last - 365 * DAY; day <= last; day += DAY) {
    const wall = shopClock(day, DEFAULT_TIME_ZONE);
    const noon = shopInstant({ ...wall, hour: 12, minute: 0 }, DEFAULT_TIME_ZONE);
    if (wall.weekday !== 0 && noon + 7 * 3600_000 <= last) windows.push(noon);
  }
  const perWindow = Math.ceil(count / windows.length);
  const step = (7 * 3600_000) / perWindow;
  return Array.from({ length: count }, (_, i) =>
    Math.round(windows[Math.floor(i / perWindow)]! + (i % perWindow) * step),
  );
}

/** Mostly completed, some cancelled, a few still in progress (which the report leaves out). */
function finalStatus(i: number): string | null {
  if (i % 10 === 0) return 'Cancelled';
  if (i % 25 === 1) return null;
  return 'Completed';
}

/**
 * Places the orders through an engine whose clock hands out one instant per
 * write, from a year ago up to a minute ago, then sets their final statuses
 * as the owner. Returns the time range the stamps cover.
 */
async function seed(dataDir: string): Promise<{ first: number; last: number; seconds: number }> {
  const started = performance.now();
  const db = openDatabase(join(dataDir, 'quillora.db'));
  const instants = orderingInstants(ORDERS, Date.now() - 60_000);
  const first = instants[0]!;
  const last = instants[ORDERS - 1]!;
  let tick = 0;
  let clock = (): number => instants[Math.min(tick++, ORDERS - 1)]!;
  const engine = new Engine(db, storeContract, {
    now: () => clock(),
    accountName: (uid) => customerName(Number(uid.slice('bench-user-'.length))),
  });
  const ids: string[] = [];
  const CHUNK = 2000;
  for (let i = 0; i < ORDERS; i += CHUNK) {
    const writes: Array<Promise<unknown>> = [];
    for (let j = i; j < Math.min(ORDERS, i + CHUNK); j++) {
      const id = generateId();
      ids.push(id);
      const data = placedOrder(j);
      writes.push(
        engine.write(
          { uid: data.userId as string, admin: false },
          { op: 'add', collection: 'orders', id, data },
        ),
      );
    }
    await Promise.all(writes);
  }
  clock = Date.now;
  for (let i = 0; i < ORDERS; i += CHUNK) {
    const writes: Array<Promise<unknown>> = [];
    for (let j = i; j < Math.min(ORDERS, i + CHUNK); j++) {
      const status = finalStatus(j);
      if (status)
        writes.push(
          engine.write(OWNER, { op: 'update', collection: 'orders', id: ids[j]!, data: { status } }),
        );
    }
    await Promise.all(writes);
  }
  engine.close();
  db.close();
  return { first, last, seconds: (performance.now() - started) / 1000 };
}

/** Median and 95th percentile of the runs after the warm-up ones. */
function stat(xs: number[]): string {
  const sorted = xs.slice(WARMUP).sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms (${sorted.length} runs)`;
}

/** The owner signs in on the storefront, then opens the console and waits for the report actions. */
async function openConsole(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => typeof window.addToCart === 'function');
  await page.click('#nav-login-btn');
  await page.locator('#auth-modal.show').waitFor();
  await page.fill('#auth-username', ADMIN.username);
  await page.fill('#auth-password', ADMIN.password);
  await page.click('#login-btn');
  await page.locator('#nav-login-btn .nav-greeting').waitFor();
  await page.goto(`${origin}/admin.html`);
  await page.locator('#secure-content').waitFor({ state: 'visible' });
  await page.waitForFunction(() => typeof window.exportToExcel === 'function');
}

/** Selects a period: a preset, or a custom range of two local dates. */
async function choose(page: Page, range: string, start = '', end = ''): Promise<void> {
  await page.selectOption('#report-range', range);
  if (range === 'custom') {
    await page.fill('#report-start', start);
    await page.fill('#report-end', end);
  }
}

/** `generateReport` from the call to its end (the store's count and sum, and the panel drawn). */
async function timeReport(page: Page): Promise<{ ms: number; count: string }> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    await window.generateReport!();
    const ms = performance.now() - t0;
    return { ms, count: document.getElementById('report-total-orders')!.textContent ?? '' };
  });
}

/** `exportToExcel` from the call until the browser has started the download and the action has ended. */
async function timeExport(page: Page): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 60_000 }),
    page.evaluate(() => window.exportToExcel!()),
  ]);
  const ms = performance.now() - t0;
  const path = await download.path();
  const { statSync } = await import('node:fs');
  const bytes = statSync(path).size;
  await download.delete();
  return { ms, bytes };
}

/**
 * The server's own part of the whole year: the engine answering the
 * export's query in-process and the size of the answer frame it sends, and
 * the engine counting the summary's figures.
 */
function serverRead(engine: Engine, first: number, last: number): string {
  const q = {
    collection: 'orders',
    filters: [
      { field: 'timestamp', op: '>=' as const, value: { $ts: first - DAY } },
      { field: 'timestamp', op: '<=' as const, value: { $ts: last + DAY } },
    ],
    orderBy: { field: 'timestamp', direction: 'desc' as const },
  };
  const times: number[] = [];
  const frames: number[] = [];
  let bytes = 0;
  let docs = 0;
  for (let r = 0; r < 10 + WARMUP; r++) {
    const t0 = performance.now();
    const answer = engine.query(OWNER, q);
    const t1 = performance.now();
    const frame = JSON.stringify({ t: 'docs', rid: r, docs: answer });
    times.push(t1 - t0);
    frames.push(performance.now() - t1);
    bytes = frame.length;
    docs = answer.length;
  }
  const summary = {
    ...q,
    orderBy: undefined,
    filters: [{ field: 'status', op: '==' as const, value: 'Completed' }, ...q.filters],
  };
  const sums: number[] = [];
  let figures = {};
  for (let r = 0; r < 10 + WARMUP; r++) {
    const t0 = performance.now();
    figures = engine.aggregate(OWNER, summary, {
      count: { op: 'count' },
      revenue: { op: 'sum', field: 'total' },
    });
    sums.push(performance.now() - t0);
  }
  return (
    `  server, the whole year's query (${docs} docs, a ${(bytes / 2 ** 20).toFixed(1)} MiB answer frame, for the export): ` +
    `engine ${stat(times)}; the frame's JSON ${stat(frames)}\n` +
    `  server, the whole year's summary counted by the store ${JSON.stringify(figures)}: engine ${stat(sums)}`
  );
}

const localDate = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

if (!existsSync(join(DIST, 'admin.html'))) {
  throw new Error(`The built pages are missing in ${DIST}: build them first (see the usage above).`);
}
const dataDir = mkdtempSync(join(tmpdir(), 'quillora-bench-reports-'));
try {
  const seeded = await seed(dataDir);
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    QUILLORA_DATA_DIR: dataDir,
    QUILLORA_DIST_DIR: DIST,
    QUILLORA_ADMIN_USERNAME: ADMIN.username,
    QUILLORA_ADMIN_PASSWORD: ADMIN.password,
  });
  const server = await startShopServer(settings, { log: silentLogger });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    // The browser runs in UTC, like the seeding's date arithmetic below.
    env: { ...process.env, TZ: 'UTC' },
    args: chromiumArgs(['--disable-gpu']),
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: 'UTC' });
    const page = await context.newPage();
    await openConsole(page, server.url);

    console.log(
      `sales reports, ${ORDERS} orders stored over ${localDate(seeded.first)} to ${localDate(seeded.last)} ` +
        `(seeded in ${seeded.seconds.toFixed(1)} s)`,
    );
    const periods: Array<[string, string, string?, string?]> = [
      [
        'every order (custom range over the whole year)',
        'custom',
        localDate(seeded.first),
        localDate(seeded.last),
      ],
      ['This Month', 'month'],
      ['Last 7 Days', 'week'],
    ];
    console.log(serverRead(server.engine, seeded.first, seeded.last));
    for (const [name, range, start, end] of periods) {
      await choose(page, range, start, end);
      const times: number[] = [];
      let count = '';
      for (let r = 0; r < RUNS + WARMUP; r++) {
        const run = await timeReport(page);
        times.push(run.ms);
        count = run.count;
      }
      console.log(`  report, ${name}: ${count} completed orders; read and summary ${stat(times)}`);
    }

    for (const [name, range, start, end] of periods.slice(0, 2)) {
      await choose(page, range, start, end);
      const times: number[] = [];
      let bytes = 0;
      for (let r = 0; r < EXPORT_RUNS + WARMUP; r++) {
        const run = await timeExport(page);
        if (r === 0 && name === periods[0]![0])
          console.log(`  first export (loads ExcelJS), ${name}: ${run.ms.toFixed(0)} ms`);
        times.push(run.ms);
        bytes = run.bytes;
      }
      console.log(`  export to a downloaded file, ${name}: ${(bytes / 1024).toFixed(0)} KiB; ${stat(times)}`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
