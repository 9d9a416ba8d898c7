/**
 * A store held in memory for unit tests of the pages' store work: one-time
 * reads, queries with equality filters, add, set and update (server time,
 * increment and list union applied as the platform does), batches of them
 * applied all together or not at all, every write logged, and a hook that
 * refuses or holds back chosen operations.
 *
 *   const store = new MemoryStore();
 *   store.put('promo_codes', 'p1', { code: 'TEN', type: 'percent', value: 10, active: true });
 *   store.refuse = (op) => op.collection === 'orders';
 *   await submitOrder(store);
 *   expect(store.writes.map((w) => w.collection)).toEqual(['promo_codes']);
 */
import { summand } from '../../platform/shared/protocol';
import { matches, type Filter, type FilterOp, type Query } from '../../platform/shared/query';
import {
  applyWrite,
  decodeData,
  encodeData,
  type WireData,
  type WireWriteData,
} from '../../platform/shared/values';
import {
  StoreError,
  type CollectionRef,
  type DeleteResult,
  type DocRef,
  type DocSnapshot,
  type DocumentData,
  type QueryRef,
  type QuerySnapshot,
  type AggregateField,
  type Store,
  type WriteBatch,
} from '../../platform/client/types';

/**
 * One operation as the hooks see it. The same object goes to `before`, then to `refuse`, and for a
 * write that succeeds into `writes`. A query carries no `id`, since it addresses a whole
 * collection.
 */
export interface MemoryOp {
  op: 'get' | 'query' | 'add' | 'set' | 'update';
  collection: string;
  id?: string;
  /** For writes: the fields as written (wire form: transforms as `{ $op }`). */
  data?: WireWriteData;
}

/**
 * The references, queries and batches made here hold no documents; they all work on this store's
 * tables. Single operations pass through `run`, while a batch goes through the same hooks in its
 * own `commit`.
 */
export class MemoryStore implements Store {
  /**
   * Collection name to document id to fields in wire form. Maps keep insertion order, so `all` and
   * queries list documents in the order they were first stored.
   */
  readonly docs = new Map<string, Map<string, WireData>>();
  /** Every write that was carried out, in order. */
  readonly writes: MemoryOp[] = [];
  /**
   * Return true to refuse an operation (it rejects with "permission-denied"),
   * or the sentence the store's rule would refuse it with.
   */
  refuse: (op: MemoryOp) => boolean | string = () => false;
  /** Awaited before every operation; replace it to hold operations back. */
  before: (op: MemoryOp) => Promise<void> = () => Promise.resolve();
  /**
   * Gives `doc1`, `doc2` and so on. Ids already in a table are not looked up, so documents a test
   * puts in by hand need ids of another form.
   */
  private nextId = 1;
  /**
   * Separate from `serverNow`: write stamps start at 1_700_000_000_001 and grow by one per write,
   * so they stay distinct and ordered even while fake timers stand still.
   */
  private clock = 1_700_000_000_000;

  /**
   * Seeds a document directly: no hook is awaited, nothing can be refused and `writes` stays
   * untouched. The whole document is replaced. The cast holds only for plain values, because
   * transforms are not applied here.
   */
  put(collection: string, id: string, data: DocumentData): void {
    this.table(collection).set(id, encodeData(data) as WireData);
  }

  /**
   * Lets a test inspect a document without passing the hooks, so it works even while `refuse`
   * turns every operation down.
   */
  read(collection: string, id: string): DocumentData | undefined {
    const data = this.table(collection).get(id);
    return data ? decodeData(data) : undefined;
  }

  all(collection: string): Array<{ id: string; data: DocumentData }> {
    return [...this.table(collection)].map(([id, data]) => ({ id, data: decodeData(data) }));
  }

  collection(name: string): CollectionRef {
    return new MemoryCollection(this, { collection: name, filters: [] });
  }

  doc(collection: string, id: string): DocRef {
    return new MemoryDoc(this, collection, id);
  }

  /** The store's time: the test's clock (fake timers move it). */
  serverNow(): number {
    return Date.now();
  }

  batch(): WriteBatch {
    return new MemoryBatch(this);
  }

