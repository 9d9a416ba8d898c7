/**
 * The live-query registry and its deliveries. Each live query is kept
 * where a write can find it quickly (by document id, by an equality
 * filter's value, or with the rest); a commit's changes are matched
 * against the live queries they may concern and delivered as one
 * `changes` delivery each, those of the writes' own connections first.
 */
import type { CollectionContract } from '../../shared/contract';
import type { WireChange, WireDoc } from '../../shared/protocol';
import { indexKey, type DocLike } from '../../shared/query';
import type { WireData, WireValue } from '../../shared/values';
import type { Access, Caller } from '../rules';

/** What a live query receives: the whole result first, then what changed. */
export type Delivery = { kind: 'snapshot'; docs: WireDoc[] } | { kind: 'changes'; changes: WireChange[] };

/** A document as stored, with its sequence number. */
export interface Stored {
  id: string;
  data: WireData;
  v: number;
}

/** One document's change in a commit. */
export interface Committed {
  collection: string;
  id: string;
  /** The store's sequence number of this change. */
  seq: number;
  before: Stored | null;
  after: Stored | null;
}

interface Watcher {
  n: number;
  caller: Caller;
  /** Whose writes this live query sees first (the connection it runs on); see `writeBatch`. */
  origin: object | undefined;
  /** The store's sequence number its snapshot was read at: changes up to it are in the snapshot. */
  since: number;
  collection: string;
  contract: CollectionContract;
  /** `list` for queries, `get` for a single document's watch. */
  access: Access;
  belongs: (doc: DocLike) => boolean;
  deliver: (d: Delivery) => void;
  active: boolean;
  unregister: () => void;
}

/** The live queries of one collection, keyed so that a write reaches only those it may concern. */
class CollectionWatchers {
  /** Watchers of one document, by id. */
  readonly byId = new Map<string, Set<Watcher>>();
  /** Watchers with an equality filter: field, then the value's key. */
  readonly byEq = new Map<string, Map<string, Set<Watcher>>>();
  /** All others. */
  readonly rest = new Set<Watcher>();

  add(w: Watcher, route: { id: string } | { field: string; key: string } | null): () => void {
    let set: Set<Watcher>;
    if (!route) set = this.rest;
    else if ('id' in route) set = getOrMake(this.byId, route.id, () => new Set());
    else
      set = getOrMake(
        getOrMake(this.byEq, route.field, () => new Map()),
        route.key,
        () => new Set(),
      );
    set.add(w);
    return () => {
      set.delete(w);
      if (!route || set.size > 0) return;
      if ('id' in route) this.byId.delete(route.id);
      else {
        const m = this.byEq.get(route.field);
        m?.delete(route.key);
        if (m && m.size === 0) this.byEq.delete(route.field);
      }
    };
  }

  /** The watchers a change to this document may concern, in registration order. */
  candidates(id: string, before: WireData | null, after: WireData | null): Watcher[] {
    const out = new Set<Watcher>(this.rest);
    for (const w of this.byId.get(id) ?? []) out.add(w);
    for (const [field, m] of this.byEq) {
      for (const data of [before, after]) {
        if (!data || !Object.prototype.hasOwnProperty.call(data, field)) continue;
        const key = eqKey(data[field] as WireValue);
        for (const w of (key !== null && m.get(key)) || []) out.add(w);
      }
    }
    return [...out].sort((a, b) => a.n - b.n);
  }
}

export function getOrMake<K, V>(m: Map<K, V>, k: K, make: () => V): V {
  let v = m.get(k);
  if (v === undefined) m.set(k, (v = make()));
  return v;
}

/** A map key for a scalar value, equal exactly when `==` matches. */
export function eqKey(v: WireValue): string | null {
  const k = indexKey(v);
  return k ? Buffer.from(k.buffer, k.byteOffset, k.byteLength).toString('hex') : null;
}

/** A live query and what it is to be told of one commit. */
type PendingDelivery = [Watcher, Delivery];

/** Where a live query is kept: under one document's id, an equality filter's value, or with the rest. */
export type Route = { id: string } | { field: string; key: string } | null;

/** Whether a live query's caller may read a document as that query reads it. */
export type MayRead = (
  caller: Caller,
  collection: string,
  contract: CollectionContract,
  access: Access,
  doc: Stored,
) => boolean;

export class Watchers {
  private readonly byCollection = new Map<string, CollectionWatchers>();
  /** Every live query not yet stopped. */
  private readonly live = new Set<Watcher>();
  private count = 0;
  /** Deliveries left for a later turn, oldest commit first (see `deliver`). */
  private readonly deferred: PendingDelivery[][] = [];
  private deferTimer: ReturnType<typeof setImmediate> | null = null;

