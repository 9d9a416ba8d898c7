/*
 * Checks how stored order records are read for the customer's screens: which order is followed,
 * which one waits for a rating, and what status, goods, amount and payment text is shown. Each
 * table row gives a small record built by `order` and the result expected from one function. The
 * functions depend on their arguments alone, so no store or clock is set up. Many rows hold
 * missing fields or values of the wrong kind, because such records must still give a usable result
 * instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/shared/values';
import {
  amountText,
  isActiveOrder,
  isWaitingForRating,
  orderItems,
  paymentText,
  pickTrackedOrder,
  statusText,
  type OrderRecord,
} from './customer-orders';

/**
 * Only the order of the stamps matters to the picker, so small numbers of milliseconds will do.
 */
const at = (ms: number) => Timestamp.fromMillis(ms);
/**
 * The given fields are spread last, so they replace the default status, even with undefined; that
 * is how a record without a usable status is made. Without a `timestamp` field the order counts as
 * unstamped.
 */
const order = (id: string, fields: Record<string, unknown> = {}): OrderRecord => ({
  id,
  status: 'Pending',
  ...fields,
});

// Two active orders are given in both delivery orders, so that neither "take the first" nor "take
// the last" could pass. The text 2099-01-01 would win if it were read as a date; it counts as
// unstamped and loses to a stamp of 1 second. Equal stamps keep the first, since only a strictly
// later one replaces the best so far.
describe('pickTrackedOrder', () => {
  it.each<[string, OrderRecord[], string | null]>([
    ['no orders', [], null],
    [
      'only finished orders',
      [order('a', { status: 'Completed' }), order('b', { status: 'Cancelled' })],
      null,
    ],
    [
      'the newer of two active, delivered oldest first',
      [order('old', { timestamp: at(1_000) }), order('new', { timestamp: at(2_000) })],
      'new',
    ],
    [
      'the newer of two active, delivered newest first',
      [order('new', { timestamp: at(2_000) }), order('old', { timestamp: at(1_000) })],
      'new',
    ],
    [
      'an unstamped order counts as the oldest',
      [order('placed-now'), order('earlier', { timestamp: at(1_000) })],
      'earlier',
    ],
    [
      'a timestamp that is not a timestamp counts as unstamped',
      [order('odd', { timestamp: '2099-01-01' }), order('earlier', { timestamp: at(1_000) })],
      'earlier',
    ],
    ['an unstamped order alone is followed', [order('placed-now')], 'placed-now'],
    [
      'a newer finished order is passed over',
      [order('done', { status: 'Completed', timestamp: at(9_000) }), order('open', { timestamp: at(1_000) })],
      'open',
    ],
    [
      'the machine statuses of placement are active',
      [
        order('cash', { status: 'on-the-spot_verification', timestamp: at(1_000) }),
        order('gcash', { status: 'Pending Verification', timestamp: at(3_000) }),
        order('gone', { status: 'Cancelled', timestamp: at(5_000) }),
      ],
      'gcash',
    ],
    [
      'equal stamps keep the delivered order',
      [order('first', { timestamp: at(5) }), order('second', { timestamp: at(5) })],
      'first',
    ],
  ])('%s', (_label, orders, expected) => {
    expect(pickTrackedOrder(orders)?.id ?? null).toBe(expected);
  });
});

// Only the two exact words end an order. "completed" in small letters and a missing status both
// count as in progress, so an unexpected value keeps the order in view.
describe('isActiveOrder', () => {
  it.each([
    ['Pending', true],
    ['Verified & Making', true],
    ['Ready for Pickup', true],
    ['Pending Verification', true],
    ['on-the-spot_verification', true],
    ['completed', true],
    [undefined, true],
    ['Completed', false],
    ['Cancelled', false],
  ])('status %s: %s', (status, active) => {
    expect(isActiveOrder(order('o', { status }))).toBe(active);
  });
});

// A rating of 0 counts as none given. Only the boolean true dismisses the request, so the text
// "true" leaves the order waiting.
describe('isWaitingForRating', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['completed, rating null', { status: 'Completed', rating: null, ratingDismissed: false }, true],
    ['completed, rating missing, flag missing', { status: 'Completed' }, true],
    ['completed, rating 0', { status: 'Completed', rating: 0 }, true],
    ['completed, flag a text "true"', { status: 'Completed', rating: null, ratingDismissed: 'true' }, true],
    ['completed and rated', { status: 'Completed', rating: 4 }, false],
    ['completed and dismissed', { status: 'Completed', rating: null, ratingDismissed: true }, false],
    ['ready, unrated', { status: 'Ready for Pickup', rating: null }, false],
    ['cancelled, unrated', { status: 'Cancelled', rating: null }, false],
    ['status in other letter case', { status: 'completed', rating: null }, false],
  ])('%s: %s', (_label, fields, waiting) => {
    expect(isWaitingForRating(order('o', fields))).toBe(waiting);
  });
});

// "toString" is a name every plain object inherits. It must come back as text, which holds only
// while the lookup is limited to the table's own keys.
describe('statusText', () => {
  it.each([
    ['on-the-spot_verification', 'Awaiting payment at the counter'],
    ['Pending Verification', 'Verifying GCash payment'],
    ['Pending', 'Pending'],
    ['Verified & Making', 'Verified & Making'],
    ['toString', 'toString'],
    [undefined, ''],
  ])('%s reads "%s"', (status, text) => {
    expect(statusText(status)).toBe(text);
  });
});

describe('reading an order', () => {
  // The entry's `type` is dropped from the result. Both null and a text are among the entries
  // because null also has the type "object" and needs a test of its own.
  it('lists the goods of a cart order only, skipping entries that are not maps', () => {
    const items = [
      { type: 'menu_item', name: 'Classic Vanilla', desc: 'Regular', price: 95, qty: 2 },
      'junk',
      null,
    ];
    expect(orderItems(order('o', { details: { type: 'cart', items } }))).toEqual([
      { name: 'Classic Vanilla', desc: 'Regular', price: 95, qty: 2 },
    ]);
    // The same goods under another `details.type` give an empty list, and so does an order without
    // details.
    expect(orderItems(order('o', { details: { type: 'other', items } }))).toEqual([]);
    expect(orderItems(order('o'))).toEqual([]);
  });

  // Text that isn't blank is shown as stored; anything else goes through a number, so 12.5 becomes
  // 12.50, while an empty text or a missing field becomes 0.00.
  it.each<[unknown, string]>([
    ['171.00', '171.00'],
    [undefined, '0.00'],
    [12.5, '12.50'],
    ['', '0.00'],
  ])('amount %s is shown as %s', (total, shown) => {
    expect(amountText(order('o', { total }), 'total')).toBe(shown);
  });

  // A missing method and an empty one both end as an empty text, which reads N/A.
  it.each<[unknown, string]>([
    ['cash', 'CASH'],
    ['gcash', 'GCASH'],
    [undefined, 'N/A'],
    ['', 'N/A'],
  ])('payment %s reads %s', (paymentMethod, shown) => {
    expect(paymentText(order('o', { paymentMethod }))).toBe(shown);
  });
});
