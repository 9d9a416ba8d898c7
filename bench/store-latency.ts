/**
 * Store benchmark on the shop's real writes: customers placing GCash orders
 * as the checkout writes them, watched by administrator sessions on the
 * live query `orders where status == "Pending Verification"`.
 *
 *   npm run bench                      (the whole run, about eight minutes)
 *   npm run bench -- --quick           (short phases; or BENCH_QUICK=1)
 *   npm run bench -- --quick --phases=latency,memory   (some phases only)
 *   npm run bench -- --phases=throughput --repeat=5     (each throughput round five times, on fresh servers)
 *   BENCH_SERVER_ARGS=--cpu-prof npm run bench -- --quick --phases=throughput   (Node options for the server)
 *   npm run bench -- --phases=latency --server=floor   (the same clients against `floor-server.mjs`)
 *
 * Phases, each on a fresh server in its own process and data folder:
 * - write → delivery latency to 1, 100 and 500 watchers, a write every 20 ms
 *   and every 100 ms; every watcher must get every order exactly once, and
 *   the writer (watching its own orders, as the tracking page does) must get
 *   its change before its acknowledgement;
 * - acknowledged writes per second with 1 and 16 writers, each sending its
 *   next order when the last one is acknowledged; the median of several
 *   rounds (three, one when quick, or `--repeat=N`), as one round varies
 *   by several per cent on a shared machine;
 * - sustained load: 16 writers for 120 s, counted in 5-second windows, the
 *   server's RSS sampled in each;
 * - memory: the server's RSS per live watcher at 2,000 watchers;
 * - initial delivery: from `watch` to the last byte of a 10,000-order snapshot.
 *
 * Watchers are raw WebSocket clients spread over worker threads, writers raw
 * clients in this process, so the figures are the server's plus loopback.
 * With `--server=floor` they run against a server that does no more than
 * one durable insert and a send per socket for each order (`floor-server.mjs`):
 * what this machine allows at best, to read the latency figures against.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { checkOrderShape, orderWrite, PENDING_QUERY } from './store-orders';

const ALL_PHASES = 'latency,throughput,sustained,memory,snapshot';

const QUICK = process.env.BENCH_QUICK === '1' || process.argv.includes('--quick');
const PHASES = new Set(
  (process.argv.find((a) => a.startsWith('--phases='))?.slice('--phases='.length) ?? ALL_PHASES).split(','),
);

/** How long each phase runs. */
const PLAN = QUICK
  ? { writesAt20: 150, writesAt100: 40, throughputS: 3, sustainedS: 20, windowS: 5, snapshotRuns: 5 }
  : { writesAt20: 1000, writesAt100: 200, throughputS: 10, sustainedS: 120, windowS: 5, snapshotRuns: 10 };

/** How many rounds each throughput figure is the median of. */
const REPEAT = Math.max(
  1,
  Number(process.argv.find((a) => a.startsWith('--repeat='))?.slice('--repeat='.length)) || (QUICK ? 1 : 3),
);

/** The server measured: the shop's, or the least a live store can do (`floor-server.mjs`). */
const FLOOR = process.argv.includes('--server=floor');

const PASSWORD = 'Bench-Pass-1';
const ROOT = resolve(import.meta.dirname, '..');
const THREADS = Math.max(1, Math.min(8, availableParallelism() - 2));

// ---------------------------------------------------------------- the server

interface BenchServer {
  url: string;
  child: ChildProcess;
  /** The server's resident memory now, its stream gateways' included, in KiB. */
  rssKiB(): number;
  /** The server's resident memory after a garbage collection, in KiB. */
  settledRssKiB(): Promise<number>;
  stop(): Promise<void>;
}

const servers = new Set<BenchServer>();
process.on('exit', () => {
  for (const s of servers) s.child.kill('SIGKILL');
});

