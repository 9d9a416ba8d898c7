/**
 * The document store: documents as JSON in SQLite, index rows for the fields
 * a contract names, group-committed writes, and live queries.
 *
 *   const engine = new Engine(openDatabase('./data/store.db'), storeContract);
 *   await engine.write(caller, { op: 'add', collection: 'chats', id: generateId(), data });
 *   const stop = engine.watch(caller, query, (d) => send(d)); // snapshot delivered before it returns
 *
 * `Engine` composes the parts, each in its own file: query planning
 * (plan.ts), checks of what arrives (checks.ts), reading (reads.ts), the
 * index rows (indexes.ts), committing and flushing (commit.ts, with the
 * answers kept for resends in kept-writes.ts) and the live queries and
 * their deliveries (watchers.ts).
 *
 * Writes commit together on the next turn of the event loop; once a group
 * is on disk every affected live query gets one `changes` delivery (those of
 * the writes' own connections first, see `writeBatch`), and the writes'
 * promises settle after their own connections' deliveries, so an answer
 * sent on resolution always follows the deliveries the write caused there.
 * Reads on the event loop see a committed group before its flush returns;
 * deliveries and answers never do.
 *
 * Every read, write and delivery passes the contract's rules (rules.ts).
 * Reads that the rules let through whole and SQLite answers exactly hand
 * the stored JSON on unparsed (`docJson` gives a document's wire text).
 */
import type { CollectionContract, StoreContract } from '../../shared/contract';
import { PERMISSION_DENIED, StoreError } from '../../shared/errors';
import {
  aggregateSpecError,
  summand,
  type AggregateSpec,
  type WireDoc,
  type WriteOp,
} from '../../shared/protocol';
import {
  isValidCollectionName,
  isValidDocId,
  matches,
  queryError,
  type DocLike,
  type Query,
} from '../../shared/query';
import type { Db } from '../db';
import { allowsList, checkAccess, listsUnconditionally, type Caller } from '../rules';
import {
  batchError,
  collectionContract,
  denied,
  filterValuesError,
  invalid,
  refusalOf,
  unsaved,
} from './checks';
import { Commits, type WriteResult } from './commit';
import { Indexes } from './indexes';
import { callerKey, KeptWrites } from './kept-writes';
import { isExactPlan, pick, planQuery, sqlSummand } from './plan';
import { Reads } from './reads';
import { statementCache } from './statements';
import { eqKey, Watchers, type Delivery } from './watchers';

export type { Caller } from '../rules';
export { PERMISSION_DENIED, StoreError };
export { batchError, MAX_BATCH_WRITES, MAX_DOC_BYTES, writeOpError } from './checks';
export type { WriteResult } from './commit';
export { indexEntryKey } from './indexes';
export { ALREADY_APPLIED, REMEMBER_WRITES_MS } from './kept-writes';
export { isExactPlan, planQuery, planSql, type KeyBound, type QueryPlan } from './plan';
export { docJson } from './reads';
export type { Delivery } from './watchers';

export interface EngineOptions {
  /** The server clock, in milliseconds; stamps server-time fields. */
  now?: () => number;
  /**
   * Told about failures that are not the caller's fault: a live query's
   * callback that threw (the others are still served), a write or commit that
   * failed in the database. Callers get a plain sentence; this gets the cause.
   */
  onError?: (err: unknown) => void;
  /**
   * An account's display name, or null when there is none; for rules that
   * tie a field to its author's name. Without it no name matches.
   */
  accountName?: (uid: string) => string | null;
  /**
   * When an account was created (milliseconds), or null when there is none;
   * for rules that look at an account's age. Without it no account has one.
   */
  accountCreatedAt?: (uid: string) => number | null;
}

export class Engine {
  private readonly clock: () => number;
  private readonly indexes: Indexes;
  private readonly reads: Reads;
  private readonly watchers: Watchers;
  private readonly kept: KeptWrites;
  private readonly commits: Commits;

  constructor(
    db: Db,
    private readonly contract: StoreContract,
    options: EngineOptions = {},
  ) {
    this.clock = options.now ?? Date.now;
    const onError = options.onError ?? ((err) => console.error('store engine:', err));
    const stmt = statementCache(db);
    this.indexes = new Indexes(db, contract, stmt);
    this.reads = new Reads(
      stmt,
      this.indexes,
      options.accountName ?? (() => null),
      options.accountCreatedAt ?? (() => null),
    );
    this.watchers = new Watchers((...a) => this.reads.mayRead(...a), onError);
    this.kept = new KeptWrites(stmt);
    db.function('store_summand', { deterministic: true }, sqlSummand);
    this.indexes.sync();
    this.commits = new Commits(
      db,
      contract,
      stmt,
      this.reads,
      this.indexes,
      this.kept,
      this.watchers,
      this.clock,
      onError,
    );
  }

