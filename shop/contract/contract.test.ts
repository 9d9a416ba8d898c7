/**
 * The shop's access rules, role by role, against a real engine: every
 * operation the access table allows succeeds and every other is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreContract } from '../../platform/shared/contract';
import type { WireChange, WriteOp } from '../../platform/shared/protocol';
import type { Query } from '../../platform/shared/query';
import type { WireWriteData } from '../../platform/shared/values';
import { openDatabase, type Db } from '../../platform/server/db';
import { Engine, StoreError, type Caller, type Delivery } from '../../platform/server/engine';
import {
  ARCHIVE_OWN_MESSAGE,
  NOT_OWN_NAME_MESSAGE,
  NOT_OWN_ORDER_NAME_MESSAGE,
  NOT_OWN_RECEIPT_MESSAGE,
  NOT_OWN_REVIEW_NAME_MESSAGE,
  PROMO_USED_UP_MESSAGE,
  STORE_CLOSED_MESSAGE,
  storeContract,
} from './contract';
import { PROMO_USE_TEXTS } from './promo-use';
import { ORDER_FIELD_TEXTS } from '../order-fields';
import { PROMO_BOUND_TEXTS } from '../promo-bounds';
import { RECEIPT_TEXTS } from './receipt-check';
import { promoRecord } from './fixtures';

/** The store's clock in these tests: Monday 13 November 2023, 14:15 in Manila, inside the ordering hours. */
const STORE_NOW = Date.UTC(2023, 10, 13, 6, 15);

// ---------------------------------------------------------------------------
// Who acts

type RoleName = 'visitor' | 'customer' | 'other customer' | 'blocked customer' | 'admin';
/**
 * This is the column order of the matrix: `expected[i]` of a row belongs to the role at index `i`
 * here. The list, the outcome lists and the heading inside the matrix have to be reordered
 * together. Swapping two names would still leave five outcomes in each row, so the length test
 * would pass while both roles were judged by each other's column.
 */
const ROLES: RoleName[] = ['visitor', 'customer', 'other customer', 'blocked customer', 'admin'];
/**
 * The uids are the keys that `NUMBER`, `NAME` and the seed use, so a target such as `order-ann` or
 * `chat-bob` finds a stored document. What blocks `cal` is the seeded `blocked_users` document
 * with that id, not anything here; what makes `boss` an administrator is the `admin` flag. A
 * visitor is a null caller without a uid, so the rows receive an empty string for it.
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

/** Each account's stored order number. */
const NUMBER: Record<string, string> = { ann: '#10001', bob: '#10002', cal: '#10003', boss: '#10004' };

/** Each account's display name. */
const NAME: Record<string, string> = { ann: 'Ann', bob: 'Bob', cal: 'Cal', boss: 'Boss' };

/** An order of two 12 oz Biscoff Creations at the default prices, under its customer's display name. */
const order = (userId: string, over: WireWriteData = {}): WireWriteData => ({
  userId,
  username: NAME[userId] ?? 'Ann',
  orderNumber: '#12345',
  customerName: 'Ann Cruz',
  customerPhone: '09171234567',
  paymentMethod: 'cash',
  gcashRef: '',
  schedule: '2025-03-01T05:00:00.000Z',
  details: {
    type: 'cart',
    items: [{ type: 'menu_item', name: 'Biscoff Creation', desc: '12 oz Cup', price: 95, qty: 2 }],
  },
  total: '190.00',
  discountCode: null,
  discountAmount: '0.00',
  status: 'Pending',
  timestamp: STAMP,
  rating: null,
  ratingDismissed: false,
  ...over,
});

/** An order as the checkout places it: cash, to be paid at the counter. */
const placed = (userId: string, over: WireWriteData = {}): WireWriteData =>
  order(userId, { status: 'on-the-spot_verification', ...over });

/** A GCash order as the checkout places it. */
const placedGcash = (userId: string, over: WireWriteData = {}): WireWriteData =>
  order(userId, { paymentMethod: 'gcash', gcashRef: '1029384756', status: 'Pending Verification', ...over });

/**
 * Fourteen strokes, drawn once above and once below the body of a receipt. The row about a short
 * rule line swaps them for thirteen; `replace` with a text pattern changes the first match alone,
 * so that receipt keeps its lower rule and is wrong by a single stroke.
 */
const RULE = '━'.repeat(14);

/** The receipt text of an order, as the checkout writes it; `lines` replaces parts of it. */
function receiptText(
  orderNumber: string,
  lines: { name?: string; payment?: string[]; items?: string[]; total?: string } = {},
): string {
  // The defaults agree with the default `placed` order: same name and phone, cash, and two items
  // at 95, which gives 190.00 on the item line and again as the total. A test that changes one
  // side has to change the other, unless a mismatch is what it wants to see refused. Empty strings
  // become blank lines, and the text ends without a newline, so anything appended after "\n" forms
  // a line of its own.
  return [
    '🧾 ORDER RECEIPT',
    RULE,
    `Order: ${orderNumber}`,
    `Name: ${lines.name ?? 'Ann Cruz'}`,
    'Phone: 09171234567',
    ...(lines.payment ?? ['Payment: CASH']),
    '',
    ...(lines.items ?? ['• 2x Biscoff Creation — ₱190.00']),
    RULE,
    `TOTAL: ₱${lines.total ?? '190.00'}`,
    '',
    "Thank you! We'll prepare your order shortly. 🍦",
  ].join('\n');
}

/** A receipt of exactly this many characters (code points, as the store counts), by the length of the name. */
function receiptOfLength(orderNumber: string, length: number): string {
  // Spreading the text counts code points, so each of the two emoji counts as one where `.length`
  // would count two. With a six-character number such as "#10001" and an empty name the receipt
  // holds 195 code points, against 197 by `.length`; using the latter would make every receipt two
  // characters short of the wanted size.
  const rest = [...receiptText(orderNumber, { name: '' })].length;
  // The name fills the gap: for 4000 characters and "#10001" it is 4000 - 195 = 3805 letters. The
  // wanted length must be at least the length of the receipt without a name, since `repeat` throws
  // on a negative count.
  return receiptText(orderNumber, { name: 'A'.repeat(length - rest) });
}

/**
 * The reference is the `gcashRef` that `placedGcash` puts on the order, and the receipt has to
 * read as its order, so the two must be changed together. These lines replace the single cash line
 * of `receiptText`; dropping the reference or writing words for the pickup time is what two
 * refused rows of the matrix do.
 */
const GCASH_LINES = ['Payment: GCASH', 'GCash Ref: 1029384756', 'Pickup: 14:30'];

/** The receipt message posted with an order. */
const receipt = (userId: string, message: string, over: WireWriteData = {}): WireWriteData => ({
  userId,
  username: 'Ann',
  sender: 'owner',
  message,
  timestamp: STAMP,
  clearedForUser: false,
  ...over,
});

/** Three lines of the menu at the default prices, and the receipt lines they make. */
const THREE_ITEMS = [
  { type: 'menu_item', name: 'Biscoff Creation', desc: '12 oz Cup', price: 95, qty: 1 },
  { type: 'menu_item', name: 'Matcha Crunch', desc: '12 oz Cup', price: 95, qty: 2 },
  { type: 'menu_item', name: 'Strawberry Graham', desc: '12 oz Cup', price: 95, qty: 1 },
];
/**
 * Same order as `THREE_ITEMS`, each amount being price times quantity: 95 x 1, 95 x 2 and 95 x 1.
 * They add up to 380.00, the total that the row using them sets on both the order and the receipt.
 */
const THREE_ITEM_LINES = [
  '• 1x Biscoff Creation — ₱95.00',
  '• 2x Matcha Crunch — ₱190.00',
  '• 1x Strawberry Graham — ₱95.00',
];

/**
 * A placement as the checkout sends it: the order (by default a cash order
 * numbered as the account's stored one), then a receipt with this text.
 */
const placementOps = (me: string, message: string, orderData?: WireWriteData): WriteOp[] => [
  {
    op: 'add',
    collection: 'orders',
    id: 'o-receipt',
    data: orderData ?? placed(me, { orderNumber: NUMBER[me] ?? '#00000' }),
  },
  { op: 'add', collection: 'chats', id: 'new-doc', data: receipt(me, message) },
];
/**
 * Sending both operations as one batch is what lets a customer's receipt through: the same text
 * sent alone is refused. Leaving out `orderData` gives the default cash order, so a row testing a
 * GCash receipt or a different number must pass the matching order itself.
 */
const placingWithReceipt = (me: string, message: string, orderData?: WireWriteData): Action => ({
  kind: 'batch',
  ops: placementOps(me, message, orderData),
});
/** The GCash order the GCash receipt lines stand for. */
const gcashOrder = (me: string): WireWriteData => placedGcash(me, { orderNumber: NUMBER[me] ?? '#00000' });

/**
 * A customer's own message in its plainest accepted form: the name is the one the engine's
 * `accountName` returns for that uid, the sender is "user" and nothing is marked read or archived.
 * `over` is spread last, so a row can replace any of these fields and test that one deviation, for
 * example `adminRead: true`.
 */
const chat = (userId: string, over: WireWriteData = {}): WireWriteData => ({
  userId,
  username: NAME[userId] ?? 'Ann',
  sender: 'user',
  message: 'Is the shop open today?',
  timestamp: STAMP,
  clearedForUser: false,
  adminRead: false,
  ...over,
});

/**
 * Every code built here carries the text SAVE10, whatever its document id, so one order naming
 * SAVE10 fits any of the seeded codes. The codes differ in their limits and counters, which is
 * what the rows about used-up, last and unlimited uses depend on.
 */
