/**
 * Benchmark: the support desk over 10,000 chat messages in 300 threads.
 *
 * (a) Server: a live query of all `chats` ordered by `timestamp` ascending,
 *     from subscribe to its first delivery, against a real platform server
 *     holding those messages: once on a raw stream connection (the server's
 *     part, until the snapshot frame arrives) and once through the
 *     administrator's client (until its callback runs).
 * (b) Chromium: the desk's first drawing of those messages, and its work for
 *     one new message arriving on top of them with a thread selected (in
 *     that thread, and in another one). The desk's modules are bundled and
 *     evaluated in a page holding the desk's markup and the console's styles.
 *
 * Each figure is the median and the 95th percentile of repeated runs.
 *
 *   npx tsx bench/desk.ts
 *   MESSAGES=20000 THREADS=500 RUNS=40 npx tsx bench/desk.ts
 */
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../platform/testing/chromium';
import WebSocket from 'ws';
import { serverTime } from '../platform/client';
import { startTestServer } from '../server/testing';
import { benchMessage } from './desk-messages';

/**
 * Used by both parts: the number of messages seeded into the server and the number built in the
 * page.
 */
const MESSAGES = Number(process.env.MESSAGES ?? 10_000);
/**
 * Has to be above 100 for the browser part: it adds messages to user-7 and user-100, and message i
 * belongs to thread i % THREADS. At the defaults thread 7 holds messages 7, 307, up to 9,907,
 * which makes 34.
 */
const THREADS = Number(process.env.THREADS ?? 300);
/**
 * Has to be above WARMUP, or stat() has no value left to read.
 */
const RUNS = Number(process.env.RUNS ?? 30);
/**
 * Both parts record every run, and stat() alone drops these. A series must therefore reach it in
 * the order it was measured.
 */
const WARMUP = 5;
const ROOT = resolve(import.meta.dirname, '..');

/** Median and 95th percentile of the runs after the warm-up ones. */
function stat(xs: number[]): string {
  // Slices before sorting: the warm-up runs are the first in time, not the fastest or slowest. The
  // slice is also a copy, so the caller's array keeps its order.
  const sorted = xs.slice(WARMUP).sort((a, b) => a - b);
  // With 25 values left, the median is index 12 and the 95th percentile index floor(23.75) = 23,
  // the second slowest.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms`;
}

// ---------------------------------------------------------------- (a) server

/**
 * The server's own part: a raw stream connection sends the watch and the
 * clock stops when the snapshot frame arrives, before the client would parse,
 * merge and sort it.
 */
async function rawFirstSnapshot(url: string, cookie: string): Promise<number[]> {
  // Only the first 'http' is replaced, so http becomes ws and https would become wss. The cookie
  // makes this connection the administrator's.
  const ws = new WebSocket(`${url.replace('http', 'ws')}/api/stream`, { headers: { cookie } });
  // Waits for a first message rather than for the socket to open, so the connection is already in
  // use when the first clock starts. A connection error rejects here and ends the benchmark.
  await new Promise((ok, fail) => {
    ws.once('message', ok);
    ws.once('error', fail);
  });
  // The same query as the client's orderBy('timestamp', 'asc') in serverFirstDelivery, written out
  // as the stream takes it. Change both together, or the two figures stop being comparable.
  const q = { collection: 'chats', filters: [], orderBy: { field: 'timestamp', direction: 'asc' } };
  const times: number[] = [];
  // A new id for every run, so a late frame of an earlier watch can't stop this run's clock.
  for (let sid = 1; sid <= RUNS; sid++) {
    const t0 = performance.now();
    await new Promise<void>((done) => {
      const onFrame = (frame: WebSocket.RawData): void => {
        // Read before JSON.parse, because parsing a frame of thousands of messages would otherwise
        // count as server time.
        const arrived = performance.now();
        const msg = JSON.parse(String(frame)) as { t: string; sid?: number };
        if (msg.t !== 'snapshot' || msg.sid !== sid) return;
        times.push(arrived - t0);
        // Without this and the unwatch, listeners and live queries would pile up, and later runs
        // would measure more work than earlier ones.
        ws.off('message', onFrame);
        ws.send(JSON.stringify({ t: 'unwatch', sid }));
        done();
      };
      // Attached before the watch is sent, so the answer can't be missed.
      ws.on('message', onFrame);
      ws.send(JSON.stringify({ t: 'watch', sid, q }));
    });
  }
  ws.close();
  return times;
}

