/**
 * The chat messages of the support desk benchmark (bench/desk.ts), shared by
 * its server seeding and its in-browser bundle: message `i` of `total` goes
 * to thread `i % threads`, two of three come from the customer, and the
 * customers' newest 600 are still unread.
 *
 *   const fields = benchMessage(i, 10_000, 300, Date.now());
 */
import { Timestamp } from '../platform/shared/values';

export function benchMessage(i: number, total: number, threads: number, now: number) {
  const thread = i % threads;
  const fromCustomer = i % 3 !== 2;
  return {
    userId: `user-${thread}`,
    username: `Customer ${thread}`,
    sender: fromCustomer ? 'user' : 'owner',
    message: fromCustomer
      ? `Hello, is order #${10000 + i} ready yet? I would like a large cone with sprinkles.`
      : `Thanks for waiting! Your order #${10000 + i} is being made.`,
    timestamp: Timestamp.fromMillis(now - (total - i) * 60_000),
    ...(fromCustomer ? { clearedForUser: false, adminRead: i < total - 600 } : {}),
  };
}
