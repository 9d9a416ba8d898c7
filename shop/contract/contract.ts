/**
 * The shop's store contract: every collection, the shape of its documents,
 * the fields its queries filter and order by, and who may do what.
 *
 * Plain data, but for the rules too particular for data: the check of
 * an order's texts, amounts and promo code (`placedOrderCheck`), the
 * check that a promo use is counted with its order (`promoUseCheck`), and
 * the check that a receipt is posted with its order and reads as it
 * (`placementReceiptCheck`); and the bounds of a new promo code's value
 * and Max Uses (`promoBoundsCheck`). The platform server
 * enforces it on every read, write and live-query delivery. Roles nest: an
 * administrator has every right of a signed-in customer, and a customer
 * every right of a visitor.
 */
import { MAX_QTY } from '../order-amounts';
import { ORDER_FIELD_LIMITS } from '../order-fields';
import { MAX_SHOP_MESSAGE_LENGTH } from '../placement';
import { MAX_PRICE } from '../prices';
import { PROMO_REFUSAL_TEXTS } from '../promo-rules';
import type {
  CollectionContract,
  Condition,
  ContractCheck,
  DocShape,
  FieldShape,
  Grant,
  StoreContract,
} from '../../platform/shared/contract';
import { DEFAULT_TIME_ZONE } from '../shop-time';
import { placedOrderCheck } from './order-check';
import { CHAT_LIMITS, CONTACT_LIMITS, REVIEW_LIMITS, SUBSCRIBER_LIMITS } from './limits';
import { promoBoundsCheck } from './promo-check';
import { promoUseCheck } from './promo-use';
import { placementReceiptCheck, RECEIPT_TEXTS } from './receipt-check';

/** Free text a customer writes at length (an order's feedback). */
export const MAX_COMMENT_LENGTH = 1000;
/** A review's comment, which the item modal lists in full. */
export const MAX_REVIEW_LENGTH = 500;
/** Any other text: names, ids, descriptions. */
export const MAX_TEXT_LENGTH = 500;

const text: FieldShape = { type: 'string', maxLength: MAX_TEXT_LENGTH };
const requiredText: FieldShape = { type: 'string', required: true, maxLength: MAX_TEXT_LENGTH };
const flag: FieldShape = { type: 'boolean' };
const stamped: FieldShape = { type: 'serverTime' };
const requiredStamp: FieldShape = { type: 'serverTime', required: true };
/** A price in the price table: a number of at least 0, or text that reads as one (the pages apply the defaults). */
const price: FieldShape = { type: ['number', 'string'], min: 0, max: MAX_PRICE };

export const ORDER_STATUSES = [
  'Pending',
  'Verified & Making',
  'Ready for Pickup',
  'Completed',
  'Cancelled',
  // Written at placement: a GCash order awaiting the owner's check of the transfer...
  'Pending Verification',
  // ...and a cash order to be paid at the counter.
  'on-the-spot_verification',
];

/** The status an order is placed with, by payment method. */
export const PLACED_STATUS = { cash: 'on-the-spot_verification', gcash: 'Pending Verification' } as const;

export const STORE_CLOSED_MESSAGE = 'The store is closed and is not taking orders right now.';
export const NOT_OWN_RECEIPT_MESSAGE = RECEIPT_TEXTS.notInPlacement;
export const NOT_OWN_NAME_MESSAGE = 'A chat message must carry your own display name.';
export const NOT_OWN_ORDER_NAME_MESSAGE = 'An order must carry your own display name.';
export const NOT_OWN_REVIEW_NAME_MESSAGE = 'A review must carry your own display name.';
/** The page shows it in the promo box, as it does when "Apply" finds the code used up. */
export const PROMO_USED_UP_MESSAGE = PROMO_REFUSAL_TEXTS.usedUp;

/** One cart entry, copied into an order's `details.items`. */
const cartItem: FieldShape = {
  type: 'map',
  fields: {
    type: { type: 'string', required: true, oneOf: ['build_own', 'menu_item'] },
    name: requiredText,
    desc: requiredText,
    price: { type: 'number', required: true },
    qty: { type: 'integer', required: true, min: 1, max: MAX_QTY },
  },
};