async function launch(): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillora-bench-'));
  // BENCH_SERVER_ARGS adds Node options for the server, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
  const extra = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(
    process.execPath,
    FLOOR
      ? [...extra, 'bench/floor-server.mjs']
      : [...extra, '--expose-gc', '--import', 'tsx', 'bench/store-server.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        QUILLORA_DATA_DIR: dataDir,
        QUILLORA_ADMIN_PASSWORD: PASSWORD,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((ok, fail) => {
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const line = buf.split('\n').find((l) => l.includes('"msg":"listening"'));
      if (line) ok(JSON.parse(line).url as string);
    });
    child.once('exit', (code) => fail(new Error(`The server exited with ${code} before it listened.`)));
  });
  child.stdout!.resume();
  const server: BenchServer = {
    url: url.replace('localhost', '127.0.0.1'),
    child,
    rssKiB: () => treeRssKiB(child.pid as number),
    settledRssKiB: async () => {
      child.kill('SIGUSR2');
      await sleep(500);
      return server.rssKiB();
    },
    stop: async () => {
      servers.delete(server);
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  servers.add(server);
  return server;
}

/** The resident memory of a process and of the processes it started (the stream's gateways), in KiB. */
function treeRssKiB(pid: number): number {
  let kib = 0;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    for (const c of children ? children.split(/\s+/) : []) kib += treeRssKiB(Number(c));
  } catch {
    // The process ended meanwhile.
  }
  return kib;
}

// ---------------------------------------------------------------- clients

interface Customer {
  uid: string;
  username: string;
  cookie: string;
}

async function post(url: string, path: string, body: unknown, cookie = ''): Promise<Response> {
  const res = await fetch(`${url}/api/accounts/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} failed: ${res.status} ${await res.text()}`);
  return res;
}

const cookieOf = (res: Response): string => (res.headers.getSetCookie()[0] ?? '').split(';')[0] as string;

async function adminCookie(url: string): Promise<string> {
  return cookieOf(await post(url, 'signin', { identity: 'admin@accounts.quillora.ph', password: PASSWORD }));
}

async function customers(url: string, count: number): Promise<Customer[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const username = `Bench ${i + 1}`;
      const identity = `bench_${i + 1}@accounts.quillora.ph`;
      const res = await post(url, 'register', { identity, password: PASSWORD, displayName: username });
      const { account } = (await res.json()) as { account: { uid: string } };
      return { uid: account.uid, username, cookie: cookieOf(res) };
    }),
  );
}

