/**
 * Query semantics: which documents a query matches and in what order.
 *
 * One implementation for both sides, so a page's local view of its own
 * pending writes and the server's answer never disagree.
 *
 * - Values order by type first: null < boolean < number < timestamp < string
 *   < list < map; within a type numerically, by time, or by code point.
 * - `==` matches a value of the same type that is equal; the range operators
 *   match only values of the operand's type (a number bound never matches a
 *   string field).
 * - A document that lacks a filtered field never matches that filter, and a
 *   query ordered by a field leaves out documents that lack it.
 * - Ties in the ordering field are broken by document id, in the same direction.
 */
import { isTimestamp, valuesEqual, type WireData, type WireValue } from './values';

export type FilterOp = '==' | '<' | '<=' | '>' | '>=';
export const FILTER_OPS: readonly FilterOp[] = ['==', '<', '<=', '>', '>='];

export interface Filter {
  field: string;
  op: FilterOp;
  value: WireValue;
}

export interface OrderBy {
  field: string;
  direction: 'asc' | 'desc';
}

export interface Query {
  collection: string;
  filters: Filter[];
  orderBy?: OrderBy;
  /**
   * One-time reads only: return just these top-level fields of each document
   * (a field the document lacks stays absent). Filters and ordering still
   * apply to the whole document.
   */
  select?: string[];
}

/** The most fields a query may select. */
export const MAX_SELECTED_FIELDS = 32;

export interface DocLike {
  id: string;
  data: WireData;
}

export const enum TypeRank {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  String = 4,
  List = 5,
  Map = 6,
}

export function typeRank(v: WireValue): TypeRank {
  if (v === null) return TypeRank.Null;
  if (typeof v === 'boolean') return TypeRank.Boolean;
  if (typeof v === 'number') return TypeRank.Number;
  if (typeof v === 'string') return TypeRank.String;
  if (Array.isArray(v)) return TypeRank.List;
  if (isTimestamp(v)) return TypeRank.Timestamp;
  return TypeRank.Map;
}

/** Compares strings by Unicode code point, the order of their UTF-8 bytes. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate (an astral code point) sorts after every BMP code unit above it.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length < 0 ? -1 : a.length === b.length ? 0 : 1;
}

/** Total order over stored values (type first, then value). */
export function compareValues(a: WireValue, b: WireValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case TypeRank.Null:
      return 0;
    case TypeRank.Boolean:
      return a === b ? 0 : a ? 1 : -1;
    case TypeRank.Number:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case TypeRank.Timestamp: {
      const x = (a as { $ts: number }).$ts;
      const y = (b as { $ts: number }).$ts;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case TypeRank.String:
      return compareStrings(a as string, b as string);
    case TypeRank.List: {
      const x = a as WireValue[];
      const y = b as WireValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i] as WireValue, y[i] as WireValue);
        if (c) return c;
      }
      return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
    }
    case TypeRank.Map: {
      const x = a as Record<string, WireValue>;
      const y = b as Record<string, WireValue>;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i] as string, ky[i] as string);
        if (c) return c;
        const d = compareValues(x[kx[i] as string] as WireValue, y[ky[i] as string] as WireValue);
        if (d) return d;
      }
      return kx.length === ky.length ? 0 : kx.length < ky.length ? -1 : 1;
    }
  }
}

export function matchesFilter(f: Filter, data: WireData): boolean {
  if (!Object.prototype.hasOwnProperty.call(data, f.field)) return false;
  const v = data[f.field] as WireValue;
  if (f.op === '==') return typeRank(v) === typeRank(f.value) && valuesEqual(v, f.value);
  if (typeRank(v) !== typeRank(f.value)) return false;
  const c = compareValues(v, f.value);
  switch (f.op) {
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    case '>=':
      return c >= 0;
  }
}

/** Whether a document belongs to the query's result. */
export function matches(q: Query, doc: DocLike): boolean {
  if (q.orderBy && !Object.prototype.hasOwnProperty.call(doc.data, q.orderBy.field)) return false;
  return q.filters.every((f) => matchesFilter(f, doc.data));
}

/** Comparator giving the query's order (document id when there is no ordering field). */
export function queryComparator(q: Query): (a: DocLike, b: DocLike) => number {
  const ob = q.orderBy;
  if (!ob) return (a, b) => compareStrings(a.id, b.id);
  const sign = ob.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const c = compareValues(a.data[ob.field] ?? null, b.data[ob.field] ?? null);
    return sign * (c || compareStrings(a.id, b.id));
  };
}

