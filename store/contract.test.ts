/**
 * The shop's access rules, role by role, against a real engine: every
 * operation the access table allows succeeds and every other is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreContract } from '../platform/shared/contract';
import type { WireChange, WriteOp } from '../platform/shared/protocol';
import type { Query } from '../platform/shared/query';
import type { WireWriteData } from '../platform/shared/values';
import { openDatabase, type Db } from '../platform/server/db';
import { Engine, StoreError, type Caller, type Delivery } from '../platform/server/engine';
import { storeContract } from './contract';

// ---------------------------------------------------------------------------
// Who acts

type RoleName = 'visitor' | 'customer' | 'other customer' | 'blocked customer' | 'admin';
/**
 * The order is that of the five outcomes in each `MATRIX` row, which `CASES` pairs with a role by
 * index. Moving a role here without moving its column would test the wrong expectations, and the
 * length check below would not notice.
 */
const ROLES: RoleName[] = ['visitor', 'customer', 'other customer', 'blocked customer', 'admin'];
/**
 * The ids tie the callers to the seed: `ann` owns `order-ann`, `chat-ann` and `review-ann`, and so
 * on. Nothing in the blocked customer's caller says he is blocked; that comes from the
 * `blocked_users` document stored under `cal`.
 */
const CALLERS: Record<RoleName, Caller> = {
  visitor: null,
  customer: { uid: 'ann', admin: false },
  'other customer': { uid: 'bob', admin: false },
  'blocked customer': { uid: 'cal', admin: false },
  admin: { uid: 'boss', admin: true },
};

// ---------------------------------------------------------------------------
// What is stored before each case

const STAMP = { $op: 'serverTime' } as const;

/**
 * A complete order that the rules accept from its owner. `over` is spread last, so a case can
 * spoil a single field and put the refusal down to it. The amounts are text, and the total fits
 * the cart: 2 × 99 is '198.00'.
 */
const order = (userId: string, over: WireWriteData = {}): WireWriteData => ({
  userId,
  username: 'Ann',
  orderNumber: '#12345',
  customerName: 'Ann Cruz',
  customerPhone: '09171234567',
  paymentMethod: 'cash',
  gcashRef: '',
  schedule: '2025-03-01T05:00:00.000Z',
  details: {
    type: 'cart',
    items: [{ type: 'menu_item', name: 'Biscoff Creation', desc: '12 oz Cup', price: 99, qty: 2 }],
  },
  total: '198.00',
  discountCode: null,
  discountAmount: '0.00',
  status: 'Pending',
  timestamp: STAMP,
  rating: null,
  ratingDismissed: false,
  ...over,
});

/**
 * `userId` names the customer whose conversation it is, not who wrote the message; `sender` tells
 * that. A reply from the shop is therefore `chat('ann', { sender: 'owner' })`, filed under Ann's
 * id.
 */
const chat = (userId: string, over: WireWriteData = {}): WireWriteData => ({
  userId,
  username: 'Ann',
  sender: 'user',
  message: 'Is the shop open today?',
  timestamp: STAMP,
  clearedForUser: false,
  adminRead: false,
  ...over,
});

/**
 * A code that any account may redeem at any hour: `target` is 'all', and null in `maxUses` and in
 * both hours means no limit. Each call builds a new object, so cases can spread it and replace a
 * field without touching the seed.
 */
const promo = (): WireWriteData => ({
  code: 'SAVE10',
  type: 'percent',
  value: 10,
  active: true,
  maxUses: null,
  currentUses: 0,
  target: 'all',
  hourStart: null,
  hourEnd: null,
  usedBy: [],
  expiry: '2099-12-31',
  createdAt: STAMP,
});

/**
 * The sample stays inside the allowed 1 to 5 stars, and the matrix lets an account create a review
 * just under its own `userId`, the admin included.
 */
const review = (userId: string): WireWriteData => ({
  itemId: 'Biscoff Creation',
  userId,
  username: 'Ann',
  rating: 4,
  comment: 'Lovely',
  timestamp: STAMP,
});

/**
 * The address is also the document's id, so callers pass the same text twice; the matrix expects a
 * refusal for every role when the two differ.
 */
const subscriber = (email: string): WireWriteData => ({ email, name: 'Ann Cruz', subscribedAt: STAMP });
const contactMessage = (): WireWriteData => ({
  name: 'Ann Cruz',
  email: 'ann@example.com',
  message: 'Do you cater birthday parties?',
  timestamp: STAMP,
});
/**
 * A whole pricing document. `set` cases spread it and change or add one field, so that the other
 * prices stay valid and cannot cause the refusal.
 */
const PRICING = { cone: 28, cup8: 45, cup12: 65, addon: 10, premium: 20 };

/**
 * The admin's account is in the list so that the "own" rows have an order, a chat message and a
 * review to act on for that role too.
 */
