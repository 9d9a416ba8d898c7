/*
 * Starts a real server, kills it with SIGKILL, then starts another on the same data folder and
 * reads back what survived. The first test covers acknowledged single writes and the login
 * session; the second covers batches cut off mid-stream, under a clock set inside the ordering
 * hours. In both, the second client gets the first one's session cookie and does not sign in, so
 * its reads also depend on the session having been kept. Launched processes gather in one list
 * that the final cleanup kills.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { loginIdentity } from '../../shop/identity';
import { receiptText } from '../../shop/placement';
import { arrayUnion, increment, serverTime } from '../client/index';
import { nodePlatform } from '../testing/node-client';
import { spawnServer } from '../../server/testing';

/**
 * Used by both launches of the first test, so the second server opens what the first left behind.
 * The placement test makes its own folder.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quillora-durable-'));
const children: ChildProcess[] = [];

afterAll(() => {
  // Killing a child that has already exited does nothing, so the list needs no pruning; a test
  // that fails midway leaves no server running.
  for (const c of children) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The owner writes below: a customer's chat messages are limited to a few at once. */
const OWNER_PASSWORD = 'Durable-Owner-1';

function launch() {
  return spawnServer({ QUILLORA_DATA_DIR: dataDir, QUILLORA_ADMIN_PASSWORD: OWNER_PASSWORD }).then((r) => {
    children.push(r.child);
    return r;
  });
}

it('serves every acknowledged write and keeps sessions after being killed with SIGKILL', async () => {
  const first = await launch();
  const writer = nodePlatform(first.url);
  const account = await writer.accounts.signIn(
    loginIdentity('admin', 'accounts.quillora.ph'),
    OWNER_PASSWORD,
  );
  await writer.accounts.setDisplayName('Durable');
  // The adds are started without waiting for one another, so many are under way at once.
  const writes = Array.from({ length: 40 }, (_, i) =>
    writer.store.collection('chats').add({
      userId: account.uid,
      username: 'Durable',
      sender: 'user',
      message: `message ${i}`,
      timestamp: serverTime(),
      clearedForUser: false,
      adminRead: false,
    }),
  );
  // Once this resolves, all 40 writes have been acknowledged, so none may be missing after the
  // kill.
  const ids = await Promise.all(writes);
  // SIGKILL cannot be caught, so no shutdown code runs in the server.
  first.child.kill('SIGKILL');
  writer.close();
  // The listener is attached in the same turn as the kill, so the exit event cannot be missed. The
  // next server starts only after the old process is gone.
  await new Promise((r) => first.child.once('exit', r));

  const second = await launch();
  const reader = nodePlatform(second.url, { cookie: writer.cookieHeader() });
  const events: Array<string | null> = [];
  reader.accounts.onSignInState((a) => events.push(a?.uid ?? null));
  const snap = await reader.store.collection('chats').where('userId', '==', account.uid).get();
  // Both sides are sorted because only the set of ids matters; a lost, extra or duplicated message
  // fails.
  expect(snap.docs.map((d) => d.id).sort()).toEqual([...ids].sort());
  // Exactly one event is expected: a null before the account, or a repeat, would fail.
  expect(events).toEqual([account.uid]);
  reader.close();
  second.child.kill('SIGTERM');
  // A process ended by the signal itself reports a null code, so 0 shows that the server handled
  // SIGTERM and exited normally.
  expect(await new Promise((r) => second.child.once('exit', r))).toBe(0);
});

// ---------------------------------------------------------------- placements

const root = resolve(import.meta.dirname, '../..');
/** Monday 3 June 2024, 14:00 in Manila: inside the ordering hours. */
const MONDAY_2PM = Date.UTC(2024, 5, 3, 6, 0);
const ADMIN_PASSWORD = 'Durable-Owner-1';
/**
 * One code per placement, each with a single use, so a code's counter can be matched to exactly
 * one order.
 */
const CODES = 12;
/** Placements sent and not yet answered, at most. */
const IN_FLIGHT = 3;

/** The server in a process of its own, its clock running on from `MONDAY_2PM`, on this data folder. */
function launchOnShopClock(dir: string): Promise<{ child: ChildProcess; url: string }> {
  const main = pathToFileURL(join(root, 'server/main.ts')).href;
  const settings = pathToFileURL(join(root, 'config/settings.ts')).href;
  // The offset is worked out inside the child as it starts, so each launch begins again at
  // `MONDAY_2PM` and moves on at real speed. `JSON.stringify` turns the URLs into quoted literals.
  const script = [
    `const { startShopServer } = await import(${JSON.stringify(main)});`,
    `const { loadSettings } = await import(${JSON.stringify(settings)});`,
    `const offset = ${MONDAY_2PM} - Date.now();`,
    'await startShopServer(loadSettings(process.env), { now: () => Date.now() + offset });',
  ].join('\n');
  // Port 0 lets the system pick a free port, which is why the address has to be read from the log
  // on the piped stdout.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUILLORA_DATA_DIR: dir,
      QUILLORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before it listens, so a server that hangs while starting is still killed at the
  // end.
  children.push(child);
  return new Promise((ok, fail) => {
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => {
      // Output is gathered because a chunk can end anywhere; a marker split over two chunks is
      // still found.
      buf += d.toString();
      const line = buf.split('\n').find((l) => l.includes('"msg":"listening"'));
      if (line) ok({ child, url: JSON.parse(line).url as string });
    });
    // Matters only before the listening line: a later exit finds the promise settled and changes
    // nothing.
    child.once('exit', (code) => fail(new Error(`The server exited with ${code} before it listened.`)));
  });
}

