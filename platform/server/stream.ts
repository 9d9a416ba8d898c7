/**
 * The WebSocket side of the platform: one socket per page, carrying store
 * operations and live queries for the account its session cookie names.
 *
 * A socket acts for the account it was opened with. Signing in or out opens a
 * new socket; when a session ends, every socket it opened is closed with
 * `CLOSE_SIGNED_OUT`, which ends its live queries.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  CLOSE_SIGNED_OUT,
  MAX_MESSAGE_BYTES,
  type AccountInfo,
  type ClientMessage,
  type ErrorCode,
  type ServerMessage,
  type WireChange,
  type WireDoc,
  type WriteOp,
} from '../shared/protocol';
import { isValidCollectionName, isValidDocId, queryError, type Query } from '../shared/query';
import type { AccountService } from './accounts';
import { Engine, MAX_BATCH_WRITES, StoreError, type Caller, type Delivery, type WriteResult } from './engine';
import type { Logger } from './log';

export interface StreamOptions {
  engine: Engine;
  accounts: AccountService;
  log: Logger;
  /** Reads the session token from a request's cookies. */
  sessionToken(req: IncomingMessage): string | undefined;
  /** Whether a browser page from this Origin may open a stream. */
  originAllowed(req: IncomingMessage): boolean;
  maxWatchesPerSocket?: number;
}

/** A socket whose unsent output passes this is too slow to keep. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/**
 * How long the answer to a write id stays in memory for resends; the store
 * keeps committed answers longer (`rememberedWrite`), across restarts too.
 */
const WRITE_ID_TTL_MS = 10 * 60_000;
const MAX_REMEMBERED_WRITES = 100_000;

interface Peer {
  ws: WebSocket;
  caller: Caller;
  tokenHash: string | null;
  watches: Map<number, () => void>;
  /** Fires when the session is due to expire, to end the stream then. */
  expiry: ReturnType<typeof setTimeout> | undefined;
}

/** The longest wait a timer takes (about 24.8 days); a later expiry is checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** The least wait before asking again about a session still live at its expiry check. */
const RECHECK_MS = 1000;

type WriteAnswer = { ok: true; results: WriteResult[] } | { ok: false; code: ErrorCode; message: string };