const CUSTOMERS = ['ann', 'bob', 'cal', 'boss'];

/** The store as every case finds it; written past the rules. */
const SEED: WriteOp[] = [
  ...CUSTOMERS.flatMap((uid): WriteOp[] => [
    { op: 'add', collection: 'orders', id: `order-${uid}`, data: order(uid) },
    { op: 'add', collection: 'chats', id: `chat-${uid}`, data: chat(uid) },
    { op: 'add', collection: 'reviews', id: `review-${uid}`, data: review(uid) },
  ]),
  { op: 'set', collection: 'blocked_users', id: 'cal', data: { username: 'Cal', blockedAt: STAMP } },
  { op: 'add', collection: 'promo_codes', id: 'promo-1', data: promo() },
  { op: 'set', collection: 'subscribers', id: 'sub@example.com', data: subscriber('sub@example.com') },
  { op: 'add', collection: 'messages', id: 'msg-1', data: contactMessage() },
  { op: 'set', collection: 'settings', id: 'pricing', data: PRICING },
  { op: 'set', collection: 'settings', id: 'operations', data: { status: 'open' } },
  { op: 'set', collection: 'settings', id: 'bestseller', data: { itemName: 'Biscoff Creation' } },
];

/** The shop's shapes with every right granted to anyone: for writing the seed. */
const unguarded: StoreContract = {
  collections: Object.fromEntries(
    Object.entries(storeContract.collections).map(([name, c]) => [
      name,
      { ...c, grants: [{ who: 'anyone', ops: ['read', 'create', 'update', 'delete'] }] },
    ]),
  ),
};

/**
 * Both are replaced before each case, so what one case writes or deletes cannot reach the next.
 * `attempt` works on whichever engine is current.
 */
let db: Db;
let engine: Engine;

// Two engines take turns on one in-memory database. The first uses the `unguarded` contract, so a
// null caller can write blocks, codes and settings that the real rules would refuse; the second
// holds the real rules and is the one under test. The fixed clocks put it 100 seconds after the
// seeding.
beforeEach(async () => {
  db = openDatabase(':memory:');
  const seeder = new Engine(db, unguarded, { now: () => 1_700_000_000_000 });
  const seeded = SEED.map((op) => seeder.write(null, op));
  seeder.close();
  // A seed document that no longer fits the shop's shapes rejects here and fails the setup,
  // instead of leaving the cases to run on a store with a gap.
  await Promise.all(seeded);
  engine = new Engine(db, storeContract, { now: () => 1_700_000_100_000 });
});

// The engine goes first, while the database it works on is still open.
afterEach(() => {
  engine.close();
  db.close();
});

// ---------------------------------------------------------------------------
// The matrix

type Action =
  | { kind: 'get'; collection: string; id: string }
  | { kind: 'list'; q: Query }
  | { kind: 'watch'; q: Query }
  | { kind: 'write'; op: WriteOp };

/** Expected outcome: allowed, refused by the rules, refused for its shape, not applicable. */
const OK = 'ok';
/**
 * The outcome for a caller who lacks the right, whatever the data looks like. The matrix expects
 * it before a limit on the content: the blocked customer's message of 501 characters gives this,
 * where the other customers get `BAD`.
 */
const NO = 'permission-denied';
/**
 * The outcome for data that breaks a shape or a limit. Some limits depend on the role, as with the
 * 501 characters the admin may send; others hold for everyone, as with a subscriber's address in
 * capitals.
 */
const BAD = 'invalid-argument';
/**
 * Marks a row that makes no sense for a role, such as a visitor's own order. It is null and not a
 * text so that `CASES` can drop it with a plain truth test.
 */
const NA = null;
/**
 * The two refusals are spelled exactly as the codes of `StoreError`, which lets a case compare the
 * result of `attempt` with its expected outcome directly.
 */
type Outcome = typeof OK | typeof NO | typeof BAD | typeof NA;

/** An action built for the acting account's id (`me`; empty for a visitor). */
type Row = [
  collection: string,
  op: string,
  target: string,
  expected: Outcome[],
  action: (me: string) => Action,
];

/**
 * Like the helpers after it, this only describes an action. Nothing reaches the engine until
 * `attempt` runs it, so the matrix can be built before any database exists.
 */
const get = (collection: string, id: string): Action => ({ kind: 'get', collection, id });
/**
 * Without filters the query asks for the whole collection, which the matrix grants customers for
 * reviews but not for orders.
 */
const list = (collection: string, filters: Query['filters'] = [], orderBy?: Query['orderBy']): Action => ({
  kind: 'list',
  q: { collection, filters, orderBy },
});
/**
 * Takes the same query as `list`, because a live query has to pass the same checks as a single
 * reading: "all" orders is refused to customers either way.
 */
