/*
 * Runs `runPass` over small hand-built order lists and compares the classified results, the card
 * figures and the kitchen list with literal values. Each case builds its orders through `order`,
 * passes them in with the fixed `NOW` and `TODAY`, and reads back the one returned object, so no
 * clock, page or store takes part. Ids come from the shared counter `seq`, so a case compares ids
 * through the order objects it holds, not through a literal such as `o1`, and does not depend on
 * which cases ran before it.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../platform/shared/values';
import type { OrderRecord } from '../../../shop/customer-orders';
import { EMPTY_FIGURES, runPass } from './pass';

/**
 * Built from local date parts, as `startOfToday` does, so this instant and `TODAY` fall on the
 * same local day whatever the machine's time zone.
 */
const NOW = new Date(2030, 0, 7, 14, 0, 0).getTime();
const TODAY = new Date(2030, 0, 7).getTime();
const MIN = 60_000;

let seq = 0;
/**
 * The default for `at` applies only to undefined: leaving it out stamps the order 13:55, while an
 * explicit null gets through and leaves `timestamp` off the record. `rest` is spread last, so a
 * given field replaces its default even when the value is undefined, which is how a case removes
 * the total.
 */
function order(fields: Partial<OrderRecord> & { at?: number | null }): OrderRecord {
  const { at = NOW - 5 * MIN, ...rest } = fields;
  seq += 1;
  return {
    id: `o${seq}`,
    userId: `u${seq}`,
    status: 'Pending',
    total: '100.00',
    ...(at === null ? {} : { timestamp: Timestamp.fromMillis(at) }),
    ...rest,
  } as OrderRecord;
}

describe('how each status counts', () => {
  it.each([
    // status, pill, active, pending, sales, kitchen
    ['Pending', 'pending', true, false, true, false],
    ['Pending Verification', 'pending', true, true, false, false],
    ['on-the-spot_verification', 'making', true, true, true, true],
    ['Verified & Making', 'making', true, false, true, true],
    ['Ready for Pickup', 'ready', true, false, true, false],
    ['Completed', 'completed', false, false, true, false],
    ['Cancelled', 'cancelled', false, false, false, false],
    ['Something else', 'pending', true, false, true, false],
  ] as const)('%s', (status, pill, active, pending, sales, kitchen) => {
    // The order is stamped today, so the figures depend on the status alone. A completed 95.50
    // averages to 95.5, and the half goes up to ₱96. An unlisted status takes the pending pill yet
    // stays out of `pendingOrders`, because pill and flag are decided separately.
    const pass = runPass([order({ status, total: '95.50' })], NOW, TODAY);
    const [r] = pass.results;
    expect(r).toMatchObject({ status, pill, active, pending, inSales: sales, kitchen });
    expect(pass.figures).toEqual({
      totalSales: sales ? '₱95.50' : '₱0.00',
      activeOrders: active ? 1 : 0,
      completedToday: status === 'Completed' ? 1 : 0,
      avgOrder: status === 'Completed' ? '₱96' : '₱0',
      pendingOrders: pending ? 1 : 0,
    });
    expect(pass.kitchen.length).toBe(kitchen ? 1 : 0);
  });
});

describe('unverified cash orders are shown as the store holds them', () => {
  // The store cancels them on the server's clock; this device's clock may run ahead or behind.
  it.each([
    ['20 minutes and one second', 20 * MIN + 1000],
    ['three hours', 3 * 60 * MIN],
  ])('at %s old the order keeps its stored status, ticket and counts', (_label, age) => {
    // The two ages put the order at 13:39:59 and at 11:00, both after midnight, so its 100.00
    // stays in today's sales.
    const o = order({ status: 'on-the-spot_verification', at: NOW - age });
    const pass = runPass([o], NOW, TODAY);
    expect(pass.results[0]).toMatchObject({
      status: 'on-the-spot_verification',
      pill: 'making',
      active: true,
      pending: true,
      kitchen: true,
    });
    expect(pass.figures).toMatchObject({ totalSales: '₱100.00', pendingOrders: 1, activeOrders: 1 });
    expect(pass.kitchen).toHaveLength(1);
  });

  it('an unstamped order counts as placed now', () => {
    const o = order({ status: 'on-the-spot_verification', at: null });
    const pass = runPass([o], NOW, TODAY);
    expect(pass.results[0]).toMatchObject({ placedAt: NOW, kitchen: true });
    expect(pass.figures.totalSales).toBe('₱100.00');
  });

  it('once the store cancelled one, it counts as cancelled', () => {
    const pass = runPass([order({ status: 'Cancelled', at: NOW - 21 * MIN })], NOW, TODAY);
    expect(pass.results[0]).toMatchObject({
      pill: 'cancelled',
      active: false,
      pending: false,
      kitchen: false,
    });
    expect(pass.figures).toMatchObject({ totalSales: '₱0.00', pendingOrders: 0, activeOrders: 0 });
  });
});

