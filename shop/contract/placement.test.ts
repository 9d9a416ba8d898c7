/**
 * Placing an order with a promo code against a real engine with the shop's
 * contract: the order, the code's use and the receipt go in one batch; every
 * tampered placement is refused with its sentence and leaves nothing
 * written, and two customers racing for a code's last use get one order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ORDER_AMOUNT_TEXTS } from '../order-amounts';
import { receiptText } from '../placement';
import { outsideHoursText, PROMO_REFUSAL_TEXTS } from '../promo-rules';
import { openDatabase, type Db } from '../../platform/server/db';
import { Engine, PERMISSION_DENIED, StoreError, type Caller } from '../../platform/server/engine';
import type { StoreContract } from '../../platform/shared/contract';
import type { WriteOp } from '../../platform/shared/protocol';
import type { WireWriteData } from '../../platform/shared/values';
import { storeContract, storeContractFor } from './contract';
import { PROMO_USE_TEXTS } from './promo-use';
import { promoRecord } from './fixtures';

/** Monday 3 June 2024, 14:00 in Manila. */
const NOW = Date.UTC(2024, 5, 3, 6, 0);
/**
 * Account ages and the seeding time are counted back from NOW in steps of this length, 24 hours in
 * milliseconds.
 */
const DAY = 86_400_000;
/**
 * A marker, not a time: the engine puts its own clock in its place. An order committed here is
 * therefore stamped with NOW, and the ordering hours and the code's own hours are judged at 14:00
 * in Manila.
 */
const STAMP = { $op: 'serverTime' } as const;

const NAMES: Record<string, string> = { ann: 'Ann', bob: 'Bob', nia: 'Nia', cal: 'Cal' };
/** Ann, Bob and Cal have been customers for a month, Nia since yesterday. */
const CREATED: Record<string, number> = {
  ann: NOW - 30 * DAY,
  bob: NOW - 30 * DAY,
  cal: NOW - 30 * DAY,
  nia: NOW - DAY,
};
/**
 * Not an admin, so the engine holds the write to the grants for customers and to the checks they
 * name.
 */
const as = (uid: string): Caller => ({ uid, admin: false });
const ADMIN: Caller = { uid: 'boss', admin: true };

const code = promoRecord;

/** The codes, by document id. */
const CODES: Record<string, WireWriteData> = {
  ten: code('TEN'),
  'ten-again': code('TEN'),
  last: code('LAST', { maxUses: 2, currentUses: 1, usedBy: ['zed'] }),
  zero: code('ZERO', { maxUses: 0, currentUses: 5 }),
  full: code('FULL', { maxUses: 1, currentUses: 1, usedBy: ['zed'] }),
  used: code('USED', { currentUses: 1, usedBy: ['ann'] }),
  // Expired from 00:00 UTC of its date, today.
  expired: code('GONE', { expiry: '2024-06-03' }),
  newbie: code('NEWBIE', { target: 'new_user' }),
  loyal: code('LOYAL', { target: 'old_user' }),
  late: code('LATE', { hourStart: 16, hourEnd: 18 }),
  off: code('OFF', { active: false }),
};

/**
 * Shared by the order and its receipt, because the receipt check rebuilds the text from the stored
 * order and compares it whole. The sums follow from it: 95 × 2 = 190, 10 % of that is 19, which
 * leaves 171.
 */
const ITEMS = [{ type: 'menu_item', name: 'Biscoff Creation', desc: '12 oz Cup', price: 95, qty: 2 }];

/** A cash order of two 12 oz Biscoff Creations (190.00) with this code's 10 % off, or without a code. */
const order = (uid: string, discountCode: string | null, over: WireWriteData = {}): WireWriteData => ({
  userId: uid,
  username: NAMES[uid] ?? uid,
  orderNumber: '#12345',
  customerName: 'Ann Cruz',
  customerPhone: '09171234567',
  paymentMethod: 'cash',
  gcashRef: '',
  schedule: new Date(NOW).toISOString(),
  details: { type: 'cart', items: ITEMS },
  total: discountCode ? '171.00' : '190.00',
  discountCode,
  discountAmount: discountCode ? '19.00' : '0.00',
  status: 'on-the-spot_verification',
  timestamp: STAMP,
  rating: null,
  ratingDismissed: false,
  ...over,
});