const watch = (collection: string, filters: Query['filters'] = [], orderBy?: Query['orderBy']): Action => ({
  kind: 'watch',
  q: { collection, filters, orderBy },
});
/**
 * The filter that makes a customer's query on orders or chats acceptable. The rules judge the
 * query itself: without this filter it is refused, not quietly narrowed to the customer's own
 * documents.
 */
const byUser = (uid: string): Query['filters'] => [{ field: 'userId', op: '==', value: uid }];
/**
 * The id is fixed, which is enough because each case starts from a fresh store. A test that adds
 * twice to one collection through this helper has to keep it in mind.
 */
const add = (collection: string, data: WireWriteData): Action => ({
  kind: 'write',
  op: { op: 'add', collection, id: 'new-doc', data },
});
/**
 * Writes a whole document under an id of the caller's choosing, whether or not one is there. That
 * is why "own: whole order" is refused even to the admin, who may change the status by `update`.
 */
const set = (collection: string, id: string, data: WireWriteData): Action => ({
  kind: 'write',
  op: { op: 'set', collection, id, data },
});
/**
 * `data` names just the fields to change, and the rules look at which ones they are: the owner of
 * an order may send the rating fields but not `status`.
 */
const update = (collection: string, id: string, data: WireWriteData): Action => ({
  kind: 'write',
  op: { op: 'update', collection, id, data },
});
/**
 * Deleting what is not there can be allowed as well: the matrix expects OK for an address that
 * never subscribed, so the answer does not tell whether it was on the list.
 */
const del = (collection: string, id: string): Action => ({
  kind: 'write',
  op: { op: 'delete', collection, id },
});

/**
 * The fields an owner may change on an order already placed. The admin may change them on an own
 * order and may change a status, yet not both in one update: the row "own: rating and status"
 * expects a refusal for every account.
 */
const RATING = { rating: 5, ratingFeedback: 'Great!', ratingTimestamp: STAMP };
/**
 * `as const` keeps 'desc' a literal type; as a plain string it would not fit a query's
 * `direction`.
 */
const NEWEST_FIRST = { field: 'timestamp', direction: 'desc' } as const;