  /** The server clock (milliseconds). */
  now(): number {
    return this.clock();
  }

  /** One document, or null when it does not exist. Commits queued writes first. */
  get(caller: Caller, collection: string, id: string): WireDoc | null {
    this.ensureOpen();
    if (!isValidCollectionName(collection)) throw invalid('The read names no valid collection.');
    if (!isValidDocId(id)) throw invalid('The read names no valid document id.');
    const contract = collectionContract(this.contract, collection);
    this.flush();
    const doc = this.reads.load(collection, id);
    const verdict = checkAccess(
      contract,
      collection,
      caller,
      { access: 'get', id, before: doc?.data ?? null, after: null },
      this.reads.lookup,
    );
    // A read refused for a shape is refused plainly: the reader's data is not at fault.
    if (!verdict.allowed) throw refusalOf({ refusal: verdict.refusal });
    return doc;
  }

  /**
   * The documents of a query, in its order; with `select`, only those fields
   * of each. Commits queued writes first. A selection that the caller may
   * list whatever the documents hold is read field by field from the
   * database, without loading whole documents.
   */
  query(caller: Caller, q: Query): WireDoc[] {
    this.ensureOpen();
    const contract = this.checkQuery(caller, q);
    this.flush();
    const { select } = q;
    if (select && listsUnconditionally(contract, caller)) return this.reads.runSelected(q, select);
    if (!select) return this.reads.readable(caller, q, contract);
    const docs = this.reads
      .run(q)
      .filter((d) => this.reads.mayRead(caller, q.collection, contract, 'list', d));
    return docs.map((d) => ({ ...d, data: pick(d.data, select) }));
  }

  /**
   * Counts and sums over a query's documents, in one reading of the store,
   * without sending the documents anywhere. A sum adds the field's numbers
   * and its texts that read as decimal numbers (amounts such as "95.00");
   * other values, and documents without the field, add nothing. Commits
   * queued writes first; refused like the query itself.
   */
  aggregate(caller: Caller, q: Query, spec: AggregateSpec): Record<string, number> {
    this.ensureOpen();
    const problem = aggregateSpecError(spec);
    if (problem) throw invalid(problem);
    const contract = this.checkQuery(caller, { ...q, select: undefined });
    this.flush();
    const fields = Object.values(spec).flatMap((a) => (a.op === 'sum' ? [a.field] : []));
    let docs: DocLike[];
    if (listsUnconditionally(contract, caller)) {
      const plan = planQuery(q, this.indexes.of(q.collection));
      const inSql = this.reads.aggregateInSql(q, plan, spec);
      if (inSql) return inSql;
      const needed = [
        ...new Set([...fields, ...q.filters.map((f) => f.field), ...(q.orderBy ? [q.orderBy.field] : [])]),
      ];
      // A count alone needs no field's value; one placeholder keeps the reading to ids.
      const read = (names: string[]) => this.reads.readSelected(q, plan, names.length ? names : ['_']);
      docs = isExactPlan(q, plan) ? read([...new Set(fields)]) : read(needed).filter((d) => matches(q, d));
    } else {
      docs = this.reads.run(q).filter((d) => this.reads.mayRead(caller, q.collection, contract, 'list', d));
    }
    const out: Record<string, number> = {};
    for (const [alias, a] of Object.entries(spec)) {
      out[alias] =
        a.op === 'count' ? docs.length : docs.reduce((sum, d) => sum + summand(d.data[a.field]), 0);
    }
    return out;
  }

  /**
   * Queues a write; it commits with the others queued before the next turn
   * of the event loop (or at `flush`). Resolves with the document id and the
   * commit's sequence number after the deliveries it caused; rejects with a
   * StoreError when malformed (at once) or refused (at commit). With `wid`,
   * the answer is stored with the write (see `rememberedWrite`).
   */
  async write(caller: Caller, op: WriteOp, wid?: string, origin?: object): Promise<WriteResult> {
    const [result] = await this.writeBatch(caller, [op], wid, origin);
    return result as WriteResult;
  }

