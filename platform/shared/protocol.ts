/**
 * Messages on the page's one WebSocket (`/api/stream`). JSON text frames.
 *
 * Every request carries a request id `rid` that its answer repeats. A live
 * query is named by the client's `sid`; its deliveries and its error carry it.
 * The server answers on one connection strictly in order, and it sends the
 * changes a write causes before that write's `ack`, so a page's own live
 * queries always hold the confirmed version by the time the write resolves.
 */
import { isValidCollectionName, isValidDocId, isValidFieldName, queryError, type Query } from './query';
import type { WireData, WireWriteData } from './values';

export const STREAM_PATH = '/api/stream';

/** Bounds on what one message may carry. */
export const MAX_MESSAGE_BYTES = 1_048_576;

export type WriteOp =
  | { op: 'add'; collection: string; id: string; data: WireWriteData }
  | { op: 'set'; collection: string; id: string; data: WireWriteData }
  | { op: 'update'; collection: string; id: string; data: WireWriteData }
  | { op: 'delete'; collection: string; id: string };

export type ClientMessage =
  | { t: 'get'; rid: number; collection: string; id: string }
  | { t: 'query'; rid: number; q: Query }
  /** Counts and sums over a query's documents, computed by the store; answered by `aggregate`. */
  | { t: 'aggregate'; rid: number; q: Query; aggregate: AggregateSpec }
  /** `wid` names the write: the server answers a repeated `wid` (a resend after a drop) with its first answer. */
  | { t: 'write'; rid: number; wid: string; w: WriteOp }
  /** Writes committed all together or not at all; answered by one `acks`, or the first refusal. */
  | { t: 'batch'; rid: number; wid: string; ws: WriteOp[] }
  | { t: 'watch'; sid: number; q: Query }
  /** A live read of one document; its deliveries hold that document or nothing. */
  | { t: 'watchDoc'; sid: number; collection: string; id: string }
  | { t: 'unwatch'; sid: number };

/** A document as stored: `v` is the commit sequence number of its last write. */
export interface WireDoc {
  id: string;
  data: WireData;
  v: number;
}

export type ChangeType = 'added' | 'modified' | 'removed';

export interface WireChange {
  type: ChangeType;
  /** For `removed`, the document as it was last delivered. */
  doc: WireDoc;
}

/** The account a connection acts for, as the server knows it. */
export interface AccountInfo {
  uid: string;
  identity: string;
  displayName: string;
  /** Account creation time, milliseconds since the epoch. */
  createdAt: number;
}

export type ErrorCode =
  | 'permission-denied'
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal';

export type ServerMessage =
  | { t: 'hello'; serverTime: number; account: AccountInfo | null }
  | { t: 'doc'; rid: number; doc: WireDoc | null }
  | { t: 'docs'; rid: number; docs: WireDoc[] }
  /** The figures of an aggregate read, by the names the request gave them. */
  | { t: 'aggregate'; rid: number; values: Record<string, number> }
  /** A committed write; `changed` is false only for a delete of a document that was not there, told to a caller who may read it. */
  | { t: 'ack'; rid: number; id: string; v: number; changed?: boolean }
  /** A committed batch: one entry a write, in the batch's order. */
  | { t: 'acks'; rid: number; acks: Array<{ id: string; v: number; changed: boolean }> }
  | { t: 'error'; rid?: number; sid?: number; code: ErrorCode; message: string }
  /** The whole current result set: the first delivery of a live query. */
  | { t: 'snapshot'; sid: number; docs: WireDoc[] }
  /** What changed in a live query's result since its previous delivery. */
  | { t: 'changes'; sid: number; changes: WireChange[] };

/** WebSocket close code: the session this connection acted for has ended. */
export const CLOSE_SIGNED_OUT = 4001;

/** What an aggregate read computes, by the name its answer gives each figure. */
export type AggregateSpec = Record<string, { op: 'count' } | { op: 'sum'; field: string }>;

/** The most figures one aggregate read may compute. */
export const MAX_AGGREGATES = 8;

/**
 * What a value adds to an aggregate's sum: a finite number, or text that
 * reads as a plain decimal number (an amount such as "95.00"); anything
 * else, and a missing field, nothing.
 */
export function summand(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && DECIMAL_TEXT.test(v)) return Number(v);
  return 0;
}

const DECIMAL_TEXT = /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/;

/** The problem with an aggregate's figures, or null when each is a count or a sum of a named field. */
export function aggregateSpecError(spec: unknown): string | null {
  if (!isPlainObject(spec)) return 'An aggregate names its figures.';
  const entries = Object.entries(spec);
  if (entries.length < 1 || entries.length > MAX_AGGREGATES)
    return `An aggregate computes 1 to ${MAX_AGGREGATES} figures.`;
  for (const [alias, a] of entries) {
    if (!isValidFieldName(alias)) return 'An aggregate figure needs a valid name.';
    if (isPlainObject(a) && a.op === 'count' && Object.keys(a).length === 1) continue;
    if (
      isPlainObject(a) &&
      a.op === 'sum' &&
      typeof a.field === 'string' &&
      isValidFieldName(a.field) &&
      Object.keys(a).length === 2
    )
      continue;
    return `The figure ${alias} is neither a count nor a sum of a valid field.`;
  }
  return null;
}

/** What is wrong with a message from a page, with the request or live-query id it carried, if valid. */
export interface MessageProblem {
  message: string;
  rid?: number;
  sid?: number;
}