// "own" is the acting account's document; "ann's" belongs to the customer (another's for everyone else).
// prettier-ignore
const MATRIX: Row[] = [
  // collection    op        target                           vis cust other blk admin
  ['orders',        'create', 'own order',                     [NA, OK, OK, NO, OK], (me) => add('orders', order(me))],
  ['orders',        'create', "an order for ann",              [NO, OK, NO, NO, NO], () => add('orders', order('ann'))],
  ['orders',        'get',    "ann's order",                   [NO, OK, NO, NO, OK], () => get('orders', 'order-ann')],
  ['orders',        'get',    'own order',                     [NA, OK, OK, OK, OK], (me) => get('orders', `order-${me}`)],
  ['orders',        'list',   'userId == own id',              [NA, OK, OK, OK, OK], (me) => list('orders', byUser(me))],
  ['orders',        'list',   "userId == ann's id",            [NO, OK, NO, NO, OK], () => list('orders', byUser('ann'))],
  ['orders',        'list',   'all, newest first',             [NO, NO, NO, NO, OK], () => list('orders', [{ field: 'timestamp', op: '>=', value: { $ts: 0 } }], NEWEST_FIRST)],
  ['orders',        'watch',  'userId == own id',              [NA, OK, OK, OK, OK], (me) => watch('orders', byUser(me))],
  ['orders',        'watch',  'all',                           [NO, NO, NO, NO, OK], () => watch('orders')],
  ['orders',        'update', 'own: rating fields',            [NA, OK, OK, OK, OK], (me) => update('orders', `order-${me}`, RATING)],
  ['orders',        'update', "ann's: rating fields",          [NO, OK, NO, NO, NO], () => update('orders', 'order-ann', RATING)],
  ['orders',        'update', 'own: status',                   [NA, NO, NO, NO, OK], (me) => update('orders', `order-${me}`, { status: 'Completed' })],
  ['orders',        'update', "ann's: status",                 [NO, NO, NO, NO, OK], () => update('orders', 'order-ann', { status: 'Verified & Making' })],
  ['orders',        'update', 'own: rating and status',        [NA, NO, NO, NO, NO], (me) => update('orders', `order-${me}`, { rating: 5, status: 'Completed' })],
  ['orders',        'update', 'own: total',                    [NA, NO, NO, NO, NO], (me) => update('orders', `order-${me}`, { total: '0.00' })],
  ['orders',        'update', 'own: userId to another',        [NA, NO, NO, NO, NO], (me) => update('orders', `order-${me}`, { userId: 'zed' })],
  ['orders',        'set',    'own: whole order',              [NA, NO, NO, NO, NO], (me) => set('orders', `order-${me}`, order(me, { status: 'Completed' }))],
  ['orders',        'delete', "ann's order",                   [NO, NO, NO, NO, OK], () => del('orders', 'order-ann')],
  ['orders',        'delete', 'own order',                     [NA, NO, NO, NO, OK], (me) => del('orders', `order-${me}`)],

  ['chats',         'create', 'own message',                   [NA, OK, OK, NO, OK], (me) => add('chats', chat(me))],
  ['chats',         'create', 'own message of 500 characters', [NA, OK, OK, NO, OK], (me) => add('chats', chat(me, { message: 'x'.repeat(500) }))],
  ['chats',         'create', 'own message of 501 characters', [NA, BAD, BAD, NO, OK], (me) => add('chats', chat(me, { message: 'x'.repeat(501) }))],
  ['chats',         'create', 'own message as the shop',       [NA, BAD, BAD, NO, OK], (me) => add('chats', chat(me, { sender: 'owner' }))],
  ['chats',         'create', 'a message for ann',             [NO, OK, NO, NO, OK], () => add('chats', chat('ann'))],
  ['chats',         'create', 'a reply to ann as the shop',    [NO, BAD, NO, NO, OK], () => add('chats', chat('ann', { sender: 'owner' }))],
  ['chats',         'get',    "ann's message",                 [NO, OK, NO, NO, OK], () => get('chats', 'chat-ann')],
  ['chats',         'list',   'userId == own id',              [NA, OK, OK, OK, OK], (me) => list('chats', byUser(me))],
  ['chats',         'list',   'own archived',                  [NA, OK, OK, OK, OK], (me) => list('chats', [...byUser(me), { field: 'adminArchived', op: '==', value: true }])],
  ['chats',         'list',   "userId == ann's id",            [NO, OK, NO, NO, OK], () => list('chats', byUser('ann'))],
  ['chats',         'watch',  'all, oldest first',             [NO, NO, NO, NO, OK], () => watch('chats', [], { field: 'timestamp', direction: 'asc' })],
  ['chats',         'update', 'own: flags',                    [NA, OK, OK, OK, OK], (me) => update('chats', `chat-${me}`, { clearedForUser: true, adminArchived: false })],
  ['chats',         'update', "ann's: flags",                  [NO, OK, NO, NO, OK], () => update('chats', 'chat-ann', { clearedForUser: true })],
  ['chats',         'update', 'own: message text',             [NA, NO, NO, NO, OK], (me) => update('chats', `chat-${me}`, { message: 'Edited' })],
  ['chats',         'update', 'own: adminRead',                [NA, NO, NO, NO, OK], (me) => update('chats', `chat-${me}`, { adminRead: true })],
  ['chats',         'delete', 'own message',                   [NA, NO, NO, NO, OK], (me) => del('chats', `chat-${me}`)],
  ['chats',         'delete', "ann's message",                 [NO, NO, NO, NO, OK], () => del('chats', 'chat-ann')],

  ['promo_codes',   'get',    'a code',                        [NO, OK, OK, OK, OK], () => get('promo_codes', 'promo-1')],
  ['promo_codes',   'list',   'code == typed code',            [NO, OK, OK, OK, OK], () => list('promo_codes', [{ field: 'code', op: '==', value: 'SAVE10' }])],
  ['promo_codes',   'watch',  'all by expiry',                 [NO, OK, OK, OK, OK], () => watch('promo_codes', [], { field: 'expiry', direction: 'asc' })],
  ['promo_codes',   'create', 'a code',                        [NO, NO, NO, NO, OK], () => add('promo_codes', promo())],
  ['promo_codes',   'update', 'currentUses',                   [NO, NO, NO, NO, NO], () => update('promo_codes', 'promo-1', { currentUses: 1 })],
  ['promo_codes',   'delete', 'a code',                        [NO, NO, NO, NO, OK], () => del('promo_codes', 'promo-1')],

  ['blocked_users', 'get',    'own id',                        [NA, OK, OK, OK, OK], (me) => get('blocked_users', me)],
  ['blocked_users', 'get',    "cal's (blocked)",               [NO, NO, NO, OK, OK], () => get('blocked_users', 'cal')],
  ['blocked_users', 'list',   'all',                           [NO, NO, NO, NO, OK], () => list('blocked_users')],
  ['blocked_users', 'set',    'block bob',                     [NO, NO, NO, NO, OK], () => set('blocked_users', 'bob', { username: 'Bob', blockedAt: STAMP })],
  ['blocked_users', 'set',    'own block (rewrite)',           [NA, NO, NO, NO, OK], (me) => set('blocked_users', me, { username: 'Me', blockedAt: STAMP })],
  ['blocked_users', 'delete', "cal's block",                   [NO, NO, NO, NO, OK], () => del('blocked_users', 'cal')],

  ['reviews',       'get',    "ann's review",                  [OK, OK, OK, OK, OK], () => get('reviews', 'review-ann')],
  ['reviews',       'watch',  'itemId == item',                [OK, OK, OK, OK, OK], () => watch('reviews', [{ field: 'itemId', op: '==', value: 'Biscoff Creation' }])],
  ['reviews',       'list',   'all',                           [OK, OK, OK, OK, OK], () => list('reviews')],
  ['reviews',       'create', 'own review',                    [NA, OK, OK, OK, OK], (me) => add('reviews', review(me))],
  ['reviews',       'create', 'a review as ann',               [NO, OK, NO, NO, NO], () => add('reviews', review('ann'))],
  ['reviews',       'update', 'own: rating and comment',       [NA, OK, OK, OK, OK], (me) => update('reviews', `review-${me}`, { rating: 2, comment: 'Changed my mind' })],
  ['reviews',       'update', "ann's: rating",                 [NO, OK, NO, NO, NO], () => update('reviews', 'review-ann', { rating: 1 })],
  ['reviews',       'update', 'own: itemId',                   [NA, NO, NO, NO, NO], (me) => update('reviews', `review-${me}`, { itemId: 'KitKat' })],
  ['reviews',       'update', 'own: timestamp',                [NA, NO, NO, NO, NO], (me) => update('reviews', `review-${me}`, { timestamp: STAMP })],
  ['reviews',       'delete', 'own review',                    [NA, OK, OK, OK, OK], (me) => del('reviews', `review-${me}`)],
  ['reviews',       'delete', "ann's review",                  [NO, OK, NO, NO, NO], () => del('reviews', 'review-ann')],

  ['subscribers',   'set',    'a new address',                 [OK, OK, OK, OK, OK], () => set('subscribers', 'new@example.com', subscriber('new@example.com'))],
  ['subscribers',   'set',    'a subscribed address again',    [OK, OK, OK, OK, OK], () => set('subscribers', 'sub@example.com', subscriber('sub@example.com'))],
  ['subscribers',   'set',    'under another address',         [NO, NO, NO, NO, NO], () => set('subscribers', 'x@example.com', subscriber('y@example.com'))],
  ['subscribers',   'set',    'an address in capitals',        [BAD, BAD, BAD, BAD, BAD], () => set('subscribers', 'Up@example.com', subscriber('Up@example.com'))],
  ['subscribers',   'delete', 'a subscribed address',          [OK, OK, OK, OK, OK], () => del('subscribers', 'sub@example.com')],
  ['subscribers',   'delete', 'an address never subscribed',   [OK, OK, OK, OK, OK], () => del('subscribers', 'none@example.com')],
  ['subscribers',   'get',    'a subscriber',                  [NO, NO, NO, NO, OK], () => get('subscribers', 'sub@example.com')],
  ['subscribers',   'watch',  'all',                           [NO, NO, NO, NO, OK], () => watch('subscribers')],

  ['messages',      'create', 'a contact message',             [OK, OK, OK, OK, OK], () => add('messages', contactMessage())],
  ['messages',      'get',    'a message',                     [NO, NO, NO, NO, OK], () => get('messages', 'msg-1')],
  ['messages',      'watch',  'all, newest first',             [NO, NO, NO, NO, OK], () => watch('messages', [], NEWEST_FIRST)],
  ['messages',      'update', 'a message',                     [NO, NO, NO, NO, NO], () => update('messages', 'msg-1', { name: 'Someone' })],
  ['messages',      'delete', 'a message',                     [NO, NO, NO, NO, OK], () => del('messages', 'msg-1')],

  ['settings',      'get',    'pricing',                       [OK, OK, OK, OK, OK], () => get('settings', 'pricing')],
  ['settings',      'get',    'bestseller',                    [OK, OK, OK, OK, OK], () => get('settings', 'bestseller')],
  ['settings',      'get',    'operations',                    [NO, NO, NO, NO, OK], () => get('settings', 'operations')],
  ['settings',      'list',   'all',                           [NO, NO, NO, NO, OK], () => list('settings')],
  ['settings',      'set',    'pricing',                       [NO, NO, NO, NO, OK], () => set('settings', 'pricing', { ...PRICING, cone: 30 })],
  ['settings',      'set',    'operations',                    [NO, NO, NO, NO, OK], () => set('settings', 'operations', { status: 'closed' })],
  ['settings',      'set',    'bestseller',                    [NO, NO, NO, NO, OK], () => set('settings', 'bestseller', { itemName: 'KitKat' })],
  ['settings',      'set',    'a document of another id',      [NO, NO, NO, NO, NO], () => set('settings', 'theme', {})],
  ['settings',      'delete', 'pricing',                       [NO, NO, NO, NO, NO], () => del('settings', 'pricing')],
];

