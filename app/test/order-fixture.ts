/**
 * Order records and a scripted platform for the tracking, receipt and
 * rating tests.
 *
 *   const fake = fakeOrderPlatform({ chats: [chatMessage('c1')] });
 *   startOrderWatch(fake.platform, 'u-1');
 *   fake.deliver([order('a', { status: 'Ready for Pickup' })]);
 */
import type { Platform } from '../../platform/client/types';
import { Timestamp } from '../../platform/shared/values';
import type { OrderRecord } from '../../shop/customer-orders';

/** A local time of 4 May 2026 as the UTC text a `schedule` holds. */
export const scheduleAt = (hour: number, minute: number): string =>
  new Date(2026, 4, 4, hour, minute).toISOString();

/** An order with every field placement writes; `fields` override them. */
export function order(id: string, fields: Record<string, unknown> = {}): OrderRecord {
  return {
    id,
    userId: 'u-1',
    username: 'Ana',
    orderNumber: '#04217',
    customerName: 'Ana Cruz',
    customerPhone: '09171234567',
    paymentMethod: 'gcash',
    gcashRef: '5012 334 1234',
    schedule: scheduleAt(14, 5),
    details: {
      type: 'cart',
      items: [
        { type: 'menu_item', name: 'Classic Vanilla', desc: 'Regular | Extra: Oreo', price: 110, qty: 2 },
        {
          type: 'build_own',
          name: 'Custom Creation',
          desc: 'Cone | Vanilla | Syrup: None | Mix: None',
          price: 79,
          qty: 1,
        },
      ],
    },
    total: '299.00',
    discountCode: null,
    discountAmount: '0.00',
    status: 'Pending Verification',
    timestamp: Timestamp.fromMillis(1_000),
    rating: null,
    ratingDismissed: false,
    ...fields,
  };
}

export interface ChatDoc {
  id: string;
  data: Record<string, unknown>;
}

export const chatMessage = (id: string, fields: Record<string, unknown> = {}): ChatDoc => ({
  id,
  data: { userId: 'u-1', sender: 'user', message: 'hello', clearedForUser: false, ...fields },
});

export interface FakeOrderPlatformOptions {
  chats?: ChatDoc[];
  /** Order updates reject with this error. */
  updateError?: Error;
  /** Order updates wait for this promise before answering. */
  updateGate?: Promise<void>;
  /** Chat updates reject with this error. */
  chatUpdateError?: Error;
}

/** A platform whose order watch, chat reads and updates are scripted and recorded. */
export function fakeOrderPlatform(opts: FakeOrderPlatformOptions = {}) {
  let listener: ((snap: { docs: unknown[] }) => void) | null = null;
  const calls = {
    watches: [] as Array<[string, string, string, unknown]>,
    stops: 0,
    chatReads: [] as unknown[],
    updates: [] as Array<[string, string, Record<string, unknown>]>,
  };
  const platform = {
    store: {
      collection: (name: string) => ({
        where: (field: string, op: string, value: unknown) => ({
          watch(cb: (snap: { docs: unknown[] }) => void) {
            calls.watches.push([name, field, op, value]);
            listener = cb;
            return () => {
              calls.stops++;
              if (listener === cb) listener = null;
            };
          },
          async get() {
            if (name !== 'chats') throw new Error(`unexpected read of ${name}`);
            calls.chatReads.push(value);
            const docs = (opts.chats ?? []).filter((c) => c.data.userId === value);
            return { docs: docs.map((c) => ({ id: c.id, exists: true, data: () => c.data })) };
          },
        }),
      }),
      doc: (collection: string, id: string) => ({
        async update(data: Record<string, unknown>) {
          calls.updates.push([collection, id, data]);
          if (collection === 'orders') {
            await opts.updateGate;
            if (opts.updateError) throw opts.updateError;
          } else if (opts.chatUpdateError) {
            throw opts.chatUpdateError;
          }
        },
      }),
    },
  } as unknown as Platform;

  /** Delivers the whole current set of orders to the running watch (if any). */
  const deliver = (orders: OrderRecord[]): void => {
    listener?.({
      docs: orders.map(({ id, ...data }) => ({ id, exists: true, pending: false, data: () => data })),
    });
  };
  return { platform, calls, deliver, watching: () => listener !== null };
}
