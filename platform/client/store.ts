/**
 * The store API of a page: document and query references, one-time reads,
 * writes and live queries, over the page's connection.
 *
 * Local writes show at once: every write is laid over the server's version in
 * the page's own live queries until the store answers. A pending server-time
 * field is absent from what the page reads (it still counts as "now" for
 * matching and ordering); the confirmed version follows as `modified`. A write
 * the store refuses is taken back out of those queries and its promise rejects.
 */
import type { Connection } from './connection';
import { READ_TIMEOUT_MS } from './connection';
import type { ServerMessage, WireChange, WireDoc, WriteOp } from '../shared/protocol';
import type { FilterOp, Query } from '../shared/query';
import { FILTER_OPS, matches, queryComparator } from '../shared/query';
import {
  applyWrite,
  decodeData,
  encodeData,
  encodeValue,
  generateId,
  type WireData,
  type WireWriteData,
} from '../shared/values';
import {
  StoreError,
  type CollectionRef,
  type DocChange,
  type DeleteResult,
  type DocRef,
  type DocSnapshot,
  type DocumentData,
  type QueryDocSnapshot,
  type QueryRef,
  type QuerySnapshot,
  type AggregateField,
  type Store,
  type WriteBatch,
} from './types';

/**
 * A write the store has not answered yet. Entries are found again by object identity, so the same
 * object must stay in the list until it is removed.
 */
interface PendingWrite {
  wid: string;
  op: WriteOp;
}

/** One document as a live query shows it. */
interface ViewDoc {
  id: string;
  /** What the page reads: pending server times absent. */
  shown: WireData;
  /** What matching and ordering use: pending server times as "now". */
  estimate: WireData;
  /**
   * True while at least one unanswered write touches the document, even if that write changes
   * nothing the page can see.
   */
  pending: boolean;
  /**
   * The text of what is shown, kept to tell whether a document changed. The estimate is left out
   * on purpose: its "now" moves on, and each refresh would look like a modification.
   */
  json: string;
}

interface Watch {
  /**
   * The server's messages for this live query carry this number, which stays the same across
   * reconnects.
   */
  sid: number;
  q: Query;
  onNext: (snap: QuerySnapshot) => void;
  onError: ((err: StoreError) => void) | undefined;
  /** The server's result set as last delivered to this page. */
  server: Map<string, WireDoc>;
  /** The result set as last delivered to the callback. */
  view: Map<string, ViewDoc>;
  /** The server's snapshot arrived at least once (nothing is delivered before). */
  synced: boolean;
  /** Which greeting of the connection the subscription was sent under (-1: not sent). */
  generation: number;
  /** For a live read of one document: its id. */
  docId: string | undefined;
}

/**
 * Keeps the page's unanswered writes and its live queries, and combines them. Each live query
 * holds the server's result; viewOf lays the pending writes over it, and deliver compares the
 * outcome with what the page saw last and reports the difference. Server pushes and local writes
 * both end in deliver, so they follow the same rules.
 */
export class ClientStore implements Store {
  /**
   * Kept in the order the writes were made, because viewOf replays them in that order. All live
   * queries share this one list.
   */
  private readonly pending: PendingWrite[] = [];
  private readonly watches = new Map<number, Watch>();
  /**
   * Numbers are not reused, so a late message for a stopped live query finds no watch and is
   * ignored.
   */
  private nextSid = 1;

  constructor(private readonly conn: Connection) {
    conn.onPush((msg) => this.onPush(msg));
    // This also sends live queries that were opened while the stream was down. The connection
    // marks itself ready and raises its generation before it calls the listeners, which subscribe
    // depends on.
    conn.onHello(() => this.resubscribe());
  }

  collection(name: string): CollectionRef {
    return new CollectionReference(this, { collection: name, filters: [] });
  }

  doc(collection: string, id: string): DocRef {
    return new DocReference(this, collection, id);
  }

  serverNow(): number {
    return this.conn.serverNow();
  }

  /**
   * Gives the server's version only. Writes still pending on this page are not laid over it,
   * unlike in a live query.
   */
  async readDoc(collection: string, id: string): Promise<DocSnapshot> {
    const answer = await this.conn.request({ t: 'get', collection, id }, { timeoutMs: READ_TIMEOUT_MS });
    // An error answer has already rejected the request, so this check only covers an answer of the
    // wrong kind and narrows the type.
    if (answer.t !== 'doc') throw new StoreError('internal', 'Unexpected answer from the store.');
    return answer.doc ? snapshotOf(answer.doc.id, answer.doc.data, false) : missing(id);
  }