/**
 * One matrix row as seen by one role, so that each pairing runs and is reported as a test of its
 * own.
 */
interface Case {
  role: RoleName;
  op: string;
  collection: string;
  target: string;
  /**
   * Null is excluded because the inapplicable pairings are gone by the time a case exists.
   */
  expected: Exclude<Outcome, null>;
  /**
   * Kept as a function and called with the acting account's id when the test runs, so one row
   * serves every role: `order-${me}` becomes `order-ann` for the customer and `order-bob` for the
   * other customer.
   */
  action: (me: string) => Action;
}

/**
 * Unfolds the matrix into one case per row and applicable role. The row "own order" for creating,
 * with [NA, OK, OK, NO, OK], gives four cases and none for the visitor. It runs while the module
 * loads, since `it.each` needs its list before the tests start.
 */
const CASES: Case[] = MATRIX.flatMap(([collection, op, target, expected, action]) =>
  ROLES.flatMap((role, i): Case[] => {
    // The position in `ROLES` picks the column.
    const e = expected[i];
    // Null is the one falsy outcome, as the other three are texts that are not empty. An outcome
    // left out of a row would be undefined and vanish just as silently, which the length check on
    // the matrix guards against.
    return e ? [{ role, op, collection, target, expected: e, action }] : [];
  }),
);