/**
 * Two at 95 make 190; the 10 percent code takes off 19.00, leaving the 171.00 the orders state.
 */
const ITEMS = [{ type: 'menu_item', name: 'Biscoff Creation', desc: '12 oz Cup', price: 95, qty: 2 }];

it('keeps every placement whole through a SIGKILL: each order with its receipt and its use, no use without its order', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-placements-'));
  const first = await launchOnShopClock(dir);
  const owner = nodePlatform(first.url);
  await owner.accounts.signIn(loginIdentity('admin', 'accounts.quillora.ph'), ADMIN_PASSWORD);
  // `Promise.all` keeps the order, so `promoIds[i]` is the document of `SAVE${i}`.
  const promoIds = await Promise.all(
    Array.from({ length: CODES }, (_, i) =>
      owner.store.collection('promo_codes').add({
        code: `SAVE${i}`,
        type: 'percent',
        value: 10,
        active: true,
        maxUses: 1,
        currentUses: 0,
        target: 'all',
        hourStart: null,
        hourEnd: null,
        usedBy: [],
        expiry: '2099-12-31',
        createdAt: serverTime(),
      }),
    ),
  );
  owner.close();

  const customer = nodePlatform(first.url);
  const account = await customer.accounts.register('placer@accounts.quillora.ph', 'Secret-123', 'Placer');
  // Puts the order, the code's use and the receipt into one batch, which commits whole or not at
  // all. The order number ties them together: index 11 gives `#10011`.
  const place = (promoId: string, i: number): Promise<string> => {
    const number = `#${10000 + i}`;
    const batch = customer.store.batch();
    batch.add('orders', {
      userId: account.uid,
      username: 'Placer',
      orderNumber: number,
      customerName: 'Placer Cruz',
      customerPhone: '09171234567',
      paymentMethod: 'cash',
      gcashRef: '',
      schedule: new Date(MONDAY_2PM).toISOString(),
      details: { type: 'cart', items: ITEMS },
      total: '171.00',
      discountCode: `SAVE${i}`,
      discountAmount: '19.00',
      status: 'on-the-spot_verification',
      timestamp: serverTime(),
      rating: null,
      ratingDismissed: false,
    });
    // The transforms are resolved by the server when it applies the write, so the client need not
    // read the counter first.
    batch.update(customer.store.doc('promo_codes', promoId), {
      currentUses: increment(1),
      usedBy: arrayUnion(account.uid),
    });
    batch.add('chats', {
      userId: account.uid,
      username: 'Placer',
      sender: 'owner',
      message: receiptText({
        orderNumber: number,
        name: 'Placer Cruz',
        phone: '09171234567',
        paymentMethod: 'cash',
        gcashRef: '',
        pickupTime: '',
        items: ITEMS,
        total: '171.00',
      }),
      timestamp: serverTime(),
      clearedForUser: false,
    });
    return batch.commit().then(() => number);
  };
  // A stream of placements, three on their way at a time; killed with the last three in flight.
  const placements: Promise<string>[] = [];
  const acknowledged: string[] = [];
  for (const [i, promoId] of promoIds.entries()) {
    // At index 3 this waits for placement 0, at index 11 for placement 8. Nine are therefore
    // acknowledged when the loop ends, and 9 to 11 have not been awaited.
    if (i >= IN_FLIGHT) acknowledged.push(await placements[i - IN_FLIGHT]!);
    placements.push(place(promoId, i));
  }
  // No wait separates this from the last placement sent, so each of the last three may or may not
  // have been committed.
  first.child.kill('SIGKILL');
  // Those in flight are never answered: the client is closed before it could send them again.
  for (const p of placements) p.catch(() => {});
  customer.close();
  await new Promise((r) => first.child.once('exit', r));

  const second = await launchOnShopClock(dir);
  const reader = nodePlatform(second.url, { cookie: customer.cookieHeader() });
  const orders = (await reader.store.collection('orders').where('userId', '==', account.uid).get()).docs.map(
    (d) => d.data(),
  );
  const receipts = (await reader.store.collection('chats').where('userId', '==', account.uid).get()).docs.map(
    (d) => String(d.data().message),
  );
  const codes = await Promise.all(promoIds.map((id) => reader.store.doc('promo_codes', id).get()));
  reader.close();
  second.child.kill('SIGTERM');
  await new Promise((r) => second.child.once('exit', r));
  // Removed before the assertions, so a failed expectation leaves no folder behind.
  rmSync(dir, { recursive: true, force: true });

  const placed = orders.map((o) => String(o.orderNumber));
  // Only a lower bound: an unanswered placement may have been committed too, and its order is then
  // allowed.
  expect(placed).toEqual(expect.arrayContaining(acknowledged));
  // Order numbers taken from the receipts must equal those of the orders, so a missing, orphaned
  // or doubled receipt fails.
  expect(receipts.map((m) => /Order: (#\d{5})/.exec(m)?.[1]).sort()).toEqual([...placed].sort());
  for (const [i, snap] of codes.entries()) {
    const used = orders.some((o) => o.discountCode === `SAVE${i}`);
    // Checked both ways: an order needs its code used once by this account, and a code without an
    // order must be untouched.
    expect(snap.data()).toMatchObject(
      used ? { currentUses: 1, usedBy: [account.uid] } : { currentUses: 0, usedBy: [] },
    );
  }
});