  /**
   * Creates the table on first use, so callers never handle an unknown collection; merely reading
   * one leaves an empty table behind.
   */
  table(collection: string): Map<string, WireData> {
    let t = this.docs.get(collection);
    if (!t) this.docs.set(collection, (t = new Map()));
    return t;
  }

  /**
   * The order matters: `refuse` is asked only after `before` has settled, so a refusal set while
   * an operation is held back still counts. `act` is synchronous, so no other operation can slip
   * between its reads and writes. If the hook, the refusal or `act` throws, the promise rejects
   * and nothing is logged.
   */
  async run<T>(op: MemoryOp, act: () => T): Promise<T> {
    await this.before(op);
    this.refuseIfTold(op);
    const out = act();
    if (op.op === 'add' || op.op === 'set' || op.op === 'update') this.writes.push(op);
    return out;
  }

  /** Throws the refusal `refuse` asks for, if any. */
  refuseIfTold(op: MemoryOp): void {
    const refusal = this.refuse(op);
    // Only an exact `false` lets the operation through; `true` selects the general sentence below,
    // and a string becomes the message itself.
    if (refusal === false) return;
    throw new StoreError(
      'permission-denied',
      refusal === true ? 'Missing or insufficient permissions.' : refusal,
    );
  }

  generateId(): string {
    return `doc${this.nextId++}`;
  }

  stamp(): number {
    return ++this.clock;
  }
}

function snapshot(id: string, data: WireData | undefined): DocSnapshot {
  return {
    id,
    exists: data !== undefined,
    pending: false,
    data: () => (data ? decodeData(data) : undefined),
  };
}

class MemoryQuery implements QueryRef {
  constructor(
    protected readonly store: MemoryStore,
    protected readonly q: Query,
  ) {}

  where(field: string, op: FilterOp, value: unknown): QueryRef {
    // `encodeData` takes a whole document, so the value is wrapped in a one-field object and taken
    // out again. The filter then compares in the same wire form the tables hold. A new query is
    // returned, leaving this one usable as it was.
    const filter = { field, op, value: encodeData({ v: value }).v } as Filter;
    return new MemoryQuery(this.store, { ...this.q, filters: [...this.q.filters, filter] });
  }

  orderBy(): QueryRef {
    throw new Error('MemoryStore: ordering is not supported.');
  }

  select(): QueryRef {
    throw new Error('MemoryStore: field selection is not supported.');
  }

  get(): Promise<QuerySnapshot> {
    return this.store.run({ op: 'query', collection: this.q.collection }, () => {
      // Matching happens inside `act`, so a query held back by `before` sees the documents present
      // at its release, not those at the call.
      const docs = [...this.store.table(this.q.collection)]
        .filter(([id, data]) => matches(this.q, { id, data }))
        .map(([id, data]) => ({ id, exists: true as const, pending: false, data: () => decodeData(data) }));
      return {
        docs,
        size: docs.length,
        empty: docs.length === 0,
        changes: [],
        forEach: (cb) => docs.forEach(cb),
      };
    });
  }

  /**
   * Built on `get`, so the hooks see an ordinary `query` operation, one for the whole spec. An
   * operation other than `count` is summed: if `summand` gives 3 and 4 for two documents, the
   * result is 7, and with no matches it is 0.
   */
  async aggregate<T extends Record<string, AggregateField>>(spec: T): Promise<{ [K in keyof T]: number }> {
    const snap = await this.get();
    const out: Record<string, number> = {};
    for (const [name, a] of Object.entries(spec)) {
      out[name] =
        a.op === 'count' ? snap.size : snap.docs.reduce((total, d) => total + summand(d.data()[a.field]), 0);
    }
    return out as { [K in keyof T]: number };
  }

  watch(): () => void {
    throw new Error('MemoryStore: live queries are not supported.');
  }
}

class MemoryCollection extends MemoryQuery implements CollectionRef {
  add(data: DocumentData): Promise<string> {
    // The id is drawn before the hooks run, so they can see it, and a refused add still uses one
    // up.
    const id = this.store.generateId();
    const write = encodeData(data);
    return this.store.run({ op: 'add', collection: this.q.collection, id, data: write }, () => {
      this.store.table(this.q.collection).set(id, applyWrite(null, write, this.store.stamp()));
      return id;
    });
  }