/** Runs an action as a role; resolves with "ok" or the refusal's code. */
async function attempt(role: RoleName, action: Action): Promise<string> {
  // Null for the visitor, who has no account.
  const caller = CALLERS[role];
  try {
    switch (action.kind) {
      case 'get':
        // Reads answer directly, without a promise, so a refusal is thrown here and lands in the
        // catch below. What was read is ignored: only whether it was allowed counts.
        engine.get(caller, action.collection, action.id);
        break;
      case 'list':
        engine.query(caller, action.q);
        break;
      case 'watch':
        // `watch` returns the function that ends the live query, and the second pair of
        // parentheses calls it at once. Only the permission to start is tested, so the deliveries
        // go to an empty callback and no query outlives its case.
        engine.watch(caller, action.q, () => {})();
        break;
      case 'write': {
        // Unlike a read, a write reports through a promise. It is kept in `p` so that the engine
        // can be flushed before the wait; a refusal then comes out of the `await` and reaches the
        // same catch as a thrown one.
        const p = engine.write(caller, action.op);
        engine.flush();
        await p;
      }
    }
    return OK;
  } catch (err) {
    // Only the engine's own refusals count as outcomes. Anything else, such as a TypeError from a
    // mistake in a helper, is thrown on, so it fails the test under its own message and cannot
    // pass for a refusal.
    if (err instanceof StoreError) return err.code;
    throw err;
  }
}

describe('the access rules', () => {
  // Needed because a row that is one outcome short would still compile, `expected` being a plain
  // array, and would simply lose its admin case.
  it('every row names an outcome for each of the five roles', () => {
    for (const row of MATRIX) expect(row[3]).toHaveLength(ROLES.length);
  });

  // The first element of each pair is the title that `%s` prints; the second carries the case
  // itself to the test.
  it.each(
    CASES.map((c) => [`${c.role}: ${c.op} ${c.collection} (${c.target}) -> ${c.expected}`, c] as const),
  )('%s', async (_name, { role, action, expected }) => {
    // A visitor has no uid and gets an empty text. It never ends up in an action, because each row
    // that uses `me` has `NA` in the visitor's column.
    expect(await attempt(role, action(CALLERS[role]?.uid ?? ''))).toBe(expected);
  });
});

describe('what a refusal leaves behind', () => {
  it('a refused write changes nothing', async () => {
    // Read as the admin, who may see any order, so that neither reading can itself be refused.
    const before = engine.get(CALLERS.admin, 'orders', 'order-ann');
    expect(await attempt('other customer', update('orders', 'order-ann', RATING))).toBe(NO);
    // The admin is refused as well: the rating fields belong to the order's owner, and `order-ann`
    // is not the admin's.
    expect(await attempt('admin', update('orders', 'order-ann', RATING))).toBe(NO);
    expect(engine.get(CALLERS.admin, 'orders', 'order-ann')).toEqual(before);
  });

  // The matrix only checks the code of a refusal; this checks the words. They name the collection,
  // the field and the limit, and 501 is the first length over it, as the row with 500 characters
  // passes.
  it('says which limit a customer message broke', async () => {
    const p = engine.write(CALLERS.customer, {
      op: 'add',
      collection: 'chats',
      id: 'long',
      data: chat('ann', { message: 'x'.repeat(501) }),
    });
    engine.flush();
    await expect(p).rejects.toEqual(
      new StoreError('invalid-argument', 'chats.message may hold at most 500 characters.'),
    );
  });

  // In contrast to a broken limit, a refusal by the rules gives the same general sentence whatever
  // was tried. It names neither the field `status` nor the right that was lacking.
  it('a refusal by the rules reads as a sentence', async () => {
    const p = engine.write(CALLERS.customer, {
      op: 'update',
      collection: 'orders',
      id: 'order-ann',
      data: { status: 'Completed' },
    });
    engine.flush();
    await expect(p).rejects.toEqual(
      new StoreError('permission-denied', 'Missing or insufficient permissions.'),
    );
  });

  // The steps build on each other and run on one engine. Bob's caller is the same object
  // throughout, so the change from allowed to refused and back can only come from the stored
  // `blocked_users` document, which has to be consulted anew at each write.
  it('a block takes effect on the next write, and unblocking lifts it', async () => {
    expect(await attempt('other customer', add('chats', chat('bob')))).toBe(OK);
    expect(await attempt('admin', set('blocked_users', 'bob', { username: 'Bob', blockedAt: STAMP }))).toBe(
      OK,
    );
    expect(await attempt('other customer', add('orders', order('bob')))).toBe(NO);
    expect(await attempt('admin', del('blocked_users', 'bob'))).toBe(OK);
    // This add uses the same id, 'new-doc', as the refused one two steps earlier, which left no
    // order behind.
    expect(await attempt('other customer', add('orders', order('bob')))).toBe(OK);
  });
});

