/**
 * A memory store whose operating state (`settings/operations`) can be read
 * live, and whose clock runs a set distance from the device's (the page's
 * estimate of the server's): for the tests of what the pages show while
 * the shop takes no orders.
 *
 *   const store = new OperationsStore();
 *   store.offset = manila(MONDAY, 19) - Date.now();   // the store's clock says 19:00
 *   store.setStatus('closed');                        // delivered to every live read
 */
import type { DocRef, DocSnapshot } from '../../platform/client/types';
import { StoreError } from '../../platform/client/types';
import { MemoryStore } from './memory-store';

type OnNext = (snap: DocSnapshot) => void;
type OnError = (err: StoreError) => void;

export class OperationsStore extends MemoryStore {
  /** How far the store's clock runs ahead of the device's (fake timers move both). */
  offset = 0;
  /** Refuse the live read (it then reports an error instead of delivering). */
  refuseWatch = false;
  private readonly watchers = new Set<{ onNext: OnNext; onError?: OnError }>();

  override serverNow(): number {
    return Date.now() + this.offset;
  }

  /** Stores the status (null removes the document) and delivers it to every live read. */
  setStatus(status: 'open' | 'closed' | null): void {
    if (status === null) this.table('settings').delete('operations');
    else this.put('settings', 'operations', { status });
    for (const w of this.watchers) w.onNext(this.operations());
  }

  /** How many live reads of the operating state are running. */
  get liveReads(): number {
    return this.watchers.size;
  }

  private operations(): DocSnapshot {
    const data = this.read('settings', 'operations');
    return { id: 'operations', exists: data !== undefined, pending: false, data: () => data };
  }

  override doc(collection: string, id: string): DocRef {
    const ref = super.doc(collection, id);
    if (collection !== 'settings' || id !== 'operations') return ref;
    return {
      id,
      collection,
      get: () => ref.get(),
      set: (data) => ref.set(data),
      update: (data) => ref.update(data),
      delete: () => ref.delete(),
      watch: (onNext, onError) => {
        if (this.refuseWatch) {
          queueMicrotask(() =>
            onError?.(new StoreError('permission-denied', 'Missing or insufficient permissions.')),
          );
          return () => {};
        }
        const w = { onNext, onError };
        this.watchers.add(w);
        // The first delivery comes from the store, a moment later.
        queueMicrotask(() => {
          if (this.watchers.has(w)) onNext(this.operations());
        });
        return () => this.watchers.delete(w);
      },
    };
  }
}