  async readAggregate(q: Query, spec: Record<string, AggregateField>): Promise<Record<string, number>> {
    const answer = await this.conn.request(
      { t: 'aggregate', q, aggregate: spec },
      { timeoutMs: READ_TIMEOUT_MS },
    );
    if (answer.t !== 'aggregate') throw new StoreError('internal', 'Unexpected answer from the store.');
    return { ...answer.values };
  }

  /**
   * Every document is reported as added, so code written for the first delivery of a live query
   * can handle a one-time read in the same way.
   */
  async readQuery(q: Query): Promise<QuerySnapshot> {
    const answer = await this.conn.request({ t: 'query', q }, { timeoutMs: READ_TIMEOUT_MS });
    if (answer.t !== 'docs') throw new StoreError('internal', 'Unexpected answer from the store.');
    const docs = answer.docs.map((d) => snapshotOf(d.id, d.data, false));
    return querySnapshot(
      docs,
      docs.map((doc) => ({ type: 'added', doc })),
    );
  }

  batch(): WriteBatch {
    return new Batch(this);
  }

  /**
   * Sends writes to commit together, shown in the page's live queries as
   * pending until the store answers.
   */
  async writeAll(ops: WriteOp[]): Promise<void> {
    // These ids stay on the page. The request below carries a single id for the whole batch, so a
    // resend after a dropped stream repeats that one.
    const entries = ops.map((op) => ({ wid: generateId(), op }));
    this.pending.push(...entries);
    // Runs before the first await, so the live queries have shown the writes by the time the
    // caller holds the promise.
    this.refreshOps(ops);
    try {
      const answer = await this.conn.request({ t: 'batch', wid: generateId(), ws: ops });
      if (answer.t !== 'acks') throw new StoreError('internal', 'Unexpected answer from the store.');
    } finally {
      // All entries are removed before any refresh, so no live query shows the batch half settled.
      // Positions are looked up anew because other writes may have come or gone in the meantime.
      for (const entry of entries) this.pending.splice(this.pending.indexOf(entry), 1);
      this.refreshOps(ops);
    }
  }

  /**
   * Groups the ids so that each live query gets one delivery for the whole batch: three chats and
   * one order mean one delivery with up to three changes for a chats query. An id listed twice
   * does no harm, as the second pass finds no difference.
   */
  private refreshOps(ops: WriteOp[]): void {
    const byCollection = new Map<string, string[]>();
    for (const op of ops) getOrMake(byCollection, op.collection).push(op.id);
    for (const [collection, ids] of byCollection) this.refresh(collection, ids);
  }

  /** Sends a write; resolves with the document's id and whether the store changed (see `DeleteResult`). */
  async write(op: WriteOp): Promise<{ id: string; changed: boolean }> {
    const entry: PendingWrite = { wid: generateId(), op };
    this.pending.push(entry);
    this.refresh(op.collection, [op.id]);
    try {
      // No timeout is given, so a write made offline stays pending until the stream is back. If
      // the stream drops before the answer, the connection sends the same message again with the
      // same id.
      const answer = await this.conn.request({ t: 'write', wid: entry.wid, w: op });
      if (answer.t !== 'ack') throw new StoreError('internal', 'Unexpected answer from the store.');
      // Only an explicit false means nothing changed; an answer without the flag counts as a
      // change.
      return { id: answer.id, changed: answer.changed !== false };
    } finally {
      // Runs on success and on refusal alike. From here the live queries show the server's version
      // alone, so the confirmed document must have been pushed before the answer, or it would
      // vanish for a moment. After a refusal, this is what takes the write back.
      this.pending.splice(this.pending.indexOf(entry), 1);
      this.refresh(op.collection, [op.id]);
    }
  }

  watch(
    q: Query,
    onNext: (snap: QuerySnapshot) => void,
    onError?: (err: StoreError) => void,
    docId?: string,
  ): () => void {
    const w: Watch = {
      docId,
      sid: this.nextSid++,
      q,
      onNext,
      onError,
      server: new Map(),
      view: new Map(),
      synced: false,
      generation: -1,
    };
    this.watches.set(w.sid, w);
    // While the stream is down this sends nothing and the generation stays at -1, so the next
    // greeting subscribes the live query.
    this.subscribe(w);
    return () => {
      // Makes a second call harmless, as well as a call after an error has already ended the live
      // query.
      if (this.watches.get(w.sid) !== w) return;
      this.watches.delete(w.sid);
      // While the stream is down this message is dropped, which is enough: the watch is gone from
      // the map and will not be subscribed again.
      this.conn.post({ t: 'unwatch', sid: w.sid });
    };
  }