describe("a customer's live query", () => {
  it("never receives another customer's document", async () => {
    const seen: string[] = [];
    // Shared by both live queries, so `seen` holds their deliveries in the order they arrived. A
    // snapshot carries its documents directly, a later delivery wraps each in a change; both are
    // reduced to one line per document, ending in its owner's id.
    const record = (d: Delivery) => {
      const docs = d.kind === 'snapshot' ? d.docs : d.changes.map((c: WireChange) => c.doc);
      for (const doc of docs)
        seen.push(`${d.kind === 'snapshot' ? 'snapshot' : 'change'} ${doc.id} ${String(doc.data.userId)}`);
    };
    // Both queries start before any write, so each first delivers a snapshot of the seed, and
    // everything after that has to come as a change.
    const annOrders = engine.watch(
      CALLERS.customer,
      { collection: 'orders', filters: byUser('ann') },
      record,
    );
    const annChats = engine.watch(CALLERS.customer, { collection: 'chats', filters: byUser('ann') }, record);

    // Two of the seven writes concern Ann: her new order `ann-2` and the shop's `reply-ann`. The
    // other five touch Bob's documents by adding, updating and deleting, in the same two
    // collections she is watching.
    const writes: Array<[RoleName, WriteOp]> = [
      ['other customer', { op: 'add', collection: 'orders', id: 'bob-2', data: order('bob') }],
      ['customer', { op: 'add', collection: 'orders', id: 'ann-2', data: order('ann') }],
      ['admin', { op: 'update', collection: 'orders', id: 'order-bob', data: { status: 'Completed' } }],
      ['other customer', { op: 'add', collection: 'chats', id: 'bob-msg', data: chat('bob') }],
      ['admin', { op: 'add', collection: 'chats', id: 'reply-bob', data: chat('bob', { sender: 'owner' }) }],
      ['admin', { op: 'add', collection: 'chats', id: 'reply-ann', data: chat('ann', { sender: 'owner' }) }],
      ['admin', { op: 'delete', collection: 'chats', id: 'chat-bob' }],
    ];
    // All seven are handed over before the single flush, so the queries have to sort out Ann's
    // documents from a batch that mixes owners and collections.
    const done = writes.map(([role, op]) => engine.write(CALLERS[role], op));
    engine.flush();
    // Rejects if any write was refused. Without this, a refused write of Bob's would look the same
    // as one correctly kept from Ann.
    await Promise.all(done);
    annOrders();
    annChats();

    // The whole list is compared, so a document too many fails as surely as one missing, and so
    // does a change in order: the snapshots in the order the queries began, then the changes in
    // the order of the writes.
    expect(seen).toEqual([
      'snapshot order-ann ann',
      'snapshot chat-ann ann',
      'change ann-2 ann',
      'change reply-ann ann',
    ]);
  });

  it('cannot be started without the own-id filter', () => {
    // The refusal is thrown by `watch` itself and not sent to the callback, hence the call wrapped
    // in a function for `toThrow`.
    expect(() => engine.watch(CALLERS.customer, { collection: 'orders', filters: [] }, () => {})).toThrow(
      new StoreError('permission-denied', 'Missing or insufficient permissions.'),
    );
  });
});

/**
 * The field is deleted and not set to undefined, since the case is about an order that lacks it
 * altogether. Working on a copy leaves the caller's object whole; the copy is shallow, which is
 * enough for a field at the top level.
 */
function withoutField(data: WireWriteData, field: string): WireWriteData {
  const copy = { ...data };
  delete copy[field];
  return copy;
}