/** The fields each message type holds (`t` aside); any other field is refused. */
const MESSAGE_FIELDS: Readonly<Record<ClientMessage['t'], readonly string[]>> = {
  get: ['rid', 'collection', 'id'],
  query: ['rid', 'q'],
  aggregate: ['rid', 'q', 'aggregate'],
  write: ['rid', 'wid', 'w'],
  batch: ['rid', 'wid', 'ws'],
  watch: ['sid', 'q'],
  watchDoc: ['sid', 'collection', 'id'],
  unwatch: ['sid'],
};

/** The shortest and longest write id. */
export const WRITE_ID_LENGTH = { min: 8, max: 64 } as const;

/**
 * Checks a message that arrived from a page, field by field: each field must
 * have exactly its type (a collection given as `["settings"]` is not the
 * string), and no other field may be present. Returns null for a well-formed
 * message. The values inside written data and filters are the store's to check.
 *
 *   const problem = clientMessageProblem(JSON.parse(text));
 *   if (problem) send({ t: 'error', code: 'invalid-argument', ...problem });
 */
export function clientMessageProblem(raw: unknown): MessageProblem | null {
  if (!isPlainObject(raw)) return { message: 'A message must be an object.' };
  const ids = messageIds(raw);
  const fields =
    typeof raw.t === 'string' && Object.hasOwn(MESSAGE_FIELDS, raw.t)
      ? MESSAGE_FIELDS[raw.t as ClientMessage['t']]
      : null;
  if (!fields) return { message: 'The message is not a request the store knows.', ...ids };
  const problem =
    unknownFieldError(raw, ['t', ...fields], 'The message') ??
    (fields[0] === 'rid'
      ? idError(raw.rid, 'A request needs a request id.')
      : idError(raw.sid, 'A live query needs an id.')) ??
    bodyError(raw);
  return problem ? { message: problem, ...ids } : null;
}

/** The ids a message carries that an error answer can repeat. */
function messageIds(raw: Record<string, unknown>): { rid?: number; sid?: number } {
  const out: { rid?: number; sid?: number } = {};
  if (isValidId(raw.rid)) out.rid = raw.rid;
  if (isValidId(raw.sid)) out.sid = raw.sid;
  return out;
}

function bodyError(m: Record<string, unknown>): string | null {
  switch (m.t as ClientMessage['t']) {
    case 'get':
    case 'watchDoc':
      return docPathError(m.collection, m.id);
    case 'query':
    case 'watch':
      return strictQueryError(m.q);
    case 'aggregate':
      return strictQueryError(m.q) ?? aggregateSpecError(m.aggregate);
    case 'write':
      return writeIdError(m.wid) ?? writeOpShapeError(m.w);
    case 'batch': {
      const idProblem = writeIdError(m.wid);
      if (idProblem) return idProblem;
      if (!Array.isArray(m.ws) || m.ws.length === 0) return 'A batch must hold at least one write.';
      for (const w of m.ws as unknown[]) {
        const problem = writeOpShapeError(w);
        if (problem) return problem;
      }
      return null;
    }
    case 'unwatch':
      return null;
  }
}

function docPathError(collection: unknown, id: unknown): string | null {
  return typeof collection === 'string' && isValidCollectionName(collection) && isValidDocId(id)
    ? null
    : 'The document path is not valid.';
}

function writeIdError(wid: unknown): string | null {
  return typeof wid === 'string' && wid.length >= WRITE_ID_LENGTH.min && wid.length <= WRITE_ID_LENGTH.max
    ? null
    : 'A write needs a write id.';
}

/** The outer shape of one write: its operation, path and (but for a delete) its fields as an object. */
function writeOpShapeError(w: unknown): string | null {
  if (!isPlainObject(w)) return 'A write must be an object.';
  if (w.op !== 'add' && w.op !== 'set' && w.op !== 'update' && w.op !== 'delete') {
    return 'A write is one of add, set, update or delete.';
  }
  const unknown = unknownFieldError(
    w,
    w.op === 'delete' ? ['op', 'collection', 'id'] : ['op', 'collection', 'id', 'data'],
    'A write',
  );
  if (unknown) return unknown;
  if (typeof w.collection !== 'string' || !isValidCollectionName(w.collection)) {
    return 'The write names no valid collection.';
  }
  if (!isValidDocId(w.id)) return 'The write names no valid document id.';
  if (w.op !== 'delete' && !isPlainObject(w.data)) return 'A write needs its document fields as an object.';
  return null;
}

/** A query's shape with no field beyond those a query, a filter or an ordering holds. */
function strictQueryError(q: unknown): string | null {
  if (!isPlainObject(q)) return 'A query must be an object.';
  const unknown = unknownFieldError(q, ['collection', 'filters', 'orderBy', 'select'], 'A query');
  if (unknown) return unknown;
  if (Array.isArray(q.filters)) {
    for (const f of q.filters as unknown[]) {
      if (!isPlainObject(f)) return 'A filter must be an object.';
      const problem = unknownFieldError(f, ['field', 'op', 'value'], 'A filter');
      if (problem) return problem;
    }
  }
  if (q.orderBy !== undefined) {
    if (!isPlainObject(q.orderBy)) return 'The ordering must be an object.';
    const problem = unknownFieldError(q.orderBy, ['field', 'direction'], 'The ordering');
    if (problem) return problem;
  }
  return queryError(q);
}

function unknownFieldError(
  o: Record<string, unknown>,
  allowed: readonly string[],
  what: string,
): string | null {
  for (const k of Object.keys(o)) {
    if (!allowed.includes(k)) return `${what} has no field ${JSON.stringify(k)}.`;
  }
  return null;
}

function idError(id: unknown, message: string): string | null {
  return isValidId(id) ? null : message;
}

/** A request or live-query id: a non-negative safe integer. */
function isValidId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