  constructor(
    private readonly mayRead: MayRead,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Registers a live query whose snapshot is read at sequence number `since`. */
  register(
    caller: Caller,
    collection: string,
    contract: CollectionContract,
    access: Access,
    belongs: (d: DocLike) => boolean,
    deliver: (d: Delivery) => void,
    route: Route,
    origin: object | undefined,
    since: number,
  ): Watcher {
    const cw = getOrMake(this.byCollection, collection, () => new CollectionWatchers());
    const w: Watcher = {
      n: ++this.count,
      caller,
      origin,
      since,
      collection,
      contract,
      access,
      belongs,
      deliver,
      active: true,
      unregister: () => {},
    };
    const unroute = cw.add(w, route);
    w.unregister = () => {
      unroute();
      this.live.delete(w);
    };
    this.live.add(w);
    return w;
  }

  /** Sends the live query its snapshot; returns its `stop` (the query is dropped if the snapshot throws). */
  start(w: Watcher, docs: WireDoc[]): () => void {
    const stop = (): void => {
      if (!w.active) return;
      w.active = false;
      w.unregister();
    };
    try {
      w.deliver({ kind: 'snapshot', docs });
    } catch (err) {
      stop();
      throw err;
    }
    return stop;
  }

  /**
   * Delivers a commit's changes: the live queries of the writes' origins
   * first, then `settle` (the writes' answers), then (on the next turn) the
   * others; deliveries of earlier commits still waiting go before all of
   * these, so every live query gets its changes in commit order. Without
   * origins, every live query is served before `settle`.
   */
  deliver(changes: Committed[], origins: ReadonlySet<object>, settle: () => void): void {
    this.deliverDeferred();
    const pending = this.pendingDeliveries(changes);
    const first = origins.size === 0 ? pending : pending.filter(([w]) => origins.has(w.origin as object));
    this.deliverAll(first);
    settle();
    if (first.length === pending.length) return;
    this.deferred.push(pending.filter(([w]) => !origins.has(w.origin as object)));
    this.deferTimer ??= setImmediate(() => {
      this.deferTimer = null;
      this.deliverDeferred();
    });
  }

  /** Sends the deliveries left for a later turn, oldest first. Does nothing when none wait. */
  deliverDeferred(): void {
    if (this.deferTimer) {
      clearImmediate(this.deferTimer);
      this.deferTimer = null;
    }
    while (this.deferred.length > 0) this.deliverAll(this.deferred.shift() as PendingDelivery[]);
  }

  /** Ends every live query. */
  close(): void {
    for (const w of this.live) w.active = false;
    this.live.clear();
    this.byCollection.clear();
  }

  /**
   * The changes of one commit that concern each live query, in registration
   * order. Live queries told the same changes share one list (and one
   * delivery object), so its text can be made once for all of them.
   * Changes a live query's snapshot already holds are left out.
   */
  private pendingDeliveries(changes: Committed[]): PendingDelivery[] {
    const pending = new Map<Watcher, { key: string; changes: WireChange[] }>();
    // One object per change kind and document, so equal lists hold the same objects.
    const made = new Map<string, WireChange>();
    changes.forEach((c, i) => {
      const cw = this.byCollection.get(c.collection);
      if (!cw) return;
      for (const w of cw.candidates(c.id, c.before?.data ?? null, c.after?.data ?? null)) {
        if (!w.active || c.seq <= w.since) continue;
        const wasIn = c.before !== null && this.sees(w, c.before);
        const isIn = c.after !== null && this.sees(w, c.after);
        const type: WireChange['type'] | null = isIn
          ? wasIn
            ? 'modified'
            : 'added'
          : wasIn
            ? 'removed'
            : null;
        if (!type) continue;
        const key = `${i}${type[0]}`;
        const change = getOrMake(made, key, () => ({
          type,
          doc: (type === 'removed' ? c.before : c.after) as WireDoc,
        }));
        const entry = getOrMake(pending, w, () => ({ key: '', changes: [] }));
        entry.key += `${key},`;
        entry.changes.push(change);
      }
    });
    const shared = new Map<string, Delivery>();
    return [...pending]
      .sort(([a], [b]) => a.n - b.n)
      .map(([w, { key, changes: list }]) => [
        w,
        getOrMake(shared, key, () => ({ kind: 'changes', changes: list })),
      ]);
  }

  /** Hands each live query its delivery; one that throws is reported and the others are still served. */
  private deliverAll(pending: readonly PendingDelivery[]): void {
    for (const [w, d] of pending) {
      if (!w.active) continue;
      try {
        w.deliver(d);
      } catch (err) {
        this.onError(err);
      }
    }
  }

  private sees(w: Watcher, doc: Stored): boolean {
    return w.belongs(doc) && this.mayRead(w.caller, w.collection, w.contract, w.access, doc);
  }
}
