/**
 * The document store: documents as JSON in SQLite, index rows for the fields
 * a contract names, group-committed writes, and live queries.
 *
 *   const engine = new Engine(openDatabase('./data/store.db'), storeContract);
 *   await engine.write(caller, { op: 'add', collection: 'chats', id: generateId(), data });
 *   const stop = engine.watch(caller, query, (d) => send(d)); // snapshot delivered before it returns
 *
 * Writes queue and commit together: one transaction per turn of the event
 * loop, a savepoint per write so a refused write rolls back alone. On a
 * database file the commit does not wait for the disk: the write-ahead log
 * is flushed on the thread pool, one flush at a time, and the groups
 * committed meanwhile share the next (pipelined group commit); a lone write
 * with nothing else in flight is flushed on the spot, sparing it the round
 * trip to the pool. The log is copied into the database file on a thread of
 * its own (`Checkpointer`), the next commit held meanwhile. The counter of
 * commits is written only when a delete ends a commit; otherwise the last
 * changed document holds it as its `v`. Once a group is on disk every
 * affected live query gets one `changes` delivery (those of the writes' own
 * connections first, see `writeBatch`), and the
 * writes' promises settle after their own connections' deliveries, so an
 * answer sent on resolution always follows the deliveries the write caused
 * there. Reads on the event loop see a committed group before its flush
 * returns; deliveries and answers never do.
 *
 * Every read, write and delivery passes the contract's rules (rules.ts).
 * Reads that the rules let through whole and SQLite answers exactly hand
 * the stored JSON on unparsed (`docJson` gives a document's wire text).
 */
import type { BatchView, CollectionContract, StoreContract } from '../shared/contract';
import {
  aggregateSpecError,
  summand,
  type AggregateSpec,
  type WireChange,
  type WireDoc,
  type WriteOp,
} from '../shared/protocol';
import {
  indexKey,
  isValidCollectionName,
  isValidDocId,
  isValidFieldName,
  matches,
  queryComparator,
  queryError,
  typeKeyBounds,
  typeRank,
  type DocLike,
  type Filter,
  type Query,
} from '../shared/query';
import { applyWrite, isTimestamp, type WireData, type WireValue, type WireWriteData } from '../shared/values';
import type Database from 'better-sqlite3';
import { closeSync, fdatasync, fdatasyncSync, openSync } from 'node:fs';
import { Checkpointer } from './checkpointer';
import type { Db } from './db';
import {
  allowsList,
  checkAccess,
  listsUnconditionally,
  shapeError,
  shapeFor,
  type Access,
  type Caller,
  type Lookup,
} from './rules';
import { PERMISSION_DENIED, StoreError } from '../shared/errors';

export type { Caller } from './rules';

export { StoreError };

/** What a live query receives: the whole result first, then what changed. */
export type Delivery = { kind: 'snapshot'; docs: WireDoc[] } | { kind: 'changes'; changes: WireChange[] };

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

/** Largest stored document, as UTF-8 JSON. */
export const MAX_DOC_BYTES = 256 * 1024;
const MAX_DEPTH = 32;

export { PERMISSION_DENIED };

const denied = (): StoreError => new StoreError('permission-denied', PERMISSION_DENIED);
const invalid = (message: string): StoreError => new StoreError('invalid-argument', message);
const unsaved = (): StoreError =>
  new StoreError('unavailable', 'The store could not save the write. Please try again.');

/** The error a refused write gets: the shape's sentence, a rule's own message, or the generic one. */
function refusalOf(verdict: { shapeError?: string; refusal?: string }): StoreError {
  if (verdict.shapeError !== undefined) return invalid(verdict.shapeError);
  if (verdict.refusal !== undefined) return new StoreError('permission-denied', verdict.refusal);
  return denied();
}

// ---------------------------------------------------------------------------
// Query planning

/** One end of an index range. */
export interface KeyBound {
  key: Buffer;
  inclusive: boolean;
}

/** How a query reads its candidate documents. */
export type QueryPlan =
  | { kind: 'scan' }
  | { kind: 'index'; field: string; lower?: KeyBound; upper?: KeyBound; direction: 'asc' | 'desc' };

/**
 * The key of a value in the index. Scalars get `indexKey`; lists and maps get
 * a key of their type byte alone, so ordered scans still see them (they are
 * ordered among themselves in memory). No key for a missing field.
 */
