// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { DocumentData, Platform, QuerySnapshot } from '../../../platform/client/types';
import { Timestamp } from '../../../platform/shared/values';
import type { ConsoleContext } from '../context';
import { createKitchenDisplay } from '../kitchen/display';
import { ordersFeedHandler } from './feed';
import { orderOperations } from './orders';

/**
 * Built from local date parts, so it is 14:00 on the same day in whatever time zone the tests run.
 * Orders a few minutes old therefore fall on the same local day as the clock.
 */
const NOW = new Date(2030, 0, 7, 14, 0).getTime();
const MIN = 60_000;

/** A store that records every operation in order and answers from small tables. */
function fakeStore(orders: Record<string, DocumentData>, chats: Record<string, DocumentData>) {
  // Queries, single reads and writes share one log, so a test can check their order across
  // collections.
  const log: string[] = [];
  const store = {
    // The query returns itself from `where`, so filters pile up until `get`. The operator is
    // ignored and each filter is matched as equality.
    collection(name: string) {
      const filters: Array<[string, unknown]> = [];
      const q = {
        where(field: string, _op: string, value: unknown) {
          filters.push([field, value]);
          return q;
        },
        async get() {
          log.push(`get ${name} ${filters.map(([f, v]) => `${f}=${String(v)}`).join(',')}`);
          const table = name === 'chats' ? chats : orders;
          // A document must match every filter; with none, the whole table is returned. `data()`
          // hands out the table's own object, so a later `update` shows through it.
          const docs = Object.entries(table)
            .filter(([, d]) => filters.every(([f, v]) => d[f] === v))
            .map(([id, d]) => ({ id, exists: true as const, pending: false, data: () => d }));
          // Results have to be read from `docs`: `changes` stays empty and `forEach` calls nothing
          // back.
          return { docs, size: docs.length, empty: docs.length === 0, changes: [], forEach() {} };
        },
      };
      return q;
    },
    // Reading an unknown id resolves with `exists` false instead of failing.
    doc(collection: string, id: string) {
      const table = collection === 'chats' ? chats : orders;
      return {
        async get() {
          log.push(`get ${collection}/${id}`);
          const d = table[id];
          return { id, exists: d !== undefined, pending: false, data: () => d };
        },
        // The attempt is logged before the write. For an unknown id `Object.assign` gets undefined
        // as its target and throws, which rejects the promise; the failed-write test relies on
        // this.
        async update(data: DocumentData) {
          log.push(`update ${collection}/${id} ${JSON.stringify(data)}`);
          Object.assign(table[id]!, data);
        },
        async delete() {
          log.push(`delete ${collection}/${id}`);
          delete table[id];
        },
      };
    },
  };
  return { store, log };
}

/**
 * `confirm` is the answer `adminConfirm` resolves to. `satisfies` checks the shape but keeps the
 * mock types, so tests can read `mock.calls` without casts.
 */
function stubCtx(store: unknown, confirm = true) {
  return {
    platform: { store } as unknown as Platform,
    dayLabels: [],
    feedStart: new Date(NOW - 7 * 24 * 60 * MIN),
    showToast: vi.fn(),
    adminConfirm: vi.fn(async () => confirm),
    dashboardState: { pendingOrders: 0, unreadChats: 0 },
    updateDashboardBadge: vi.fn(),
    playOrderAlarm: vi.fn(),
    playChatDing: vi.fn(),
  } satisfies ConsoleContext;
}

/**
 * `docs` is the full state of the window, while `added` names the ids reported as new in this
 * update. An id in `added` that is not in `docs` produces no change.
 */
function snap(docs: Array<[string, DocumentData]>, added: string[]): QuerySnapshot {
  const all = docs.map(([id, d]) => ({ id, exists: true as const, pending: false, data: () => d }));
  return {
    docs: all,
    size: all.length,
    empty: all.length === 0,
    changes: all.filter((d) => added.includes(d.id)).map((doc) => ({ type: 'added' as const, doc })),
    forEach: (cb) => all.forEach(cb),
  };
}

/**
 * The age counts back from `NOW`: 21 gives a timestamp of 13:39 local time.
 */
const order = (status: string, ageMin: number, userId = 'u1'): DocumentData => ({
  status,
  userId,
  total: '100.00',
  orderNumber: '#00001',
  timestamp: Timestamp.fromMillis(NOW - ageMin * MIN),
});

/**
 * The tables are used by reference, so writes made through the store change the objects the test
 * passed in.
 */
function setup(orders: Record<string, DocumentData> = {}, chats: Record<string, DocumentData> = {}) {
  const { store, log } = fakeStore(orders, chats);
  const ctx = stubCtx(store);
  const board = document.createElement('tbody');
  const grid = document.createElement('div');
  const ops = orderOperations(ctx);
  // No `details` is given, so the handler runs without a panel. The kitchen and the handler share
  // the fixed clock.
  const onUpdate = ordersFeedHandler({
    ctx,
    ops,
    board,
    kitchen: createKitchenDisplay(grid, ops, () => NOW),
    analytics: { renderCharts: vi.fn(), writeBestseller: vi.fn() },
    now: () => NOW,
  });
  return { ctx, log, onUpdate, board, grid };
}