  private subscribe(w: Watch): void {
    if (!this.conn.isReady) return;
    w.generation = this.conn.currentGeneration;
    if (w.docId === undefined) this.conn.post({ t: 'watch', sid: w.sid, q: w.q });
    else this.conn.post({ t: 'watchDoc', sid: w.sid, collection: w.q.collection, id: w.docId });
  }

  private resubscribe(): void {
    for (const w of [...this.watches.values()]) {
      // A live query opened by a listener that ran earlier in the same greeting is already
      // subscribed. On greeting 2, for instance, one marked 1 is sent again and one marked 2 is
      // skipped.
      if (w.generation !== this.conn.currentGeneration) this.subscribe(w);
    }
  }

  private onPush(msg: ServerMessage): void {
    if (msg.t !== 'snapshot' && msg.t !== 'changes' && msg.t !== 'error') return;
    if (msg.sid === undefined) return;
    const w = this.watches.get(msg.sid);
    if (!w) return;
    if (msg.t === 'error') {
      // Removed before the callback runs, so a refused live query is not subscribed again after a
      // reconnect.
      this.watches.delete(w.sid);
      w.onError?.(new StoreError(msg.code, msg.message));
      return;
    }
    let touched: Iterable<string>;
    if (msg.t === 'snapshot') {
      // Gathers the ids of the old result, the new result and the view, so that documents missing
      // from the new snapshot are examined too. If the page had a, b and c and the snapshot holds
      // a, b and d, then c is reported as removed and d as added, while an unchanged a is not
      // mentioned.
      const ids = new Set(w.server.keys());
      w.server = new Map(msg.docs.map((d) => [d.id, d]));
      for (const id of w.server.keys()) ids.add(id);
      for (const id of w.view.keys()) ids.add(id);
      touched = ids;
    } else {
      // The mapping also updates the server's result as it goes; the ids it returns tell deliver
      // what to compare.
      touched = msg.changes.map((c: WireChange) => {
        if (c.type === 'removed') w.server.delete(c.doc.id);
        else w.server.set(c.doc.id, c.doc);
        return c.doc.id;
      });
    }
    // The first result is delivered even when empty, so the page learns that there is nothing. A
    // later snapshot without differences, as after a short drop, stays silent.
    const first = !w.synced;
    w.synced = true;
    this.deliver(w, touched, first);
  }

  /** Recomputes the given documents in every live query of the collection. */
  private refresh(collection: string, ids: string[]): void {
    // Works on a copy because a callback may open or stop live queries. Those without a first
    // snapshot are skipped, since their server result is not known yet.
    for (const w of [...this.watches.values()]) {
      if (w.q.collection === collection && w.synced) this.deliver(w, ids, false);
    }
  }

  private deliver(w: Watch, ids: Iterable<string>, always: boolean): void {
    const changes: DocChange[] = [];
    // One reading of the clock serves the whole pass, so documents compared together share the
    // same "now".
    const now = this.conn.serverNow();
    for (const id of ids) {
      const next = this.viewOf(w, id, now);
      const prev = w.view.get(id);
      if (next && !prev) {
        w.view.set(id, next);
        changes.push({ type: 'added', doc: snapshotOf(id, next.shown, next.pending) });
      } else if (next && prev) {
        // Stored even when nothing is reported, because the estimate may have moved and the next
        // ordering uses it.
        w.view.set(id, next);
        if (next.json !== prev.json || next.pending !== prev.pending) {
          changes.push({ type: 'modified', doc: snapshotOf(id, next.shown, next.pending) });
        }
      } else if (prev) {
        w.view.delete(id);
        // A removed document is reported with the data the page last saw, as there is no newer
        // version to show.
        changes.push({ type: 'removed', doc: snapshotOf(id, prev.shown, prev.pending) });
      }
    }
    if (!always && changes.length === 0) return;
    // The whole view is sorted by the estimates, so a new message takes its place by time although
    // the page cannot read its timestamp yet.
    const cmp = queryComparator(w.q);
    const ordered = [...w.view.values()].sort((a, b) =>
      cmp({ id: a.id, data: a.estimate }, { id: b.id, data: b.estimate }),
    );
    const docs = ordered.map((v) => snapshotOf(v.id, v.shown, v.pending));
    // Removed documents have no position here and fall back to 0; they tie with each other and
    // keep the order in which they were found.
    const order = new Map(docs.map((d, i) => [d.id, i]));
    // Added and modified in result order, removals first, as a reader redrawing expects.
    changes.sort((a, b) => rank(a) - rank(b) || (order.get(a.doc.id) ?? 0) - (order.get(b.doc.id) ?? 0));
    // The callback of another live query may have stopped this one during the same refresh.
    if (!this.watches.has(w.sid)) return;
    // Called last, when the view is up to date, so a callback that makes a write of its own enters
    // deliver again with consistent state.
    w.onNext(querySnapshot(docs, changes));
  }