export class StreamServer {
  private readonly wss: WebSocketServer;
  private readonly peers = new Set<Peer>();
  /** Answers of recent writes by caller and write id, so a resend is not applied twice. */
  private readonly writes = new Map<string, { answer: Promise<WriteAnswer>; at: number }>();
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(private readonly options: StreamOptions) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
    });
    options.accounts.onSessionEnded((hash) => this.endSession(hash));
    this.sweeper = setInterval(() => this.sweepWrites(), 60_000);
    this.sweeper.unref();
  }

  get socketCount(): number {
    return this.peers.size;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.options.originAllowed(req)) {
      this.options.log.warn('stream refused: foreign origin', { origin: req.headers.origin ?? '' });
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const session = this.options.accounts.sessionAccount(this.options.sessionToken(req));
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, session));
  }

  /** Closes every socket a session opened. */
  endSession(tokenHash: string): void {
    for (const p of this.peers) {
      if (p.tokenHash === tokenHash) p.ws.close(CLOSE_SIGNED_OUT, 'signed out');
    }
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const p of this.peers) p.ws.close(1001, 'server stopping');
    this.wss.close();
  }

  private accept(
    ws: WebSocket,
    session: { account: AccountInfo; tokenHash: string; expiresAt: number } | null,
  ): void {
    const account = session?.account ?? null;
    const peer: Peer = {
      ws,
      caller: account ? { uid: account.uid, admin: this.options.accounts.isAdmin(account.identity) } : null,
      tokenHash: session?.tokenHash ?? null,
      watches: new Map(),
      expiry: undefined,
    };
    this.peers.add(peer);
    if (session) this.watchExpiry(peer, session.expiresAt);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return this.send(peer, errorMsg('invalid-argument', 'Messages must be JSON text.'));
      let msg: unknown;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return this.send(peer, errorMsg('invalid-argument', 'Messages must be JSON text.'));
      }
      try {
        this.handle(peer, msg);
      } catch (e) {
        this.options.log.error('stream message failed', { error: String(e) });
        this.send(peer, errorMsg('internal', 'The store could not handle the request.'));
      }
    });
    ws.on('close', () => {
      clearTimeout(peer.expiry);
      this.peers.delete(peer);
      for (const stop of peer.watches.values()) stop();
      peer.watches.clear();
    });
    ws.on('error', () => ws.terminate());
    this.send(peer, { t: 'hello', serverTime: this.options.engine.now(), account });
  }

  /**
   * Ends the stream when its session expires, as a sign-out does: at the
   * expiry the accounts service is asked again (the session may have been
   * renewed, or ended meanwhile) and, once it has ended, tells every stream
   * of that session through `endSession`.
   */
  private watchExpiry(peer: Peer, expiresAt: number, atLeastMs = 0): void {
    const wait = Math.min(Math.max(atLeastMs, expiresAt - Date.now()), MAX_TIMER_MS);
    peer.expiry = setTimeout(() => {
      const hash = peer.tokenHash as string;
      const next = this.options.accounts.sessionExpiry(hash);
      if (next === null) this.endSession(hash);
      else this.watchExpiry(peer, next, RECHECK_MS);
    }, wait);
    peer.expiry.unref();
  }

  private handle(peer: Peer, raw: unknown): void {
    if (typeof raw !== 'object' || raw === null) {
      return this.send(peer, errorMsg('invalid-argument', 'A message must be an object.'));
    }
    const msg = raw as ClientMessage;
    const { engine } = this.options;
    switch (msg.t) {
      case 'get': {
        if (!validRid(msg.rid)) return this.badRequest(peer);
        if (!isValidCollectionName(msg.collection) || !isValidDocId(msg.id)) {
          return this.send(peer, errorMsg('invalid-argument', 'The document path is not valid.', msg.rid));
        }
        return this.answer(peer, msg.rid, () => ({
          t: 'doc',
          rid: msg.rid,
          doc: engine.get(peer.caller, msg.collection, msg.id),
        }));
      }
      case 'query': {
        if (!validRid(msg.rid)) return this.badRequest(peer);
        const problem = queryError(msg.q);
        if (problem) return this.send(peer, errorMsg('invalid-argument', problem, msg.rid));
        return this.answer(peer, msg.rid, () => ({
          t: 'docs',
          rid: msg.rid,
          docs: engine.query(peer.caller, msg.q),
        }));
      }
      case 'write':
        if (!validRid(msg.rid)) return this.badRequest(peer);
        return this.write(peer, msg.rid, msg.wid, [msg.w], false);
      case 'batch':
        if (!validRid(msg.rid)) return this.badRequest(peer);
        return this.write(peer, msg.rid, msg.wid, msg.ws, true);
      case 'watch':
        return this.watch(peer, msg.sid, msg.q);
      case 'watchDoc':
        return this.watch(peer, msg.sid, null, msg);
      case 'unwatch': {
        const stop = peer.watches.get(msg.sid);
        stop?.();
        peer.watches.delete(msg.sid);
        return;
      }
      default:
        return this.badRequest(peer);
    }
  }

  private badRequest(peer: Peer): void {
    this.send(peer, errorMsg('invalid-argument', 'The message is not a request the store knows.'));
  }

  private answer(peer: Peer, rid: number, run: () => ServerMessage): void {
    try {
      this.send(peer, run());
    } catch (e) {
      this.send(peer, storeErrorMsg(e, rid));
    }
  }

  /**
   * A write or a batch, applied once per caller and write id: a resend gets
   * the first answer, from memory while it is recent or in flight, else from
   * the store (which kept it with the write, across restarts).
   */
  private write(peer: Peer, rid: number, wid: unknown, ws: WriteOp[], batch: boolean): void {
    if (typeof wid !== 'string' || wid.length < 8 || wid.length > 64) {
      return this.send(peer, errorMsg('invalid-argument', 'A write needs a write id.', rid));
    }
    const problem = batch ? batchShapeError(ws) : writeOpError(ws[0]);
    if (problem) return this.send(peer, errorMsg('invalid-argument', problem, rid));
    const { engine } = this.options;
    const key = `${peer.caller?.uid ?? ''}|${wid}`;
    let remembered = this.writes.get(key);
    if (!remembered) {
      let kept: WriteResult[] | null;
      try {
        kept = engine.rememberedWrite(peer.caller, wid);
      } catch (e) {
        return this.send(peer, storeErrorMsg(e, rid));
      }
      const answer: Promise<WriteAnswer> = kept
        ? Promise.resolve({ ok: true, results: kept })
        : engine.writeBatch(peer.caller, ws, wid).then(
            (results) => ({ ok: true, results }),
            (e: unknown) => {
              const m = storeErrorMsg(e);
              return { ok: false, code: m.code, message: m.message };
            },
          );
      remembered = { answer, at: Date.now() };
      this.rememberAnswer(key, remembered);
    }
    void remembered.answer.then((a) => {
      if (!a.ok) return this.send(peer, errorMsg(a.code, a.message, rid));
      const first = a.results[0] as WriteResult;
      this.send(
        peer,
        batch
          ? { t: 'acks', rid, acks: a.results.map((r) => ({ id: r.id, v: r.v, changed: r.changed })) }
          : { t: 'ack', rid, id: first.id, v: first.v, changed: first.changed },
      );
    });
  }

  /** Keeps an answer in memory, making room by dropping the oldest ones (the map keeps insertion order). */
  private rememberAnswer(key: string, remembered: { answer: Promise<WriteAnswer>; at: number }): void {
    if (this.writes.size >= MAX_REMEMBERED_WRITES) {
      const drop = this.writes.size - MAX_REMEMBERED_WRITES + 1 + Math.floor(MAX_REMEMBERED_WRITES / 10);
      let n = 0;
      for (const k of this.writes.keys()) {
        if (n++ >= drop) break;
        this.writes.delete(k);
      }
    }
    this.writes.set(key, remembered);
  }

  private watch(peer: Peer, sid: unknown, q: Query | null, doc?: { collection: unknown; id: unknown }): void {
    if (!validRid(sid)) return this.badRequest(peer);
    const problem = doc
      ? typeof doc.collection === 'string' && isValidCollectionName(doc.collection) && isValidDocId(doc.id)
        ? null
        : 'The document path is not valid.'
      : queryError(q);
    if (problem) return this.send(peer, { t: 'error', sid, code: 'invalid-argument', message: problem });
    peer.watches.get(sid)?.();
    peer.watches.delete(sid);
    if (peer.watches.size >= (this.options.maxWatchesPerSocket ?? 200)) {
      return this.send(peer, {
        t: 'error',
        sid,
        code: 'resource-exhausted',
        message: 'Too many live queries on one connection.',
      });
    }
    try {
      const deliver = (d: Delivery) => {
        if (d.kind === 'snapshot') this.send(peer, { t: 'snapshot', sid, docs: d.docs });
        else this.sendRaw(peer, changesText(sid, d.changes));
      };
      const { engine } = this.options;
      const stop = doc
        ? engine.watchDoc(peer.caller, doc.collection as string, doc.id as string, deliver)
        : engine.watch(peer.caller, q as Query, deliver);
      peer.watches.set(sid, stop);
    } catch (e) {
      const m = storeErrorMsg(e);
      this.send(peer, { t: 'error', sid, code: m.code, message: m.message });
    }
  }

  private send(peer: Peer, msg: ServerMessage): void {
    this.sendRaw(peer, JSON.stringify(msg));
  }

  private sendRaw(peer: Peer, text: string): void {
    const { ws } = peer;
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.options.log.warn('stream closed: client too slow', {});
      ws.terminate();
      return;
    }
    ws.send(text);
  }

  /** Drops the answers past their time, from the oldest end, stopping at the first one still kept. */
  private sweepWrites(): void {
    const since = Date.now() - WRITE_ID_TTL_MS;
    for (const [k, v] of this.writes) {
      if (v.at >= since) break;
      this.writes.delete(k);
    }
  }
}

