/**
 * The 20-minute cancel of unverified cash orders on the server's clock:
 * against a store with the shop's contract (the clock a variable the tests
 * move), then inside the shop's server, across a restart.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { receiptText } from '../shop/placement';
import { openDatabase } from '../platform/server/db';
import { Engine, planQuery, StoreError, type Caller } from '../platform/server/engine';
import type { Logger } from '../platform/server/log';
import type { ServerJob } from '../platform/server/main';
import { eventually } from '../platform/testing/server';
import type { WriteOp } from '../platform/shared/protocol';
import type { WireWriteData } from '../platform/shared/values';
import { SHOP_SERVER, startAutoCancel, WAITING_ORDERS, type AutoCancelStore } from './auto-cancel';
import { storeContract, storeContractFor } from '../shop/contract/contract';
import { startTestServer } from './testing';

/** Monday 7 January 2030, 14:00 in Manila. */
const AT_2PM = Date.parse('2030-01-07T14:00:00+08:00');
const MIN = 60_000;
const NAMES: Record<string, string> = { ann: 'Ann', ben: 'Ben', gia: 'Gia' };
/**
 * The store puts its own clock's time here when it takes the write, so moving the clock before a
 * write sets when the order's 20 minutes begin.
 */
const STAMP = { $op: 'serverTime' } as const;
const ITEMS = [{ type: 'menu_item', name: 'Biscoff Creation', desc: '12 oz Cup', price: 95, qty: 1 }];

const as = (uid: string): Caller => ({ uid, admin: false });

/** The checkout's batch: a customer's order of one Biscoff Creation and its receipt in their chat. */
function placement(
  uid: string,
  method: 'cash' | 'gcash',
  orderId: string,
  orderNumber: string,
  name = NAMES[uid] ?? uid,
): WriteOp[] {
  // Only the cash order gets the status WAITING_ORDERS looks for; a GCash order placed here stays
  // out of the job's query, however old it is.
  const gcash = method === 'gcash';
  const order: WireWriteData = {
    userId: uid,
    username: name,
    orderNumber,
    customerName: `${name} Cruz`,
    customerPhone: '09171234567',
    paymentMethod: method,
    gcashRef: gcash ? '7001234567' : '',
    schedule: new Date(AT_2PM + 90 * MIN).toISOString(),
    details: { type: 'cart', items: ITEMS },
    total: '95.00',
    discountCode: null,
    discountAmount: '0.00',
    status: gcash ? 'Pending Verification' : 'on-the-spot_verification',
    timestamp: STAMP,
    rating: null,
    ratingDismissed: false,
  };
  const message = receiptText({
    orderNumber,
    name: `${name} Cruz`,
    phone: '09171234567',
    paymentMethod: method,
    gcashRef: gcash ? '7001234567' : '',
    pickupTime: gcash ? '15:30' : '',
    items: ITEMS,
    total: '95.00',
  });
  // The receipt carries the customer's uid though its sender is the owner, so the job deletes it
  // along with the messages the customer typed.
  return [
    { op: 'add', collection: 'orders', id: orderId, data: order },
    {
      op: 'add',
      collection: 'chats',
      id: `receipt-${orderId}`,
      data: {
        userId: uid,
        username: name,
        sender: 'owner',
        message,
        timestamp: STAMP,
        clearedForUser: false,
      },
    },
  ];
}

/** A message the customer typed in the chat. */
const chat = (uid: string, id: string): WriteOp => ({
  op: 'add',
  collection: 'chats',
  id,
  data: {
    userId: uid,
    username: NAMES[uid] ?? uid,
    sender: 'user',
    message: 'Is my order ready?',
    timestamp: STAMP,
    clearedForUser: false,
    adminRead: false,
  },
});

/** A logger that keeps its lines. */
function keptLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  // Keeps the level and the message and drops the details object, so the tests compare lines
  // without order ids or error text.
  const keep = (level: string) => (msg: string) => lines.push(`${level} ${msg}`);
  return { lines, info: keep('info'), warn: keep('warn'), error: keep('error') };
}

it('finds the waiting orders by an index, not by reading every order', () => {
  const plan = planQuery(WAITING_ORDERS, new Set(storeContract.collections.orders?.indexes));
  expect(plan).toMatchObject({ kind: 'index', field: 'status' });
});

