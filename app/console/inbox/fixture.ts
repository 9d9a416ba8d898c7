/**
 * Test helpers for the Inbox tab: a small store that logs its operations as
 * lines and captures each feed's callback, so a test pushes deliveries
 * itself; a console context with stubbed toast and confirm; a clipboard stub.
 *
 *   const fake = fakeInboxStore();
 *   const ctx = stubInboxCtx(fake.store);
 *   startSubscribersFeed(ctx);
 *   fake.deliver('subscribers', [['a@x.ph', { email: 'a@x.ph', name: 'Ana' }]]);
 *   fake.failDeletes = true;            // every later delete rejects
 */
import { vi } from 'vitest';
import type { DocumentData, Platform, QuerySnapshot } from '../../../platform/client/types';
import type { InboxContext } from './subscribers';

export type Row = [id: string, data: DocumentData];

export function snapshot(rows: Row[]): QuerySnapshot {
  const docs = rows.map(([id, d]) => ({ id, exists: true as const, pending: false, data: () => d }));
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    changes: [],
    forEach: (cb) => docs.forEach(cb),
  };
}

export function fakeInboxStore() {
  const log: string[] = [];
  const feeds = new Map<string, (snap: QuerySnapshot) => void>();
  const fake = {
    log,
    /** When true, every delete rejects as the store does for a refused write. */
    failDeletes: false,
    store: {
      collection(name: string) {
        const order: string[] = [];
        const q = {
          orderBy(field: string, dir = 'asc') {
            order.push(` orderBy ${field} ${dir}`);
            return q;
          },
          watch(next: (snap: QuerySnapshot) => void) {
            log.push(`watch ${name}${order.join('')}`);
            feeds.set(name, next);
            return () => log.push(`stop ${name}`);
          },
        };
        return q;
      },
      doc(collection: string, id: string) {
        return {
          async delete() {
            log.push(`delete ${collection}/${id}`);
            if (fake.failDeletes) throw new Error('permission-denied');
            return { existed: true };
          },
        };
      },
    },
    /** The named feed delivers these records, in this order. */
    deliver(name: string, rows: Row[]) {
      const next = feeds.get(name);
      if (!next) throw new Error(`No feed of ${name} was opened.`);
      next(snapshot(rows));
    },
  };
  return fake;
}

export function stubInboxCtx(store: unknown, confirm = true) {
  return {
    platform: { store } as unknown as Platform,
    showToast: vi.fn(),
    adminConfirm: vi.fn(async () => confirm),
  } satisfies InboxContext;
}

/** Puts a clipboard on `navigator` (or takes it away with `null`); gives its `writeText` mock. */
export function stubClipboard(writeText: ((text: string) => Promise<void>) | null) {
  const mock = writeText ? vi.fn(writeText) : null;
  Object.defineProperty(navigator, 'clipboard', {
    value: mock ? { writeText: mock } : undefined,
    configurable: true,
  });
  return mock;
}

/** Lets every settled promise run its continuation. */
export const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
