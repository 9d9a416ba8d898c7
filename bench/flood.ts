/**
 * Benchmark: one connection floods the contact form, the newsletter and a
 * customer's chat, then the owner reads the inbox.
 *
 * For each flood it prints how many writes were sent, how many the store
 * kept (the write limits stop the rest with their sentence), how long the
 * flood took and the database's size after it; then the time of the owner's
 * inbox reads (the contact messages newest first and the subscriber list, as
 * the console's feeds ask for them), the median and the 95th percentile of
 * repeated reads after warm-up reads.
 *
 *   npx tsx bench/flood.ts
 *   WRITES=5000 READS=50 npx tsx bench/flood.ts
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { serverTime } from '../platform/client';
import type { NodePlatform } from '../platform/testing/node-client';
import { startTestServer } from '../server/testing';

const WRITES = Number(process.env.WRITES ?? 20_000);
const READS = Number(process.env.READS ?? 30);
const WARMUP = 5;
/** Writes in flight at once on the one connection. */
const IN_FLIGHT = 100;

const t = await startTestServer();
const admin = t.client();
await admin.accounts.signIn(t.adminIdentity, t.adminPassword);
const visitor = t.client();
const customer = t.client();
const { uid } = await customer.accounts.register(t.identity('flooder'), 'Secret-123', 'flooder');

const dbBytes = (): number => {
  let total = 0;
  for (const name of ['quillora.db', 'quillora.db-wal']) {
    try {
      total += statSync(join(t.dataDir, name)).size;
    } catch {
      /* no such file yet */
    }
  }
  return total;
};

async function flood(label: string, write: (i: number) => Promise<unknown>): Promise<void> {
  const started = performance.now();
  let kept = 0;
  const refusals = new Set<string>();
  for (let i = 0; i < WRITES; i += IN_FLIGHT) {
    const batch = Array.from({ length: Math.min(IN_FLIGHT, WRITES - i) }, (_, k) => write(i + k));
    for (const s of await Promise.allSettled(batch)) {
      if (s.status === 'fulfilled') kept += 1;
      else refusals.add((s.reason as Error).message);
    }
  }
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `${label}: ${WRITES} sent, ${kept} kept in ${seconds.toFixed(1)} s; database ${(dbBytes() / 1e6).toFixed(1)} MB`,
  );
  for (const r of refusals) console.log(`  refused: ${r}`);
}

const LONG = 'x'.repeat(990);

await flood('contact messages of 1,000 characters', (i) =>
  visitor.store.collection('messages').add({
    name: 'Flood',
    email: 'flood@example.com',
    message: `${i} ${LONG}`.slice(0, 1000),
    timestamp: serverTime(),
  }),
);
await flood('newsletter sign-ups', (i) =>
  visitor.store.doc('subscribers', `flood${i}@example.com`).set({
    email: `flood${i}@example.com`,
    name: 'Flood',
    subscribedAt: serverTime(),
  }),
);
await flood("one customer's chat messages", (i) =>
  customer.store.collection('chats').add({
    userId: uid,
    username: 'flooder',
    sender: 'user',
    message: `message ${i}`,
    timestamp: serverTime(),
    clearedForUser: false,
    adminRead: false,
  }),
);

async function timed(label: string, read: (p: NodePlatform) => Promise<number>): Promise<void> {
  const ms: number[] = [];
  let size = 0;
  for (let i = 0; i < WARMUP + READS; i += 1) {
    const started = performance.now();
    size = await read(admin);
    if (i >= WARMUP) ms.push(performance.now() - started);
  }
  ms.sort((a, b) => a - b);
  const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))]!.toFixed(2);
  console.log(`${label} (${size} documents): p50 ${at(0.5)} ms, p95 ${at(0.95)} ms`);
}

await timed("the owner's inbox: contact messages, newest first", async (p) => {
  const snap = await p.store.collection('messages').orderBy('timestamp', 'desc').get();
  return snap.size;
});
await timed(
  "the owner's inbox: subscribers",
  async (p) => (await p.store.collection('subscribers').get()).size,
);

await t.stop();
