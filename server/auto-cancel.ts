/**
 * The 20-minute cancel of cash orders nobody verified: an order still
 * "on-the-spot_verification" strictly more than 20 minutes after the store
 * stamped it, on the server's clock, is written "Cancelled" and every chat
 * message of its customer deleted. It runs in the shop's server, once,
 * whether or not a console is open.
 *
 *   const job = startAutoCancel({ engine, log });   // cancels what lapsed while the server was down
 *   await job.runNow();                             // a test that moved the server's clock
 *   job.stop();
 *
 * The waiting orders are found by the `status` index, so a check costs what
 * is waiting, not the whole order history. A timer is armed for the first
 * one due and re-armed when a waiting order arrives; a periodic check backs
 * it up (and catches a moved clock). A cancel that fails is logged once and
 * tried again at the next check.
 */
import type { Caller, Engine } from '../platform/server/engine';
import type { Logger } from '../platform/server/log';
import type { ServerJob } from '../platform/server/main';
import type { WriteOp } from '../platform/shared/protocol';
import type { Query } from '../platform/shared/query';
import { isTimestamp } from '../platform/shared/values';

export const STATUS_ON_THE_SPOT = 'on-the-spot_verification';
export const STATUS_CANCELLED = 'Cancelled';

/** An unverified cash order lapses once strictly more than this has passed since it was placed. */
export const AUTO_CANCEL_AFTER_MS = 20 * 60_000;

/** How often the waiting orders are checked besides the timer (real milliseconds). */
export const BACKSTOP_MS = 60_000;

/** The writes of one batch (the store takes at most 20). */
const BATCH_WRITES = 20;

/** The longest wait a timer takes; a later due order is looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The shop's server acting on its own: an administrator. */
export const SHOP_SERVER: Caller = { uid: 'quillora-shop-server', admin: true };

/** What the job uses of the store. */
export type AutoCancelStore = Pick<Engine, 'now' | 'query' | 'get' | 'writeBatch' | 'watch'>;

export interface AutoCancelOptions {
  engine: AutoCancelStore;
  log: Logger;
  /** The periodic check's interval (`BACKSTOP_MS` unless given). */
  backstopMs?: number;
}

/** The orders waiting for the cash to be seen, found by the `status` index. */
export const WAITING_ORDERS: Query = {
  collection: 'orders',
  filters: [{ field: 'status', op: '==', value: STATUS_ON_THE_SPOT }],
};

/** When an order's lapse is due (the first millisecond past 20 minutes), or null when unstamped. */
function dueAt(data: Record<string, unknown>): number | null {
  const stamp = data.timestamp;
  return isTimestamp(stamp) ? stamp.$ts + AUTO_CANCEL_AFTER_MS + 1 : null;
}

/** Starts the job: a check at once, then on its timer, its backstop and `runNow`. */
export function startAutoCancel(options: AutoCancelOptions): ServerJob {
  const { engine, log } = options;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** When the armed timer fires, on the server's clock (Infinity: none armed). */
  let armedFor = Infinity;
  /** Orders whose cancel failed and was logged, until it succeeds or they stop waiting. */
  const failing = new Set<string>();
  /** The check under way, and the one that follows it for the calls made meanwhile. */
  let running: Promise<void> | null = null;
  let again: Promise<void> | null = null;

  function arm(due: number): void {
    if (stopped || due >= armedFor) return;
    clearTimeout(timer);
    armedFor = due;
    const wait = Math.min(Math.max(0, due - engine.now()), MAX_TIMER_MS);
    timer = setTimeout(() => {
      armedFor = Infinity;
      void runNow();
    }, wait);
    timer.unref();
  }

  /** Deletes the customer's chat messages, then writes the status; the last batch holds the status write. */
  async function cancel(orderId: string, userId: unknown): Promise<void> {
    const chats =
      typeof userId === 'string' && userId !== ''
        ? engine.query(SHOP_SERVER, {
            collection: 'chats',
            filters: [{ field: 'userId', op: '==', value: userId }],
            select: ['userId'],
          })
        : [];
    const deletes: WriteOp[] = chats.map((c) => ({ op: 'delete', collection: 'chats', id: c.id }));
    while (deletes.length >= BATCH_WRITES) {
      await engine.writeBatch(SHOP_SERVER, deletes.splice(0, BATCH_WRITES));
      if (stopped) return;
    }
    // Verified or deleted while its chats were being removed: it is left as it now stands.
    if (engine.get(SHOP_SERVER, 'orders', orderId)?.data.status !== STATUS_ON_THE_SPOT) return;
    await engine.writeBatch(SHOP_SERVER, [
      ...deletes,
      { op: 'update', collection: 'orders', id: orderId, data: { status: STATUS_CANCELLED } },
    ]);
  }

  async function check(): Promise<void> {
    const now = engine.now();
    const waiting = engine.query(SHOP_SERVER, WAITING_ORDERS);
    const ids = new Set(waiting.map((d) => d.id));
    for (const id of failing) if (!ids.has(id)) failing.delete(id);
    let next = Infinity;
    for (const order of waiting) {
      if (stopped) return;
      const due = dueAt(order.data);
      if (due === null) continue;
      if (due > now) {
        next = Math.min(next, due);
        continue;
      }
      try {
        await cancel(order.id, order.data.userId);
        failing.delete(order.id);
      } catch (err) {
        if (stopped) return;
        if (!failing.has(order.id)) {
          failing.add(order.id);
          log.warn('an unverified cash order could not be cancelled; it is tried again at the next check', {
            orderId: order.id,
            error: String(err),
          });
        }
      }
    }
    arm(next);
  }

  async function checkLogged(): Promise<void> {
    try {
      await check();
    } catch (err) {
      // The store itself failed (closed, or unable to read): the next check tries again.
      if (!stopped) log.error('the check of unverified cash orders failed', { error: String(err) });
    }
  }

  /** One check at a time: the calls made during a check share one more check after it. */
  function runNow(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (!running) {
      running = checkLogged().finally(() => (running = null));
      return running;
    }
    again ??= running.then(() => {
      again = null;
      return runNow();
    });
    return again;
  }

  // A waiting order that arrives (or comes back to waiting) may be due before the armed timer.
  const unwatch = engine.watch(SHOP_SERVER, WAITING_ORDERS, (d) => {
    if (d.kind !== 'changes') return;
    for (const c of d.changes) {
      const due = c.type === 'removed' ? null : dueAt(c.doc.data);
      if (due !== null) arm(due);
    }
  });
  const backstop = setInterval(() => void runNow(), options.backstopMs ?? BACKSTOP_MS);
  backstop.unref();
  void runNow();

  return {
    runNow,
    stop() {
      if (stopped) return;
      stopped = true;
      clearTimeout(timer);
      clearInterval(backstop);
      unwatch();
    },
  };
}