/**
 * Seeds one server, then times the raw stream and the client against the same stored messages, so
 * the difference between the two figures is mostly the client's work.
 */
async function serverFirstDelivery(): Promise<string[]> {
  const t = await startTestServer();
  try {
    const admin = await t.signedIn(t.adminIdentity, t.adminPassword);
    const now = Date.now();
    const seedStart = performance.now();
    // Writes sent at once. Each batch is awaited before the next, which keeps the number of open
    // requests bounded.
    const inFlight = 200;
    for (let i = 0; i < MESSAGES; i += inFlight) {
      const batch: Array<Promise<string>> = [];
      for (let j = i; j < Math.min(MESSAGES, i + inFlight); j++) {
        // Drops the made-up time, one minute apart per message, in favour of the server's stamp.
        // The stored times thus span only the seeding, not the days that benchMessage spreads them
        // over.
        const { timestamp: _stamped, ...fields } = benchMessage(j, MESSAGES, THREADS, now);
        batch.push(admin.store.collection('chats').add({ ...fields, timestamp: serverTime() }));
      }
      // One refused write rejects and stops the benchmark, so the figures are never taken over
      // fewer messages than reported.
      await Promise.all(batch);
    }
    const seedSecs = (performance.now() - seedStart) / 1000;

    const frames = await rawFirstSnapshot(t.url, admin.cookieHeader());
    const times: number[] = [];
    let size = 0;
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      await new Promise<void>((done, fail) => {
        // The callback calls stop, so it must not run before watch has returned. Stopping at the
        // first delivery makes each run a new subscription.
        const stop = admin.store
          .collection('chats')
          .orderBy('timestamp', 'asc')
          .watch(
            (snap) => {
              times.push(performance.now() - t0);
              size = snap.size;
              stop();
              done();
            },
            (err) => fail(err),
          );
      });
    }
    return [
      `(a) server: ${MESSAGES} messages stored (seeded in ${seedSecs.toFixed(1)} s), ${RUNS - WARMUP} warm runs`,
      `  the store's stream, subscribe to the snapshot frame's arrival: ${stat(frames)}`,
      `  the page's client, subscribe to the first delivery (${size} docs): ${stat(times)}`,
    ];
  } finally {
    await t.stop();
  }
}

// ---------------------------------------------------------------- (b) browser

const entry = `
import { createSupportDesk, deskElements } from './app/console/desk/desk';
import { decodeData, encodeData } from './platform/shared/values';
import { benchMessage } from './bench/desk-messages';

const THREADS = ${THREADS};
const message = (i, total, now) => benchMessage(i, total, THREADS, now);

/** Snapshots as the page's store hands them over: new objects every delivery, fields decoded on first read. */
function snapshot(wire, changedIds) {
  const docs = wire.map((w) => {
    let decoded;
    return { id: w.id, exists: true, pending: false, data: () => (decoded ??= decodeData(w.data)) };
  });
  const byId = new Map(docs.map((d) => [d.id, d]));
  const changes = changedIds.map((id) => ({ type: 'added', doc: byId.get(id) }));
  return { docs, size: docs.length, empty: docs.length === 0, changes, forEach: (cb) => docs.forEach(cb) };
}

const resolved = () => Promise.resolve();
const store = {
  collection() {
    const q = {
      where: () => q,
      orderBy: () => q,
      get: async () => ({ docs: [], size: 0, empty: true, changes: [], forEach() {} }),
      add: async () => 'id',
    };
    return q;
  },
  doc: () => ({ get: async () => ({ exists: false, data: () => undefined }), set: resolved, update: resolved, delete: resolved }),
};
const ctx = {
  platform: { store },
  showToast() {},
  adminConfirm: async () => true,
  dashboardState: { pendingOrders: 0, unreadChats: 0 },
  updateDashboardBadge() {},
  playChatDing() {},
};

const pristine = document.querySelector('.desk-card').cloneNode(true);
function freshDesk() {
  document.querySelector('.desk-card').replaceWith(pristine.cloneNode(true));
  const els = deskElements();
  return { els, desk: createSupportDesk(ctx, els) };
}

window.runBench = (n, runs) => {
  const now = Date.now();
  const wire = [];
  for (let i = 0; i < n; i++) wire.push({ id: 'msg-' + String(i).padStart(6, '0'), data: encodeData(message(i, n, now)) });
  const ids = wire.map((w) => w.id);

  const first = [];
  for (let r = 0; r < runs; r++) {
    const { els, desk } = freshDesk();
    const snap = snapshot(wire, ids);
    const t0 = performance.now();
    desk.onDelivery(snap);
    const t1 = performance.now();
    void els.list.offsetHeight;
    first.push([t1 - t0, performance.now() - t0]);
  }

  const { els, desk } = freshDesk();
  desk.onDelivery(snapshot(wire, ids));
  desk.select('user-7');
  const rows = els.list.children.length;
  const oneMore = (userId) => {
    const out = [];
    for (let r = 0; r < runs; r++) {
      const i = wire.length;
      const data = { ...message(i, i + 1, Date.now()), userId, username: 'Customer ' + userId.slice(5) };
      wire.push({ id: 'msg-' + String(i).padStart(6, '0'), data: encodeData(data) });
      const snap = snapshot(wire, [wire[i].id]);
      const t0 = performance.now();
      desk.onDelivery(snap);
      const t1 = performance.now();
      void els.list.offsetHeight;
      out.push([t1 - t0, performance.now() - t0]);
    }
    return out;
  };
  const selectedThread = oneMore('user-7');
  const otherThread = oneMore('user-100');
  return { first, selectedThread, otherThread, rows, bubbles: els.area.children.length };
};
`;