const orderFields: DocShape = {
  userId: requiredText,
  username: requiredText,
  orderNumber: requiredText,
  customerName: {
    type: 'string',
    required: true,
    trimmed: true,
    minLength: 1,
    maxLength: ORDER_FIELD_LIMITS.customerName,
  },
  customerPhone: {
    type: 'string',
    required: true,
    trimmed: true,
    minLength: 1,
    maxLength: ORDER_FIELD_LIMITS.customerPhone,
  },
  paymentMethod: { type: 'string', required: true, oneOf: ['cash', 'gcash'] },
  gcashRef: { type: 'string', trimmed: true, maxLength: ORDER_FIELD_LIMITS.gcashRef },
  /** Pickup time, ISO 8601 in UTC. */
  schedule: requiredText,
  details: {
    type: 'map',
    required: true,
    fields: {
      type: { type: 'string', required: true, oneOf: ['cart'] },
      items: { type: 'list', required: true, items: cartItem },
    },
  },
  /** Amounts are text with two decimals. */
  total: requiredText,
  discountCode: { type: ['string', 'null'] },
  discountAmount: requiredText,
  status: { type: 'string', required: true, oneOf: ORDER_STATUSES },
  timestamp: requiredStamp,
  rating: { type: ['integer', 'null'], min: 1, max: 5 },
  ratingDismissed: flag,
  ratingFeedback: { type: 'string', trimmed: true, maxLength: MAX_COMMENT_LENGTH },
  ratingTimestamp: stamped,
};

const chatFields: DocShape = {
  userId: requiredText,
  username: requiredText,
  /** "user" for the customer's messages, "owner" for the shop's (replies and order receipts). */
  sender: { type: 'string', required: true, oneOf: ['user', 'owner'] },
  /** A customer writes at most 500 characters, the shop (replies and receipts) at most 4000. */
  message: { type: 'string', required: true, maxLength: MAX_SHOP_MESSAGE_LENGTH },
  timestamp: requiredStamp,
  clearedForUser: flag,
  adminArchived: flag,
  adminRead: flag,
};

const nullableHour: FieldShape = { type: ['integer', 'null'], min: 0, max: 23 };

const promoFields: DocShape = {
  code: { type: 'string', required: true, trimmed: true, minLength: 1, maxLength: 40 },
  type: { type: 'string', required: true, oneOf: ['percent', 'flat'] },
  /** Greater than 0: the smallest positive number is the least value allowed. */
  value: { type: 'number', required: true, min: Number.MIN_VALUE },
  active: flag,
  maxUses: { type: ['integer', 'null'] },
  currentUses: { type: 'integer' },
  target: { type: 'string', oneOf: ['all', 'new_user', 'old_user'] },
  hourStart: nullableHour,
  hourEnd: nullableHour,
  usedBy: { type: 'list' },
  /** Last valid day, YYYY-MM-DD. */
  expiry: { type: 'string', required: true, minLength: 1, maxLength: 40 },
  createdAt: stamped,
};

const reviewFields: DocShape = {
  itemId: requiredText,
  userId: requiredText,
  username: requiredText,
  rating: { type: 'integer', required: true, min: 1, max: 5 },
  comment: { type: 'string', required: true, trimmed: true, maxLength: MAX_REVIEW_LENGTH },
  timestamp: requiredStamp,
};

const subscriberFields: DocShape = {
  email: { type: 'string', required: true, trimmed: true, lowerCase: true, minLength: 3, maxLength: 120 },
  name: { type: 'string', required: true, trimmed: true, maxLength: 80 },
  subscribedAt: requiredStamp,
};

const contactMessageFields: DocShape = {
  name: { type: 'string', required: true, trimmed: true, minLength: 2, maxLength: 80 },
  email: { type: 'string', required: true, trimmed: true, lowerCase: true, minLength: 3, maxLength: 120 },
  message: { type: 'string', required: true, trimmed: true, minLength: 10, maxLength: 1000 },
  timestamp: requiredStamp,
};

const SETTINGS_DOCS = ['pricing', 'operations', 'bestseller'];

const notBlocked: Condition = { notListedIn: 'blocked_users' };

const storeOpen: Condition = {
  docFieldIsNot: { collection: 'settings', id: 'operations', field: 'status', value: 'closed' },
  message: STORE_CLOSED_MESSAGE,
};

/**
 * A customer places an order for themselves, unless blocked, while the store
 * is open: with the status of its payment method, not rated, not dismissed,
 * under their own display name, with texts in bounds and every amount the
 * one the shop charges (`placedOrderCheck`).
 */
