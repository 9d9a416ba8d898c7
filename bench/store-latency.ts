/**
 * Store benchmark: write-to-delivery latency to 1, 100 and 500 watchers on
 * other connections, and durable writes per second.
 *
 *   npm run bench            (or: npx tsx bench/store-latency.ts [writesPerRound])
 *
 * The server runs as its own process on a temporary data folder; the watchers
 * and writers are raw WebSocket clients in this process, so the figures are
 * the server's (commit, matching, fan-out) plus loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import WebSocket from 'ws';
import { spawnServer } from '../platform/testing/spawn-server';

/**
 * A missing argument gives 300. Each round stores one latency per watcher per write, so 300 writes
 * to 500 watchers make 150,000 samples.
 */
const WRITES = Number(process.argv[2] ?? 300);
const PASSWORD = 'Bench-Pass-1';

async function adminCookie(url: string): Promise<string> {
  const res = await fetch(`${url}/api/accounts/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identity: 'admin@accounts.quillora.ph', password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
  return (res.headers.getSetCookie()[0] ?? '').split(';')[0] as string;
}

/**
 * Resolves at the first message rather than at open, so callers write only once the server has
 * spoken on the stream. onMessage is attached first and sees that message too.
 */
function socket(url: string, cookie: string, onMessage: (m: any) => void): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/api/stream`, { headers: { cookie } });
  ws.on('message', (d) => onMessage(JSON.parse(String(d))));
  return new Promise((ok, fail) => {
    ws.once('message', () => ok(ws));
    ws.once('error', fail);
  });
}

/**
 * Takes the sample at a rank in an ascending list: of 300 samples, p50 reads index 150 and p99
 * index 297. The cap keeps p = 100 inside the list, and an empty list gives NaN.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/**
 * Shared by every socket in this process, so no two writes of a run carry the same rid.
 */
let rid = 1;
function write(ws: WebSocket, userId: string, message: string): number {
  const r = rid++;
  ws.send(
    JSON.stringify({
      t: 'write',
      rid: r,
      wid: `w${r}-${Math.random().toString(36).slice(2, 10)}`,
      w: {
        op: 'add',
        collection: 'chats',
        id: `b${r}x${Math.random().toString(36).slice(2, 12)}`,
        data: { userId, username: 'Bench', sender: 'owner', message, timestamp: { $op: 'serverTime' } },
      },
    }),
  );
  return r;
}

/**
 * Stays between 1 and 8: a parallelism of 4 gives 2 threads, 16 gives 8, and 1 or 2 still give 1.
 */
const THREADS = Math.max(1, Math.min(8, availableParallelism() - 2));

async function latencyRound(url: string, cookie: string, watchers: number): Promise<string> {
  const userId = `bench-${watchers}`;
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let received = 0;
  let wake: (() => void) | null = null;
  const threads = Math.min(THREADS, watchers);
  const workers: Worker[] = [];
  let ready = 0;
  const allReady = new Promise<void>((ok) => {
    for (let i = 0; i < threads; i++) {
      // The remainder goes one each to the first threads: 100 watchers on 8 threads are 4 threads
      // of 13 and 4 of 12.
      const count = Math.floor(watchers / threads) + (i < watchers % threads ? 1 : 0);
      const w = new Worker(new URL('./watcher-worker.mjs', import.meta.url), {
        workerData: { url, cookie, count, userId },
      });
      w.on('message', (m: { ready?: boolean; arrivals?: Array<[string, number]> }) => {
        if (m.ready && ++ready === threads) ok();
        for (const [message, at] of m.arrivals ?? []) {
          const sent = sentAt.get(message);
          if (sent === undefined) continue;
          // Both times are timeOrigin plus now(), because a worker's performance.now() counts from
          // its own start and could not be compared alone.
          latencies.push(at - sent);
          // Only one write is outstanding at a time, so a multiple of the watcher count means the
          // current write has reached them all: with 100 watchers, delivery 200 ends the second
          // write.
          if (++received % watchers === 0) wake?.();
        }
      });
      workers.push(w);
    }
  });
  await allReady;
  const writer = await socket(url, cookie, () => {});
  for (let i = 0; i < WRITES; i++) {
    const message = `m${i}`;
    const done = new Promise<void>((r) => (wake = r));
    sentAt.set(message, performance.timeOrigin + performance.now());
    write(writer, userId, message);
    await done;
  }
  writer.close();
  for (const w of workers) await w.terminate();
  latencies.sort((a, b) => a - b);
  return `${String(watchers).padStart(3)} watchers: p50 ${pct(latencies, 50).toFixed(2)} ms, p99 ${pct(latencies, 99).toFixed(2)} ms (${latencies.length} deliveries, watchers on ${threads} threads)`;
}

async function throughput(url: string, cookie: string, writers: number, seconds: number): Promise<string> {
  let acked = 0;
  const until = performance.now() + seconds * 1000;
  const runs = Array.from({ length: writers }, async (_, i) => {
    let next: (() => void) | null = null;
    const ws = await socket(url, cookie, (m) => {
      if (m.t === 'ack') {
        acked++;
        next?.();
      }
    });
    // The deadline is checked only between writes, so a writer's last one may finish late and
    // still counts; the rate therefore divides by measured time, not by the seconds asked for.
    while (performance.now() < until) {
      const done = new Promise<void>((r) => (next = r));
      write(ws, `tp-${i}`, 'x');
      await done;
    }
    ws.close();
  });
  const start = performance.now();
  await Promise.all(runs);
  const secs = (performance.now() - start) / 1000;
  return `${String(writers).padStart(3)} concurrent writers: ${Math.round(acked / secs)} durable writes/s`;
}

const dataDir = mkdtempSync(join(tmpdir(), 'quillora-bench-'));
const { child, url } = await spawnServer({ QUILLORA_DATA_DIR: dataDir, QUILLORA_ADMIN_PASSWORD: PASSWORD });
// Covers exits that skip the finally block below, such as process.exit(); an exit handler can do
// only synchronous work, which sending a signal is.
process.on('exit', () => child.kill('SIGKILL'));
try {
  const cookie = await adminCookie(url);
  console.log(`write-to-delivery latency, ${WRITES} sequential writes per round`);
  for (const n of [1, 100, 500]) console.log('  ' + (await latencyRound(url, cookie, n)));
  console.log('durable writes (each acknowledged after its commit is on disk)');
  for (const n of [1, 16, 64]) console.log('  ' + (await throughput(url, cookie, n, 3)));
} finally {
  child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