describe('the job on the shop store', () => {
  let clock: number;
  let engine: Engine;
  let job: ServerJob | undefined;
  let log: ReturnType<typeof keptLog>;

  beforeEach(() => {
    clock = AT_2PM;
    log = keptLog();
    // The engine reads the variable through a closure, so assigning to it moves the store's time
    // and the job's too, since the job asks engine.now(). Timer delays are separate and do not
    // move with it.
    engine = new Engine(openDatabase(':memory:'), storeContractFor('Asia/Manila'), {
      now: () => clock,
      accountName: (uid) => NAMES[uid] ?? null,
      accountCreatedAt: () => AT_2PM - 30 * 24 * 60 * MIN,
    });
  });
  afterEach(() => {
    // Stopped first: its clear calls must reach the same fake timers it was armed with, and no
    // check should query a closed engine.
    job?.stop();
    job = undefined;
    engine.close();
    vi.useRealTimers();
  });

  const statusOf = (id: string) => engine.get(SHOP_SERVER, 'orders', id)?.data.status;
  const chatIds = () =>
    engine
      .query(SHOP_SERVER, { collection: 'chats', filters: [] })
      .map((d) => d.id)
      .sort();
  /** Counts the writes of "Cancelled" to an order. */
  function countCancels(id: string): () => number {
    // Counts the writes a watcher sees, because the final status alone cannot tell one cancel from
    // two. It has to be called before the cancel it counts.
    let n = 0;
    engine.watchDoc(SHOP_SERVER, 'orders', id, (d) => {
      if (d.kind === 'changes') n += d.changes.filter((c) => c.doc.data.status === 'Cancelled').length;
    });
    return () => n;
  }
  const start = (store: AutoCancelStore = engine, backstopMs?: number) =>
    (job = startAutoCancel({ engine: store, log, backstopMs }));

  it('cancels a cash order placed at 14:00 just after 14:20 and not before, once, deleting its customer’s chats', async () => {
    await engine.writeBatch(as('ann'), [
      ...placement('ann', 'cash', 'o-ann', '#10001'),
      chat('ann', 'c-ann'),
    ]);
    await engine.writeBatch(as('ben'), [chat('ben', 'c-ben')]);
    const cancels = countCancels('o-ann');
    const j = start();

    // The order is due 1,200,001 ms after its stamp, so at exactly 20 minutes it is still early
    // and nothing is deleted.
    clock = AT_2PM + 20 * MIN;
    await j.runNow();
    expect(statusOf('o-ann')).toBe('on-the-spot_verification');
    expect(chatIds()).toEqual(['c-ann', 'c-ben', 'receipt-o-ann']);

    clock = AT_2PM + 20 * MIN + 1;
    await j.runNow();
    expect(statusOf('o-ann')).toBe('Cancelled');
    expect(chatIds()).toEqual(['c-ben']);

    clock = AT_2PM + 45 * MIN;
    // The first call starts a check and the second waits for one more after it; neither finds the
    // order among the waiting ones, so the count stays at 1.
    await Promise.all([j.runNow(), j.runNow()]);
    expect(cancels()).toBe(1);
    expect(log.lines).toEqual([]);
  });

  it('never cancels a GCash order or a cash order already verified', async () => {
    await engine.writeBatch(as('gia'), placement('gia', 'gcash', 'o-gia', '#10002'));
    await engine.writeBatch(as('ben'), placement('ben', 'cash', 'o-ben', '#10003'));
    await engine.write(SHOP_SERVER, {
      op: 'update',
      collection: 'orders',
      id: 'o-ben',
      data: { status: 'Verified & Making' },
    });
    const j = start();
    clock = AT_2PM + 3 * 60 * MIN;
    await j.runNow();
    expect([statusOf('o-gia'), statusOf('o-ben')]).toEqual(['Pending Verification', 'Verified & Making']);
    expect(chatIds()).toEqual(['receipt-o-ben', 'receipt-o-gia']);
  });

  it('a cancel that fails is logged once and done at a later check', async () => {
    await engine.writeBatch(as('ann'), placement('ann', 'cash', 'o-ann', '#10001'));
    let failures = 2;
    const flaky: AutoCancelStore = {
      now: () => engine.now(),
      query: (c, q) => engine.query(c, q),
      get: (c, col, id) => engine.get(c, col, id),
      watch: (c, q, deliver) => engine.watch(c, q, deliver),
      // The counter is compared before it is lowered: 2 and 1 reject, and 0 lets the third batch
      // through to the engine.
      writeBatch: (c, ops) =>
        failures-- > 0
          ? Promise.reject(
              new StoreError('unavailable', 'The store could not save the write. Please try again.'),
            )
          : engine.writeBatch(c, ops),
    };
    // Moved before the start, so the job's first check already finds the order due and uses up one
    // of the two failures. The runNow call then waits for a second check, which uses up the other.
    clock = AT_2PM + 21 * MIN;
    const j = start(flaky);
    await j.runNow(); // the check at start failed, and this one
    expect(statusOf('o-ann')).toBe('on-the-spot_verification');
    // The delete of the one receipt goes in the same batch as the status, so the failed batch
    // leaves both as they were.
    expect(chatIds()).toEqual(['receipt-o-ann']);
    // Two failures give one line: the order's id stays in the job's failing set until a cancel
    // succeeds.
    expect(log.lines).toEqual([
      'warn an unverified cash order could not be cancelled; it is tried again at the next check',
    ]);
    await j.runNow();
    expect(statusOf('o-ann')).toBe('Cancelled');
    expect(chatIds()).toEqual([]);
    expect(log.lines).toHaveLength(1);
  });

  it('deletes a customer’s chats past one batch’s worth, the status written last', async () => {
    await engine.writeBatch(as('ann'), placement('ann', 'cash', 'o-ann', '#10001'));
    // Three batches of 15 stay within the store's 20 writes. With the receipt there are 46
    // messages to delete: two full batches of 20, then a last one of 6 deletes and the status.
    for (let i = 0; i < 45; i += 15) {
      await engine.writeBatch(
        as('ann'),
        Array.from({ length: 15 }, (_, k) => chat('ann', `c${String(i + k).padStart(2, '0')}`)),
      );
    }
    const j = start();
    clock = AT_2PM + 21 * MIN;
    await j.runNow();
    expect(statusOf('o-ann')).toBe('Cancelled');
    expect(chatIds()).toEqual([]);
  });

  describe('on its timers, with nobody asking', () => {
    beforeEach(() => {
      // setImmediate stays real because settle depends on it. The job is started inside each test,
      // after this, so that it picks up the fake timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    });

    /** Lets the store commit what the job sent (its commits run on the event loop's check phase). */
    async function settle(): Promise<void> {
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    }

    it.each([
      ['waiting when the job starts', true],
      ['placed after the job started', false],
    ])('the order %s is cancelled by the timer armed for it', async (_label, before) => {
      if (before) await engine.writeBatch(as('ann'), placement('ann', 'cash', 'o-ann', '#10001'));
      // A backstop far away: only the armed timer can do it.
      start(engine, 24 * 60 * MIN);
      // Lets the check at start finish. In the second case it finds nothing waiting and arms no
      // timer, so it is the watch on WAITING_ORDERS that arms one for the later order.
      await settle();
      if (!before) {
        clock = AT_2PM + 5 * MIN;
        await engine.writeBatch(as('ann'), placement('ann', 'cash', 'o-ann', '#10001'));
      }
      const placed = before ? AT_2PM : AT_2PM + 5 * MIN;
      // This is 20 minutes in both cases, as the order is placed at the clock's present time,
      // 14:00 or 14:05. The armed timer is 1 ms longer, so it has not fired after this wait.
      const wait = placed + 20 * MIN - clock;
      clock += wait;
      vi.advanceTimersByTime(wait);
      await settle();
      expect(statusOf('o-ann')).toBe('on-the-spot_verification');
      // The clock moves before the timer fires, since the check it runs compares the due time with
      // engine.now().
      clock += 1;
      vi.advanceTimersByTime(1);
      await settle();
      expect(statusOf('o-ann')).toBe('Cancelled');
    });

    it('the periodic check catches a clock moved past the armed time', async () => {
      await engine.writeBatch(as('ann'), placement('ann', 'cash', 'o-ann', '#10001'));
      start(engine, 60_000);
      await settle();
      // The store's clock jumps 25 minutes while the timers advance by one. The armed timer still
      // has over 19 minutes to go, so the interval is what finds the order due.
      clock = AT_2PM + 25 * MIN;
      vi.advanceTimersByTime(60_000);
      await settle();
      expect(statusOf('o-ann')).toBe('Cancelled');
    });
  });
});

describe('the shop’s server', () => {
  it('cancels at start the cash orders that lapsed while it was down, with no console open', async () => {
    let clock = AT_2PM;
    // keepData leaves the folder in place after the stop, so the second server opens the same
    // orders and accounts. Both read the same clock variable.
    const first = await startTestServer({}, { now: () => clock, keepData: true });
    const dataDir = first.dataDir;
    let uid: string;
    try {
      const { account } = await first.server.accounts.register(
        first.identity('Ann'),
        'Sundae2024',
        'test',
        'Ann',
      );
      uid = account.uid;
      await first.server.engine.writeBatch(as(uid), placement(uid, 'cash', 'o-ann', '#10001', 'Ann'));
    } finally {
      await first.stop();
    }
    clock = AT_2PM + 50 * MIN;
    const again = await startTestServer({}, { now: () => clock, dataDir });
    try {
      const engine = again.server.engine;
      // The check at start runs in the background, so the status is polled; undefined means not
      // yet.
      await eventually(() =>
        engine.get(SHOP_SERVER, 'orders', 'o-ann')?.data.status === 'Cancelled' ? true : undefined,
      );
      // No second wait is needed: the job deletes the messages before the status or in the same
      // batch.
      const chats = engine.query(SHOP_SERVER, {
        collection: 'chats',
        filters: [{ field: 'userId', op: '==', value: uid }],
      });
      expect(chats).toEqual([]);
    } finally {
      await again.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