// Each row gives a write and the message it must be refused with, or null when it must be
// accepted. Most samples are valid but for one detail, so the message can be traced to it. Where
// just the start of a message matters, a `stringMatching` matcher stands in its place, cast to
// string to fit the row's type; `toMatchObject` applies it as a pattern.
describe("the shop's document shapes", () => {
  // prettier-ignore
  it.each<[string, WriteOp, string | null]>([
    ['a placed order', { op: 'add', collection: 'orders', id: 'o', data: order('boss') }, null],
    ['an amount as a number', { op: 'add', collection: 'orders', id: 'o', data: order('boss', { total: 198 }) }, 'orders.total must be text.'],
    ['a rating of 6', { op: 'add', collection: 'orders', id: 'o', data: order('boss', { rating: 6 }) }, 'orders.rating must be at most 5.'],
    ['a fractional rating', { op: 'add', collection: 'orders', id: 'o', data: order('boss', { rating: 4.5 }) }, 'orders.rating must be a whole number or null.'],
    ['an order without its owner', { op: 'add', collection: 'orders', id: 'o', data: withoutField(order('boss'), 'userId') }, 'orders.userId is required.'],
    ['a cart item of quantity 0', { op: 'add', collection: 'orders', id: 'o', data: order('boss', { details: { type: 'cart', items: [{ type: 'menu_item', name: 'KitKat', desc: '8 oz Cup', price: 89, qty: 0 }] } }) }, 'orders.details.items[0].qty must be at least 1.'],
    ['a cart price as text', { op: 'add', collection: 'orders', id: 'o', data: order('boss', { details: { type: 'cart', items: [{ type: 'menu_item', name: 'KitKat', desc: '8 oz Cup', price: '89', qty: 1 }] } }) }, 'orders.details.items[0].price must be a number.'],
    ['an unknown status', { op: 'add', collection: 'orders', id: 'o', data: order('boss', { status: 'pending' }) }, expect.stringMatching(/^orders\.status must be one of "Pending"/) as unknown as string],
    ['a placement time from the device', { op: 'add', collection: 'orders', id: 'o', data: order('boss', { timestamp: { $ts: 5 } }) }, 'orders.timestamp must be the server time.'],
    ['an untrimmed customer name', { op: 'add', collection: 'orders', id: 'o', data: order('boss', { customerName: ' Ann ' }) }, 'orders.customerName may not begin or end with white space.'],
    ['a promo value of 0', { op: 'add', collection: 'promo_codes', id: 'p', data: { ...promo(), value: 0 } }, expect.stringMatching(/^promo_codes\.value must be at least/) as unknown as string],
    ['a promo hour of 24', { op: 'add', collection: 'promo_codes', id: 'p', data: { ...promo(), hourEnd: 24 } }, 'promo_codes.hourEnd must be at most 23.'],
    ['a review of 0 stars', { op: 'add', collection: 'reviews', id: 'r', data: { ...review('boss'), rating: 0 } }, 'reviews.rating must be at least 1.'],
    ['a contact name of one letter', { op: 'add', collection: 'messages', id: 'm', data: { ...contactMessage(), name: 'A' } }, 'messages.name must hold at least 2 characters.'],
    ['a contact message of 9 characters', { op: 'add', collection: 'messages', id: 'm', data: { ...contactMessage(), message: '123456789' } }, 'messages.message must hold at least 10 characters.'],
    ['a contact message of 1001 characters', { op: 'add', collection: 'messages', id: 'm', data: { ...contactMessage(), message: 'x'.repeat(1001) } }, 'messages.message may hold at most 1000 characters.'],
    ['a contact address in capitals', { op: 'add', collection: 'messages', id: 'm', data: { ...contactMessage(), email: 'Ann@example.com' } }, 'messages.email must be in lower case.'],
    ['a price as text that reads as a number', { op: 'set', collection: 'settings', id: 'pricing', data: { ...PRICING, cone: '32' } }, null],
    ['a price that is a flag', { op: 'set', collection: 'settings', id: 'pricing', data: { ...PRICING, cone: true } }, 'settings.cone must be a number or text.'],
    ['an extra field in pricing', { op: 'set', collection: 'settings', id: 'pricing', data: { ...PRICING, waffle: 5 } }, 'settings.waffle is not a field of this document.'],
    ['an unknown store status', { op: 'set', collection: 'settings', id: 'operations', data: { status: 'busy' } }, 'settings.status must be one of "open", "closed".'],
  ])('%s', async (_name, op, message) => {
    // A further engine on the seeded database, with the contract that grants everyone everything.
    // A refusal can then only come from the document's shape, and no row needs a role that would
    // have the right to write it.
    const shapesOnly = new Engine(db, unguarded);
    const p = shapesOnly.write(null, op);
    // Closing takes the place of the flush used elsewhere. The promise is awaited only afterwards,
    // so the test relies on a closed engine still settling a write it took before.
    shapesOnly.close();
    // An accepted write answers with the id it was given. For a refused one both code and message
    // are compared, so a refusal for lack of rights could not pass as one for the shape.
    if (message === null) await expect(p).resolves.toMatchObject({ id: op.id });
    else await expect(p).rejects.toMatchObject({ code: 'invalid-argument', message });
  });
});