/**
 * The id can be given because a case with two orders needs a different one for each.
 */
const addOrder = (data: WireWriteData, id = 'o-new'): WriteOp => ({
  op: 'add',
  collection: 'orders',
  id,
  data,
});
/**
 * Takes the document id, not the code's text. Both changes are relative to the record at commit
 * time, so a second use adds to the first instead of overwriting it.
 */
const useBy = (uid: string, promoId: string): WriteOp => ({
  op: 'update',
  collection: 'promo_codes',
  id: promoId,
  data: { currentUses: { $op: 'increment', by: 1 }, usedBy: { $op: 'arrayUnion', values: [uid] } },
});
/**
 * Name, phone, number and items repeat what `order` stores, since one differing character makes
 * the receipt check refuse. The name is the order's `customerName`, "Ann Cruz" for every customer,
 * and not the account's name. A cash order goes with an empty pickup time, which is also what the
 * check falls back to when it finds no pickup line.
 */
const receipt = (uid: string, total: string): WriteOp => ({
  op: 'add',
  collection: 'chats',
  id: 'r-new',
  data: {
    userId: uid,
    username: NAMES[uid] ?? uid,
    sender: 'owner',
    message: receiptText({
      orderNumber: '#12345',
      name: 'Ann Cruz',
      phone: '09171234567',
      paymentMethod: 'cash',
      gcashRef: '',
      pickupTime: '',
      items: ITEMS,
      total,
    }),
    timestamp: STAMP,
    clearedForUser: false,
  },
});

/** The batch the checkout sends: the order, the code's use, the receipt. */
const placement = (uid: string, promoId: string): WriteOp[] => {
  // The order names the code by its text while the use addresses the record by id, and the two can
  // differ: id `expired` holds the text GONE.
  const text = CODES[promoId]!.code as string;
  // The order must lead: its check reads the code before the use is counted and wants that use
  // later in the batch, and the checks of the use and the receipt look for the order among the
  // earlier writes.
  return [addOrder(order(uid, text)), useBy(uid, promoId), receipt(uid, '171.00')];
};

let db: Db;
let engine: Engine;

/**
 * The shop's collections with their grants replaced by one open to anyone, which names no check.
 * Seeding can then store records as no customer could, such as a code already used up or a blocked
 * account.
 */
const unguarded: StoreContract = {
  collections: Object.fromEntries(
    Object.entries(storeContract.collections).map(([name, c]) => [
      name,
      { ...c, grants: [{ who: 'anyone', ops: ['read', 'create', 'update', 'delete'] }] },
    ]),
  ),
};

beforeEach(async () => {
  // A new in-memory database for each test, so a use counted in one case can't reach the next.
  db = openDatabase(':memory:');
  const seeder = new Engine(db, unguarded, { now: () => NOW - DAY });
  const seeded = Promise.all([
    ...Object.entries(CODES).map(([id, data]) =>
      seeder.write(null, { op: 'add', collection: 'promo_codes', id, data }),
    ),
    seeder.write(null, {
      op: 'set',
      collection: 'blocked_users',
      id: 'cal',
      data: { username: 'Cal', blockedAt: STAMP },
    }),
  ]);
  // The seeding engine is closed before the one under test opens on the same database, and the
  // records are awaited first, so every case starts with its codes in place.
  seeder.close();
  await seeded;
  // The contract under test, with the clock fixed at NOW. The creation times decide the codes
  // bound to an account's age; a uid missing from CREATED gives null, which fits no such code.
  engine = new Engine(db, storeContractFor('Asia/Manila'), {
    now: () => NOW,
    accountName: (uid) => NAMES[uid] ?? null,
    accountCreatedAt: (uid) => CREATED[uid] ?? null,
  });
});

