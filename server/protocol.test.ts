/**
 * Orders sent straight through the stream protocol, as a tampering page
 * would send them, to a real server with the shop's contract: every
 * tampered one is refused with its sentence and nothing is stored; the
 * honest one is taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverTime } from '../platform/client';
import { startTestServer, type TestServer } from './testing';
import type { NodePlatform } from '../platform/testing/node-client';
import { ORDER_AMOUNT_TEXTS } from '../shop/order-amounts';
import { ORDER_FIELD_TEXTS } from '../shop/order-fields';

/** Monday 3 June 2024, 14:00 in Manila: inside the ordering hours. */
const MONDAY_2PM = Date.UTC(2024, 5, 3, 6, 0);

let t: TestServer;
let ana: NodePlatform;

beforeAll(async () => {
  const start = Date.now();
  t = await startTestServer({}, { now: () => MONDAY_2PM + (Date.now() - start) });
  ana = t.client();
  await ana.accounts.register(t.identity('Ana Cruz'), 'Secret-123', 'Ana Cruz');
});
afterAll(() => t.stop());

/** An honest cash order of one 12 oz Biscoff Creation with sprinkles (95 + 10). */
const order = (over: Record<string, unknown> = {}) => ({
  userId: ana.accounts.current!.uid,
  username: 'Ana Cruz',
  orderNumber: '#12345',
  customerName: 'Ana Cruz',
  customerPhone: '09171234567',
  paymentMethod: 'cash',
  gcashRef: '',
  schedule: new Date(MONDAY_2PM).toISOString(),
  details: {
    type: 'cart',
    items: [
      {
        type: 'menu_item',
        name: 'Biscoff Creation',
        desc: '12 oz Cup | Extra: Sprinkles',
        price: 105,
        qty: 2,
      },
    ],
  },
  total: '210.00',
  discountCode: null,
  discountAmount: '0.00',
  status: 'on-the-spot_verification',
  timestamp: serverTime(),
  rating: null,
  ratingDismissed: false,
  ...over,
});

const mine = async () =>
  (await ana.store.collection('orders').where('userId', '==', ana.accounts.current!.uid).get()).size;

describe('orders sent straight through the protocol', () => {
  const line = (price: number, qty = 2) => ({
    type: 'cart',
    items: [
      { type: 'menu_item', name: 'Biscoff Creation', desc: '12 oz Cup | Extra: Sprinkles', price, qty },
    ],
  });
  it.each<[string, Record<string, unknown>, string]>([
    ['a price lowered to ₱1', { details: line(1), total: '2.00' }, ORDER_AMOUNT_TEXTS.pricesChanged],
    ['a total of 0.01', { total: '0.01' }, ORDER_AMOUNT_TEXTS.totalMismatch],
    ['a quantity of 1e21', { details: line(105, 1e21) }, ORDER_AMOUNT_TEXTS.quantity],
    [
      'a discount without a code',
      { discountAmount: '10.00', total: '200.00' },
      ORDER_AMOUNT_TEXTS.discountWithoutCode,
    ],
    ['a name of 4,000 characters', { customerName: 'A'.repeat(4000) }, ORDER_FIELD_TEXTS.nameLength],
  ])('refuses %s, nothing stored', async (_name, over, sentence) => {
    await expect(ana.store.collection('orders').add(order(over))).rejects.toMatchObject({
      message: sentence,
    });
    expect(await mine()).toBe(0);
  });

  it('takes the honest order', async () => {
    await ana.store.collection('orders').add(order());
    expect(await mine()).toBe(1);
  });
});

describe("a visitor's writes to the newsletter list", () => {
  const subscriber = (email: string) => ({ email, name: 'Someone', subscribedAt: serverTime() });

  it('answer alike whether the address was on the list', async () => {
    const visitor = t.client();
    const subs = (id: string) => visitor.store.doc('subscribers', id);
    await subs('on@example.com').set(subscriber('on@example.com'));

    // A set: the same answer for a new address and one already on it.
    await expect(subs('on@example.com').set(subscriber('on@example.com'))).resolves.toBeUndefined();
    await expect(subs('new@example.com').set(subscriber('new@example.com'))).resolves.toBeUndefined();
    // A delete: "existed" for an address on the list and for one never on it.
    expect(await subs('on@example.com').delete()).toEqual({ existed: true });
    expect(await subs('never@example.com').delete()).toEqual({ existed: true });

    // The store's own answers move alike too: one sequence number each.
    const write = (id: string) => {
      const p = t.server.engine.write(null, { op: 'delete', collection: 'subscribers', id });
      t.server.engine.flush();
      return p;
    };
    await subs('on@example.com').set(subscriber('on@example.com'));
    const [first, there, missing] = [
      await write('new@example.com'),
      await write('on@example.com'),
      await write('x@y.z'),
    ];
    expect([there.v - first.v, missing.v - there.v, there.changed, missing.changed]).toEqual([
      1,
      1,
      true,
      true,
    ]);
  });
});