/** Each committed document is serialised once, however many live queries it goes to. */
const docText = new WeakMap<WireDoc, string>();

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

function validRid(rid: unknown): rid is number {
  return typeof rid === 'number' && Number.isSafeInteger(rid) && rid >= 0;
}

function errorMsg(code: ErrorCode, message: string, rid?: number): Extract<ServerMessage, { t: 'error' }> {
  return rid === undefined ? { t: 'error', code, message } : { t: 'error', rid, code, message };
}

function storeErrorMsg(e: unknown, rid?: number): Extract<ServerMessage, { t: 'error' }> {
  if (e instanceof StoreError) return errorMsg(e.code, e.message, rid);
  return errorMsg('internal', 'The store could not complete the operation.', rid);
}

function batchShapeError(ws: unknown): string | null {
  if (!Array.isArray(ws) || ws.length === 0) return 'A batch must hold at least one write.';
  if (ws.length > MAX_BATCH_WRITES) return `A batch may hold at most ${MAX_BATCH_WRITES} writes.`;
  for (const w of ws) {
    const problem = writeOpError(w);
    if (problem) return problem;
  }
  return null;
}

function writeOpError(w: unknown): string | null {
  if (typeof w !== 'object' || w === null) return 'A write must be an object.';
  const op = w as Partial<WriteOp> & { data?: unknown };
  if (op.op !== 'add' && op.op !== 'set' && op.op !== 'update' && op.op !== 'delete') {
    return 'A write is one of add, set, update or delete.';
  }
  if (typeof op.collection !== 'string' || !isValidCollectionName(op.collection)) {
    return 'The write names no valid collection.';
  }
  if (!isValidDocId(op.id)) return 'The write names no valid document id.';
  if (op.op !== 'delete' && (typeof op.data !== 'object' || op.data === null || Array.isArray(op.data))) {
    return 'A write needs its document fields as an object.';
  }
  return null;
}
