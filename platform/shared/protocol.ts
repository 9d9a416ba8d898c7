/**
 * Messages on the page's one WebSocket (`/api/stream`). JSON text frames.
 *
 * Every request carries a request id `rid` that its answer repeats. A live
 * query is named by the client's `sid`; its deliveries and its error carry it.
 * The server answers on one connection strictly in order, and it sends the
 * changes a write causes before that write's `ack`, so a page's own live
 * queries always hold the confirmed version by the time the write resolves.
 */
import type { Query } from './query';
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
  /** A committed write; `changed` is false only for a delete of a document that was not there. */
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