/** A stream socket, resolved once the server said hello. */
function openSocket(
  url: string,
  cookie: string,
  onMessage: (m: any, at: number) => void,
): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/api/stream`, { headers: { cookie } });
  return new Promise((ok, fail) => {
    ws.once('error', fail);
    ws.once('message', () => {
      ws.on('message', (d) => {
        const at = wallClock();
        onMessage(JSON.parse(String(d)), at);
      });
      ok(ws);
    });
  });
}

const wallClock = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Administrator sockets on the pending orders, spread over worker threads. */
class WatcherPool {
  private constructor(
    private readonly workers: Worker[],
    readonly count: number,
  ) {}

  static async open(
    url: string,
    cookie: string,
    count: number,
    onArrival: (id: string, at: number) => void,
  ): Promise<WatcherPool> {
    const threads = Math.min(THREADS, count);
    const workers: Worker[] = [];
    let ready = 0;
    await new Promise<void>((ok, fail) => {
      for (let i = 0; i < threads; i++) {
        const share = Math.floor(count / threads) + (i < count % threads ? 1 : 0);
        const w = new Worker(new URL('./watcher-worker.mjs', import.meta.url), {
          workerData: { url, cookie, count: share, query: PENDING_QUERY },
        });
        w.on('message', (m: { ready?: boolean; arrivals?: Array<[string, number]>; error?: string }) => {
          if (m.error) fail(new Error(m.error));
          if (m.ready && ++ready === threads) ok();
          for (const [id, at] of m.arrivals ?? []) onArrival(id, at);
        });
        workers.push(w);
      }
    });
    return new WatcherPool(workers, count);
  }

  /** Closes every socket; resolves with the deliveries received twice. */
  async close(): Promise<number> {
    const counts = await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<number>((ok) => {
            w.on('message', (m: { closed?: boolean; duplicates?: number }) => {
              if (m.closed) ok(m.duplicates ?? 0);
            });
            w.postMessage('close');
          }),
      ),
    );
    await Promise.all(this.workers.map((w) => w.terminate()));
    return counts.reduce((a, b) => a + b, 0);
  }
}

/** A customer's socket placing orders; it watches its own orders, as the tracking page does. */
class Writer {
  private rid = 1;
  private number = 0;
  private readonly pending = new Map<number, { id: string; sentAt: number; resolve: () => void }>();
  /** Document ids whose change reached the writer, and those whose ack came before it. */
  private readonly ownChanges = new Set<string>();
  ackBeforeChange = 0;
  readonly ackLatencies: number[] = [];

  private constructor(readonly customer: Customer) {}

  static async open(url: string, customer: Customer, watchOwn: boolean): Promise<Writer> {
    const w = new Writer(customer);
    const ws = await openSocket(url, customer.cookie, (m, at) => w.receive(m, at));
    w.ws = ws;
    if (watchOwn) {
      const q = { collection: 'orders', filters: [{ field: 'userId', op: '==', value: customer.uid }] };
      await new Promise<void>((ok) => {
        w.onSnapshot = ok;
        ws.send(JSON.stringify({ t: 'watch', sid: 1, q }));
      });
    }
    w.watchOwn = watchOwn;
    return w;
  }

  private ws!: WebSocket;
  private watchOwn = false;
  private onSnapshot: (() => void) | null = null;

  /** Sends one order; resolves when it is acknowledged. `onSent` gets the document id and the time sent. */
  place(onSent?: (id: string, at: number) => void): Promise<void> {
    const rid = this.rid++;
    const { id, text } = orderWrite({ ...this.customer, rid, number: ++this.number });
    return new Promise((resolve) => {
      const sentAt = wallClock();
      this.pending.set(rid, { id, sentAt, resolve });
      onSent?.(id, sentAt);
      this.ws.send(text);
    });
  }

  close(): void {
    this.ws.close();
  }

  private receive(m: any, at: number): void {
    if (m.t === 'snapshot') this.onSnapshot?.();
    else if (m.t === 'changes') for (const c of m.changes) this.ownChanges.add(c.doc.id);
    else if (m.t === 'ack') {
      const p = this.pending.get(m.rid);
      if (!p) return;
      this.pending.delete(m.rid);
      this.ackLatencies.push(at - p.sentAt);
      if (this.watchOwn && !this.ownChanges.delete(p.id)) this.ackBeforeChange++;
      p.resolve();
    } else if (m.t === 'error') throw new Error(`write refused: ${m.message}`);
  }
}

// ---------------------------------------------------------------- figures

const pct = (sorted: readonly number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const ms = (n: number): string => `${n.toFixed(2)} ms`;
const median = (xs: readonly number[]): number =>
  pct(
    [...xs].sort((a, b) => a - b),
    50,
  );

/** Every figure of the run, printed at the end as one JSON line too. */
const figures: Record<string, unknown> = {};

// ---------------------------------------------------------------- phases

async function latencyRound(watchers: number, intervalMs: number, writes: number): Promise<void> {
  const server = await launch();
  const cookie = await adminCookie(server.url);
  const [customer] = await customers(server.url, 1);
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let received = 0;
  let allIn: (() => void) | null = null;
  const pool = await WatcherPool.open(server.url, cookie, watchers, (id, at) => {
    const sent = sentAt.get(id);
    if (sent === undefined) return;
    latencies.push(at - sent);
    if (++received === writes * watchers) allIn?.();
  });
  const writer = await Writer.open(server.url, customer!, true);
  const done = new Promise<void>((r) => (allIn = r));
  const acks: Promise<void>[] = [];
  const start = performance.now();
  for (let i = 0; i < writes; i++) {
    const wait = start + i * intervalMs - performance.now();
    if (wait > 0) await sleep(wait);
    acks.push(writer.place((id, at) => sentAt.set(id, at)));
  }
  await Promise.all(acks);
  await Promise.race([done, sleep(5000)]);
  writer.close();
  const duplicates = await pool.close();
  await server.stop();
  latencies.sort((a, b) => a - b);
  const ackLat = [...writer.ackLatencies].sort((a, b) => a - b);
  const missing = writes * watchers - received;
  const name = `latency_${watchers}w_${intervalMs}ms`;
  figures[name] = {
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    max: latencies.at(-1),
    ackP50: pct(ackLat, 50),
    ackP99: pct(ackLat, 99),
    missing,
    duplicates,
    ackBeforeChange: writer.ackBeforeChange,
  };
  console.log(
    `  ${String(watchers).padStart(3)} watchers, a write every ${String(intervalMs).padStart(3)} ms: ` +
      `p50 ${ms(pct(latencies, 50))}, p99 ${ms(pct(latencies, 99))}, max ${ms(latencies.at(-1) ?? NaN)}; ` +
      `writer's ack p50 ${ms(pct(ackLat, 50))} p99 ${ms(pct(ackLat, 99))}; ` +
      `${latencies.length} deliveries, ${missing} missing, ${duplicates} twice, ` +
      `${writer.ackBeforeChange} acks before their change`,
  );
}

