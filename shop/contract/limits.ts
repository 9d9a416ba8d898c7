/**
 * How often one address, or one account, may write the shop's free-form
 * collections: enough that a customer never meets a limit, little enough
 * that a script cannot fill the database or the owner's inbox.
 *
 * Each limit lets `burst` writes through at once, then one more every
 * `everySeconds` (a token bucket). The numbers also stand in the README's
 * settings section; the owner is never limited.
 */
import type { WriteLimit } from '../../platform/shared/contract';

export const CONTACT_LIMIT_MESSAGE =
  'You have sent several messages in a short time. Please wait a few minutes and try again.';
export const SUBSCRIBE_LIMIT_MESSAGE =
  'This network has signed up several addresses in a short time. Please wait a few minutes and try again.';
export const CHAT_LIMIT_MESSAGE =
  'You are sending messages faster than the shop can read them. Please wait a few seconds and try again.';
export const RECEIPT_LIMIT_MESSAGE =
  'You have placed several orders in a short time. Please wait a few minutes and try again.';
export const REVIEW_LIMIT_MESSAGE =
  'You have posted several reviews in a short time. Please wait a few minutes and try again.';

/** Contact messages: 5 from one address at once, then one every 12 minutes (5 an hour). */
export const CONTACT_LIMITS: WriteLimit[] = [
  { ops: ['create'], per: 'address', burst: 5, everySeconds: 720, message: CONTACT_LIMIT_MESSAGE },
];

/** Newsletter sign-ups (new or replaced): 10 from one address at once, then one every 6 minutes (10 an hour). */
export const SUBSCRIBER_LIMITS: WriteLimit[] = [
  {
    ops: ['create', 'update'],
    per: 'address',
    burst: 10,
    everySeconds: 360,
    message: SUBSCRIBE_LIMIT_MESSAGE,
  },
];

/**
 * A customer's chat messages: 10 at once, then one every 3 seconds; from
 * one address (several customers on one network) 30 at once, then one a
 * second. Order receipts, sent with each placement, count apart: 20 at
 * once, then one every 3 minutes.
 */
export const CHAT_LIMITS: WriteLimit[] = [
  {
    ops: ['create'],
    per: 'account',
    burst: 10,
    everySeconds: 3,
    when: { sender: 'user' },
    message: CHAT_LIMIT_MESSAGE,
  },
  {
    ops: ['create'],
    per: 'address',
    burst: 30,
    everySeconds: 1,
    when: { sender: 'user' },
    message: CHAT_LIMIT_MESSAGE,
  },
  {
    ops: ['create'],
    per: 'account',
    burst: 20,
    everySeconds: 180,
    when: { sender: 'owner' },
    message: RECEIPT_LIMIT_MESSAGE,
  },
];

/** Reviews: 10 from one account at once, then one every 6 minutes; 20 from one address, then one every 3 minutes. */
export const REVIEW_LIMITS: WriteLimit[] = [
  { ops: ['create'], per: 'account', burst: 10, everySeconds: 360, message: REVIEW_LIMIT_MESSAGE },
  { ops: ['create'], per: 'address', burst: 20, everySeconds: 180, message: REVIEW_LIMIT_MESSAGE },
];