export function indexEntryKey(v: WireValue | undefined): Buffer | null {
  if (v === undefined) return null;
  const key = indexKey(v) ?? Uint8Array.of(typeRank(v));
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

function tighterLower(a: KeyBound | undefined, b: KeyBound): KeyBound {
  if (!a) return b;
  const c = Buffer.compare(a.key, b.key);
  if (c !== 0) return c > 0 ? a : b;
  return a.inclusive ? b : a;
}

function tighterUpper(a: KeyBound | undefined, b: KeyBound): KeyBound {
  if (!a) return b;
  const c = Buffer.compare(a.key, b.key);
  if (c !== 0) return c < 0 ? a : b;
  return a.inclusive ? b : a;
}

const toBuffer = (u: Uint8Array): Buffer => Buffer.from(u.buffer, u.byteOffset, u.byteLength);

/** The key range that a field's scalar filters allow, or null when none of them bounds it. */
function fieldBounds(q: Query, field: string): { lower?: KeyBound; upper?: KeyBound; eq: boolean } | null {
  let lower: KeyBound | undefined;
  let upper: KeyBound | undefined;
  let eq = false;
  for (const f of q.filters) {
    if (f.field !== field) continue;
    const raw = indexKey(f.value);
    if (!raw) continue; // a list or map operand: left to the matcher
    const key = toBuffer(raw);
    const [typeLow, typeHigh] = typeKeyBounds(typeRank(f.value)).map(toBuffer) as [Buffer, Buffer];
    const typeLower = { key: typeLow, inclusive: true };
    const typeUpper = { key: typeHigh, inclusive: false };
    switch (f.op) {
      case '==':
        eq = true;
        lower = tighterLower(lower, { key, inclusive: true });
        upper = tighterUpper(upper, { key, inclusive: true });
        break;
      case '>':
      case '>=':
        lower = tighterLower(lower, { key, inclusive: f.op === '>=' });
        upper = tighterUpper(upper, typeUpper);
        break;
      case '<':
      case '<=':
        lower = tighterLower(lower, typeLower);
        upper = tighterUpper(upper, { key, inclusive: f.op === '<=' });
        break;
    }
  }
  return lower || upper ? { lower, upper, eq } : null;
}

/**
 * Chooses the index that drives a query: the ordering field when a filter
 * bounds it (read in order); else an equality filter's field; else a range
 * filter's; else the ordering field unbounded; else the whole collection.
 */
export function planQuery(q: Query, indexed: ReadonlySet<string>): QueryPlan {
  const direction = q.orderBy?.direction ?? 'asc';
  const ob = q.orderBy?.field;
  if (ob !== undefined && indexed.has(ob)) {
    const b = fieldBounds(q, ob);
    if (b) return { kind: 'index', field: ob, lower: b.lower, upper: b.upper, direction };
  }
  const usable = q.filters
    .map((f) => f.field)
    .filter((field, i, all) => all.indexOf(field) === i && indexed.has(field))
    .map((field) => ({ field, b: fieldBounds(q, field) }))
    .filter((x): x is { field: string; b: NonNullable<ReturnType<typeof fieldBounds>> } => x.b !== null);
  const pick = usable.find((x) => x.b.eq) ?? usable[0];
  if (pick)
    return { kind: 'index', field: pick.field, lower: pick.b.lower, upper: pick.b.upper, direction: 'asc' };
  if (ob !== undefined && indexed.has(ob)) return { kind: 'index', field: ob, direction };
  return { kind: 'scan' };
}

/**
 * Whether a plan's index range, in index order, is exactly the query's
 * result in its order: there are filters, each bounding the driving field
 * with a scalar (so the range holds values of one type, whose keys sort as
 * the values do), and the query is ordered by that field (or, unordered,
 * asks for one key, whose documents the index holds in id order). Lists and
 * maps, which an unbounded ordering also lists, sort by the matcher only.
 */
export function isExactPlan(q: Query, plan: QueryPlan): boolean {
  if (plan.kind !== 'index' || q.filters.length === 0) return false;
  if (!q.filters.every((f) => f.field === plan.field && indexKey(f.value) !== null)) return false;
  if (q.orderBy) return q.orderBy.field === plan.field;
  return q.filters.every((f) => f.op === '==');
}

/**
 * The SQL text and parameters that read a plan's candidate documents: (id,
 * data, v), or with `fields` (id, v, f0, f1, …), each `fN` the JSON text of
 * that top-level field or null when the document lacks it.
 */
export function planSql(
  collection: string,
  plan: QueryPlan,
  fields?: readonly string[],
): { sql: string; params: unknown[] } {
  // Several fields come out of one reading of the document, as a JSON array
  // in the fields' order (where a missing field also reads as null).
  const extract = (prefix: string): string =>
    fields!.length === 1
      ? `${prefix}data -> ? AS f`
      : `json_extract(${prefix}data, ${fields!.map(() => '?').join(', ')}) AS f`;
  const columns = (prefix: string): string =>
    fields ? `${prefix}id, ${prefix}v, ${extract(prefix)}` : `${prefix}id, ${prefix}data, ${prefix}v`;
  // Field names are checked (letters, digits, underscores), so each makes a plain JSON path.
  const paths = (fields ?? []).map((f) => `$.${f}`);
  if (plan.kind === 'scan') {
    return {
      sql: `SELECT ${columns('')} FROM docs WHERE collection = ? ORDER BY id`,
      params: [...paths, collection],
    };
  }
  const range = planRange(collection, plan);
  const dir = plan.direction === 'desc' ? 'DESC' : 'ASC';
  const sql =
    `SELECT ${columns('d.')} FROM ${range.from} WHERE ${range.where}` + ` ORDER BY i.key ${dir}, i.id ${dir}`;
  return { sql, params: [...paths, ...range.params] };
}

/**
 * The FROM and WHERE of the candidates of an index plan: the index rows of
 * the plan's key range joined to their documents (`d`).
 */
function planRange(
  collection: string,
  plan: Extract<QueryPlan, { kind: 'index' }>,
): { from: string; where: string; params: unknown[] } {
  const where = ['i.collection = ?', 'i.field = ?'];
  const params: unknown[] = [collection, plan.field];
  if (
    plan.lower &&
    plan.upper &&
    plan.lower.inclusive &&
    plan.upper.inclusive &&
    plan.lower.key.equals(plan.upper.key)
  ) {
    where.push('i.key = ?');
    params.push(plan.lower.key);
  } else {
    if (plan.lower) {
      where.push(`i.key ${plan.lower.inclusive ? '>=' : '>'} ?`);
      params.push(plan.lower.key);
    }
    if (plan.upper) {
      where.push(`i.key ${plan.upper.inclusive ? '<=' : '<'} ?`);
      params.push(plan.upper.key);
    }
  }
  return {
    from: 'idx i CROSS JOIN docs d ON d.collection = i.collection AND d.id = i.id',
    where: where.join(' AND '),
    params,
  };
}

/** The JSON types SQLite reports for a field holding a value of this scalar type. */
function jsonTypesOf(v: WireValue): string[] | null {
  if (v === null) return ['null'];
  if (typeof v === 'boolean') return [v ? 'true' : 'false'];
  if (typeof v === 'number') return ['integer', 'real'];
  if (typeof v === 'string') return ['text'];
  return null;
}

/**
 * An SQL condition for an equality filter on a scalar (matching its type
 * exactly, as the matcher does), or null for any other filter.
 */
function equalityInSql(f: Filter): { sql: string; params: unknown[] } | null {
  if (f.op !== '==') return null;
  const types = jsonTypesOf(f.value);
  if (!types) return null;
  const path = `$.${f.field}`;
  // `->>` gives a JSON string as SQL text, but a list or a map as its JSON text too: the type is checked first.
  if (typeof f.value === 'string') {
    return { sql: "json_type(d.data, ?) = 'text' AND d.data ->> ? = ?", params: [path, path, f.value] };
  }
  const typed = `json_type(d.data, ?) IN (${types.map(() => '?').join(', ')})`;
  if (typeof f.value === 'number') {
    return { sql: `${typed} AND d.data ->> ? = ?`, params: [path, ...types, path, f.value] };
  }
  return { sql: typed, params: [path, ...types] };
}

/** What a value, given as its JSON text (null when missing), adds to a sum (see `summand`), as SQL calls it. */
function sqlSummand(json: unknown): number {
  if (typeof json !== 'string') return 0;
  const c = json.charCodeAt(0);
  if (c === 0x22) return summand(JSON.parse(json) as string); // a string
  return c === 0x2d || (c >= 0x30 && c <= 0x39) ? Number(json) : 0; // a number; true, false, null, lists, maps add nothing
}

/** The named fields of a document that it has. */
function pick(data: WireData, fields: readonly string[]): WireData {
  const out: WireData = {};
  for (const f of fields) if (Object.prototype.hasOwnProperty.call(data, f)) out[f] = data[f] as WireValue;
  return out;
}

/** The JSON text of documents read as stored, while their data is not yet looked at. */
const storedText = new WeakMap<WireDoc, string>();

/**
 * The `data` of a document read as stored: parsed from the stored text when
 * first looked at, then a plain field, which may change (the stored text no
 * longer stands for it). One descriptor shared by every such document, as a
 * snapshot makes thousands of them at once.
 */
const STORED_DATA: PropertyDescriptor = {
  get(this: WireDoc): WireData {
    const text = storedText.get(this) as string;
    // The text is `{"id":…,"data":…,"v":…}`; an id's JSON holds no unescaped quote, and `v` is a number.
    const data = text.slice(text.indexOf(',"data":') + 8, text.lastIndexOf(',"v":'));
    return settleData(this, JSON.parse(data) as WireData);
  },
  set(this: WireDoc, value: WireData): void {
    settleData(this, value);
  },
  enumerable: true,
  configurable: true,
};

function settleData(doc: WireDoc, value: WireData): WireData {
  storedText.delete(doc);
  Object.defineProperty(doc, 'data', { value, writable: true, enumerable: true, configurable: true });
  return value;
}

/**
 * A document read from the store whose data is parsed only when first
 * looked at; until then `docJson` gives its JSON from the stored text,
 * without parsing it and serialising it again.
 */
function storedDoc(id: string, text: string, v: number): WireDoc {
  const doc = { id, data: null, v } as unknown as WireDoc;
  Object.defineProperty(doc, 'data', STORED_DATA);
  storedText.set(doc, `{"id":${JSON.stringify(id)},"data":${text},"v":${v}}`);
  return doc;
}

/** A document's JSON text, as it goes on the wire; from the stored text when it was read unparsed. */
export function docJson(doc: WireDoc): string {
  return storedText.get(doc) ?? JSON.stringify(doc);
}

// ---------------------------------------------------------------------------
// Validation of what arrives from outside

function valueError(v: unknown, where: string, depth: number): string | null {
  if (depth > MAX_DEPTH) return `${where} is nested too deeply.`;
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return null;
  if (typeof v === 'number') return Number.isFinite(v) ? null : `${where} must be a finite number.`;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const e = valueError(v[i], `${where}[${i}]`, depth + 1);
      if (e) return e;
    }
    return null;
  }
  if (typeof v !== 'object') return `${where} holds a value that cannot be stored.`;
  const o = v as Record<string, unknown>;
  if ('$ts' in o) {
    return isTimestamp(o) && Number.isFinite(o.$ts) ? null : `${where} is not a valid timestamp.`;
  }
  if ('$op' in o) return `${where}: a field transform may only stand for a whole top-level field.`;
  for (const [k, x] of Object.entries(o)) {
    const e = fieldNameError(k) ?? valueError(x, `${where}.${k}`, depth + 1);
    if (e) return e;
  }
  return null;
}