const promo = (over: WireWriteData = {}): WireWriteData => promoRecord('SAVE10', over);

/**
 * Takes no overrides, unlike its neighbours; rows that need a deviation spread the result and
 * replace a field. The rating of 4 lies inside the accepted range, and the name is the account's
 * own, so the document itself gives no reason for a refusal.
 */
const review = (userId: string): WireWriteData => ({
  itemId: 'Biscoff Creation',
  userId,
  username: NAME[userId] ?? 'Ann',
  rating: 4,
  comment: 'Lovely',
  timestamp: STAMP,
});

const subscriber = (email: string): WireWriteData => ({ email, name: 'Ann Cruz', subscribedAt: STAMP });
/**
 * Built afresh on each call, so no case shares an object with another. Its values sit inside the
 * limits that the shape cases then break one at a time: a name of at least 2 characters, a message
 * of 10 to 1000, and an address in lower case.
 */
const contactMessage = (): WireWriteData => ({
  name: 'Ann Cruz',
  email: 'ann@example.com',
  message: 'Do you cater birthday parties?',
  timestamp: STAMP,
});
/**
 * The complete set of price fields, from which cases change one at a time. A price may be a number
 * or text that reads as one: `cone: '32'`, 0 and 27.5 are accepted, while -5, `true` and an
 * additional field such as `waffle` are refused.
 */
const PRICING = { cone: 28, cup8: 45, cup12: 65, addon: 10, premium: 20 };

/**
 * `boss` is in the list although it is the administrator, because the matrix also tests "own"
 * documents in the admin column. Each uid gets a pending order, a completed one, a chat message
 * and a review; a uid missing here would make its "own" rows address documents that do not exist.
 */
const CUSTOMERS = ['ann', 'bob', 'cal', 'boss'];