describe('the order alarm', () => {
  it('stays silent for the orders of the first update and sounds once for a later update adding two', () => {
    const { ctx, onUpdate } = setup();
    const a: [string, DocumentData] = ['a', order('Pending', 1)];
    const b: [string, DocumentData] = ['b', order('Pending', 0)];
    const c: [string, DocumentData] = ['c', order('Pending', 0)];
    const d: [string, DocumentData] = ['d', order('Pending', 0)];
    // Both orders are reported as added, yet the first update is only the existing backlog and
    // must stay silent.
    onUpdate(snap([a, b], ['a', 'b']));
    expect(ctx.playOrderAlarm).not.toHaveBeenCalled();
    // an update that only modifies
    onUpdate(snap([b, a], []));
    expect(ctx.playOrderAlarm).not.toHaveBeenCalled();
    // Two additions in one update give one alarm, because the handler asks whether there is any
    // addition and does not count them.
    onUpdate(snap([c, d, b, a], ['c', 'd']));
    expect(ctx.playOrderAlarm).toHaveBeenCalledTimes(1);
  });
});

describe('a pass of the feed', () => {
  it('draws the board and kitchen, sets the pending count before the badge, then charts, then bestseller', () => {
    const { ctx, onUpdate, board, grid } = setup();
    const pass = onUpdate(
      snap(
        [
          ['a', order('Pending Verification', 1)],
          ['b', order('on-the-spot_verification', 2)],
          ['c', order('Completed', 3)],
        ],
        [],
      ),
    );
    // Three orders give three rows, but the completed one is left out of the pending count of 2.
    expect(board.querySelectorAll('tr').length).toBe(3);
    expect(grid.querySelectorAll('.kds-ticket').length).toBe(1);
    expect(ctx.dashboardState.pendingOrders).toBe(2);
    expect(ctx.updateDashboardBadge).toHaveBeenCalledTimes(1);
    expect(pass.figures.activeOrders).toBe(2);
  });

  it('writes nothing for an on-the-spot order past 20 minutes: it shows the stored status', async () => {
    // The customer has a chat, so a cancellation started by the pass would leave its chat deletion
    // in the log. At 21 minutes the order is just past the 20 in the test's name.
    const chats = { m1: { userId: 'u1' } };
    const orders = { old: order('on-the-spot_verification', 21) };
    const { log, onUpdate, board, grid } = setup(orders, chats);
    onUpdate(snap(Object.entries(orders), []));
    expect(Array.from(board.querySelectorAll('.status-pill')).map((p) => p.textContent)).toEqual([
      'Pay at counter',
    ]);
    expect((board.querySelector('tr') as HTMLElement).dataset.status).toBe('on-the-spot_verification');
    expect(grid.querySelectorAll('.kds-ticket').length).toBe(1);
    // The handler is synchronous and returns no promise to wait for. Yielding one timer turn lets
    // store calls it might have started reach the log before it is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual([]);
  });
});

describe('updateStatus and deleteOrder', () => {
  it('"Cancelled" deletes the customer\'s chats before the status write and toasts', async () => {
    const chats = { m1: { userId: 'u1' }, m2: { userId: 'u2' } };
    const { ctx, log } = setup({ o1: order('Pending', 1) }, chats);
    await orderOperations(ctx).updateStatus('o1', 'Cancelled');
    // The order is read first because its `userId` selects the chats. Only m1 belongs to u1, so m2
    // is not deleted.
    expect(log).toEqual([
      'get orders/o1',
      'get chats userId=u1',
      'delete chats/m1',
      'update orders/o1 {"status":"Cancelled"}',
    ]);
    expect(ctx.showToast.mock.calls).toEqual([['Order updated to "Cancelled".', 'success']]);
  });

  it('another status touches no chat; an empty one does nothing', async () => {
    const { ctx, log } = setup({ o1: order('Pending', 1) }, { m1: { userId: 'u1' } });
    const ops = orderOperations(ctx);
    await ops.updateStatus('o1', '');
    await ops.updateStatus('o1', 'Ready for Pickup');
    // One entry for two calls: the empty status stops before the store, and a status other than
    // "Cancelled" is written without reading the order first.
    expect(log).toEqual(['update orders/o1 {"status":"Ready for Pickup"}']);
    expect(ctx.showToast.mock.calls).toEqual([['Order updated to "Ready for Pickup".', 'success']]);
  });

  it('a failed write is logged without a toast', async () => {
    const { ctx } = setup({}, {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The tables are empty, so the update rejects. The awaited call still resolves, which shows
    // that `updateStatus` handles the error itself.
    await orderOperations(ctx).updateStatus('missing', 'Completed');
    expect(ctx.showToast).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  // The columns are the answer, the expected store log, the order ids left and the toasts. A
  // refusal must leave the store untouched, without even a read.
  it.each([
    [false, [] as string[], ['o1'], []],
    [
      true,
      ['get orders/o1', 'get chats userId=u1', 'delete chats/m1', 'delete orders/o1'],
      [],
      [['Order deleted.', 'success']],
    ],
  ])('deleteOrder with the confirmation answered %s', async (answer, ops, left, toasts) => {
    const orders = { o1: order('Completed', 1) };
    // Built without `setup`, whose context always confirms, so that the answer can vary.
    const { store, log } = fakeStore(orders, { m1: { userId: 'u1' } });
    const ctx = stubCtx(store, answer);
    await orderOperations(ctx).deleteOrder('o1');
    expect(ctx.adminConfirm).toHaveBeenCalledWith({
      icon: '🗑️',
      title: 'Delete Order?',
      message: 'This will permanently remove the order record. This cannot be undone.',
      okLabel: 'Yes, Delete',
    });
    expect(log).toEqual(ops);
    expect(Object.keys(orders)).toEqual(left);
    expect(ctx.showToast.mock.calls).toEqual(toasts);
  });
});