afterEach(() => {
  // The engine goes first because it works on this database.
  engine.close();
  db.close();
});

/** Commits the batch as this customer; resolves with null when taken, else the refusal. */
async function commit(uid: string, ops: WriteOp[]): Promise<StoreError | null> {
  // The promise is held rather than awaited at once, so that the flush can run between the write
  // and its outcome.
  const p = engine.writeBatch(as(uid), ops);
  engine.flush();
  try {
    await p;
    return null;
  } catch (err) {
    // Only the store's own refusals become a result. Any other error is thrown on, so a crash
    // fails the test instead of passing for a refusal.
    if (err instanceof StoreError) return err;
    throw err;
  }
}

/**
 * Read as the admin with no filter, so a document a customer may not see would still show up in
 * the "nothing written" assertions.
 */
const all = (collection: string): Array<Record<string, unknown>> =>
  engine.query(ADMIN, { collection, filters: [] }).map((d) => ({ id: d.id, ...d.data }));
const record = (id: string) => engine.get(ADMIN, 'promo_codes', id)?.data;

describe('an honest placement with a code', () => {
  it.each<[string, string, string]>([
    ['a code for everyone', 'ann', 'ten'],
    ['the last use of a code', 'ann', 'last'],
    ['a code whose limit is 0 (none)', 'ann', 'zero'],
    ['a code for new accounts, by a day-old account', 'nia', 'newbie'],
    ['a code for loyal customers, by a month-old account', 'ann', 'loyal'],
  ])('takes %s: the order, its use and its receipt together', async (_name, uid, promoId) => {
    // Read before the commit, because the expected counts are relative to it: `last` goes from 1
    // to 2 uses, `zero` from 5 to 6.
    const before = record(promoId)!;
    expect(await commit(uid, placement(uid, promoId))).toBeNull();
    // The list is compared whole, so a second order would fail here as well.
    expect(all('orders')).toEqual([
      expect.objectContaining({ id: 'o-new', userId: uid, discountCode: before.code }),
    ]);
    expect(all('chats')).toEqual([expect.objectContaining({ id: 'r-new', sender: 'owner' })]);
    // The order of `usedBy` counts: the new uid stands after the earlier ones, as in zed, ann for
    // `last`.
    expect(record(promoId)).toMatchObject({
      currentUses: (before.currentUses as number) + 1,
      usedBy: [...(before.usedBy as string[]), uid],
    });
  });
});