/** Filters and sorts documents as the store would answer the query. */
export function runQuery<T extends DocLike>(q: Query, docs: Iterable<T>): T[] {
  const out: T[] = [];
  for (const d of docs) if (matches(q, d)) out.push(d);
  return out.sort(queryComparator(q));
}

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

export function isValidFieldName(name: string): boolean {
  return FIELD_NAME.test(name) && name !== '__proto__';
}

const COLLECTION_NAME = /^[a-z][a-z0-9_]{0,63}$/;

export function isValidCollectionName(name: string): boolean {
  return COLLECTION_NAME.test(name);
}

/** A document id: 1 to 256 characters, no slash and no control character. */
export function isValidDocId(id: unknown): id is string {
  if (typeof id !== 'string' || id.length < 1 || id.length > 256 || id === '.' || id === '..') return false;
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i);
    if (c < 0x20 || c === 0x2f || c === 0x7f) return false;
  }
  return true;
}

/** Checks the shape of a query that arrived from outside; returns an error text or null. */
export function queryError(q: unknown): string | null {
  if (typeof q !== 'object' || q === null) return 'A query must be an object.';
  const { collection, filters, orderBy, select } = q as Partial<Query>;
  if (typeof collection !== 'string' || !isValidCollectionName(collection))
    return 'The query names no valid collection.';
  if (!Array.isArray(filters) || filters.length > 8) return 'A query holds a list of at most 8 filters.';
  for (const f of filters) {
    if (typeof f !== 'object' || f === null) return 'A filter must be an object.';
    if (typeof f.field !== 'string' || !isValidFieldName(f.field)) return 'A filter names no valid field.';
    if (!FILTER_OPS.includes(f.op)) return `Unknown filter operator ${JSON.stringify(f.op)}.`;
    if (f.value === undefined) return 'A filter needs a value.';
  }
  if (orderBy !== undefined) {
    if (typeof orderBy !== 'object' || orderBy === null) return 'The ordering must be an object.';
    if (typeof orderBy.field !== 'string' || !isValidFieldName(orderBy.field))
      return 'The ordering names no valid field.';
    if (orderBy.direction !== 'asc' && orderBy.direction !== 'desc')
      return 'The ordering direction is "asc" or "desc".';
  }
  if (select !== undefined) {
    if (!Array.isArray(select) || select.length < 1 || select.length > MAX_SELECTED_FIELDS)
      return `A selection is a list of 1 to ${MAX_SELECTED_FIELDS} field names.`;
    for (const f of select) {
      if (typeof f !== 'string' || !isValidFieldName(f)) return 'A selection names no valid field.';
    }
    if (new Set(select).size !== select.length) return 'A selection names a field twice.';
  }
  return null;
}

/**
 * An index key whose byte order equals `compareValues` for scalar values:
 * one type byte, then an order-preserving payload. Lists and maps get none.
 */
export function indexKey(v: WireValue): Uint8Array | null {
  const rank = typeRank(v);
  switch (rank) {
    case TypeRank.Null:
      return Uint8Array.of(rank);
    case TypeRank.Boolean:
      return Uint8Array.of(rank, v ? 1 : 0);
    case TypeRank.Number:
      return numberKey(rank, v as number);
    case TypeRank.Timestamp:
      return numberKey(rank, (v as { $ts: number }).$ts);
    case TypeRank.String: {
      const body = new TextEncoder().encode(v as string);
      const out = new Uint8Array(body.length + 1);
      out[0] = rank;
      out.set(body, 1);
      return out;
    }
    default:
      return null;
  }
}

/** The smallest key of a type and the smallest key of the next type. */
export function typeKeyBounds(rank: TypeRank): [Uint8Array, Uint8Array] {
  return [Uint8Array.of(rank), Uint8Array.of(rank + 1)];
}

function numberKey(rank: number, n: number): Uint8Array {
  const out = new Uint8Array(9);
  out[0] = rank;
  const view = new DataView(out.buffer);
  view.setFloat64(1, n === 0 ? 0 : n); // -0 and 0 are one key
  // Positive numbers: flip the sign bit; negative numbers: flip every bit.
  if (n < 0) for (let i = 1; i < 9; i++) out[i] = ~(out[i] as number) & 0xff;
  else out[1] = (out[1] as number) ^ 0x80;
  return out;
}