/**
 * Writers each placing an order as soon as the last is acknowledged, for
 * `seconds`; the acknowledgements counted per window, RSS sampled per window.
 */
async function closedLoop(
  server: BenchServer,
  writers: Writer[],
  seconds: number,
  windowS: number,
): Promise<{ rate: number; windows: number[]; rss: number[] }> {
  let acked = 0;
  const until = performance.now() + seconds * 1000;
  const windows: number[] = [];
  const rss: number[] = [server.rssKiB()];
  let last = 0;
  const sampler = setInterval(() => {
    windows.push((acked - last) / windowS);
    last = acked;
    rss.push(server.rssKiB());
  }, windowS * 1000);
  const start = performance.now();
  await Promise.all(
    writers.map(async (w) => {
      while (performance.now() < until) {
        await w.place();
        acked++;
      }
    }),
  );
  const secs = (performance.now() - start) / 1000;
  clearInterval(sampler);
  return { rate: acked / secs, windows, rss };
}

async function throughputRound(writerCount: number, seconds: number): Promise<number> {
  const server = await launch();
  const writers = await Promise.all(
    (await customers(server.url, writerCount)).map((c) => Writer.open(server.url, c, false)),
  );
  const { rate } = await closedLoop(server, writers, seconds, seconds);
  for (const w of writers) w.close();
  await server.stop();
  return Math.round(rate);
}

async function throughput(writerCount: number, seconds: number, rounds: number): Promise<void> {
  const rates: number[] = [];
  for (let i = 0; i < rounds; i++) rates.push(await throughputRound(writerCount, seconds));
  const med = median(rates);
  figures[`writesPerSecond_${writerCount}`] = med;
  if (rounds > 1) figures[`writesPerSecondRounds_${writerCount}`] = rates;
  const each = rounds > 1 ? ` (median of ${rounds} rounds: ${rates.join(', ')})` : '';
  console.log(`  ${String(writerCount).padStart(2)} writers: ${med} acknowledged orders/s${each}`);
}

async function sustained(writerCount: number, seconds: number, windowS: number): Promise<void> {
  const server = await launch();
  const writers = await Promise.all(
    (await customers(server.url, writerCount)).map((c) => Writer.open(server.url, c, false)),
  );
  const { rate, windows, rss } = await closedLoop(server, writers, seconds, windowS);
  for (const w of writers) w.close();
  await server.stop();
  const med = median(windows);
  const low = Math.min(...windows);
  figures.sustained = { rate, medianWindow: med, lowestWindow: low, windows, rssKiB: rss };
  console.log(
    `  ${writerCount} writers for ${seconds} s: ${Math.round(rate)} orders/s; ${windowS}-second windows ` +
      `median ${Math.round(med)}/s, lowest ${Math.round(low)}/s (${((100 * low) / med).toFixed(0)} % of median)`,
  );
  console.log(`    windows: ${windows.map((w) => Math.round(w)).join(' ')}`);
  console.log(`    server RSS (MiB): ${rss.map((r) => (r / 1024).toFixed(0)).join(' ')}`);
}

/**
 * The server's RSS per live watcher: from one watcher to `watchers` of them
 * (cold), then again once those have closed and as many opened anew (warm).
 * The cold figure includes what a server takes once under any load (V8's
 * young generation grows from 8 to 32 MiB and stays); the warm one is what
 * each further watcher holds.
 */