// The expected sentence tells which check refused. With two orders and one use, both orders pass
// their own check, since exactly one use follows each; the use then finds two orders and refuses.
// A use placed first has no earlier writes, so it finds no order at all.
describe('a tampered placement', () => {
  // Pairs an order with a use that need not belong to it. TEN with the use of `last` fails because
  // that record's text is LAST; adding `ten-again`, which also reads TEN, fails because the batch
  // then counts two uses.
  const withUse = (data: WireWriteData, promoId: string, uid = 'ann'): WriteOp[] => [
    addOrder(data),
    useBy(uid, promoId),
  ];

  // prettier-ignore
  it.each<[string, string, () => WriteOp[], string]>([
    ['an expired code', 'ann', () => placement('ann', 'expired'), PROMO_REFUSAL_TEXTS.expired],
    ['a used-up code', 'ann', () => placement('ann', 'full'), PROMO_REFUSAL_TEXTS.usedUp],
    ['a code the customer used already', 'ann', () => placement('ann', 'used'), PROMO_REFUSAL_TEXTS.alreadyUsed],
    ['a code not yet valid at this hour', 'ann', () => placement('ann', 'late'), outsideHoursText(16, 18)],
    ['a code for new accounts, by a month-old one', 'ann', () => placement('ann', 'newbie'), PROMO_REFUSAL_TEXTS.newUsersOnly],
    ['a code for loyal customers, by a day-old account', 'nia', () => placement('nia', 'loyal'), PROMO_REFUSAL_TEXTS.loyalUsersOnly],
    ['a code no longer active', 'ann', () => placement('ann', 'off'), PROMO_REFUSAL_TEXTS.inactive],
    ['a code that does not exist', 'ann', () => withUse(order('ann', 'NOPE'), 'ten'), ORDER_AMOUNT_TEXTS.unknownCode],
    ['a discount without a code', 'ann', () => [addOrder(order('ann', null, { discountAmount: '19.00', total: '171.00' }))], ORDER_AMOUNT_TEXTS.discountWithoutCode],
    ['a discount larger than the code gives', 'ann', () => withUse(order('ann', 'TEN', { discountAmount: '95.00', total: '95.00' }), 'ten'), ORDER_AMOUNT_TEXTS.discountMismatch],
    ['an order with a code and no use', 'ann', () => [addOrder(order('ann', 'TEN')), receipt('ann', '171.00')], PROMO_USE_TEXTS.useMissing],
    ["an order with a code and another code's use", 'ann', () => withUse(order('ann', 'TEN'), 'last'), PROMO_USE_TEXTS.useMissing],
    ['an order counting two uses of its code', 'ann', () => [...withUse(order('ann', 'TEN'), 'ten'), useBy('ann', 'ten-again')], PROMO_USE_TEXTS.useMissing],
    ['a use without an order', 'ann', () => [useBy('ann', 'ten')], PROMO_USE_TEXTS.orderMissing],
    ['a use with an order naming no code', 'ann', () => withUse(order('ann', null), 'ten'), PROMO_USE_TEXTS.orderMissing],
    ['a use before its order', 'ann', () => [useBy('ann', 'ten'), addOrder(order('ann', 'TEN'))], PROMO_USE_TEXTS.orderMissing],
    ['two orders taking one use', 'ann', () => [addOrder(order('ann', 'TEN'), 'o-1'), addOrder(order('ann', 'TEN'), 'o-2'), useBy('ann', 'ten')], PROMO_USE_TEXTS.orderMissing],
    ["another customer's use", 'ann', () => withUse(order('ann', 'TEN'), 'ten', 'bob'), PERMISSION_DENIED],
    ['a blocked customer', 'cal', () => placement('cal', 'ten'), PERMISSION_DENIED],
  ])('is refused for %s, nothing written', async (_name, uid, ops, message) => {
    // Taken before the attempt and compared whole afterwards, so a change to a code the order
    // never named would be noticed too.
    const codes = all('promo_codes');
    expect(await commit(uid, ops())).toEqual(new StoreError('permission-denied', message));
    // Several of these batches are refused only at a later write, after the order was accepted, so
    // an empty list shows that the whole batch was undone.
    expect(all('orders')).toEqual([]);
    expect(all('chats')).toEqual([]);
    expect(all('promo_codes')).toEqual(codes);
  });
});

describe('two customers taking the last use of a code at once', () => {
  it('get exactly one order with it, and the uses reach the limit', async () => {
    // Neither batch is awaited before the flush, so both are sent while the record still shows 1
    // of 2 uses.
    const ann = engine.writeBatch(as('ann'), placement('ann', 'last'));
    // Bob's order has its own id, so that a clash with Ann's can't be the reason for his refusal.
    const bob = engine.writeBatch(as('bob'), [addOrder(order('bob', 'LAST'), 'o-bob'), useBy('bob', 'last')]);
    engine.flush();
    const outcomes = await Promise.allSettled([ann, bob]);
    // The batch sent first wins: Ann's use brings the count to 2, and Bob's order is then judged
    // on a record with 2 of 2 uses.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toEqual(
      new StoreError('permission-denied', PROMO_REFUSAL_TEXTS.usedUp),
    );
    expect(all('orders').filter((o) => o.discountCode === 'LAST')).toHaveLength(1);
    // Bob is missing from `usedBy`, so his refused batch left no trace on the code.
    expect(record('last')).toMatchObject({ maxUses: 2, currentUses: 2, usedBy: ['zed', 'ann'] });
  });
});