  /** The document as the live query should show it now, or null when it is not in the result. */
  private viewOf(w: Watch, id: string, now: number): ViewDoc | null {
    // A live read of one document uses a query without filters, so writes to other documents of
    // the collection would otherwise get in.
    if (w.docId !== undefined && id !== w.docId) return null;
    const base = w.server.get(id);
    let shown: WireData | null = base ? base.data : null;
    let estimate: WireData | null = shown;
    let pending = false;
    // Replays the pending writes in order. With { n: 1 } on the server, an update to n: 2 shows 2,
    // a delete after it shows nothing, and a set after that starts a new document.
    for (const p of this.pending) {
      const op = p.op;
      if (op.collection !== w.q.collection || op.id !== id) continue;
      pending = true;
      if (op.op === 'delete') {
        shown = estimate = null;
      } else if (op.op === 'update') {
        // An update needs a version to build on. If the document is not in this live query's
        // result, the page cannot tell its other fields, so it does not appear until the server
        // delivers it.
        if (!shown || !estimate) continue;
        shown = applyWrite(shown, op.data, undefined);
        estimate = applyWrite(estimate, op.data, now);
      } else {
        // Both add and set start from nothing, so fields of the server's version that are not in
        // the new data disappear at once.
        shown = applyWrite(null, op.data, undefined);
        estimate = applyWrite(null, op.data, now);
      }
    }
    // Matching uses the estimate. A query for timestamps since a given time thus includes a
    // message just sent, although the shown data has no timestamp.
    if (!shown || !estimate || !matches(w.q, { id, data: estimate })) return null;
    return { id, shown, estimate, pending, json: JSON.stringify(shown) };
  }
}

const rank = (c: DocChange): number => (c.type === 'removed' ? 0 : 1);

type ExistingSnapshot = QueryDocSnapshot;

function snapshotOf(id: string, data: WireData, pending: boolean): ExistingSnapshot {
  let decoded: DocumentData | undefined;
  return {
    id,
    exists: true,
    pending,
    // Decoded on the first call and then kept, so repeated calls on one snapshot return the same
    // object.
    data: () => (decoded ??= decodeData(data)),
  };
}

function missing(id: string): DocSnapshot {
  return { id, exists: false, pending: false, data: () => undefined };
}

function querySnapshot(docs: ExistingSnapshot[], changes: DocChange[]): QuerySnapshot {
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    changes,
    forEach: (cb) => docs.forEach(cb),
  };
}

function writeData(data: DocumentData): WireWriteData {
  // The check for null is needed because typeof null is also "object". Callers run this before the
  // write is registered, so bad data never shows in a live query.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new StoreError('invalid-argument', 'Document data must be an object of fields.');
  }
  try {
    return encodeData(data);
  } catch (e) {
    throw new StoreError('invalid-argument', (e as Error).message);
  }
}

/**
 * A query is never changed once made: each step returns a new reference, so a common base can be
 * extended in different ways.
 */
class QueryReference implements QueryRef {
  constructor(
    protected readonly store: ClientStore,
    protected readonly q: Query,
  ) {}