describe('the day and the cards', () => {
  it('an order placed yesterday and completed today counts neither in completed today nor in sales', () => {
    // One millisecond before midnight fails `placedAt >= todayStart`. The result's `inSales` is
    // still true here; only the day check keeps the 100.00 out of the sum.
    const pass = runPass([order({ status: 'Completed', at: TODAY - 1 })], NOW, TODAY);
    expect(pass.figures).toMatchObject({
      completedToday: 0,
      avgOrder: '₱0',
      totalSales: '₱0.00',
      activeOrders: 0,
    });
  });

  it('an order placed at midnight counts as today', () => {
    const pass = runPass([order({ status: 'Completed', at: TODAY })], NOW, TODAY);
    expect(pass.figures.completedToday).toBe(1);
  });

  it('95.00 and 100.00 completed today average to ₱98 and both count in sales', () => {
    // (95 + 100) / 2 is 97.5, which goes up to 98, while the sales figure keeps its centavos.
    const pass = runPass(
      [order({ status: 'Completed', total: '95.00' }), order({ status: 'Completed', total: '100.00' })],
      NOW,
      TODAY,
    );
    expect(pass.figures).toMatchObject({ avgOrder: '₱98', completedToday: 2, totalSales: '₱195.00' });
  });

  it('sums without thousands separators and reads a missing total as 0', () => {
    // `Number(undefined)` is NaN, and a single NaN would spoil the whole sum if `orderTotal` did
    // not turn it into 0.
    const pass = runPass(
      [
        order({ total: '1234.50' }),
        order({ total: undefined }),
        order({ total: '0.10' }),
        order({ total: '0.20' }),
      ],
      NOW,
      TODAY,
    );
    expect(pass.figures.totalSales).toBe('₱1234.80');
  });

  it('an empty feed gives "₱0.00", 0, 0, "₱0" and no pending orders', () => {
    const pass = runPass([], NOW, TODAY);
    expect(pass.figures).toEqual(EMPTY_FIGURES);
    // Spelled out as literals because the comparison above would still pass if the constant and
    // the pass changed together.
    expect(EMPTY_FIGURES).toEqual({
      totalSales: '₱0.00',
      activeOrders: 0,
      completedToday: 0,
      avgOrder: '₱0',
      pendingOrders: 0,
    });
    expect(pass.results).toEqual([]);
    expect(pass.kitchen).toEqual([]);
  });
});

describe('the kitchen list', () => {
  it('holds making and on-the-spot orders, oldest first, an unstamped one last', () => {
    // The kitchen times are 13:30, 13:50 and, for the unstamped order, `NOW` at 14:00. The ready
    // order is the oldest at 13:20, so its absence shows that status decides admission, not age.
    const at10 = order({ status: 'Verified & Making', at: NOW - 30 * MIN });
    const at1005 = order({ status: 'on-the-spot_verification', at: NOW - 10 * MIN });
    const fresh = order({ status: 'Verified & Making', at: null });
    const ready = order({ status: 'Ready for Pickup', at: NOW - 40 * MIN });
    // the feed's order: newest first
    const pass = runPass([fresh, at1005, ready, at10], NOW, TODAY);
    expect(pass.kitchen.map((r) => r.order.id)).toEqual([at10.id, at1005.id, fresh.id]);
    expect(pass.results.map((r) => r.order.id)).toEqual([fresh.id, at1005.id, ready.id, at10.id]);
  });
});