function fieldNameError(name: string): string | null {
  return isValidFieldName(name) && name !== '__proto__'
    ? null
    : `${JSON.stringify(name)} is not a valid field name.`;
}

function transformError(v: Record<string, unknown>, field: string): string | null {
  const keys = Object.keys(v).sort().join(',');
  switch (v.$op) {
    case 'serverTime':
      return keys === '$op' ? null : `${field}: the server-time transform takes no arguments.`;
    case 'increment':
      return keys === '$op,by' && typeof v.by === 'number' && Number.isFinite(v.by)
        ? null
        : `${field}: an increment needs a finite number "by".`;
    case 'arrayUnion':
      if (keys !== '$op,values' || !Array.isArray(v.values))
        return `${field}: arrayUnion needs a list "values".`;
      return valueError(v.values, field, 1);
    default:
      return `${field}: unknown field transform ${JSON.stringify(v.$op)}.`;
  }
}

/** Checks a write's outer shape; returns an error text or null. */
export function writeOpError(op: unknown): string | null {
  if (typeof op !== 'object' || op === null) return 'A write must be an object.';
  const w = op as Partial<WriteOp> & { data?: unknown };
  if (w.op !== 'add' && w.op !== 'set' && w.op !== 'update' && w.op !== 'delete')
    return `Unknown write operation ${JSON.stringify(w.op)}.`;
  if (typeof w.collection !== 'string' || !isValidCollectionName(w.collection))
    return 'The write names no valid collection.';
  if (!isValidDocId(w.id)) return 'The write names no valid document id.';
  if (w.op === 'delete') return null;
  const data = w.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    return 'Write data must be a map of fields.';
  for (const [field, value] of Object.entries(data as Record<string, unknown>)) {
    const e =
      fieldNameError(field) ??
      (typeof value === 'object' && value !== null && !Array.isArray(value) && '$op' in value
        ? transformError(value as Record<string, unknown>, field)
        : valueError(value, field, 1));
    if (e) return e;
  }
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_DOC_BYTES) return 'A document may hold at most 256 KiB.';
  return null;
}