  doc(id: string): DocRef {
    return new MemoryDoc(this.store, this.q.collection, id);
  }
}

class MemoryDoc implements DocRef {
  constructor(
    private readonly store: MemoryStore,
    readonly collection: string,
    readonly id: string,
  ) {}

  get(): Promise<DocSnapshot> {
    // A missing document is no error here: the promise resolves with `exists` false and `data()`
    // undefined.
    return this.store.run({ op: 'get', collection: this.collection, id: this.id }, () =>
      snapshot(this.id, this.store.table(this.collection).get(this.id)),
    );
  }

  set(data: DocumentData): Promise<void> {
    const write = encodeData(data);
    return this.store.run({ op: 'set', collection: this.collection, id: this.id, data: write }, () => {
      // Passing `null` as the earlier document makes this a full replacement; fields of an
      // existing document are not merged in.
      this.store.table(this.collection).set(this.id, applyWrite(null, write, this.store.stamp()));
    });
  }

  update(data: DocumentData): Promise<void> {
    const write = encodeData(data);
    return this.store.run({ op: 'update', collection: this.collection, id: this.id, data: write }, () => {
      const table = this.store.table(this.collection);
      const before = table.get(this.id);
      // Checked inside `act`, hence after the refusal: a refused update of a missing document
      // rejects with "permission-denied", not "not-found". Throwing here also keeps the update out
      // of `writes`.
      if (!before) throw new StoreError('not-found', 'No such document.');
      table.set(this.id, applyWrite(before, write, this.store.stamp()));
    });
  }

  delete(): Promise<DeleteResult> {
    throw new Error('MemoryStore: delete is not supported.');
  }

  watch(): () => void {
    throw new Error('MemoryStore: live reads are not supported.');
  }
}

/**
 * Makes `id` and `data` required, since `commit` applies each entry without checking for them.
 */
type BatchOp = MemoryOp & { op: 'add' | 'set' | 'update'; id: string; data: WireWriteData };

/** Checks every write (hook, refusal, a missing document to update) before applying any. */
class MemoryBatch implements WriteBatch {
  private readonly ops: BatchOp[] = [];

  constructor(private readonly store: MemoryStore) {}

  /**
   * Returns the new id at once, before `commit`, so later entries of the batch can refer to it.
   * Unlike `set` and `update` it therefore cannot be chained.
   */
  add(collection: string, data: DocumentData): string {
    const id = this.store.generateId();
    this.ops.push({ op: 'add', collection, id, data: encodeData(data) });
    return id;
  }

  set(ref: DocRef, data: DocumentData): WriteBatch {
    this.ops.push({ op: 'set', collection: ref.collection, id: ref.id, data: encodeData(data) });
    return this;
  }

  update(ref: DocRef, data: DocumentData): WriteBatch {
    this.ops.push({ op: 'update', collection: ref.collection, id: ref.id, data: encodeData(data) });
    return this;
  }

  delete(): WriteBatch {
    throw new Error('MemoryStore: delete is not supported.');
  }

  async commit(): Promise<void> {
    // This pass may wait and may throw, but changes nothing. Existence is judged by the tables as
    // they stand, so an update of a document that only this batch adds is rejected as not found.
    for (const op of this.ops) {
      await this.store.before(op);
      this.store.refuseIfTold(op);
      if (op.op === 'update' && !this.store.table(op.collection).has(op.id))
        throw new StoreError('not-found', 'No such document.');
    }
    // There is no `await` in this pass, so no other operation sees the batch half applied.
    for (const op of this.ops) {
      const table = this.store.table(op.collection);
      // The table is read anew for each entry, so a second update of the same document builds on
      // the first. The cast relies on the check in the pass above.
      const before = op.op === 'update' ? (table.get(op.id) as WireData) : null;
      table.set(op.id, applyWrite(before, op.data, this.store.stamp()));
      this.store.writes.push(op);
    }
  }
}
