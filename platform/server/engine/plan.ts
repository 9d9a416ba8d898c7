/**
 * Query planning: which index drives a query and over what key range, the
 * SQL that reads its candidates, and the conditions SQLite can check itself.
 */
import { summand } from '../../shared/protocol';
import { indexKey, typeKeyBounds, typeRank, type Filter, type Query } from '../../shared/query';
import type { WireData, WireValue } from '../../shared/values';

/** One end of an index range. */
export interface KeyBound {
  key: Buffer;
  inclusive: boolean;
}

/** How a query reads its candidate documents. */
export type QueryPlan =
  | { kind: 'scan' }
  | { kind: 'index'; field: string; lower?: KeyBound; upper?: KeyBound; direction: 'asc' | 'desc' };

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
export function planRange(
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
export function equalityInSql(f: Filter): { sql: string; params: unknown[] } | null {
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
export function sqlSummand(json: unknown): number {
  if (typeof json !== 'string') return 0;
  const c = json.charCodeAt(0);
  if (c === 0x22) return summand(JSON.parse(json) as string); // a string
  return c === 0x2d || (c >= 0x30 && c <= 0x39) ? Number(json) : 0; // a number; true, false, null, lists, maps add nothing
}

/** The named fields of a document that it has. */
export function pick(data: WireData, fields: readonly string[]): WireData {
  const out: WireData = {};
  for (const f of fields) if (Object.prototype.hasOwnProperty.call(data, f)) out[f] = data[f] as WireValue;
  return out;
}