function filterValuesError(q: Query): string | null {
  for (const f of q.filters) {
    const e = valueError(f.value, `The filter value of ${f.field}`, 1);
    if (e) return e;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Live queries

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

function getOrMake<K, V>(m: Map<K, V>, k: K, make: () => V): V {
  let v = m.get(k);
  if (v === undefined) m.set(k, (v = make()));
  return v;
}

/** A map key for a scalar value, equal exactly when `==` matches. */
function eqKey(v: WireValue): string | null {
  const k = indexKey(v);
  return k ? Buffer.from(k.buffer, k.byteOffset, k.byteLength).toString('hex') : null;
}

// ---------------------------------------------------------------------------
// The engine

interface Stored {
  id: string;
  data: WireData;
  v: number;
}

/** One write or one batch, committed all together or not at all. */
interface QueuedWrite {
  caller: Caller;
  ops: WriteOp[];
  /** The sender's name for the write; its answer is kept with it (see `rememberedWrite`). */
  wid: string | undefined;
  origin: object | undefined;
  resolve: (r: WriteResult[]) => void;
  reject: (e: StoreError) => void;
}

/**
 * A committed write: the document's id, the store's sequence number after
 * it, and whether it changed anything (false only for a delete of a
 * document that was not there, and only to a caller who may read that
 * document: anyone else is answered as for a delete that removed one).
 */
export interface WriteResult {
  id: string;
  v: number;
  changed: boolean;
}

interface Committed {
  collection: string;
  id: string;
  /** The store's sequence number of this change. */
  seq: number;
  before: Stored | null;
  after: Stored | null;
}

type Outcome = { ok: true; results: WriteResult[] } | { ok: false; error: StoreError };

/** A live query and what it is to be told of one commit. */
type PendingDelivery = [Watcher, Delivery];

/** A committed group of writes waiting for its deliveries and answers (once it is on disk). */
interface CommittedGroup {
  batch: QueuedWrite[];
  outcomes: Outcome[];
  changes: Committed[];
}

/** The most writes one batch may hold. */
export const MAX_BATCH_WRITES = 20;

/** How long a write's answer is kept for a resend of it, in milliseconds. */
export const REMEMBER_WRITES_MS = 24 * 3600_000;

/** Why a write under an id already committed (and still kept) is refused; `rememberedWrite` has its answer. */
export const ALREADY_APPLIED = 'This write was already applied.';

/** The problem with a batch as sent, or null when every write in it is well formed. */
export function batchError(ops: unknown): string | null {
  if (!Array.isArray(ops) || ops.length === 0) return 'A batch must hold at least one write.';
  if (ops.length > MAX_BATCH_WRITES) return `A batch may hold at most ${MAX_BATCH_WRITES} writes.`;
  for (const op of ops) {
    const problem = writeOpError(op);
    if (problem) return problem;
  }
  return null;
}

/** The key under which a caller's write id is kept. */
const callerKey = (caller: Caller): string => caller?.uid ?? '';

const INDEX_META_PREFIX = 'index:';

/** What `lookup.batch()` gives outside a commit. */
const NO_BATCH: BatchView = { writes: [], at: -1 };

/** An fsync of the log under way and the committed groups it makes durable. */
interface Flight {
  groups: CommittedGroup[];
  done: boolean;
  err: Error | null;
}

/**
 * How many fsyncs of the log may run at once: with two, the groups
 * committed during one flush start their own without waiting for it, which
 * keeps more writers' orders in each commit under load.
 */
const MAX_FLIGHTS = 2;

export class Engine {
  private lastForget = 0;
  private readonly clock: () => number;
  private readonly onError: (err: unknown) => void;
  private readonly accountName: (uid: string) => string | null;
  private readonly accountCreatedAt: (uid: string) => number | null;
  /** The batch whose writes are being checked and applied, for the rules' `lookup.batch()`. */
  private checking: BatchView = NO_BATCH;
  private readonly indexed = new Map<string, Set<string>>();
  private readonly watchers = new Map<string, CollectionWatchers>();
  /** Every live query not yet stopped. */
  private readonly live = new Set<Watcher>();
  private readonly statements = new Map<string, Database.Statement>();
  private queue: QueuedWrite[] = [];
  private timer: ReturnType<typeof setImmediate> | null = null;
  private flushing = false;
  private closed = false;
  private seq: number;
  private watcherCount = 0;
  /** The write-ahead log the engine flushes itself, or null (a database in memory: commits settle at once). */
  private readonly wal: { fd: number } | null;
  /** Copies the log into the database file off the event loop; null without a log. */
  private readonly checkpointer: Checkpointer | null;
  /** Committed groups waiting for a flush to begin. */
  private unsynced: CommittedGroup[] = [];
  /** The flushes under way, oldest first, each with the groups it makes durable. */
  private flights: Flight[] = [];
  /** Set once a flush of the log failed: the store then takes no more writes. */
  private flushFailed = false;
  /** Deliveries left for a later turn, oldest commit first (see `settle`). */
  private readonly deferred: PendingDelivery[][] = [];
  private deferTimer: ReturnType<typeof setImmediate> | null = null;

  constructor(
    private readonly db: Db,
    private readonly contract: StoreContract,
    options: EngineOptions = {},
  ) {
    this.clock = options.now ?? Date.now;
    this.onError = options.onError ?? ((err) => console.error('store engine:', err));
    this.accountName = options.accountName ?? (() => null);
    this.accountCreatedAt = options.accountCreatedAt ?? (() => null);
    for (const [name, c] of Object.entries(contract.collections)) this.indexed.set(name, new Set(c.indexes));
    db.function('store_summand', { deterministic: true }, sqlSummand);
    this.seq = this.storedSeq();
    this.syncIndexes();
    this.wal = openLog(db);
    this.checkpointer = this.wal ? new Checkpointer(db, this.onError, () => this.flushSoon()) : null;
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
    const contract = this.collectionContract(collection);
    this.flush();
    const doc = this.load(collection, id);
    const verdict = checkAccess(
      contract,
      collection,
      caller,
      { access: 'get', id, before: doc?.data ?? null, after: null },
      this.lookup,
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
    if (select && listsUnconditionally(contract, caller)) return this.runSelected(q, select);
    if (!select) return this.readable(caller, q, contract);
    const docs = this.run(q).filter((d) => this.mayRead(caller, q.collection, contract, 'list', d));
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
      const plan = planQuery(q, this.indexed.get(q.collection) ?? new Set());
      const inSql = this.aggregateInSql(q, plan, spec);
      if (inSql) return inSql;
      const needed = [
        ...new Set([...fields, ...q.filters.map((f) => f.field), ...(q.orderBy ? [q.orderBy.field] : [])]),
      ];
      // A count alone needs no field's value; one placeholder keeps the reading to ids.
      const read = (names: string[]) => this.readSelected(q, plan, names.length ? names : ['_']);
      docs = isExactPlan(q, plan) ? read([...new Set(fields)]) : read(needed).filter((d) => matches(q, d));
    } else {
      docs = this.run(q).filter((d) => this.mayRead(caller, q.collection, contract, 'list', d));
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
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'The store is closed.'));
    if (this.flushFailed) return Promise.reject(unsaved());
    const problem = batchError(ops);
    if (problem) return Promise.reject(invalid(problem));
    if (ops.some((op) => !Object.prototype.hasOwnProperty.call(this.contract.collections, op.collection)))
      return Promise.reject(denied());
    return new Promise((resolve, reject) => {
      this.queue.push({ caller, ops, wid, origin, resolve, reject });
      this.flushSoon();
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
    const key = callerKey(caller);
    // Only a queued write under the same id needs committing first; the others keep gathering.
    if (this.queue.some((w) => w.wid === wid && callerKey(w.caller) === key)) this.flush();
    const row = this.stmt('SELECT answer, at FROM writes WHERE caller = ? AND wid = ?').get(key, wid) as
      { answer: string; at: number } | undefined;
    if (!row || row.at <= this.clock() - REMEMBER_WRITES_MS) return null;
    return JSON.parse(row.answer) as WriteResult[];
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
    const w = this.register(caller, q.collection, contract, 'list', belongs, deliver, route, origin);
    return this.start(w, this.readable(caller, q, contract));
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
    const contract = this.collectionContract(collection);
    const w = this.register(caller, collection, contract, 'get', (d) => d.id === id, deliver, { id }, origin);
    return this.start(w, doc ? [doc] : []);
  }

  /**
   * Commits every queued write now, in one transaction. Does nothing when no
   * write is queued, or when called from a delivery of the commit under way
   * (the writes queued meanwhile commit on the next turn).
   */
  flush(): void {
    if (this.flushing || this.queue.length === 0) return;
    if (this.timer) {
      clearImmediate(this.timer);
      this.timer = null;
    }
    const batch = this.queue;
    this.queue = [];
    this.flushing = true;
    try {
      this.commit(batch);
    } finally {
      this.flushing = false;
    }
    if (this.queue.length > 0) this.flushSoon();
  }

  /**
   * Commits the queued writes on the next turn, unless a checkpoint holds
   * commits (its end calls this again). Reads that need the queued writes
   * committed still commit them at once (`flush`).
   */
  private flushSoon(): void {
    if (this.closed || this.queue.length === 0 || this.checkpointer?.holding) return;
    this.timer ??= setImmediate(() => {
      this.timer = null;
      if (!this.checkpointer?.holding) this.flush();
    });
  }

  /**
   * False once a flush of the log failed: from then on the store refuses
   * every write until it is opened again (see `failSync`).
   */
  get savesWrites(): boolean {
    return !this.flushFailed;
  }

  /** Commits what is queued, then refuses further work. Leaves the database open. */
  close(): void {
    if (this.closed) return;
    this.flush();
    this.syncNow();
    this.deliverDeferred();
    this.closed = true;
    if (this.timer) clearImmediate(this.timer);
    this.timer = null;
    // Only writes queued by a delivery of a commit still under way can remain.
    for (const w of this.queue.splice(0)) w.reject(new StoreError('unavailable', 'The store is closed.'));
    for (const w of this.live) w.active = false;
    this.live.clear();
    this.watchers.clear();
    this.checkpointer?.close();
    if (this.wal) closeSync(this.wal.fd);
  }

  // -------------------------------------------------------------------------

  private ensureOpen(): void {
    if (this.closed) throw new StoreError('unavailable', 'The store is closed.');
  }

  private collectionContract(collection: string): CollectionContract {
    const c = Object.prototype.hasOwnProperty.call(this.contract.collections, collection)
      ? this.contract.collections[collection]
      : undefined;
    if (!c) throw denied();
    return c;
  }

  private checkQuery(caller: Caller, q: Query): CollectionContract {
    const problem = queryError(q) ?? filterValuesError(q);
    if (problem) throw invalid(problem);
    const contract = this.collectionContract(q.collection);
    if (!allowsList(contract, caller, q, this.lookup)) throw denied();
    return contract;
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) this.statements.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  /** The rules' view of the store: inside a commit it includes the batch's earlier writes. */
  private readonly lookup: Lookup = {
    read: (collection, id) => this.load(collection, id)?.data ?? null,
    some: (q) => this.some(q),
    find: (q) => this.run(q).map((d) => d.data),
    accountName: (uid) => this.accountName(uid),
    accountCreatedAt: (uid) => this.accountCreatedAt(uid),
    batch: () => this.checking,
  };

  /** Whether some document matches the query; stops at the first. */
  private some(q: Query): boolean {
    const plan = planQuery(q, this.indexed.get(q.collection) ?? new Set());
    const { sql, params } = planSql(q.collection, plan);
    const rows = this.stmt(sql).iterate(...params) as IterableIterator<{ id: string; data: string }>;
    for (const r of rows) {
      // Leaving the loop ends the statement's iteration.
      if (matches(q, { id: r.id, data: JSON.parse(r.data) as WireData })) return true;
    }
    return false;
  }

  private load(collection: string, id: string): Stored | null {
    const row = this.stmt('SELECT data, v FROM docs WHERE collection = ? AND id = ?').get(collection, id) as
      { data: string; v: number } | undefined;
    return row ? { id, data: JSON.parse(row.data) as WireData, v: row.v } : null;
  }

  /**
   * A query's documents with only the selected fields, read from the
   * database in one extraction per document. A null there may stand for a
   * field the document lacks; only then is that field asked for alone.
   */
  private runSelected(q: Query, select: string[]): WireDoc[] {
    const plan = planQuery(q, this.indexed.get(q.collection) ?? new Set());
    if (isExactPlan(q, plan)) return this.readSelected(q, plan, select);
    const needed = [
      ...new Set([...select, ...q.filters.map((f) => f.field), ...(q.orderBy ? [q.orderBy.field] : [])]),
    ];
    const out = this.readSelected(q, plan, needed).filter((doc) => matches(q, doc));
    out.sort(queryComparator(q));
    if (needed.length === select.length) return out;
    return out.map((d) => ({ ...d, data: pick(d.data, select) }));
  }

  /**
   * The aggregate computed by SQLite, without a row per document, when the
   * query allows: an index plan whose range holds every filter on its field,
   * and equality filters on scalars for the other fields. Null otherwise (the
   * documents are then read and counted here).
   */
  private aggregateInSql(q: Query, plan: QueryPlan, spec: AggregateSpec): Record<string, number> | null {
    if (plan.kind !== 'index') return null;
    const onIndex = (f: Filter) => f.field === plan.field && indexKey(f.value) !== null;
    if (!q.filters.some(onIndex)) return null; // an unbounded index also lists lists and maps
    const others = q.filters.filter((f) => !onIndex(f)).map(equalityInSql);
    if (others.some((c) => c === null)) return null;
    const range = planRange(q.collection, plan);
    const figures = Object.entries(spec);
    const columns = figures.map(([, a], n) =>
      a.op === 'count' ? `count(*) AS f${n}` : `total(store_summand(d.data -> ?)) AS f${n}`,
    );
    const columnParams = figures.flatMap(([, a]) => (a.op === 'sum' ? [`$.${a.field}`] : []));
    const conditions = others as Array<{ sql: string; params: unknown[] }>;
    // A query's documents all hold its ordering field.
    if (q.orderBy && q.orderBy.field !== plan.field)
      conditions.push({ sql: 'json_type(d.data, ?) IS NOT NULL', params: [`$.${q.orderBy.field}`] });
    const sql =
      `SELECT ${columns.join(', ')} FROM ${range.from} WHERE ${range.where}` +
      conditions.map((c) => ` AND ${c.sql}`).join('');
    const row = this.stmt(sql).get(
      ...columnParams,
      ...range.params,
      ...conditions.flatMap((c) => c.params),
    ) as Record<string, number>;
    return Object.fromEntries(figures.map(([name], n) => [name, row[`f${n}`] as number]));
  }

  /** The plan's candidate documents in index order, with only the named fields of each. */
  private readSelected(q: Query, plan: QueryPlan, needed: string[]): WireDoc[] {
    const { sql, params } = planSql(q.collection, plan, needed);
    const rows = this.stmt(sql).all(...params) as Array<{ id: string; v: number; f: string | null }>;
    const out: WireDoc[] = [];
    for (const r of rows) {
      const values = needed.length === 1 ? [r.f === null ? undefined : JSON.parse(r.f)] : JSON.parse(r.f!);
      const data: WireData = {};
      needed.forEach((field, i) => {
        const value = (values as Array<WireValue | undefined>)[i];
        if (value === null && needed.length > 1 && !this.hasField(q.collection, r.id, field)) return;
        if (value !== undefined) data[field] = value;
      });
      out.push({ id: r.id, data, v: r.v });
    }
    return out;
  }

  /** Whether the stored document has the field (whatever its value, null included). */
  private hasField(collection: string, id: string, field: string): boolean {
    const row = this.stmt('SELECT json_type(data, ?) AS t FROM docs WHERE collection = ? AND id = ?').get(
      `$.${field}`,
      collection,
      id,
    ) as { t: string | null } | undefined;
    return row?.t != null;
  }

  /**
   * The documents of a query the caller may read, in its order. When the
   * caller may list the whole collection and SQLite can find exactly the
   * query's documents, they are handed on as stored, unparsed (see
   * `storedDoc`); otherwise each is parsed, matched and checked.
   */
  private readable(caller: Caller, q: Query, contract: CollectionContract): WireDoc[] {
    if (listsUnconditionally(contract, caller)) {
      const docs = this.runStored(q);
      if (docs) return docs;
    }
    return this.run(q).filter((d) => this.mayRead(caller, q.collection, contract, 'list', d));
  }

  /**
   * A query's documents as stored, when SQLite finds exactly them in their
   * order: an index range that is the result itself, or the collection read
   * in id order with every filter an equality on a scalar. Null otherwise.
   */
  private runStored(q: Query): WireDoc[] | null {
    const plan = planQuery(q, this.indexed.get(q.collection) ?? new Set());
    let sql: string;
    let params: unknown[];
    if (isExactPlan(q, plan)) ({ sql, params } = planSql(q.collection, plan));
    else if (plan.kind === 'scan' && !q.orderBy) {
      const conditions = q.filters.map(equalityInSql);
      if (conditions.some((c) => c === null)) return null;
      const found = conditions as Array<{ sql: string; params: unknown[] }>;
      sql =
        'SELECT d.id, d.data, d.v FROM docs d WHERE d.collection = ?' +
        found.map((c) => ` AND ${c.sql}`).join('') +
        ' ORDER BY d.id';
      params = [q.collection, ...found.flatMap((c) => c.params)];
    } else return null;
    const rows = this.stmt(sql).all(...params) as { id: string; data: string; v: number }[];
    return rows.map((r) => storedDoc(r.id, r.data, r.v));
  }

  private run(q: Query): WireDoc[] {
    const plan = planQuery(q, this.indexed.get(q.collection) ?? new Set());
    const { sql, params } = planSql(q.collection, plan);
    const rows = this.stmt(sql).all(...params) as { id: string; data: string; v: number }[];
    const docs = rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as WireData, v: r.v }));
    if (isExactPlan(q, plan)) return docs;
    return docs.filter((doc) => matches(q, doc)).sort(queryComparator(q));
  }

  /** Whether the caller may read this one document (null: it does not exist). */
  private mayGet(
    caller: Caller,
    collection: string,
    contract: CollectionContract,
    id: string,
    doc: Stored | null,
  ): boolean {
    return checkAccess(
      contract,
      collection,
      caller,
      { access: 'get', id, before: doc?.data ?? null, after: null },
      this.lookup,
    ).allowed;
  }

  private mayRead(
    caller: Caller,
    collection: string,
    contract: CollectionContract,
    access: Access,
    doc: Stored,
  ): boolean {
    return checkAccess(
      contract,
      collection,
      caller,
      { access, id: doc.id, before: doc.data, after: null },
      this.lookup,
    ).allowed;
  }

  private register(
    caller: Caller,
    collection: string,
    contract: CollectionContract,
    access: Access,
    belongs: (d: DocLike) => boolean,
    deliver: (d: Delivery) => void,
    route: { id: string } | { field: string; key: string } | null,
    origin: object | undefined,
  ): Watcher {
    const cw = getOrMake(this.watchers, collection, () => new CollectionWatchers());
    const w: Watcher = {
      n: ++this.watcherCount,
      caller,
      origin,
      since: this.seq,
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

  private start(w: Watcher, docs: WireDoc[]): () => void {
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

  private commit(batch: QueuedWrite[]): void {
    const startSeq = this.seq;
    const outcomes: Outcome[] = [];
    const changes: Committed[] = [];
    if (this.flushFailed) {
      for (const w of batch) w.reject(unsaved());
      return;
    }
    try {
      // A file's commit is made durable by `sync` (its fsync off the event loop), not by SQLite.
      if (this.wal) this.db.exec('PRAGMA synchronous = NORMAL');
      this.db.exec('BEGIN IMMEDIATE');
    } catch (err) {
      this.restoreSynchronous();
      this.onError(err);
      const error = unsaved();
      for (const w of batch) w.reject(error);
      return;
    }
    try {
      // The clock is read only when a write id is kept (a test's clock counts its calls).
      let now: number | undefined;
      const at = (): number => (now ??= this.clock());
      // A sequence number no document holds (see `keepSeq`).
      let seqUnheld = false;
      for (const w of batch) {
        this.db.exec('SAVEPOINT w');
        const seqBefore = this.seq;
        const mine: Committed[] = [];
        try {
          if (w.wid !== undefined) this.refuseKeptWrite(w.caller, w.wid, at());
          const results: WriteResult[] = [];
          for (const [position, op] of w.ops.entries()) {
            this.checking = { writes: w.ops, at: position };
            const change = this.apply(w.caller, op, this.seq + 1);
            let changed = change !== null;
            if (change) {
              this.seq += 1;
              mine.push(change);
            } else if (!this.mayLearnAbsence(w.caller, op)) {
              // Only a caller who may read the document learns it was not there: anyone else gets the
              // answer of a delete that removed one, its sequence number (and a write of the counter) included.
              this.seq += 1;
              changed = true;
              seqUnheld = true;
            }
            results.push({ id: op.id, v: this.seq, changed });
          }
          this.checking = NO_BATCH;
          if (w.wid !== undefined) this.rememberWrite(w.caller, w.wid, results, at());
          this.db.exec('RELEASE w');
          changes.push(...mine);
          outcomes.push({ ok: true, results });
        } catch (err) {
          this.checking = NO_BATCH;
          this.db.exec('ROLLBACK TO w');
          this.db.exec('RELEASE w');
          this.seq = seqBefore;
          if (!(err instanceof StoreError)) this.onError(err);
          const error = err instanceof StoreError ? err : new StoreError('internal', 'The write failed.');
          outcomes.push({ ok: false, error });
        }
      }
      if (changes.at(-1)?.after === null || seqUnheld) this.keepSeq();
      if (now !== undefined) this.forgetOldWrites(now);
      this.db.exec('COMMIT');
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.restoreSynchronous();
      this.seq = startSeq;
      this.onError(err);
      const error = unsaved();
      for (const w of batch) w.reject(error);
      return;
    }
    this.restoreSynchronous();
    const group = { batch, outcomes, changes };
    if (!this.wal) return this.settle(group);
    if (batch.length === 1 && this.flights.length === 0 && this.unsynced.length === 0) this.syncAlone(group);
    else {
      this.unsynced.push(group);
      this.sync();
    }
    // Once the commit's own flush is done or under way, so a checkpoint's fsyncs do not go before it.
    this.checkpointer?.committed(batch.length);
  }

  /**
   * Flushes the log for a lone write on this thread: with nothing else
   * committed or being flushed, handing the flush to the thread pool would
   * only add its round trip to the writer's wait.
   */
  private syncAlone(group: CommittedGroup): void {
    try {
      fdatasyncSync((this.wal as { fd: number }).fd);
    } catch (err) {
      return this.failSync([group], err);
    }
    this.settle(group);
  }

  /**
   * The sequence number the store reached: that of its latest change, which
   * a document holds as its `v`, or the counter row when the latest change
   * was a delete (see `keepSeq`). Read once, at start.
   */
  private storedSeq(): number {
    const row = this.stmt("SELECT value FROM meta WHERE name = 'seq'").get() as { value: number } | undefined;
    const latest = this.stmt('SELECT max(v) AS v FROM docs').get() as { v: number | null };
    return Math.max(row?.value ?? 0, latest.v ?? 0);
  }

  /**
   * Writes the sequence number to the counter row, for a commit whose last
   * change was a delete (no document holds that number). Other commits skip
   * the row: their last change's document holds it, one page less to write.
   */
  private keepSeq(): void {
    this.stmt("UPDATE meta SET value = ? WHERE name = 'seq'").run(this.seq);
  }

  /** Puts the connection back to full synchronous commits (the accounts' writes rely on them). */
  private restoreSynchronous(): void {
    if (this.wal) this.db.exec('PRAGMA synchronous = FULL');
  }

  /**
   * Makes the committed groups durable: an fsync of the write-ahead log
   * (`fdatasync`: the log's data and its length) on the thread pool, for
   * the groups committed since the last one began; up to `MAX_FLIGHTS` run
   * at once. Each group settles once an fsync begun after its commit has
   * returned, and groups settle in commit order. Does nothing while the
   * most flushes run or when nothing waits.
   */
  private sync(): void {
    if (this.flights.length >= MAX_FLIGHTS || this.unsynced.length === 0 || !this.wal) return;
    const flight: Flight = { groups: this.unsynced, done: false, err: null };
    this.unsynced = [];
    this.flights.push(flight);
    fdatasync(this.wal.fd, (err) => {
      if (!this.flights.includes(flight)) return; // settled by `close` meanwhile
      flight.done = true;
      flight.err = err;
      // A later flush may return first: its groups wait for the earlier ones.
      while (this.flights[0]?.done) {
        const landed = this.flights.shift() as Flight;
        if (landed.err) this.failSync(landed.groups, landed.err);
        else for (const g of landed.groups) this.settle(g);
      }
      this.sync();
    });
  }

  /** Settles every committed group now, after one fsync on this thread (at close). */
  private syncNow(): void {
    const groups = [...this.flights.flatMap((f) => f.groups), ...this.unsynced];
    this.flights = [];
    this.unsynced = [];
    if (!this.wal || groups.length === 0) return;
    try {
      fdatasyncSync(this.wal.fd);
    } catch (err) {
      return this.failSync(groups, err);
    }
    for (const g of groups) this.settle(g);
  }

  /**
   * Committed writes whose log could not be flushed: not known to be
   * durable, so not confirmed. Nor is anything committed after them (their
   * log follows the part that may be lost), so from then on every write is
   * refused until the store is opened again.
   */
  private failSync(groups: CommittedGroup[], err: unknown): void {
    this.onError(err);
    this.flushFailed = true;
    const error = unsaved();
    const later = [...this.flights.flatMap((f) => f.groups), ...this.unsynced];
    this.flights = [];
    this.unsynced = [];
    for (const g of [...groups, ...later]) for (const w of g.batch) w.reject(error);
  }

  /**
   * Delivers a committed group's changes and settles its writes: the live
   * queries of the writes' origins first, then the answers, then (on the
   * next turn) the others; deliveries of earlier groups still waiting go
   * before all of these, so every live query gets its changes in commit order.
   */
  private settle(group: CommittedGroup): void {
    this.deliverDeferred();
    const origins = new Set(group.batch.map((w) => w.origin).filter((o) => o !== undefined));
    const pending = this.pendingDeliveries(group.changes);
    const first = origins.size === 0 ? pending : pending.filter(([w]) => origins.has(w.origin as object));
    this.deliverAll(first);
    group.batch.forEach((w, i) => {
      const o = group.outcomes[i] as Outcome;
      if (o.ok) w.resolve(o.results);
      else w.reject(o.error);
    });
    if (first.length === pending.length) return;
    this.deferred.push(pending.filter(([w]) => !origins.has(w.origin as object)));
    this.deferTimer ??= setImmediate(() => {
      this.deferTimer = null;
      this.deliverDeferred();
    });
  }

  /** Sends the deliveries left for a later turn, oldest first. Does nothing when none wait. */
  private deliverDeferred(): void {
    if (this.deferTimer) {
      clearImmediate(this.deferTimer);
      this.deferTimer = null;
    }
    while (this.deferred.length > 0) this.deliverAll(this.deferred.shift() as PendingDelivery[]);
  }

  /** Refuses a write under an id whose answer is still kept (`ALREADY_APPLIED`; `rememberedWrite` has the answer). */
  private refuseKeptWrite(caller: Caller, wid: string, now: number): void {
    const kept = this.stmt('SELECT at FROM writes WHERE caller = ? AND wid = ?').get(
      callerKey(caller),
      wid,
    ) as { at: number } | undefined;
    if (kept && kept.at > now - REMEMBER_WRITES_MS) throw new StoreError('already-exists', ALREADY_APPLIED);
  }

  /** Keeps a committed write's answer under its write id (in place of one past its time). */
  private rememberWrite(caller: Caller, wid: string, results: WriteResult[], now: number): void {
    this.stmt('INSERT OR REPLACE INTO writes (caller, wid, answer, at) VALUES (?, ?, ?, ?)').run(
      callerKey(caller),
      wid,
      JSON.stringify(results),
      now,
    );
  }

  /** Drops kept write answers past their time, at most once a minute. */
  private forgetOldWrites(now: number): void {
    if (now - this.lastForget < 60_000) return;
    this.lastForget = now;
    this.stmt('DELETE FROM writes WHERE at <= ?').run(now - REMEMBER_WRITES_MS);
  }

  /**
   * Whether the caller may be told that this write found no document (a
   * delete of a missing one): only when it may read that document.
   */
  private mayLearnAbsence(caller: Caller, op: WriteOp): boolean {
    return this.mayGet(caller, op.collection, this.collectionContract(op.collection), op.id, null);
  }

  /** Checks and performs one write inside the batch; returns what changed (null for no change). */
  private apply(caller: Caller, op: WriteOp, v: number): Committed | null {
    const { collection, id } = op;
    const contract = this.collectionContract(collection);
    const before = this.load(collection, id);
    let access: Access;
    let after: WireData | null = null;
    let write: WireWriteData | undefined;
    if (op.op === 'delete') {
      access = 'delete';
    } else {
      write = op.data;
      const now = this.clock();
      // An add or an update turns on whether the document exists: only a caller who may read the
      // document learns that; anyone else is refused whatever the store holds.
      if (op.op === 'add') {
        if (before) {
          if (!this.mayGet(caller, collection, contract, id, before)) throw denied();
          throw new StoreError('already-exists', `Document already exists: ${collection}/${id}.`);
        }
        access = 'create';
        after = applyWrite(null, write, now);
      } else if (op.op === 'set') {
        access = before ? 'update' : 'create';
        after = applyWrite(null, write, now);
      } else {
        if (!this.mayGet(caller, collection, contract, id, before)) throw denied();
        if (!before) throw new StoreError('not-found', `No document to update: ${collection}/${id}.`);
        access = 'update';
        after = applyWrite(before.data, write, now);
      }
    }
    const verdict = checkAccess(
      contract,
      collection,
      caller,
      { access, id, before: before?.data ?? null, after },
      this.lookup,
    );
    if (!verdict.allowed) throw refusalOf(verdict);

    if (!after) {
      if (!before) return null; // deleting a missing document changes nothing
      this.stmt('DELETE FROM docs WHERE collection = ? AND id = ?').run(collection, id);
      this.updateIndex(collection, id, before.data, null);
      return { collection, id, seq: v, before, after: null };
    }
    const problem = shapeError(collection, shapeFor(contract, id), after, {
      write,
      before: before?.data ?? null,
    });
    if (problem) throw invalid(problem);
    const json = JSON.stringify(after);
    if (Buffer.byteLength(json) > MAX_DOC_BYTES) throw invalid('A document may hold at most 256 KiB.');
    this.stmt('INSERT OR REPLACE INTO docs (collection, id, data, v) VALUES (?, ?, ?, ?)').run(
      collection,
      id,
      json,
      v,
    );
    this.updateIndex(collection, id, before?.data ?? null, after);
    return { collection, id, seq: v, before, after: { id, data: after, v } };
  }

  private updateIndex(collection: string, id: string, before: WireData | null, after: WireData | null): void {
    for (const field of this.indexed.get(collection) ?? []) {
      const oldKey =
        before && Object.prototype.hasOwnProperty.call(before, field) ? indexEntryKey(before[field]) : null;
      const newKey =
        after && Object.prototype.hasOwnProperty.call(after, field) ? indexEntryKey(after[field]) : null;
      if (oldKey && newKey && oldKey.equals(newKey)) continue;
      if (oldKey) {
        this.stmt('DELETE FROM idx WHERE collection = ? AND field = ? AND key = ? AND id = ?').run(
          collection,
          field,
          oldKey,
          id,
        );
      }
      if (newKey) {
        this.stmt('INSERT INTO idx (collection, field, key, id) VALUES (?, ?, ?, ?)').run(
          collection,
          field,
          newKey,
          id,
        );
      }
    }
  }

  /** Builds index rows for indexes the contract names and the database lacks; drops those it no longer names. */
  private syncIndexes(): void {
    const wanted = new Set<string>();
    for (const [collection, fields] of this.indexed) {
      for (const field of fields) wanted.add(`${INDEX_META_PREFIX}${collection}:${field}`);
    }
    const present = new Set(
      (this.stmt("SELECT name FROM meta WHERE name LIKE 'index:%'").all() as { name: string }[]).map(
        (r) => r.name,
      ),
    );
    if ([...wanted].every((n) => present.has(n)) && [...present].every((n) => wanted.has(n))) return;
    this.db.transaction(() => {
      for (const name of present) {
        if (wanted.has(name)) continue;
        const [collection, field] = splitIndexName(name);
        this.stmt('DELETE FROM idx WHERE collection = ? AND field = ?').run(collection, field);
        this.stmt('DELETE FROM meta WHERE name = ?').run(name);
      }
      for (const name of wanted) {
        if (present.has(name)) continue;
        const [collection, field] = splitIndexName(name);
        this.stmt('DELETE FROM idx WHERE collection = ? AND field = ?').run(collection, field);
        const rows = this.stmt('SELECT id, data FROM docs WHERE collection = ?').all(collection) as {
          id: string;
          data: string;
        }[];
        const insert = this.stmt('INSERT INTO idx (collection, field, key, id) VALUES (?, ?, ?, ?)');
        for (const r of rows) {
          const data = JSON.parse(r.data) as WireData;
          const key = Object.prototype.hasOwnProperty.call(data, field) ? indexEntryKey(data[field]) : null;
          if (key) insert.run(collection, field, key, r.id);
        }
        this.stmt('INSERT INTO meta (name, value) VALUES (?, 1)').run(name);
      }
    })();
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
      const cw = this.watchers.get(c.collection);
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

/**
 * The database's write-ahead log, opened for flushing it, when the database
 * is a file in WAL mode; null otherwise. (An fsync through any descriptor
 * flushes the file; SQLite's locks are on other files, so this one is safe
 * to open and close.)
 */
function openLog(db: Db): { fd: number } | null {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return null;
  try {
    return { fd: openSync(`${db.name}-wal`, 'r') };
  } catch {
    return null;
  }
}

function splitIndexName(name: string): [string, string] {
  const rest = name.slice(INDEX_META_PREFIX.length);
  const at = rest.indexOf(':');
  return [rest.slice(0, at), rest.slice(at + 1)];
}