const placement = (paymentMethod: keyof typeof PLACED_STATUS): Grant => ({
  who: 'signedIn',
  ops: ['create'],
  where: [
    { own: 'userId' },
    notBlocked,
    { fieldIs: { field: 'paymentMethod', value: paymentMethod } },
    { fieldIs: { field: 'status', value: PLACED_STATUS[paymentMethod] } },
    { fieldIs: { field: 'rating', value: null } },
    { fieldIs: { field: 'ratingDismissed', value: false } },
    { fieldsAbsent: ['ratingFeedback', 'ratingTimestamp'] },
    storeOpen,
    { callerNameIs: 'username', message: NOT_OWN_ORDER_NAME_MESSAGE },
    { check: 'placedOrder' },
  ],
});

export const ARCHIVE_OWN_MESSAGE = 'Only the shop archives chat messages.';

/** A customer's update may bring their archived messages back, never archive one. */
const unarchiveOnly: ContractCheck = ({ before, after }) =>
  after?.adminArchived === true && before?.adminArchived !== true ? ARCHIVE_OWN_MESSAGE : null;

export const storeContract: StoreContract = {
  collections: {
    orders: {
      fields: orderFields,
      // `orderNumber`: no query needs it since receipts are matched within their batch (kept: dropping it
      // rewrites the index table); `status`: the server finds unverified cash orders by it.
      indexes: ['userId', 'timestamp', 'orderNumber', 'status'],
      checks: { placedOrder: placedOrderCheck(DEFAULT_TIME_ZONE) },
      grants: [
        placement('cash'),
        placement('gcash'),
        { who: 'signedIn', ops: ['read'], where: [{ own: 'userId' }] },
        // Customers rate their own orders: one to five stars, stamped by the store...
        {
          who: 'signedIn',
          ops: ['update'],
          where: [
            { own: 'userId' },
            { onlyFields: ['rating', 'ratingFeedback', 'ratingTimestamp'] },
            {
              shape: {
                rating: { type: 'integer', required: true, min: 1, max: 5 },
                ratingTimestamp: { type: 'serverTime', required: true },
              },
            },
          ],
        },
        // ...or decline to rate a completed one.
        {
          who: 'signedIn',
          ops: ['update'],
          where: [
            { own: 'userId' },
            { onlyFields: ['ratingDismissed'] },
            { fieldIs: { field: 'ratingDismissed', value: true } },
            { fieldIs: { field: 'status', value: 'Completed' } },
          ],
        },
        { who: 'admin', ops: ['read', 'delete'] },
        { who: 'admin', ops: ['update'], where: [{ onlyFields: ['status'] }] },
      ],
    },

    chats: {
      fields: chatFields,
      indexes: ['userId', 'timestamp', 'adminArchived'],
      limits: CHAT_LIMITS,
      checks: { placementReceipt: placementReceiptCheck, unarchiveOnly },
      grants: [
        // The receipt of an order the customer is placing, in the same batch, posted in the shop's
        // name and reading exactly as that order (receipt-check.ts); not when blocked.
        {
          who: 'signedIn',
          ops: ['create'],
          where: [
            { own: 'userId' },
            notBlocked,
            { fieldIs: { field: 'sender', value: 'owner' } },
            { fieldIs: { field: 'clearedForUser', value: false } },
            { fieldsAbsent: ['adminRead', 'adminArchived'] },
            { shape: { message: { type: 'string', maxLength: MAX_SHOP_MESSAGE_LENGTH } } },
            { check: 'placementReceipt' },
          ],
        },
        // A customer's own message: sender "user", at most 500 characters, under the
        // author's own name, neither read nor archived by the shop yet; not when blocked.
        {
          who: 'signedIn',
          ops: ['create'],
          where: [
            { own: 'userId' },
            notBlocked,
            {
              shape: {
                sender: { type: 'string', oneOf: ['user'] },
                message: { type: 'string', maxLength: 500 },
                adminRead: { type: 'boolean', oneOf: [false] },
                adminArchived: { type: 'boolean', oneOf: [false] },
              },
            },
            { callerNameIs: 'username', message: NOT_OWN_NAME_MESSAGE },
          ],
        },
        { who: 'signedIn', ops: ['read'], where: [{ own: 'userId' }] },
        // Clears their own messages from their view, or brings archived ones back at a placement.
        {
          who: 'signedIn',
          ops: ['update'],
          where: [
            { own: 'userId' },
            { onlyFields: ['clearedForUser', 'adminArchived'] },
            { check: 'unarchiveOnly' },
          ],
        },
        { who: 'admin', ops: ['read', 'create', 'update', 'delete'] },
      ],
    },

    promo_codes: {
      fields: promoFields,
      indexes: ['code', 'expiry'],
      checks: { promoUse: promoUseCheck, promoBounds: promoBoundsCheck },
      grants: [
        { who: 'signedIn', ops: ['read'] },
        // A customer counts their one use of a code that has uses left, with the order that
        // takes it, in one batch (promo-use.ts); not when blocked.
        {
          who: 'signedIn',
          ops: ['update'],
          where: [
            notBlocked,
            { onlyFields: ['currentUses', 'usedBy'] },
            { incrementsBy: { field: 'currentUses', by: 1 } },
            { addsCallerTo: 'usedBy' },
            { belowLimit: { field: 'currentUses', limit: 'maxUses' }, message: PROMO_USED_UP_MESSAGE },
            { check: 'promoUse' },
          ],
        },
        // Created whole, with a value and Max Uses within bounds (promo-check.ts); later only deleted.
        { who: 'admin', ops: ['create'], where: [{ check: 'promoBounds' }] },
        { who: 'admin', ops: ['delete'] },
      ],
    },

    blocked_users: {
      // Document id: the blocked account's id; its existence is the block.
      fields: { username: requiredText, blockedAt: requiredStamp },
      indexes: [],
      grants: [
        { who: 'signedIn', ops: ['get'], where: [{ idIsOwn: true }] },
        { who: 'admin', ops: ['read', 'create', 'update', 'delete'] },
      ],
    },

    reviews: {
      fields: reviewFields,
      indexes: ['itemId'],
      limits: REVIEW_LIMITS,
      grants: [
        { who: 'anyone', ops: ['read'] },
        {
          who: 'signedIn',
          ops: ['create'],
          where: [{ own: 'userId' }, { callerNameIs: 'username', message: NOT_OWN_REVIEW_NAME_MESSAGE }],
        },
        { who: 'signedIn', ops: ['delete'], where: [{ own: 'userId' }] },
        // An edit changes the stars and the comment; the first timestamp stays.
        {
          who: 'signedIn',
          ops: ['update'],
          where: [{ own: 'userId' }, { onlyFields: ['rating', 'comment'] }],
        },
      ],
    },

    subscribers: {
      // Document id: the e-mail address, trimmed and lower-cased (the `email` field).
      fields: subscriberFields,
      indexes: [],
      limits: SUBSCRIBER_LIMITS,
      grants: [
        { who: 'anyone', ops: ['create', 'update'], where: [{ idIsField: 'email' }] },
        { who: 'anyone', ops: ['delete'] },
        { who: 'admin', ops: ['read'] },
      ],
    },

    messages: {
      fields: contactMessageFields,
      indexes: ['timestamp'],
      limits: CONTACT_LIMITS,
      grants: [
        { who: 'anyone', ops: ['create'] },
        { who: 'admin', ops: ['read', 'delete'] },
      ],
    },

    settings: {
      // Only the three singleton documents exist.
      fields: {},
      shapeById: {
        pricing: { cone: price, cup8: price, cup12: price, addon: price, premium: price },
        operations: { status: { type: 'string', oneOf: ['open', 'closed'] } },
        bestseller: { itemName: text },
      },
      indexes: [],
      grants: [
        { who: 'anyone', ops: ['get'], where: [{ idIn: SETTINGS_DOCS }] },
        { who: 'admin', ops: ['read'] },
        // Written whole (set), each of the three documents.
        { who: 'admin', ops: ['create', 'update'], where: [{ idIn: SETTINGS_DOCS }] },
      ],
    },
  },
};

/** The contract for a shop in this time zone: its ordering hours are checked on that clock. */
export function storeContractFor(timeZone: string): StoreContract {
  const orders = storeContract.collections.orders as CollectionContract;
  return {
    collections: {
      ...storeContract.collections,
      orders: { ...orders, checks: { ...orders.checks, placedOrder: placedOrderCheck(timeZone) } },
    },
  };
}