  where(field: string, op: FilterOp, value: unknown): QueryRef {
    if (!FILTER_OPS.includes(op)) throw new StoreError('invalid-argument', `Unknown filter operator ${op}.`);
    return new QueryReference(this.store, {
      ...this.q,
      filters: [...this.q.filters, { field, op, value: encodeValue(value) }],
    });
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryRef {
    // A second call replaces the earlier ordering, whereas filters add up. The same holds for
    // select.
    return new QueryReference(this.store, { ...this.q, orderBy: { field, direction } });
  }

  select(...fields: string[]): QueryRef {
    return new QueryReference(this.store, { ...this.q, select: fields });
  }

  get(): Promise<QuerySnapshot> {
    return this.store.readQuery(this.q);
  }

  async aggregate<T extends Record<string, AggregateField>>(spec: T): Promise<{ [K in keyof T]: number }> {
    // The selection is taken off because the aggregate spec names the fields it needs.
    const { select: _select, ...q } = this.q;
    return (await this.store.readAggregate(q, spec)) as { [K in keyof T]: number };
  }

  watch(onNext: (snap: QuerySnapshot) => void, onError?: (err: StoreError) => void): () => void {
    return this.store.watch(this.q, onNext, onError);
  }
}

class CollectionReference extends QueryReference implements CollectionRef {
  async add(data: DocumentData): Promise<string> {
    // The id is made on the page, so the pending version already carries the id it will keep once
    // confirmed.
    const id = generateId();
    return (await this.store.write({ op: 'add', collection: this.q.collection, id, data: writeData(data) }))
      .id;
  }

  doc(id: string): DocRef {
    return new DocReference(this.store, this.q.collection, id);
  }
}

function getOrMake(map: Map<string, string[]>, key: string): string[] {
  let list = map.get(key);
  if (!list) map.set(key, (list = []));
  return list;
}

/**
 * Collects writes without showing or sending them; both happen at commit. Data is encoded when a
 * write is added, so an invalid value throws there and not at commit.
 */
class Batch implements WriteBatch {
  private readonly ops: WriteOp[] = [];
  private committed = false;

  constructor(private readonly store: ClientStore) {}

  add(collection: string, data: DocumentData): string {
    const id = generateId();
    this.push({ op: 'add', collection, id, data: writeData(data) });
    // Returned before anything is stored, so later writes can refer to the new document.
    return id;
  }

  set(ref: DocRef, data: DocumentData): WriteBatch {
    return this.push({ op: 'set', collection: ref.collection, id: ref.id, data: writeData(data) });
  }

  update(ref: DocRef, data: DocumentData): WriteBatch {
    return this.push({ op: 'update', collection: ref.collection, id: ref.id, data: writeData(data) });
  }

  delete(ref: DocRef): WriteBatch {
    return this.push({ op: 'delete', collection: ref.collection, id: ref.id });
  }

  async commit(): Promise<void> {
    if (this.committed) throw new StoreError('invalid-argument', 'A batch can be committed only once.');
    // Set before the request goes out, so a second commit is refused while the first is under way.
    // It stays set after a failure, so trying again takes a new batch.
    this.committed = true;
    // An empty batch succeeds without a request, but is used up all the same.
    if (this.ops.length === 0) return;
    await this.store.writeAll(this.ops);
  }

  private push(op: WriteOp): WriteBatch {
    // Refusing late additions keeps the list fixed while the store still works with it, as commit
    // hands over the list itself and not a copy.
    if (this.committed) throw new StoreError('invalid-argument', 'A batch can be committed only once.');
    this.ops.push(op);
    return this;
  }
}

class DocReference implements DocRef {
  constructor(
    private readonly store: ClientStore,
    readonly collection: string,
    readonly id: string,
  ) {}

  get(): Promise<DocSnapshot> {
    return this.store.readDoc(this.collection, this.id);
  }

  async set(data: DocumentData): Promise<void> {
    await this.store.write({ op: 'set', collection: this.collection, id: this.id, data: writeData(data) });
  }

  async update(data: DocumentData): Promise<void> {
    await this.store.write({ op: 'update', collection: this.collection, id: this.id, data: writeData(data) });
  }

  async delete(): Promise<DeleteResult> {
    const { changed } = await this.store.write({ op: 'delete', collection: this.collection, id: this.id });
    // For a delete, the store changing means that there was a document to remove.
    return { existed: changed };
  }

  watch(onNext: (snap: DocSnapshot) => void, onError?: (err: StoreError) => void): () => void {
    // The id given as the last argument limits the result to this document, so the snapshot holds
    // one entry or none. None is passed on as a missing document, which is also how a later delete
    // appears.
    return this.store.watch(
      { collection: this.collection, filters: [] },
      (snap) => onNext(snap.docs[0] ?? missing(this.id)),
      onError,
      this.id,
    );
  }
}
