/**
 * Checks of what arrives from outside: a write's shape, its values and
 * field transforms, a batch, a query's filter values; and the errors the
 * store answers with.
 */
import type { CollectionContract, StoreContract } from '../../shared/contract';
import type { WriteOp } from '../../shared/protocol';
import { isValidCollectionName, isValidDocId, isValidFieldName, type Query } from '../../shared/query';
import { isTimestamp } from '../../shared/values';
import { PERMISSION_DENIED, StoreError } from '../../shared/errors';

/** Largest stored document, as UTF-8 JSON. */
export const MAX_DOC_BYTES = 256 * 1024;
const MAX_DEPTH = 32;

export const denied = (): StoreError => new StoreError('permission-denied', PERMISSION_DENIED);
export const invalid = (message: string): StoreError => new StoreError('invalid-argument', message);
export const unsaved = (): StoreError =>
  new StoreError('unavailable', 'The store could not save the write. Please try again.');

/** The error a refused write gets: the shape's sentence, a rule's own message, or the generic one. */
export function refusalOf(verdict: { shapeError?: string; refusal?: string }): StoreError {
  if (verdict.shapeError !== undefined) return invalid(verdict.shapeError);
  if (verdict.refusal !== undefined) return new StoreError('permission-denied', verdict.refusal);
  return denied();
}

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

export function filterValuesError(q: Query): string | null {
  for (const f of q.filters) {
    const e = valueError(f.value, `The filter value of ${f.field}`, 1);
    if (e) return e;
  }
  return null;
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

/** A collection's contract; refused plainly for a collection the contract does not have. */
export function collectionContract(contract: StoreContract, collection: string): CollectionContract {
  const c = Object.prototype.hasOwnProperty.call(contract.collections, collection)
    ? contract.collections[collection]
    : undefined;
  if (!c) throw denied();
  return c;
}
