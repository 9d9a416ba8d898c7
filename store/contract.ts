/**
 * The shop's store contract: every collection, the shape of its documents,
 * the fields its queries filter and order by, and who may do what.
 *
 * Plain data; the platform server enforces it on every read, write and
 * live-query delivery. Roles nest: an administrator has every right of a
 * signed-in customer, and a customer every right of a visitor.
 */
import type { DocShape, FieldShape, StoreContract } from '../platform/shared/contract';

const text: FieldShape = { type: 'string' };
const requiredText: FieldShape = { type: 'string', required: true };
const flag: FieldShape = { type: 'boolean' };
const stamped: FieldShape = { type: 'serverTime' };
const requiredStamp: FieldShape = { type: 'serverTime', required: true };
/** A price in the price table: a number, or text that reads as one (the pages apply the defaults). */
const price: FieldShape = { type: ['number', 'string'] };

export const ORDER_STATUSES = [
  'Pending',
  'Verified & Making',
  'Ready for Pickup',
  'Completed',
  'Cancelled',
  // Recognised by the console, written by no screen today.
  'Pending Verification',
  'on-the-spot_verification',
];

/** One cart entry, copied into an order's `details.items`. */
const cartItem: FieldShape = {
  type: 'map',
  fields: {
    type: { type: 'string', required: true, oneOf: ['build_own', 'menu_item'] },
    name: requiredText,
    desc: requiredText,
    price: { type: 'number', required: true },
    qty: { type: 'integer', required: true, min: 1 },
  },
};

const orderFields: DocShape = {
  userId: requiredText,
  username: requiredText,
  orderNumber: requiredText,
  customerName: { type: 'string', required: true, trimmed: true, minLength: 1 },
  customerPhone: { type: 'string', required: true, trimmed: true, minLength: 1 },
  paymentMethod: { type: 'string', required: true, oneOf: ['cash', 'gcash'] },
  gcashRef: { type: 'string', trimmed: true },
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
  ratingFeedback: { type: 'string', trimmed: true },
  ratingTimestamp: stamped,
};

const chatFields: DocShape = {
  userId: requiredText,
  username: requiredText,
  /** "user" for the customer's messages, "owner" for the shop's (replies and order receipts). */
  sender: { type: 'string', required: true, oneOf: ['user', 'owner'] },
  message: requiredText,
  timestamp: requiredStamp,
  clearedForUser: flag,
  adminArchived: flag,
  adminRead: flag,
};

const nullableHour: FieldShape = { type: ['integer', 'null'], min: 0, max: 23 };

const promoFields: DocShape = {
  code: { type: 'string', required: true, trimmed: true, minLength: 1 },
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
  expiry: { type: 'string', required: true, minLength: 1 },
  createdAt: stamped,
};

const reviewFields: DocShape = {
  itemId: requiredText,
  userId: requiredText,
  username: requiredText,
  rating: { type: 'integer', required: true, min: 1, max: 5 },
  comment: { type: 'string', required: true, trimmed: true },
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

export const storeContract: StoreContract = {
  collections: {
    orders: {
      fields: orderFields,
      indexes: ['userId', 'timestamp'],
      grants: [
        // Customers place orders for themselves, unless blocked.
        { who: 'signedIn', ops: ['create'], where: [{ own: 'userId' }, { notListedIn: 'blocked_users' }] },
        { who: 'signedIn', ops: ['read'], where: [{ own: 'userId' }] },
        // ...and rate their own orders.
        {
          who: 'signedIn',
          ops: ['update'],
          where: [{ own: 'userId' }, { onlyFields: ['rating', 'ratingFeedback', 'ratingTimestamp'] }],
        },
        { who: 'admin', ops: ['read', 'delete'] },
        { who: 'admin', ops: ['update'], where: [{ onlyFields: ['status'] }] },
      ],
    },

    chats: {
      fields: chatFields,
      indexes: ['userId', 'timestamp', 'adminArchived'],
      grants: [
        // A customer's own message: sender "user", at most 500 characters; not when blocked.
        {
          who: 'signedIn',
          ops: ['create'],
          where: [
            { own: 'userId' },
            { notListedIn: 'blocked_users' },
            {
              shape: {
                sender: { type: 'string', oneOf: ['user'] },
                message: { type: 'string', maxLength: 500 },
              },
            },
          ],
        },
        { who: 'signedIn', ops: ['read'], where: [{ own: 'userId' }] },
        {
          who: 'signedIn',
          ops: ['update'],
          where: [{ own: 'userId' }, { onlyFields: ['clearedForUser', 'adminArchived'] }],
        },
        { who: 'admin', ops: ['read', 'create', 'update', 'delete'] },
      ],
    },

    promo_codes: {
      fields: promoFields,
      indexes: ['code', 'expiry'],
      grants: [
        { who: 'signedIn', ops: ['read'] },
        // Created whole, later only deleted.
        { who: 'admin', ops: ['create', 'delete'] },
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
      grants: [
        { who: 'anyone', ops: ['read'] },
        { who: 'signedIn', ops: ['create', 'delete'], where: [{ own: 'userId' }] },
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
      grants: [
        { who: 'anyone', ops: ['create', 'update'], where: [{ idIsField: 'email' }] },
        { who: 'anyone', ops: ['delete'] },
        { who: 'admin', ops: ['read'] },
      ],
    },

    messages: {
      fields: contactMessageFields,
      indexes: ['timestamp'],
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
        { who: 'anyone', ops: ['get'], where: [{ idIn: ['pricing', 'bestseller'] }] },
        { who: 'admin', ops: ['read'] },
        // Written whole (set), each of the three documents.
        { who: 'admin', ops: ['create', 'update'], where: [{ idIn: SETTINGS_DOCS }] },
      ],
    },
  },
};