async function memory(watchers: number): Promise<void> {
  const server = await launch();
  const cookie = await adminCookie(server.url);
  // One watcher first, so what every server holds once (the first socket, the query's code) is not counted.
  const first = await WatcherPool.open(server.url, cookie, 1, () => {});
  await sleep(1000);
  const before = await server.settledRssKiB();
  const pool = await WatcherPool.open(server.url, cookie, watchers, () => {});
  await sleep(1000);
  const after = await server.settledRssKiB();
  await pool.close();
  await sleep(1000);
  const emptied = await server.settledRssKiB();
  const again = await WatcherPool.open(server.url, cookie, watchers, () => {});
  await sleep(1000);
  const refilled = await server.settledRssKiB();
  await again.close();
  await first.close();
  await server.stop();
  const per = (after - before) / watchers;
  const warm = (refilled - emptied) / watchers;
  figures.rssPerWatcherKiB = per;
  figures.rssPerWatcherWarmKiB = warm;
  const mib = (k: number): string => (k / 1024).toFixed(1);
  console.log(
    `  ${watchers} watchers: server RSS ${mib(before)} → ${mib(after)} MiB, ` +
      `${per.toFixed(2)} KiB per live watcher (cold); ` +
      `closed ${mib(emptied)} → ${watchers} again ${mib(refilled)} MiB, ${warm.toFixed(2)} KiB per live watcher (warm)`,
  );
}

async function initialDelivery(docs: number, runs: number): Promise<void> {
  const server = await launch();
  const cookie = await adminCookie(server.url);
  const writers = await Promise.all(
    (await customers(server.url, 16)).map((c) => Writer.open(server.url, c, false)),
  );
  let placed = 0;
  await Promise.all(
    writers.map(async (w) => {
      while (placed < docs) {
        placed++;
        await w.place();
      }
    }),
  );
  for (const w of writers) w.close();
  const times: number[] = [];
  let count = 0;
  for (let sid = 1; sid <= runs; sid++) {
    let got: ((at: number) => void) | null = null;
    const ws = await openSocket(server.url, cookie, (m, at) => {
      if (m.t === 'snapshot') {
        count = m.docs.length;
        got?.(at);
      }
    });
    const arrived = new Promise<number>((r) => (got = r));
    const sent = wallClock();
    ws.send(JSON.stringify({ t: 'watch', sid, q: PENDING_QUERY }));
    times.push((await arrived) - sent);
    ws.close();
    await sleep(50);
  }
  await server.stop();
  const sorted = [...times].sort((a, b) => a - b);
  figures.initialDelivery = { docs: count, p50: pct(sorted, 50), max: sorted.at(-1), times };
  console.log(
    `  ${count} orders: watch → last byte p50 ${ms(pct(sorted, 50))}, max ${ms(sorted.at(-1) ?? NaN)} ` +
      `(${runs} runs: ${times.map((t) => t.toFixed(0)).join(' ')})`,
  );
}

// ---------------------------------------------------------------- the run

const orderBytes = checkOrderShape();
console.log(
  `store benchmark${QUICK ? ' (quick)' : ''}${FLOOR ? ' against the floor server' : ''}: GCash orders of ${orderBytes} bytes, ` +
    `administrators watching status == "Pending Verification"; watchers on ${THREADS} threads`,
);
if (PHASES.has('latency')) {
  console.log('write → delivery latency');
  for (const interval of [20, 100]) {
    for (const n of [1, 100, 500]) {
      await latencyRound(n, interval, interval === 20 ? PLAN.writesAt20 : PLAN.writesAt100);
    }
  }
}
if (PHASES.has('throughput')) {
  console.log('acknowledged orders (each on disk before its ack)');
  for (const n of [1, 16]) await throughput(n, PLAN.throughputS, REPEAT);
}
if (PHASES.has('sustained')) {
  console.log('sustained load');
  await sustained(16, PLAN.sustainedS, PLAN.windowS);
}
if (PHASES.has('memory')) {
  console.log('memory');
  await memory(2000);
}
if (PHASES.has('snapshot')) {
  console.log('initial delivery');
  await initialDelivery(10_000, PLAN.snapshotRuns);
}
console.log(JSON.stringify({ quick: QUICK, ...figures }));
