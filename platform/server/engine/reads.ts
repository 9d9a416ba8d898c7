/**
 * Reading the store: a document, a query's documents (parsed and checked
 * by the rules, or handed on as stored when the rules let the whole
 * collection through and SQLite finds exactly the result), selected
 * fields, aggregates; and the rules' view of the store (`lookup`).
 */
import type { BatchView, CollectionContract } from '../../shared/contract';
import { type AggregateSpec, type WireDoc } from '../../shared/protocol';
import { indexKey, matches, queryComparator, type Filter, type Query } from '../../shared/query';
import type { WireData, WireValue } from '../../shared/values';
import { checkAccess, listsUnconditionally, type Access, type Caller, type Lookup } from '../rules';
import type { Indexes } from './indexes';
import { equalityInSql, isExactPlan, pick, planQuery, planRange, planSql, type QueryPlan } from './plan';
import type { Prepare } from './statements';
import type { Stored } from './watchers';

/** What `lookup.batch()` gives outside a commit. */
export const NO_BATCH: BatchView = { writes: [], at: -1 };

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
export function storedDoc(id: string, text: string, v: number): WireDoc {
  const doc = { id, data: null, v } as unknown as WireDoc;
  Object.defineProperty(doc, 'data', STORED_DATA);
  storedText.set(doc, `{"id":${JSON.stringify(id)},"data":${text},"v":${v}}`);
  return doc;
}

/** A document's JSON text, as it goes on the wire; from the stored text when it was read unparsed. */
export function docJson(doc: WireDoc): string {
  return storedText.get(doc) ?? JSON.stringify(doc);
}

export class Reads {
  /** The batch whose writes are being checked and applied, for the rules' `lookup.batch()`. */
  checking: BatchView = NO_BATCH;

  constructor(
    private readonly stmt: Prepare,
    private readonly indexes: Indexes,
    private readonly accountName: (uid: string) => string | null,
    private readonly accountCreatedAt: (uid: string) => number | null,
  ) {}

  /** The rules' view of the store: inside a commit it includes the batch's earlier writes. */
  readonly lookup: Lookup = {
    read: (collection, id) => this.load(collection, id)?.data ?? null,
    some: (q) => this.some(q),
    find: (q) => this.run(q).map((d) => d.data),
    accountName: (uid) => this.accountName(uid),
    accountCreatedAt: (uid) => this.accountCreatedAt(uid),
    batch: () => this.checking,
  };

  /** Whether some document matches the query; stops at the first. */
  some(q: Query): boolean {
    const plan = planQuery(q, this.indexes.of(q.collection));
    const { sql, params } = planSql(q.collection, plan);
    const rows = this.stmt(sql).iterate(...params) as IterableIterator<{ id: string; data: string }>;
    for (const r of rows) {
      // Leaving the loop ends the statement's iteration.
      if (matches(q, { id: r.id, data: JSON.parse(r.data) as WireData })) return true;
    }
    return false;
  }

  load(collection: string, id: string): Stored | null {
    const row = this.stmt('SELECT data, v FROM docs WHERE collection = ? AND id = ?').get(collection, id) as
      { data: string; v: number } | undefined;
    return row ? { id, data: JSON.parse(row.data) as WireData, v: row.v } : null;
  }

  /**
   * A query's documents with only the selected fields, read from the
   * database in one extraction per document. A null there may stand for a
   * field the document lacks; only then is that field asked for alone.
   */
  runSelected(q: Query, select: string[]): WireDoc[] {
    const plan = planQuery(q, this.indexes.of(q.collection));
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
  aggregateInSql(q: Query, plan: QueryPlan, spec: AggregateSpec): Record<string, number> | null {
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
  readSelected(q: Query, plan: QueryPlan, needed: string[]): WireDoc[] {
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
  hasField(collection: string, id: string, field: string): boolean {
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
  readable(caller: Caller, q: Query, contract: CollectionContract): WireDoc[] {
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
  runStored(q: Query): WireDoc[] | null {
    const plan = planQuery(q, this.indexes.of(q.collection));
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

  run(q: Query): WireDoc[] {
    const plan = planQuery(q, this.indexes.of(q.collection));
    const { sql, params } = planSql(q.collection, plan);
    const rows = this.stmt(sql).all(...params) as { id: string; data: string; v: number }[];
    const docs = rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as WireData, v: r.v }));
    if (isExactPlan(q, plan)) return docs;
    return docs.filter((doc) => matches(q, doc)).sort(queryComparator(q));
  }

  /** Whether the caller may read this one document (null: it does not exist). */
  mayGet(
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

  mayRead(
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
}