  /**
   * Queues several writes that commit all together or not at all: each is
   * checked by the rules seeing the batch's earlier writes, and their
   * changes reach live queries in one delivery. Resolves with one result a
   * write, in order; rejects with the first refusal, nothing written.
   *
   * With `origin` (the connection the write came from), the live queries
   * started with the same origin get their changes first, then the write
   * settles, and the other live queries get theirs on a later turn of the
   * event loop: a page sees its own change before its answer without
   * waiting for every other watcher. Without it, every live query gets its
   * changes before the write settles.
   */
  writeBatch(caller: Caller, ops: WriteOp[], wid?: string, origin?: object): Promise<WriteResult[]> {
    if (this.commits.closed) return Promise.reject(new StoreError('unavailable', 'The store is closed.'));
    if (!this.commits.savesWrites) return Promise.reject(unsaved());
    const problem = batchError(ops);
    if (problem) return Promise.reject(invalid(problem));
    if (ops.some((op) => !Object.prototype.hasOwnProperty.call(this.contract.collections, op.collection)))
      return Promise.reject(denied());
    return new Promise((resolve, reject) => {
      this.commits.enqueue({ caller, ops, wid, origin, resolve, reject });
    });
  }

  /**
   * The answer of a write this caller committed under `wid` within
   * `REMEMBER_WRITES_MS` (kept in the same transaction as the write, so it
   * survives a restart), or null. Commits first a queued write under the
   * same id, if any (the others stay queued, to commit together).
   */
  rememberedWrite(caller: Caller, wid: string): WriteResult[] | null {
    this.ensureOpen();
    // Only a queued write under the same id needs committing first; the others keep gathering.
    if (this.commits.isQueued(callerKey, caller, wid)) this.flush();
    return this.kept.answer(caller, wid, this.clock());
  }

  /**
   * Starts a live query. Delivers the whole current result synchronously,
   * before returning, then one `changes` delivery per commit that touches
   * the result. Throws a StoreError when the query is malformed or refused.
   * Returns `stop`; calling it again does nothing.
   */
  watch(caller: Caller, q: Query, deliver: (d: Delivery) => void, origin?: object): () => void {
    this.ensureOpen();
    if (q.select) throw invalid('A live query delivers whole documents; select fields in one-time reads.');
    const contract = this.checkQuery(caller, q);
    this.flush();
    const eq = q.filters.find((f) => f.op === '==' && eqKey(f.value) !== null);
    const route = eq ? { field: eq.field, key: eqKey(eq.value) as string } : null;
    const belongs = (d: DocLike): boolean => matches(q, d);
    const w = this.watchers.register(
      caller,
      q.collection,
      contract,
      'list',
      belongs,
      deliver,
      route,
      origin,
      this.commits.seq,
    );
    return this.watchers.start(w, this.reads.readable(caller, q, contract));
  }

  /**
   * Starts a live read of one document: a snapshot holding it (or nothing
   * when it does not exist), then its changes. Refused like `get`.
   */
  watchDoc(
    caller: Caller,
    collection: string,
    id: string,
    deliver: (d: Delivery) => void,
    origin?: object,
  ): () => void {
    const doc = this.get(caller, collection, id);
    const contract = collectionContract(this.contract, collection);
    const w = this.watchers.register(
      caller,
      collection,
      contract,
      'get',
      (d) => d.id === id,
      deliver,
      { id },
      origin,
      this.commits.seq,
    );
    return this.watchers.start(w, doc ? [doc] : []);
  }

  /**
   * Commits every queued write now, in one transaction. Does nothing when no
   * write is queued, or when called from a delivery of the commit under way
   * (the writes queued meanwhile commit on the next turn).
   */
  flush(): void {
    this.commits.flush();
  }

  /**
   * False once a flush of the log failed: from then on the store refuses
   * every write until it is opened again.
   */
  get savesWrites(): boolean {
    return this.commits.savesWrites;
  }

  /** Commits what is queued, then refuses further work. Leaves the database open. */
  close(): void {
    this.commits.close();
  }

  private ensureOpen(): void {
    if (this.commits.closed) throw new StoreError('unavailable', 'The store is closed.');
  }

  private checkQuery(caller: Caller, q: Query): CollectionContract {
    const problem = queryError(q) ?? filterValuesError(q);
    if (problem) throw invalid(problem);
    const contract = collectionContract(this.contract, q.collection);
    if (!allowsList(contract, caller, q, this.reads.lookup)) throw denied();
    return contract;
  }
}
