/**
 * A session that expires on the server's clock ends its streams as a
 * sign-out does, whatever notices it first: the periodic check, a request
 * from the page, a delivery for it, or a check asked for now. Nothing the
 * store commits after the expiry reaches the page, and the page hears that
 * it is signed out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../client/types';
import type { NodePlatform } from '../../testing/node-client';
import { eventually } from '../../testing/server';
import { startTestServer, type TestServer } from '../../../server/testing';
import type { WriteOp } from '../../shared/protocol';

/** Monday 7 January 2030, 14:00 in Manila. */
const AT_2PM = Date.parse('2030-01-07T14:00:00+08:00');
const DAY = 86_400_000;
const ITEMS = [{ type: 'menu_item', name: 'Biscoff Creation', desc: '12 oz Cup', price: 95, qty: 1 }];

let t: TestServer | undefined;
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

/** A GCash order of one Biscoff Creation, as a customer's device places it. */
function order(uid: string, name: string): WriteOp {
  return {
    op: 'add',
    collection: 'orders',
    id: `order-of-${name}`,
    data: {
      userId: uid,
      username: name,
      orderNumber: '#20001',
      customerName: name,
      customerPhone: '09171234567',
      paymentMethod: 'gcash',
      gcashRef: '7001234567',
      schedule: new Date(AT_2PM).toISOString(),
      details: { type: 'cart', items: ITEMS },
      total: '95.00',
      discountCode: null,
      discountAmount: '0.00',
      status: 'Pending Verification',
      timestamp: { $op: 'serverTime' },
      rating: null,
      ratingDismissed: false,
    },
  };
}

/** The owner's client watching every order, with what it was told. */
async function watchingOwner(server: TestServer) {
  const owner: NodePlatform = await server.signedIn(server.adminIdentity, server.adminPassword);
  const seen = new Set<string>();
  const events: Array<string | null> = [];
  owner.accounts.onSignInState((a) => events.push(a?.identity ?? null));
  owner.store.collection('orders').watch(
    (snap) => snap.docs.forEach((d) => seen.add((d.data() as DocumentData).customerName as string)),
    () => {
      /* refused once the page is a visitor's */
    },
  );
  await eventually(() => (events.length > 0 ? true : undefined));
  return { owner, seen, events };
}

/** Places an order for a new customer straight through the store, on the server's clock as it is now. */
async function placeFor(server: TestServer, name: string): Promise<void> {
  const { account } = await server.server.accounts.register(
    server.identity(name),
    'Sundae2024',
    'test',
    name,
  );
  await server.server.engine.write({ uid: account.uid, admin: false }, order(account.uid, name));
}

describe('a session that expires on the server’s clock', () => {
  it.each<[string, number, (o: NodePlatform, s: TestServer) => Promise<unknown> | void]>([
    ['the periodic check', 20, () => {}],
    [
      'a request from the page',
      60_000,
      (o) =>
        o.store
          .collection('orders')
          .get()
          .catch(() => null),
    ],
    ['a delivery for the page', 60_000, (_o, s) => placeFor(s, 'Cora')],
    ['a check asked for now', 60_000, (_o, s) => s.server.checkSessions()],
  ])('ends its stream when %s notices', async (_label, sessionCheckMs, notice) => {
    let clock = AT_2PM;
    const server = (t = await startTestServer({}, { now: () => clock, sessionDays: 1, sessionCheckMs }));
    const { owner, seen, events } = await watchingOwner(server);
    await placeFor(server, 'Before');
    await eventually(() => (seen.has('Before') ? true : undefined));
    expect(events).toEqual([server.adminIdentity]);

    clock = AT_2PM + DAY + 1;
    await notice(owner, server);
    await eventually(() => (events.at(-1) === null ? true : undefined));
    await placeFor(server, 'After');
    // The order after the expiry is committed, and the page never hears of it.
    await new Promise((r) => setTimeout(r, 100));
    expect(
      server.server.engine.get({ uid: 'check', admin: true }, 'orders', 'order-of-After'),
    ).not.toBeNull();
    expect([...seen].sort()).toEqual(['Before']);
    expect(events).toEqual([server.adminIdentity, null]);
  });

  it('is left alone while it lasts', async () => {
    let clock = AT_2PM;
    const server = (t = await startTestServer({}, { now: () => clock, sessionDays: 1, sessionCheckMs: 20 }));
    const { seen, events } = await watchingOwner(server);
    clock = AT_2PM + DAY - 1000;
    await new Promise((r) => setTimeout(r, 100));
    server.server.checkSessions();
    await placeFor(server, 'Later');
    await eventually(() => (seen.has('Later') ? true : undefined));
    expect(events).toEqual([server.adminIdentity]);
  });
});