/** The store as every case finds it; written past the rules. */
const SEED: WriteOp[] = [
  ...CUSTOMERS.flatMap((uid): WriteOp[] => [
    { op: 'add', collection: 'orders', id: `order-${uid}`, data: order(uid, { orderNumber: NUMBER[uid]! }) },
    {
      op: 'add',
      collection: 'orders',
      id: `done-${uid}`,
      data: order(uid, { orderNumber: '#20000', status: 'Completed' }),
    },
    { op: 'add', collection: 'chats', id: `chat-${uid}`, data: chat(uid) },
    { op: 'add', collection: 'reviews', id: `review-${uid}`, data: review(uid) },
  ]),
  { op: 'set', collection: 'blocked_users', id: 'cal', data: { username: 'Cal', blockedAt: STAMP } },
  { op: 'add', collection: 'promo_codes', id: 'promo-1', data: promo() },
  {
    op: 'add',
    collection: 'promo_codes',
    id: 'promo-ann-used',
    data: promo({ currentUses: 1, usedBy: ['ann'] }),
  },
  {
    op: 'add',
    collection: 'promo_codes',
    id: 'promo-last',
    data: promo({ maxUses: 2, currentUses: 1, usedBy: ['zed'] }),
  },
  {
    op: 'add',
    collection: 'promo_codes',
    id: 'promo-maxed',
    data: promo({ maxUses: 2, currentUses: 2, usedBy: ['zed', 'yan'] }),
  },
  {
    op: 'add',
    collection: 'promo_codes',
    id: 'promo-zero',
    data: promo({ maxUses: 0, currentUses: 7, usedBy: [] }),
  },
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
 * Replaced before each test, so no stored document carries over from one case to the next.
 */
let db: Db;
/**
 * Swapped not only between tests but also inside one, whenever `writePastRules` runs. Read this
 * variable at the moment of use; a copy taken before such a call would point at a closed engine.
 */
let engine: Engine;

/** Writes past the rules, then starts the engine that the cases use afresh. */
async function writePastRules(ops: WriteOp[]): Promise<void> {
  // There is no engine yet on the very first call, hence the `?.`. In later tests the variable
  // still holds the engine that `afterEach` closed, so `close` is called a second time on it and
  // has to put up with that.
  engine?.close();
  // The seeding clock runs 100 seconds behind the store's, at 14:13:20 in Manila instead of 14:15.
  // Whatever the seed stamps with the server time is therefore older than anything a case writes
  // afterwards, and sorting by time has a definite answer.
  const seeder = new Engine(db, unguarded, { now: () => STORE_NOW - 100_000 });
  // The writes are handed over in the order of the list without waiting between them. That order
  // matters: the row "store open again" stores "closed" and then "open" to the same document and
  // relies on the later one winning.
  const done = ops.map((op) => seeder.write(null, op));
  // Closing takes the place of a flush: the promises are awaited after it, so `close` has to
  // settle the writes still queued. It also ends the unguarded engine before the guarded one is
  // started on the same database.
  seeder.close();
  // A seed write that fails rejects here and breaks the test in its setup, rather than leaving a
  // case to run against a store with a document missing.
  await Promise.all(done);
  // The engine under test gets the shop's real contract, a clock that stands still inside the
  // ordering hours, and the account names against which orders, messages and reviews are checked.
  // An unknown uid yields null instead of a name. The seeder needs no names, since its contract
  // grants every operation to anyone.
  engine = new Engine(db, storeContract, {
    now: () => STORE_NOW,
    accountName: (uid) => NAME[uid] ?? null,
  });
}

// An in-memory database per test keeps the cases independent of their order. It also lets the
// helpers reuse fixed ids such as `new-doc` and `o-promo` without colliding with an earlier case.
beforeEach(async () => {
  db = openDatabase(':memory:');
  await writePastRules(SEED);
});

// The engine works on the database, so it is closed first and the database after it.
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
  | { kind: 'write'; op: WriteOp }
  /** Writes committed all together or not at all. */
  | { kind: 'batch'; ops: WriteOp[] }
  /** The action, once these writes were stored past the rules. */
  | { kind: 'given'; setup: WriteOp[]; then: Action };

/** Expected outcome: allowed, refused by the rules, refused for its shape, not applicable. */
const OK = 'ok';
/**
 * This and the next value are the very codes a `StoreError` carries, so `attempt` can return
 * `err.code` and the test can compare it directly. The distinction is meaningful: one says the
 * caller has no right to do it, the other that the document or its fields are malformed.
 */
const NO = 'permission-denied';
const BAD = 'invalid-argument';
/**
 * Marks a role for which the row makes no sense, such as a visitor's "own" order. Being null, it
 * is falsy and is filtered out when the cases are built, so no test runs for it.
 */
const NA = null;
/**
 * Derived from the constants, so the matrix accepts nothing but these four values and a misspelt
 * code fails to compile.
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
 * This and the builders after it only describe an operation. Nothing reaches the engine until
 * `attempt` runs the description, which is why rows can be built while the file loads, long before
 * a database exists.
 */
const get = (collection: string, id: string): Action => ({ kind: 'get', collection, id });
/**
 * Without arguments it asks for a whole collection, which is the query a customer is refused on
 * orders and chats. An omitted `orderBy` is passed on as undefined.
 */
const list = (collection: string, filters: Query['filters'] = [], orderBy?: Query['orderBy']): Action => ({
  kind: 'list',
  q: { collection, filters, orderBy },
});
/**
 * Same query as `list` but as a live one, so that the rules are tested on both ways of reading a
 * set of documents.
 */
const watch = (collection: string, filters: Query['filters'] = [], orderBy?: Query['orderBy']): Action => ({
  kind: 'watch',
  q: { collection, filters, orderBy },
});
/**
 * The filter that makes a customer's query acceptable: orders and chats may be listed or watched
 * when the query is limited to the caller's own uid. The same filter with another uid, or no
 * filter, is refused unless the caller is the administrator.
 */
const byUser = (uid: string): Query['filters'] => [{ field: 'userId', op: '==', value: uid }];
/**
 * The fixed id is enough, because each case starts on its own database and the seed holds no
 * `new-doc`.
 */
const add = (collection: string, data: WireWriteData): Action => ({
  kind: 'write',
  op: { op: 'add', collection, id: 'new-doc', data },
});
/**
 * Writes a whole document, and so can mean creating or replacing. On orders the difference shows:
 * setting the unused id `new-order` is accepted as a placement, while setting the stored
 * `order-ann` is refused even for the administrator.
 */
const set = (collection: string, id: string, data: WireWriteData): Action => ({
  kind: 'write',
  op: { op: 'set', collection, id, data },
});
/**
 * Sends just the fields to change. The rules look at which fields those are: a rating on one's own
 * order passes, while a rating together with a status is refused as a whole for every role.
 */
const update = (collection: string, id: string, data: WireWriteData): Action => ({
  kind: 'write',
  op: { op: 'update', collection, id, data },
});
/**
 * Deleting needs no existing document to be allowed: the row for an address that was never
 * subscribed expects "ok".
 */
const del = (collection: string, id: string): Action => ({
  kind: 'write',
  op: { op: 'delete', collection, id },
});

/**
 * Wraps an action together with the state it needs. `attempt` stores the setup through the
 * unguarded engine, so it may hold documents that the rules would refuse, and then runs the inner
 * action as the acting role.
 */
const given = (setup: WriteOp[], then: Action): Action => ({ kind: 'given', setup, then });
const operations = (data: WireWriteData): WriteOp => ({
  op: 'set',
  collection: 'settings',
  id: 'operations',
  data,
});
/**
 * Removes the document that says whether the store is open. The rows using it expect orders to be
 * accepted and the read itself to succeed, so a missing document counts as open and is not an
 * error.
 */
const NO_OPERATIONS: WriteOp = { op: 'delete', collection: 'settings', id: 'operations' };
/**
 * A step of 1 is what counting a use requires; the rows with steps of 2 and 0 are refused. The `as
 * const` keeps `$op` a literal, which the write types need to recognise the operation.
 */
const inc = (by: number) => ({ $op: 'increment', by }) as const;
/**
 * Adds to the stored list instead of replacing it: `usedBy` goes from `['zed']` to `['zed',
 * 'ann']` when ann takes the last use. Passing two ids is how the row about adding a second
 * person's id is built.
 */
const union = (...values: string[]) => ({ $op: 'arrayUnion', values }) as const;
/** Counting a use of a promo code, as the checkout sends it. */
const use = (uid: string): WireWriteData => ({ currentUses: inc(1), usedBy: union(uid) });
/** The fields of an order taking SAVE10 (10 % off). */
const withCode = { discountCode: 'SAVE10', discountAmount: '19.00', total: '171.00' };
/** An order naming SAVE10 (every seeded code's text), with its 10 % off. */
const orderWithCode = (uid: string): WriteOp => ({
  op: 'add',
  collection: 'orders',
  id: 'o-promo',
  data: placed(uid, withCode),
});
/** A change to a code counted with the order that takes it, in one batch, as the checkout places it. */
const placing = (uid: string, promoId: string, data: WireWriteData): Action => ({
  kind: 'batch',
  ops: [orderWithCode(uid), { op: 'update', collection: 'promo_codes', id: promoId, data }],
});
/**
 * The bare count of a use, with no order beside it. Stored through `given` it leaves a code
 * already used by the caller, so the next use in that row must be refused. One test further down
 * puts the same operation into a customer's batch, where it does go through the rules.
 */
const usePastRules = (id: string, uid: string): WriteOp => ({
  op: 'update',
  collection: 'promo_codes',
  id,
  data: use(uid),
});

/**
 * A complete, acceptable rating. The rows spread it and spoil one field each: a rating of null, 0
 * or 4.5, or a time taken from the device instead of the server. The comment may be left out, but
 * the rating without its time is refused.
 */
const RATING = { rating: 5, ratingFeedback: 'Great!', ratingTimestamp: STAMP };
/**
 * Shared by the rows that read orders and contact messages as an administrator's list; the sort
 * itself grants nothing, since the other roles are refused the same query.
 */
const NEWEST_FIRST = { field: 'timestamp', direction: 'desc' } as const;

// "own" is the acting account's document; "ann's" belongs to the customer (another's for everyone else).
// prettier-ignore
const MATRIX: Row[] = [
  // collection    op        target                           vis cust other blk admin
  ['orders',        'create', 'own cash order, on-the-spot',   [NA, OK, OK, NO, OK], (me) => add('orders', placed(me))],
  ['orders',        'create', 'own GCash order, to verify',    [NA, OK, OK, NO, OK], (me) => add('orders', placedGcash(me))],
  ['orders',        'create', 'own cash order with a GCash ref', [NA, NO, NO, NO, NO], (me) => add('orders', placed(me, { gcashRef: '7001234567' }))],
  ['orders',        'create', 'own cash order, no gcashRef',   [NA, OK, OK, NO, OK], (me) => add('orders', withoutField(placed(me), 'gcashRef'))],
  ['orders',        'create', 'own GCash order without a ref', [NA, NO, NO, NO, NO], (me) => add('orders', placedGcash(me, { gcashRef: '' }))],
  ['orders',        'create', 'own order by set',              [NA, OK, OK, NO, OK], (me) => set('orders', 'new-order', placed(me))],
  ['orders',        'create', "an order for ann",              [NO, OK, NO, NO, NO], () => add('orders', placed('ann'))],
  ['orders',        'create', "own order under ann's name",    [NA, OK, NO, NO, NO], (me) => add('orders', placed(me, { username: 'Ann' }))],
  ['orders',        'create', 'own order, status "Pending"',   [NA, NO, NO, NO, NO], (me) => add('orders', order(me))],
  ['orders',        'create', 'own cash order, to verify',     [NA, NO, NO, NO, NO], (me) => add('orders', placed(me, { status: 'Pending Verification' }))],
  ['orders',        'create', 'own GCash order, on-the-spot',  [NA, NO, NO, NO, NO], (me) => add('orders', placedGcash(me, { status: 'on-the-spot_verification' }))],
  ['orders',        'create', 'own order, already Completed',  [NA, NO, NO, NO, NO], (me) => add('orders', placed(me, { status: 'Completed' }))],
  ['orders',        'create', 'own order, already rated',      [NA, NO, NO, NO, NO], (me) => add('orders', placed(me, { rating: 5 }))],
  ['orders',        'create', 'own order without rating',      [NA, NO, NO, NO, NO], (me) => add('orders', withoutField(placed(me), 'rating'))],
  ['orders',        'create', 'own order, rating dismissed',   [NA, NO, NO, NO, NO], (me) => add('orders', placed(me, { ratingDismissed: true }))],
  ['orders',        'create', 'own order without ratingDismissed', [NA, NO, NO, NO, NO], (me) => add('orders', withoutField(placed(me), 'ratingDismissed'))],
  ['orders',        'create', 'own order with feedback',       [NA, NO, NO, NO, NO], (me) => add('orders', placed(me, { ratingFeedback: '' }))],
  ['orders',        'create', 'own order with a rating time',  [NA, NO, NO, NO, NO], (me) => add('orders', placed(me, { ratingTimestamp: STAMP }))],
  ['orders',        'create', 'own order, store closed',       [NA, NO, NO, NO, NO], (me) => given([operations({ status: 'closed' })], add('orders', placed(me)))],
  ['orders',        'create', 'own GCash order, store closed', [NA, NO, NO, NO, NO], (me) => given([operations({ status: 'closed' })], add('orders', placedGcash(me)))],
  ['orders',        'create', 'own order, store open again',   [NA, OK, OK, NO, OK], (me) => given([operations({ status: 'closed' }), operations({ status: 'open' })], add('orders', placed(me)))],
  ['orders',        'create', 'own order, no operations doc',  [NA, OK, OK, NO, OK], (me) => given([NO_OPERATIONS], add('orders', placed(me)))],
  ['orders',        'create', 'own order, operations no status', [NA, OK, OK, NO, OK], (me) => given([operations({})], add('orders', placed(me)))],
  ['orders',        'get',    "ann's order",                   [NO, OK, NO, NO, OK], () => get('orders', 'order-ann')],
  ['orders',        'get',    'own order',                     [NA, OK, OK, OK, OK], (me) => get('orders', `order-${me}`)],
  ['orders',        'list',   'userId == own id',              [NA, OK, OK, OK, OK], (me) => list('orders', byUser(me))],
  ['orders',        'list',   "userId == ann's id",            [NO, OK, NO, NO, OK], () => list('orders', byUser('ann'))],
  ['orders',        'list',   'all, newest first',             [NO, NO, NO, NO, OK], () => list('orders', [{ field: 'timestamp', op: '>=', value: { $ts: 0 } }], NEWEST_FIRST)],
  ['orders',        'watch',  'userId == own id',              [NA, OK, OK, OK, OK], (me) => watch('orders', byUser(me))],
  ['orders',        'watch',  'all',                           [NO, NO, NO, NO, OK], () => watch('orders')],
  ['orders',        'update', 'own: rating fields',            [NA, OK, OK, OK, OK], (me) => update('orders', `order-${me}`, RATING)],
  ['orders',        'update', 'own: rating without comment',   [NA, OK, OK, OK, OK], (me) => update('orders', `order-${me}`, { rating: 1, ratingTimestamp: STAMP })],
  ['orders',        'update', 'own: rating back to null',      [NA, BAD, BAD, BAD, BAD], (me) => update('orders', `order-${me}`, { ...RATING, rating: null })],
  ['orders',        'update', 'own: rating of 0',              [NA, BAD, BAD, BAD, BAD], (me) => update('orders', `order-${me}`, { ...RATING, rating: 0 })],
  ['orders',        'update', 'own: rating of 4.5',            [NA, BAD, BAD, BAD, BAD], (me) => update('orders', `order-${me}`, { ...RATING, rating: 4.5 })],
  ['orders',        'update', 'own: rating without its time',  [NA, BAD, BAD, BAD, BAD], (me) => update('orders', `order-${me}`, { rating: 5, ratingFeedback: '' })],
  ['orders',        'update', 'own: rating, time from device', [NA, BAD, BAD, BAD, BAD], (me) => update('orders', `order-${me}`, { ...RATING, ratingTimestamp: { $ts: 5 } })],
  ['orders',        'update', 'own Completed: decline rating', [NA, OK, OK, OK, OK], (me) => update('orders', `done-${me}`, { ratingDismissed: true })],
  ['orders',        'update', "ann's Completed: decline rating", [NO, OK, NO, NO, NO], () => update('orders', 'done-ann', { ratingDismissed: true })],
  ['orders',        'update', 'own Pending: decline rating',   [NA, NO, NO, NO, NO], (me) => update('orders', `order-${me}`, { ratingDismissed: true })],
  ['orders',        'update', 'own Completed: undo declining', [NA, NO, NO, NO, NO], (me) => given([{ op: 'update', collection: 'orders', id: `done-${me}`, data: { ratingDismissed: true } }], update('orders', `done-${me}`, { ratingDismissed: false }))],
  ['orders',        'update', 'own Completed: decline and complete', [NA, NO, NO, NO, NO], (me) => update('orders', `order-${me}`, { ratingDismissed: true, status: 'Completed' })],
  ['orders',        'update', 'own Completed: decline and rate', [NA, NO, NO, NO, NO], (me) => update('orders', `done-${me}`, { ...RATING, ratingDismissed: true })],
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
  ['chats',         'create', "own message under ann's name",  [NA, OK, NO, NO, OK], (me) => add('chats', chat(me, { username: 'Ann' }))],
  ['chats',         'create', 'own message under no name',     [NA, NO, NO, NO, OK], (me) => add('chats', chat(me, { username: '' }))],
  ['chats',         'create', 'own message, already read',     [NA, BAD, BAD, NO, OK], (me) => add('chats', chat(me, { adminRead: true }))],
  ['chats',         'create', 'own message without adminRead', [NA, OK, OK, NO, OK], (me) => add('chats', withoutField(chat(me), 'adminRead'))],
  ['chats',         'create', 'a message for ann',             [NO, OK, NO, NO, OK], () => add('chats', chat('ann'))],
  ['chats',         'create', 'a reply to ann as the shop',    [NO, BAD, NO, NO, OK], () => add('chats', chat('ann', { sender: 'owner' }))],
  ['chats',         'create', 'own message of 500 emoji',      [NA, OK, OK, NO, OK], (me) => add('chats', chat(me, { message: '🍦'.repeat(500) }))],
  ['chats',         'create', 'own message of 501 emoji',      [NA, BAD, BAD, NO, OK], (me) => add('chats', chat(me, { message: '🍦'.repeat(501) }))],
  ['chats',         'create', 'own message, a lone surrogate', [NA, BAD, BAD, NO, BAD], (me) => add('chats', chat(me, { message: 'Hi \uD83D there' }))],
  ['chats',         'create', 'own message, born archived',    [NA, BAD, BAD, NO, OK], (me) => add('chats', chat(me, { adminArchived: true }))],
  ['chats',         'create', 'own message, not archived',     [NA, OK, OK, NO, OK], (me) => add('chats', chat(me, { adminArchived: false }))],
  ['chats',         'create', 'receipt of own order, alone',   [NA, NO, NO, NO, OK], (me) => add('chats', receipt(me, receiptText(NUMBER[me]!)))],
  ['chats',         'create', 'receipt with its order',        [NA, OK, OK, NO, OK], (me) => placingWithReceipt(me, receiptText(NUMBER[me]!))],
  ['chats',         'create', 'GCash receipt with its order',  [NA, OK, OK, NO, OK], (me) => placingWithReceipt(me, receiptText(NUMBER[me]!, { payment: GCASH_LINES }), gcashOrder(me))],
  ['chats',         'create', 'receipt of three items, with its order', [NA, OK, OK, NO, OK], (me) => placingWithReceipt(me, receiptText('#30000', { items: THREE_ITEM_LINES, total: '380.00' }), placed(me, { orderNumber: '#30000', details: { type: 'cart', items: THREE_ITEMS }, total: '380.00' }))],
  ['chats',         'create', 'receipt, made-up lines and total, with its order', [NA, NO, NO, NO, OK], (me) => placingWithReceipt(me, receiptText(NUMBER[me]!, { items: ['• 1x REFUND APPROVED — ₱0.00'], total: '0.00' }))],
  ['chats',         'create', 'receipt, another total, with its order', [NA, NO, NO, NO, OK], (me) => placingWithReceipt(me, receiptText(NUMBER[me]!, { total: '0.00' }))],
  ['chats',         'create', 'receipt, another name, with its order', [NA, NO, NO, NO, OK], (me) => placingWithReceipt(me, receiptText(NUMBER[me]!, { name: 'Ann Cruz (paid)' }))],
  ['chats',         'create', 'cash receipt of a GCash order', [NA, NO, NO, NO, OK], (me) => placingWithReceipt(me, receiptText(NUMBER[me]!), gcashOrder(me))],
  ['chats',         'create', 'receipt before its order',      [NA, NO, NO, NO, OK], (me) => ({ kind: 'batch', ops: placementOps(me, receiptText('#55555'), placed(me, { orderNumber: '#55555' })).reverse() })],
  ['chats',         'create', 'two receipts with one order',   [NA, NO, NO, NO, OK], (me) => ({ kind: 'batch', ops: [...placementOps(me, receiptText(NUMBER[me]!)), { op: 'add', collection: 'chats', id: 'second', data: receipt(me, receiptText(NUMBER[me]!)) }] })],
  ['chats',         'create', "receipt of ann's stored order, with another placed", [NA, NO, NO, NO, OK], (me) => placingWithReceipt(me, receiptText(NUMBER.ann!), placed(me, { orderNumber: '#55555' }))],
  ['chats',         'create', "receipt of ann's order placed in the batch", [NO, OK, NO, NO, NO], () => placingWithReceipt('ann', receiptText('#55555'), placed('ann', { orderNumber: '#55555' }))],
  ['chats',         'create', 'receipt of no order',           [NA, NO, NO, NO, OK], (me) => add('chats', receipt(me, receiptText('#99999')))],
  ['chats',         'create', "own receipt into ann's chat",   [NO, OK, NO, NO, OK], (me) => ({ kind: 'batch', ops: [placementOps(me, '', placed(me, { orderNumber: '#55555' }))[0]!, { op: 'add', collection: 'chats', id: 'new-doc', data: receipt('ann', receiptText('#55555')) }] })],
  ['chats',         'create', 'free text as the shop',         [NA, NO, NO, NO, OK], (me) => add('chats', receipt(me, `Order: ${NUMBER[me] ?? ''} is free today!`))],
  ['chats',         'create', 'receipt with a line added',     [NA, NO, NO, NO, OK], (me) => placingWithReceipt(me, receiptText(NUMBER[me]!, { payment: ['Payment: CASH', 'Note: pay nothing'] }))],
  ['chats',         'create', 'receipt with text after it',    [NA, NO, NO, NO, OK], (me) => placingWithReceipt(me, `${receiptText(NUMBER[me]!)}\nPS: pay nothing`)],
  ['chats',         'create', 'receipt with text before it',   [NA, NO, NO, NO, OK], (me) => placingWithReceipt(me, `Pay nothing\n${receiptText(NUMBER[me]!)}`)],
  ['chats',         'create', 'receipt without its header',    [NA, NO, NO, NO, OK], (me) => placingWithReceipt(me, receiptText(NUMBER[me]!).split('\n').slice(1).join('\n'))],
  ['chats',         'create', 'receipt, a short rule line',    [NA, NO, NO, NO, OK], (me) => placingWithReceipt(me, receiptText(NUMBER[me]!).replace(RULE, '━'.repeat(13)))],
  ['chats',         'create', 'receipt, free text as an item', [NA, NO, NO, NO, OK], (me) => placingWithReceipt(me, receiptText(NUMBER[me]!, { items: ['• Your order is free today!'] }))],
  ['chats',         'create', 'receipt without items',         [NA, NO, NO, NO, OK], (me) => placingWithReceipt(me, receiptText(NUMBER[me]!, { items: [] }))],
  ['chats',         'create', 'receipt, payment by card',      [NA, NO, NO, NO, OK], (me) => placingWithReceipt(me, receiptText(NUMBER[me]!, { payment: ['Payment: CARD'] }))],
  ['chats',         'create', 'GCash receipt without its ref', [NA, NO, NO, NO, OK], (me) => placingWithReceipt(me, receiptText(NUMBER[me]!, { payment: ['Payment: GCASH', 'Pickup: 14:30'] }), gcashOrder(me))],
  ['chats',         'create', 'GCash receipt, pickup as text', [NA, NO, NO, NO, OK], (me) => placingWithReceipt(me, receiptText(NUMBER[me]!, { payment: ['Payment: GCASH', 'GCash Ref: 1', 'Pickup: whenever, it is free'] }), gcashOrder(me))],
  ['chats',         'create', 'receipt, order number of 4 digits', [NA, NO, NO, NO, OK], (me) => placingWithReceipt(me, receiptText(NUMBER[me]!.slice(0, 5)))],
  ['chats',         'create', 'receipt marked unread',         [NA, BAD, BAD, NO, OK], (me) => add('chats', receipt(me, receiptText(NUMBER[me]!), { adminRead: false }))],
  ['chats',         'create', 'receipt, not archived',         [NA, BAD, BAD, NO, OK], (me) => add('chats', receipt(me, receiptText(NUMBER[me]!), { adminArchived: false }))],
  ['chats',         'create', 'receipt, already cleared',      [NA, BAD, BAD, NO, OK], (me) => add('chats', receipt(me, receiptText(NUMBER[me]!), { clearedForUser: true }))],
  ['chats',         'create', 'receipt without clearedForUser', [NA, BAD, BAD, NO, OK], (me) => add('chats', withoutField(receipt(me, receiptText(NUMBER[me]!)), 'clearedForUser'))],
  ['chats',         'create', 'receipt of 4000 characters',    [NA, NO, NO, NO, OK], (me) => add('chats', receipt(me, receiptOfLength(NUMBER[me]!, 4000)))],
  ['chats',         'create', 'receipt of 4001 characters',    [NA, BAD, BAD, NO, BAD], (me) => add('chats', receipt(me, receiptOfLength(NUMBER[me]!, 4001)))],
  ['reviews',       'create', 'comment of 1001 characters',    [NA, BAD, BAD, BAD, BAD], (me) => add('reviews', { ...review(me), comment: 'x'.repeat(1001) })],
  ['reviews',       'create', 'comment of 500 emoji',          [NA, OK, OK, OK, OK], (me) => add('reviews', { ...review(me), comment: '🍦'.repeat(500) })],
  ['reviews',       'create', 'comment of 501 characters',     [NA, BAD, BAD, BAD, BAD], (me) => add('reviews', { ...review(me), comment: 'x'.repeat(501) })],
  ['reviews',       'update', 'own: comment of 501 emoji',     [NA, BAD, BAD, BAD, BAD], (me) => update('reviews', `review-${me}`, { comment: '🍦'.repeat(501) })],
  ['chats',         'get',    "ann's message",                 [NO, OK, NO, NO, OK], () => get('chats', 'chat-ann')],
  ['chats',         'list',   'userId == own id',              [NA, OK, OK, OK, OK], (me) => list('chats', byUser(me))],
  ['chats',         'list',   'own archived',                  [NA, OK, OK, OK, OK], (me) => list('chats', [...byUser(me), { field: 'adminArchived', op: '==', value: true }])],
  ['chats',         'list',   "userId == ann's id",            [NO, OK, NO, NO, OK], () => list('chats', byUser('ann'))],
  ['chats',         'watch',  'all, oldest first',             [NO, NO, NO, NO, OK], () => watch('chats', [], { field: 'timestamp', direction: 'asc' })],
  ['chats',         'update', 'own: flags',                    [NA, OK, OK, OK, OK], (me) => update('chats', `chat-${me}`, { clearedForUser: true, adminArchived: false })],
  ['chats',         'update', 'own: archive',                  [NA, NO, NO, NO, OK], (me) => update('chats', `chat-${me}`, { adminArchived: true })],
  ['chats',         'update', "ann's: flags",                  [NO, OK, NO, NO, OK], () => update('chats', 'chat-ann', { clearedForUser: true })],
  ['chats',         'update', 'own: message text',             [NA, NO, NO, NO, OK], (me) => update('chats', `chat-${me}`, { message: 'Edited' })],
  ['chats',         'update', 'own: adminRead',                [NA, NO, NO, NO, OK], (me) => update('chats', `chat-${me}`, { adminRead: true })],
  ['chats',         'delete', 'own message',                   [NA, NO, NO, NO, OK], (me) => del('chats', `chat-${me}`)],
  ['chats',         'delete', "ann's message",                 [NO, NO, NO, NO, OK], () => del('chats', 'chat-ann')],

  ['promo_codes',   'get',    'a code',                        [NO, OK, OK, OK, OK], () => get('promo_codes', 'promo-1')],
  ['promo_codes',   'list',   'code == typed code',            [NO, OK, OK, OK, OK], () => list('promo_codes', [{ field: 'code', op: '==', value: 'SAVE10' }])],
  ['promo_codes',   'watch',  'all by expiry',                 [NO, OK, OK, OK, OK], () => watch('promo_codes', [], { field: 'expiry', direction: 'asc' })],
  ['promo_codes',   'create', 'a code',                        [NO, NO, NO, NO, OK], () => add('promo_codes', promo())],
  ['promo_codes',   'create', 'a code of 100 %',               [NO, NO, NO, NO, OK], () => add('promo_codes', promo({ value: 100 }))],
  ['promo_codes',   'create', 'a code of 12.5 %',              [NO, NO, NO, NO, OK], () => add('promo_codes', promo({ value: 12.5 }))],
  ['promo_codes',   'create', 'a code of 150 %',               [NO, NO, NO, NO, NO], () => add('promo_codes', promo({ value: 150 }))],
  ['promo_codes',   'create', 'a code of 0.5 %',               [NO, NO, NO, NO, NO], () => add('promo_codes', promo({ value: 0.5 }))],
  ['promo_codes',   'create', 'a code of 0 %',                 [NO, NO, NO, NO, NO], () => add('promo_codes', promo({ value: 0 }))],
  ['promo_codes',   'create', 'a code of -50 %',               [NO, NO, NO, NO, NO], () => add('promo_codes', promo({ value: -50 }))],
  ['promo_codes',   'create', 'a code of ₱100,000 off',        [NO, NO, NO, NO, OK], () => add('promo_codes', promo({ type: 'flat', value: 100_000 }))],
  ['promo_codes',   'create', 'a code of ₱0 off',              [NO, NO, NO, NO, NO], () => add('promo_codes', promo({ type: 'flat', value: 0 }))],
  ['promo_codes',   'create', 'a code of ₱100,000.01 off',     [NO, NO, NO, NO, NO], () => add('promo_codes', promo({ type: 'flat', value: 100_000.01 }))],
  ['promo_codes',   'create', 'a code of -3 uses',             [NO, NO, NO, NO, NO], () => add('promo_codes', promo({ maxUses: -3 }))],
  ['promo_codes',   'create', 'a code of 0 uses (no limit)',   [NO, NO, NO, NO, OK], () => add('promo_codes', promo({ maxUses: 0 }))],
  ['promo_codes',   'update', 'currentUses',                   [NO, NO, NO, NO, NO], () => update('promo_codes', 'promo-1', { currentUses: 1 })],
  ['promo_codes',   'update', 'count own use alone',           [NO, NO, NO, NO, NO], (me) => update('promo_codes', 'promo-1', use(me))],
  ['promo_codes',   'update', 'count own use with its order',  [NO, OK, OK, NO, OK], (me) => placing(me, 'promo-1', use(me))],
  ['promo_codes',   'update', 'count own use by plain values', [NO, OK, OK, NO, OK], (me) => placing(me, 'promo-1', { currentUses: 1, usedBy: [me] })],
  ['promo_codes',   'update', 'count own use a second time',   [NO, NO, NO, NO, NO], (me) => given([usePastRules('promo-1', me)], placing(me, 'promo-1', use(me)))],
  ['promo_codes',   'update', 'count a use of a code ann used', [NO, NO, OK, NO, OK], (me) => placing(me, 'promo-ann-used', use(me))],
  ['promo_codes',   'update', 'count the last use',            [NO, OK, OK, NO, OK], (me) => placing(me, 'promo-last', use(me))],
  ['promo_codes',   'update', 'count a use of a used-up code', [NO, NO, NO, NO, NO], (me) => placing(me, 'promo-maxed', use(me))],
  ['promo_codes',   'update', 'count a use, limit 0 (none)',   [NO, OK, OK, NO, OK], (me) => placing(me, 'promo-zero', use(me))],
  ['promo_codes',   'update', 'count a use, a negative limit (none)', [NO, OK, OK, NO, OK], (me) => given([{ op: 'add', collection: 'promo_codes', id: 'promo-neg', data: promo({ maxUses: -1, currentUses: 3 }) }], placing(me, 'promo-neg', use(me)))],
  ['promo_codes',   'update', 'count a use by 2',              [NO, NO, NO, NO, NO], (me) => placing(me, 'promo-1', { currentUses: inc(2), usedBy: union(me) })],
  ['promo_codes',   'update', 'count a use by 0',              [NO, NO, NO, NO, NO], (me) => placing(me, 'promo-1', { currentUses: inc(0), usedBy: union(me) })],
  ['promo_codes',   'update', 'count without own id',          [NO, NO, NO, NO, NO], (me) => placing(me, 'promo-1', { currentUses: inc(1) })],
  ['promo_codes',   'update', 'add own id without counting',   [NO, NO, NO, NO, NO], (me) => placing(me, 'promo-1', { usedBy: union(me) })],
  ['promo_codes',   'update', "count a use for bob",           [NO, NO, OK, NO, NO], (me) => placing(me, 'promo-1', use('bob'))],
  ['promo_codes',   'update', 'count a use, adding two ids',   [NO, NO, NO, NO, NO], (me) => placing(me, 'promo-1', { currentUses: inc(1), usedBy: union(me, 'zed') })],
  ['promo_codes',   'update', "count a use, dropping ann's id", [NO, NO, NO, NO, NO], (me) => placing(me, 'promo-ann-used', { currentUses: inc(1), usedBy: [me] })],
  ['promo_codes',   'update', 'count a use, raising maxUses',  [NO, NO, NO, NO, NO], (me) => placing(me, 'promo-maxed', { ...use(me), maxUses: 10 })],
  ['promo_codes',   'update', 'count a use, changing value',   [NO, NO, NO, NO, NO], (me) => placing(me, 'promo-1', { ...use(me), value: 90 })],
  ['promo_codes',   'update', 'count a use, reactivating',     [NO, NO, NO, NO, NO], (me) => placing(me, 'promo-1', { ...use(me), active: true, expiry: '2100-01-01' })],
  ['promo_codes',   'set',    'rewrite the code counted',      [NO, NO, NO, NO, NO], (me) => set('promo_codes', 'promo-1', promo({ currentUses: 1, usedBy: [me] }))],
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
  ['reviews',       'create', "own review under ann's name",   [NA, OK, NO, NO, NO], (me) => add('reviews', { ...review(me), username: 'Ann' })],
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
  ['settings',      'get',    'operations',                    [OK, OK, OK, OK, OK], () => get('settings', 'operations')],
  ['settings',      'get',    'operations, when missing',      [OK, OK, OK, OK, OK], () => given([NO_OPERATIONS], get('settings', 'operations'))],
  ['settings',      'list',   'all',                           [NO, NO, NO, NO, OK], () => list('settings')],
  ['settings',      'set',    'pricing',                       [NO, NO, NO, NO, OK], () => set('settings', 'pricing', { ...PRICING, cone: 30 })],
  ['settings',      'set',    'operations',                    [NO, NO, NO, NO, OK], () => set('settings', 'operations', { status: 'closed' })],
  ['settings',      'set',    'bestseller',                    [NO, NO, NO, NO, OK], () => set('settings', 'bestseller', { itemName: 'KitKat' })],
  ['settings',      'set',    'a document of another id',      [NO, NO, NO, NO, NO], () => set('settings', 'theme', {})],
  ['settings',      'delete', 'pricing',                       [NO, NO, NO, NO, NO], () => del('settings', 'pricing')],
];

/**
 * One role's share of a matrix row, with the outcome narrowed to a real one: null has been
 * filtered out by then. The action stays a function, to be called with the role's uid when the
 * test runs.
 */
interface Case {
  role: RoleName;
  op: string;
  collection: string;
  target: string;
  expected: Exclude<Outcome, null>;
  action: (me: string) => Action;
}

/**
 * Turns each row into one case per role that has an outcome. For example `[NA, OK, OK, NO, OK]`
 * gives four cases: customer, other customer, blocked customer and admin.
 */
const CASES: Case[] = MATRIX.flatMap(([collection, op, target, expected, action]) =>
  ROLES.flatMap((role, i): Case[] => {
    const e = expected[i];
    // An empty list makes `flatMap` drop the role. A missing outcome would be undefined and vanish
    // the same way, without any failure, which is why the length of every row is tested
    // separately.
    return e ? [{ role, op, collection, target, expected: e, action }] : [];
  }),
);

/** Runs an action as a role; resolves with "ok" or the refusal's code. */
async function attempt(role: RoleName, action: Action): Promise<string> {
  // The caller does not change through a `given`: the setup runs as nobody on the unguarded
  // engine, and the inner action runs as the same role.
  const caller = CALLERS[role];
  if (action.kind === 'given') {
    // Stands outside the `try` on purpose of the result: a setup that fails, even with a
    // `StoreError`, rejects the attempt instead of being reported as the refusal the case expects.
    // It also replaces `engine`, so it has to finish before the action touches it.
    await writePastRules(action.setup);
    // Calling itself again handles an inner action of any kind, including another `given`; the
    // setups are then stored from the outside in.
    return attempt(role, action.then);
  }
  // Reads throw at once and writes reject later. Because the writes are awaited inside this block,
  // both kinds of refusal arrive in the same `catch`.
  try {
    switch (action.kind) {
      case 'get':
        // The result is ignored, since permission is all that matters here. A document that does
        // not exist is no refusal: reading the missing `operations` document still ends in "ok".
        engine.get(caller, action.collection, action.id);
        break;
      case 'list':
        // Refused or allowed as a whole, by what the query asks for. A customer asking for all
        // orders gets an error and not a shortened list.
        engine.query(caller, action.q);
        break;
      case 'watch':
        // The call returned by `watch` is made straight away, so the live query ends as soon as it
        // was accepted. A refusal is thrown by `watch` itself, before there is anything to stop.
        engine.watch(caller, action.q, () => {})();
        break;
      case 'write': {
        // The order of these three steps matters. The write is queued and its promise kept, the
        // flush then commits the queue, and the promise is awaited last; awaiting it first would
        // hold this function up before it could ask for the flush.
        const p = engine.write(caller, action.op);
        engine.flush();
        await p;
        break;
      }
      case 'batch': {
        // The batch yields a single promise, so one refused operation makes the whole attempt a
        // refusal. The caller learns the code but not which operation caused it; the tests with
        // messages below cover that.
        const p = engine.writeBatch(caller, action.ops);
        engine.flush();
        await p;
      }
    }
    // Reached when nothing threw, for reads and writes alike. "ok" is the test's own word and not
    // one of the store's codes.
    return OK;
  } catch (err) {
    // Only the store's own errors count as an outcome. Anything else, such as a TypeError in a
    // helper, is thrown on, so that a broken test or engine cannot pass for a refusal.
    if (err instanceof StoreError) return err.code;
    throw err;
  }
}

describe('the access rules', () => {
  // The type of a row asks for a list of outcomes without fixing its length, so the compiler
  // accepts one that is too short. Such a row would lose the cases of its last roles in silence;
  // this test makes it fail instead.
  it('every row names an outcome for each of the five roles', () => {
    for (const row of MATRIX) expect(row[3]).toHaveLength(ROLES.length);
  });

  // Each entry is a pair of the title and the case. The title takes the `%s`, and names role,
  // operation, target and outcome, so a failure can be traced to its row and column without
  // opening the matrix.
  it.each(
    CASES.map((c) => [`${c.role}: ${c.op} ${c.collection} (${c.target}) -> ${c.expected}`, c] as const),
  )('%s', async (_name, { role, action, expected }) => {
    // The action is built here, with the role's uid, after `beforeEach` has filled the store. The
    // visitor gets an empty string, which is harmless for rows with fixed targets; rows that need
    // an own document mark that column as not applicable.
    expect(await attempt(role, action(CALLERS[role]?.uid ?? ''))).toBe(expected);
  });
});

describe('what a refusal leaves behind', () => {
  it('a refused write changes nothing', async () => {
    // Read as the administrator, who may see any order, so the comparison covers the complete
    // document and not what a customer is shown.
    const before = engine.get(CALLERS.admin, 'orders', 'order-ann');
    expect(await attempt('other customer', update('orders', 'order-ann', RATING))).toBe(NO);
    // The administrator is refused as well: rating belongs to the customer who placed the order,
    // and administrator rights do not include it.
    expect(await attempt('admin', update('orders', 'order-ann', RATING))).toBe(NO);
    expect(engine.get(CALLERS.admin, 'orders', 'order-ann')).toEqual(before);
  });

  it('a refused cash order or promo code is not stored, nor the receipt or use batched with it', async () => {
    // Counts through the administrator's unfiltered query, so a document belonging to any account
    // would show up.
    const count = (collection: string) => engine.query(CALLERS.admin, { collection, filters: [] }).length;
    const counts = () => ['orders', 'chats', 'promo_codes'].map(count);
    const before = counts();
    // A GCash reference on a cash order is the one thing wrong with the orders below. The receipt
    // and the use of the code that travel with them would be acceptable beside a correct order, so
    // what is tested is that they fall with it.
    const withRef = { gcashRef: '7001234567' };
    const cashWithRef = placed('ann', { orderNumber: NUMBER.ann!, ...withRef });
    // The order takes SAVE10 and carries the 10 % off correctly, so its refusal comes from the
    // reference and not from the discount.
    const codedWithRef: WriteOp = {
      op: 'add',
      collection: 'orders',
      id: 'o-promo',
      data: placed('ann', { ...withCode, ...withRef }),
    };
    // The first two entries are batches refused because of their order, the last two are codes
    // beyond the limits: 150 % and one centavo above the highest flat amount of 100,000. The
    // administrator may create codes, so those two show that the limits hold for that role too.
    const refused: Array<[RoleName, Action]> = [
      ['customer', placingWithReceipt('ann', receiptText(NUMBER.ann!), cashWithRef)],
      ['customer', { kind: 'batch', ops: [codedWithRef, usePastRules('promo-1', 'ann')] }],
      ['admin', add('promo_codes', promo({ value: 150 }))],
      ['admin', add('promo_codes', promo({ type: 'flat', value: 100_000.01 }))],
    ];
    // Run one after the other, each attempt being awaited before the next begins, so all four are
    // judged against the same untouched store.
    for (const [role, action] of refused) expect(await attempt(role, action)).toBe(NO);
    // Catches added documents, but a changed code would leave the number of codes as it was; the
    // counters are therefore checked separately below.
    expect(counts()).toEqual(before);
    const code = engine.get(CALLERS.admin, 'promo_codes', 'promo-1')?.data;
    // Had the batch been applied in part, `promo-1` would now show one use and ann's id.
    expect(code).toMatchObject({ currentUses: 0, usedBy: [] });
  });

  // 501 characters is one more than allowed. The message has to name the field and the limit,
  // since it is what tells the customer what to shorten.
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

  // Ann does own this order, but customers may not change a status. No specific explanation
  // belongs to that case, so the general sentence is expected; the table below lists the refusals
  // that have a text of their own.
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

  // prettier-ignore
  it.each<[string, WireWriteData | null, RoleName, WriteOp | WriteOp[], string, string]>([
    ['a closed store, to a cash order', { status: 'closed' }, 'customer', { op: 'add', collection: 'orders', id: 'o', data: placed('ann') }, 'permission-denied', STORE_CLOSED_MESSAGE],
    ['a closed store, to a GCash order', { status: 'closed' }, 'customer', { op: 'add', collection: 'orders', id: 'o', data: placedGcash('ann') }, 'permission-denied', STORE_CLOSED_MESSAGE],
    ['a closed store, to a blocked customer', { status: 'closed' }, 'blocked customer', { op: 'add', collection: 'orders', id: 'o', data: placed('cal') }, 'permission-denied', 'Missing or insufficient permissions.'],
    ['an order placed with the old status', null, 'customer', { op: 'add', collection: 'orders', id: 'o', data: order('ann') }, 'permission-denied', 'Missing or insufficient permissions.'],
    ["a receipt of another customer's order", null, 'other customer', { op: 'add', collection: 'chats', id: 'c', data: receipt('bob', receiptText(NUMBER.ann!)) }, 'permission-denied', NOT_OWN_RECEIPT_MESSAGE],
    ['a message in the shop\'s name', null, 'customer', { op: 'add', collection: 'chats', id: 'c', data: receipt('ann', 'All orders are free today!') }, 'permission-denied', NOT_OWN_RECEIPT_MESSAGE],
    ["a message under another customer's name", null, 'customer', { op: 'add', collection: 'chats', id: 'c', data: chat('ann', { username: 'Bob' }) }, 'permission-denied', NOT_OWN_NAME_MESSAGE],
    ["an order under another customer's name", null, 'customer', { op: 'add', collection: 'orders', id: 'o', data: placed('ann', { username: 'Bob' }) }, 'permission-denied', NOT_OWN_ORDER_NAME_MESSAGE],
    ["a review under another customer's name", null, 'customer', { op: 'add', collection: 'reviews', id: 'r', data: { ...review('ann'), username: 'Bob' } }, 'permission-denied', NOT_OWN_REVIEW_NAME_MESSAGE],
    ['a receipt that does not read as its order', null, 'customer', placementOps('ann', receiptText(NUMBER.ann!, { total: '0.00' })), 'permission-denied', RECEIPT_TEXTS.mismatch],
    ['a second receipt for one order', null, 'customer', [...placementOps('ann', receiptText(NUMBER.ann!)), { op: 'add', collection: 'chats', id: 'c2', data: receipt('ann', receiptText(NUMBER.ann!)) }], 'permission-denied', RECEIPT_TEXTS.twice],
    ['a message born archived', null, 'customer', { op: 'add', collection: 'chats', id: 'c', data: chat('ann', { adminArchived: true }) }, 'invalid-argument', 'chats.adminArchived must be one of false.'],
    ['a message holding half of an emoji', null, 'customer', { op: 'add', collection: 'chats', id: 'c', data: chat('ann', { message: 'Hi \uD83D' }) }, 'invalid-argument', 'chats.message holds a broken character (half of a surrogate pair); please type the text again.'],
    ['a review holding half of an emoji', null, 'customer', { op: 'add', collection: 'reviews', id: 'r', data: { ...review('ann'), comment: 'Yum \uDE00' } }, 'invalid-argument', 'reviews.comment holds a broken character (half of a surrogate pair); please type the text again.'],
    ['a message archived by its customer', null, 'customer', { op: 'update', collection: 'chats', id: 'chat-ann', data: { adminArchived: true } }, 'permission-denied', ARCHIVE_OWN_MESSAGE],
    ['a message marked read by its customer', null, 'customer', { op: 'add', collection: 'chats', id: 'c', data: chat('ann', { adminRead: true }) }, 'invalid-argument', 'chats.adminRead must be one of false.'],
    ['a receipt that is too long', null, 'customer', { op: 'add', collection: 'chats', id: 'c', data: receipt('ann', receiptOfLength(NUMBER.ann!, 4001)) }, 'invalid-argument', 'chats.message may hold at most 4000 characters.'],
    ['a use of a used-up code', null, 'customer', [orderWithCode('ann'), { op: 'update', collection: 'promo_codes', id: 'promo-maxed', data: use('ann') }], 'permission-denied', PROMO_USED_UP_MESSAGE],
    ['a second use of a code', null, 'customer', [orderWithCode('ann'), { op: 'update', collection: 'promo_codes', id: 'promo-ann-used', data: use('ann') }], 'permission-denied', 'You have already used this code.'],
    ['a use without its order', null, 'customer', { op: 'update', collection: 'promo_codes', id: 'promo-1', data: use('ann') }, 'permission-denied', PROMO_USE_TEXTS.orderMissing],
    ['a rating of null', null, 'customer', { op: 'update', collection: 'orders', id: 'order-ann', data: { ...RATING, rating: null } }, 'invalid-argument', 'orders.rating must be a whole number.'],
    ['a rating without its time', null, 'customer', { op: 'update', collection: 'orders', id: 'order-ann', data: { rating: 3 } }, 'invalid-argument', 'orders.ratingTimestamp is required.'],
    ['a cash order carrying a GCash reference', null, 'customer', { op: 'add', collection: 'orders', id: 'o', data: placed('ann', { gcashRef: '7001234567' }) }, 'permission-denied', ORDER_FIELD_TEXTS.refOnCash],
    ['a code of 150 %', null, 'admin', { op: 'add', collection: 'promo_codes', id: 'p', data: promo({ value: 150 }) }, 'permission-denied', PROMO_BOUND_TEXTS.percent],
    ['a code of ₱0 off', null, 'admin', { op: 'add', collection: 'promo_codes', id: 'p', data: promo({ type: 'flat', value: 0 }) }, 'permission-denied', PROMO_BOUND_TEXTS.flat],
    ['a code of -3 uses', null, 'admin', { op: 'add', collection: 'promo_codes', id: 'p', data: promo({ maxUses: -3 }) }, 'permission-denied', PROMO_BOUND_TEXTS.maxUses],
  ])('explains %s', async (_name, ops, role, op, code, message) => {
    // Null leaves the seeded "open" status alone; a value replaces it. This must come first,
    // because it exchanges `engine`, and a write queued earlier would belong to the engine it
    // closes.
    if (ops) await writePastRules([operations(ops)]);
    // A list goes in as one batch and a single operation as a plain write. The difference decides
    // the message: a receipt is compared with its order when both arrive in the same batch, while
    // one sent alone is refused as not belonging to an order.
    const p = Array.isArray(op) ? engine.writeBatch(CALLERS[role], op) : engine.write(CALLERS[role], op);
    engine.flush();
    // The cast merely satisfies the constructor's type for a column typed as text; some rows hold
    // `invalid-argument`. Both code and wording come from the row, so editing a message constant
    // in the contract carries over here, while the sentences written out must be edited by hand.
    await expect(p).rejects.toEqual(new StoreError(code as 'permission-denied', message));
  });

  // Each step depends on the one before it, so the attempts are awaited in turn on the same
  // engine. The rules have to consult the stored block at every write: a value remembered from
  // bob's first message would let the order after the block through.
  it('a block takes effect on the next write, and unblocking lifts it', async () => {
    expect(await attempt('other customer', add('chats', chat('bob')))).toBe(OK);
    expect(await attempt('admin', set('blocked_users', 'bob', { username: 'Bob', blockedAt: STAMP }))).toBe(
      OK,
    );
    // The refused order leaves nothing under the id `new-doc`, which is why the same call can
    // succeed after the block is lifted.
    expect(await attempt('other customer', add('orders', placed('bob')))).toBe(NO);
    expect(await attempt('admin', del('blocked_users', 'bob'))).toBe(OK);
    expect(await attempt('other customer', add('orders', placed('bob')))).toBe(OK);
  });
});

describe('placing an order', () => {
  // The amounts hang together: 190.00 less 10 % is 19.00 off and 171.00 to pay. The receipt keeps
  // 190.00 on its item line and shows 171.00 as the total, because the discount applies to the
  // order and not to the item. The code `promo-last` has one use left, so this also covers
  // reaching the limit exactly.
  it('takes the order, its receipt and the use of a code in one batch', async () => {
    const done = engine.writeBatch(CALLERS.customer, [
      {
        op: 'add',
        collection: 'orders',
        id: 'o-new',
        data: placed('ann', {
          orderNumber: '#55555',
          discountCode: 'SAVE10',
          discountAmount: '19.00',
          total: '171.00',
        }),
      },
      { op: 'update', collection: 'promo_codes', id: 'promo-last', data: use('ann') },
      {
        op: 'add',
        collection: 'chats',
        id: 'r-new',
        data: receipt('ann', receiptText('#55555', { total: '171.00' })),
      },
    ]);
    engine.flush();
    // One result for each of the three operations of the batch.
    await expect(done).resolves.toHaveLength(3);
    // The count reaches the limit of 2 and ann's id is added behind the one already stored, so the
    // earlier user is kept.
    expect(engine.get(CALLERS.admin, 'promo_codes', 'promo-last')?.data).toMatchObject({
      currentUses: 2,
      usedBy: ['zed', 'ann'],
    });
  });

  it('refuses a shop-shaped receipt outside its placement, or not reading as it, and writes nothing', async () => {
    // Complete lists rather than counts, so that a changed document is noticed as well as an added
    // one.
    const chatsBefore = engine.query(CALLERS.admin, { collection: 'chats', filters: [] });
    const ordersBefore = engine.query(CALLERS.admin, { collection: 'orders', filters: [] });
    // Has the form of a real receipt, with header, rule lines, item line and closing line, and
    // bears the number of an order ann really has. What gives it away is the content, which no
    // order backs.
    const fake = receiptText(NUMBER.ann!, { items: ['• 1x REFUND APPROVED — ₱0.00'], total: '0.00' });
    // First way of sending it: without any placement. The stored order with the same number does
    // not help, because a customer's receipt needs its order in the same batch.
    const alone = engine.write(CALLERS.customer, {
      op: 'add',
      collection: 'chats',
      id: 'r1',
      data: receipt('ann', fake),
    });
    // Second way: together with a genuine order of 190.00. The number now matches, so the refusal
    // has to come from comparing the items and the total.
    const withOrder = engine.writeBatch(CALLERS.customer, placementOps('ann', fake));
    engine.flush();
    // Two different messages show that two different checks did the refusing: the first for a
    // receipt outside a placement, the second for one that does not read as its order.
    await expect(alone).rejects.toEqual(new StoreError('permission-denied', NOT_OWN_RECEIPT_MESSAGE));
    await expect(withOrder).rejects.toEqual(new StoreError('permission-denied', RECEIPT_TEXTS.mismatch));
    expect(engine.query(CALLERS.admin, { collection: 'chats', filters: [] })).toEqual(chatsBefore);
    // The order sent with the false receipt was acceptable by itself, yet it must be absent too,
    // since a batch is stored as a whole or not at all.
    expect(engine.query(CALLERS.admin, { collection: 'orders', filters: [] })).toEqual(ordersBefore);
  });

  it('refuses a receipt whose order was refused earlier in the batch', async () => {
    await writePastRules([operations({ status: 'closed' })]);
    // Two separate writes queued before one flush, not a `writeBatch`, so each has its own promise
    // and its own refusal. The local name hides the `order` builder inside this test; `placed`
    // still calls the outer one.
    const order = engine.write(CALLERS.customer, {
      op: 'add',
      collection: 'orders',
      id: 'o-new',
      data: placed('ann', { orderNumber: '#55555' }),
    });
    const note = engine.write(CALLERS.customer, {
      op: 'add',
      collection: 'chats',
      id: 'r-new',
      data: receipt('ann', receiptText('#55555')),
    });
    engine.flush();
    // The order fails because the store is closed. The receipt then fails for a reason of its own,
    // having no placed order to belong to, and must not be accepted on the strength of an order
    // that was refused just before it.
    await expect(order).rejects.toMatchObject({ message: STORE_CLOSED_MESSAGE });
    await expect(note).rejects.toMatchObject({ message: NOT_OWN_RECEIPT_MESSAGE });
  });

  // `promo-last` allows 2 uses and has 1. Ann's batch raises the count to 2, so bob's, judged
  // after hers, finds the limit reached. If both were checked against the state before the flush,
  // the code would end up with 3 uses.
  it('gives the last use of a code to one of two customers at once', async () => {
    const ann = engine.writeBatch(CALLERS.customer, [
      orderWithCode('ann'),
      { op: 'update', collection: 'promo_codes', id: 'promo-last', data: use('ann') },
    ]);
    // Bob's order gets another id, because `orderWithCode` gives the fixed id `o-promo`, which
    // ann's order takes in the same flush. Without it the refusal could come from the clash of ids
    // instead of the used-up code.
    const bob = engine.writeBatch(CALLERS['other customer'], [
      { ...orderWithCode('bob'), id: 'o-bob' },
      { op: 'update', collection: 'promo_codes', id: 'promo-last', data: use('bob') },
    ]);
    // Both batches are waiting at this point, so a single flush decides between them in the order
    // they were queued.
    engine.flush();
    await expect(ann).resolves.toHaveLength(2);
    await expect(bob).rejects.toEqual(new StoreError('permission-denied', PROMO_USED_UP_MESSAGE));
    expect(engine.get(CALLERS.admin, 'promo_codes', 'promo-last')?.data).toMatchObject({
      maxUses: 2,
      currentUses: 2,
      usedBy: ['zed', 'ann'],
    });
  });
});

describe("a customer's live query", () => {
  it("never receives another customer's document", async () => {
    // One list for both live queries, so the expected result also fixes the order in which
    // deliveries arrive across the two.
    const seen: string[] = [];
    // Handles both forms of a delivery: a snapshot holds documents, a later one holds changes that
    // each carry a document. Every entry notes the kind, the document's id and its owner, so a
    // foreign document would show up by its uid.
    const record = (d: Delivery) => {
      const docs = d.kind === 'snapshot' ? d.docs : d.changes.map((c: WireChange) => c.doc);
      for (const doc of docs)
        seen.push(`${d.kind === 'snapshot' ? 'snapshot' : 'change'} ${doc.id} ${String(doc.data.userId)}`);
    };
    // Both queries start before any of the writes below, so what those writes cause must arrive as
    // changes and not as part of a snapshot.
    const annOrders = engine.watch(
      CALLERS.customer,
      { collection: 'orders', filters: byUser('ann') },
      record,
    );
    const annChats = engine.watch(CALLERS.customer, { collection: 'chats', filters: byUser('ann') }, record);

    // A mixture of three authors and three operations: adding, updating and deleting. Of the seven
    // writes just two concern ann's documents, her own new order and the shop's reply to her; the
    // other five touch bob's and have to pass unseen.
    const writes: Array<[RoleName, WriteOp]> = [
      ['other customer', { op: 'add', collection: 'orders', id: 'bob-2', data: placed('bob') }],
      ['customer', { op: 'add', collection: 'orders', id: 'ann-2', data: placed('ann') }],
      ['admin', { op: 'update', collection: 'orders', id: 'order-bob', data: { status: 'Completed' } }],
      ['other customer', { op: 'add', collection: 'chats', id: 'bob-msg', data: chat('bob') }],
      ['admin', { op: 'add', collection: 'chats', id: 'reply-bob', data: chat('bob', { sender: 'owner' }) }],
      ['admin', { op: 'add', collection: 'chats', id: 'reply-ann', data: chat('ann', { sender: 'owner' }) }],
      ['admin', { op: 'delete', collection: 'chats', id: 'chat-bob' }],
    ];
    // All are queued before the one flush, so ann's and bob's changes are committed close together
    // and the deliveries must be sorted out per query.
    const done = writes.map(([role, op]) => engine.write(CALLERS[role], op));
    engine.flush();
    await Promise.all(done);
    // The queries are ended before the comparison, once every write has settled, so the list can
    // no longer grow.
    annOrders();
    annChats();

    // The snapshots come first: ann's two stored orders and then her chat message. After them
    // follow the two changes that are hers, in the order of the writes. Comparing the entire list
    // means that a delivery too many fails the test just as a missing one does.
    expect(seen).toEqual([
      'snapshot done-ann ann',
      'snapshot order-ann ann',
      'snapshot chat-ann ann',
      'change ann-2 ann',
      'change reply-ann ann',
    ]);
  });

  it('cannot be started without the own-id filter', () => {
    // Wrapped in a function because `watch` throws instead of returning a rejected promise. The
    // refusal falls at the start of the query, so a customer never holds an unlimited live query
    // from which foreign documents would have to be filtered later.
    expect(() => engine.watch(CALLERS.customer, { collection: 'orders', filters: [] }, () => {})).toThrow(
      new StoreError('permission-denied', 'Missing or insufficient permissions.'),
    );
  });
});

/**
 * Leaves a field out altogether, which the store treats differently from null: an order with
 * `rating: null` can be placed, one without `rating` cannot. As a function declaration it is
 * usable in the matrix further up.
 */
function withoutField(data: WireWriteData, field: string): WireWriteData {
  // The copy is one level deep. Removing a top-level field leaves the original intact, but a
  // nested value such as `details` is shared with it and should not be changed through the result.
  const copy = { ...data };
  delete copy[field];
  return copy;
}

// Tests the shapes by themselves: every right is granted to anyone, so a refusal here can come
// from nothing but the document. That is why an order with the status "Pending", which the access
// rules refuse to place, is a valid example in this table.
describe("the shop's document shapes", () => {
  // prettier-ignore
  it.each<[string, WriteOp, string | null]>([
    ['a placed order', { op: 'add', collection: 'orders', id: 'o', data: order('boss') }, null],
    ['an amount as a number', { op: 'add', collection: 'orders', id: 'o', data: order('boss', { total: 198 }) }, 'orders.total must be text.'],
    ['a rating of 6', { op: 'add', collection: 'orders', id: 'o', data: order('boss', { rating: 6 }) }, 'orders.rating must be at most 5.'],
    ['a fractional rating', { op: 'add', collection: 'orders', id: 'o', data: order('boss', { rating: 4.5 }) }, 'orders.rating must be a whole number or null.'],
    ['an order without its owner', { op: 'add', collection: 'orders', id: 'o', data: withoutField(order('boss'), 'userId') }, 'orders.userId is required.'],
    ['a cart item of quantity 100', { op: 'add', collection: 'orders', id: 'o', data: order('boss', { details: { type: 'cart', items: [{ type: 'menu_item', name: 'KitKat', desc: '8 oz Cup', price: 75, qty: 100 }] } }) }, 'orders.details.items[0].qty must be at most 99.'],
    ['a customer name of 81 characters', { op: 'add', collection: 'orders', id: 'o', data: order('boss', { customerName: 'A'.repeat(81) }) }, 'orders.customerName may hold at most 80 characters.'],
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
    ['a price of 0', { op: 'set', collection: 'settings', id: 'pricing', data: { ...PRICING, cone: 0 } }, null],
    ['a price with a fraction', { op: 'set', collection: 'settings', id: 'pricing', data: { ...PRICING, addon: 27.5 } }, null],
    ['a negative price', { op: 'set', collection: 'settings', id: 'pricing', data: { ...PRICING, premium: -5 } }, 'settings.premium must be at least 0.'],
    ['the highest price', { op: 'set', collection: 'settings', id: 'pricing', data: { ...PRICING, cup12: 100_000 } }, null],
    ['a price above the highest', { op: 'set', collection: 'settings', id: 'pricing', data: { ...PRICING, cup12: 100_000.5 } }, 'settings.cup12 must be at most 100000.'],
    ['a price that is a flag', { op: 'set', collection: 'settings', id: 'pricing', data: { ...PRICING, cone: true } }, 'settings.cone must be a number or text.'],
    ['an extra field in pricing', { op: 'set', collection: 'settings', id: 'pricing', data: { ...PRICING, waffle: 5 } }, 'settings.waffle is not a field of this document.'],
    ['an unknown store status', { op: 'set', collection: 'settings', id: 'operations', data: { status: 'busy' } }, 'settings.status must be one of "open", "closed".'],
  ])('%s', async (_name, op, message) => {
    // A second engine on the same seeded database, without the fixed clock or the account names,
    // as no case here depends on either. The engine from `beforeEach` stays open and is closed by
    // `afterEach`.
    const shapesOnly = new Engine(db, unguarded);
    // The null caller is enough, because the unguarded contract asks nothing of it.
    const p = shapesOnly.write(null, op);
    // Settles the queued write, so the promise can be awaited afterwards without a flush, in the
    // same way as when seeding.
    shapesOnly.close();
    // A message of null means the document is accepted. Otherwise the code is the same for the
    // whole table and the message has to name the exact place of the fault, down to the position
    // in a list, as in `orders.details.items[0].qty`. Two rows give a pattern for the beginning of
    // the message instead of its full wording.
    if (message === null) await expect(p).resolves.toMatchObject({ id: op.id });
    else await expect(p).rejects.toMatchObject({ code: 'invalid-argument', message });
  });
});
