/**
 * What waits to go out on a socket, and the messages the stream makes: a
 * text, a message encoded once for every socket it goes to, a long list of
 * documents sent a piece at a time, or a request waiting its turn.
 */
import type { ClientMessage, ErrorCode, ServerMessage, WireChange, WireDoc } from '../../shared/protocol';
import { StoreError, type Delivery } from '../engine';

/** Output waiting its turn on one socket. */
export type Outgoing =
  | { kind: 'text'; text: string; bytes: number }
  /**
   * A message already encoded, shared by every socket it goes to; `frame` is
   * the whole WebSocket frame, made for the first socket written directly.
   */
  | { kind: 'bytes'; data: Buffer; bytes: number; frame?: Buffer }
  /** A list of documents sent a piece at a time; `next` is the first not yet serialised. */
  | { kind: 'list'; head: string; docs: readonly WireDoc[]; next: number; tail: string }
  /** A request read while earlier output was still going out, handled when its turn comes. */
  | { kind: 'request'; run: () => void };

export function textOf(msg: ServerMessage | string): Outgoing {
  const text = typeof msg === 'string' ? msg : JSON.stringify(msg);
  return { kind: 'text', text, bytes: Buffer.byteLength(text) };
}

/** A message ending in a list of documents, as `head` + the documents + `]}`. */
export function listOf(head: string, docs: readonly WireDoc[]): Outgoing {
  return { kind: 'list', head, docs, next: 0, tail: ']}' };
}

/** Each committed document is serialised once, however many live queries it goes to. */
const docText = new WeakMap<WireDoc, string>();

/**
 * The encoded `changes` message of one delivery under one live-query id,
 * made once for every socket the engine handed the same delivery to (the
 * live queries told the same changes).
 */
const encoded = new WeakMap<Delivery, Map<number, Outgoing>>();

export function changesOut(sid: number, d: Extract<Delivery, { kind: 'changes' }>): Outgoing {
  const bySid = getOrMakeMap(encoded, d);
  let out = bySid.get(sid);
  if (!out) {
    const data = Buffer.from(changesText(sid, d.changes));
    out = { kind: 'bytes', data, bytes: data.length };
    bySid.set(sid, out);
  }
  return out;
}

function getOrMakeMap<K extends object, V>(m: WeakMap<K, Map<number, V>>, k: K): Map<number, V> {
  let v = m.get(k);
  if (!v) m.set(k, (v = new Map()));
  return v;
}

function changesText(sid: number, changes: WireChange[]): string {
  let out = `{"t":"changes","sid":${sid},"changes":[`;
  changes.forEach((c, i) => {
    let doc = docText.get(c.doc);
    if (doc === undefined) {
      doc = JSON.stringify(c.doc);
      docText.set(c.doc, doc);
    }
    out += `${i ? ',' : ''}{"type":"${c.type}","doc":${doc}}`;
  });
  return out + ']}';
}

/** The request id or live-query id an answer to this message repeats. */
export function idsOf(msg: ClientMessage): { rid?: number; sid?: number } {
  return 'rid' in msg ? { rid: msg.rid } : { sid: msg.sid };
}

export function errorMsg(
  code: ErrorCode,
  message: string,
  ids: { rid?: number; sid?: number } = {},
): Extract<ServerMessage, { t: 'error' }> {
  return { t: 'error', ...ids, code, message };
}

export function storeErrorMsg(e: unknown, rid?: number): Extract<ServerMessage, { t: 'error' }> {
  const ids = rid === undefined ? {} : { rid };
  if (e instanceof StoreError) return errorMsg(e.code, e.message, ids);
  return errorMsg('internal', 'The store could not complete the operation.', ids);
}