/**
 * Bundles the desk's script and styles apart, loads both around the real markup, and turns the
 * page's pairs into report lines.
 */
async function browserFigures(): Promise<string[]> {
  // Stylesheets imported by the desk's modules are emptied here; the page gets its styles from the
  // next build instead.
  const bundle = await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'ts', sourcefile: 'desk-bench-entry.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    loader: { '.css': 'empty' },
  });
  // Joins the two stylesheets into one text that can be put in the page. Fonts and SVG files are
  // emptied, since the page has no server to load them from.
  const styles = await build({
    stdin: {
      contents: "@import './app/styles/console.css';\n@import './app/styles/console-desk.css';",
      resolveDir: ROOT,
      loader: 'css',
      sourcefile: 'desk-bench.css',
    },
    bundle: true,
    write: false,
    loader: { '.woff': 'empty', '.woff2': 'empty', '.ttf': 'empty', '.eot': 'empty', '.svg': 'empty' },
  });
  const markup = readFileSync(resolve(ROOT, 'app/partials/console-desk.html'), 'utf8');

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(['--disable-gpu']),
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // The markup has to be there before the script, which clones .desk-card as soon as it loads
    // and would throw without it.
    await page.setContent(
      `<!doctype html><html><body class="console-page"><main class="console-main">${markup}</main></body></html>`,
    );
    // Added before any timing, so the layout figures include the console's real styles.
    await page.addStyleTag({ content: styles.outputFiles[0]!.text });
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    type Pair = [script: number, withLayout: number];
    // The first-drawing runs each get a fresh desk. The two series after them share one desk whose
    // messages keep growing: 10,000 at the start, 10,030 after the selected thread's runs and
    // 10,060 at the end. The rows are counted before those additions, the bubbles after them.
    const result = await page.evaluate(
      ([n, runs]) =>
        (
          window as unknown as {
            runBench(
              n: number,
              runs: number,
            ): { first: Pair[]; selectedThread: Pair[]; otherThread: Pair[]; rows: number; bubbles: number };
          }
        ).runBench(n, runs),
      [MESSAGES, RUNS] as const,
    );
    // Splits the pairs into two series, and stat() drops the warm-up from each.
    const lines = (label: string, pairs: Pair[]) => [
      `  ${label}`,
      `    script:            ${stat(pairs.map((p) => p[0]))}`,
      `    including layout:  ${stat(pairs.map((p) => p[1]))}`,
    ];
    return [
      `(b) Chromium: ${MESSAGES} messages in ${THREADS} threads (${result.rows} rows, ${result.bubbles} bubbles in the open thread), ${RUNS - WARMUP} warm runs`,
      ...lines('first drawing (aim: 50 ms)', result.first),
      ...lines('one new message in the selected thread (aim: 8 ms)', result.selectedThread),
      ...lines('one new message in another thread', result.otherThread),
    ];
  } finally {
    await browser.close();
  }
}

// The server part ends, and its server stops, before the browser starts, so neither slows the
// other.
for (const line of await serverFirstDelivery()) console.log(line);
for (const line of await browserFigures()) console.log(line);
