/**
 * The WebSocket side of the platform: one socket per page, carrying store
 * operations and live queries for the account its session cookie names.
 *
 * A socket acts for the account it was opened with. Signing in or out opens a
 * new socket; when a session ends, every socket it opened is closed with
 * `CLOSE_SIGNED_OUT`, which ends its live queries. A session's expiry is
 * read on the server's clock, at its own timer, at a check of every socket
 * every `sessionCheckMs`, and before each request or delivery of a socket
 * whose session is due: from then on the socket gets nothing more.
 *
 * One client cannot hold up the others:
 * - every message is checked field by field before anything runs, and every
 *   request with a request id (or a live-query id) gets an answer;
 * - a long list of documents is serialised a piece at a time, one piece a
 *   turn of the event loop, sent as the fragments of one message; output
 *   produced meanwhile for that socket, and requests read meanwhile, wait
 *   behind it, so one socket's output keeps the order it was produced in;
 * - reading from a socket pauses while its unsent output is above
 *   `highWaterBytes` (until it drops to `lowWaterBytes`) or while
 *   `pauseAtUnanswered` requests wait; past `maxUnsentBytes` the socket is
 *   closed with `CLOSE_UNREAD_OUTPUT`, past `maxUnanswered` requests are
 *   refused with `resource-exhausted`;
 * - a socket is pinged every `pingIntervalMs` and ended when, by the next
 *   ping, it neither answered nor read any output;
 * - the answers kept for resent write ids are bounded per socket and in all;
 * - with `writeLimits`, writes are counted by account and by the client's
 *   address before they reach the store (`write-limits.ts`).
 *
 * With `gateways`, sockets past the first `localSockets` are held by gateway
 * processes (`gateways/`, an optional plug-in), which write to them in parallel; everything
 * else above still happens here.
 *
 *   const stream = new StreamServer({ engine, accounts, log, sessionToken, originAllowed });
 *   server.on('upgrade', (req, socket, head) => stream.handleUpgrade(req, socket, head));
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData } from 'ws';
import {
  CLOSE_SIGNED_OUT,
  clientMessageProblem,
  MAX_MESSAGE_BYTES,
  type AccountInfo,
  type ClientMessage,
  type ErrorCode,
  type ServerMessage,
  type WireChange,
  type WireDoc,
  type WriteOp,
} from '../../shared/protocol';
import type { Query } from '../../shared/query';
import type { AccountService } from '../accounts';
import { Fifo } from '../fifo';
import { Gateways } from './gateways/gateways';
import { textFrame } from './ws-frame.mjs';
import {
  ALREADY_APPLIED,
  docJson,
  Engine,
  StoreError,
  type Caller,
  type Delivery,
  type WriteResult,
} from '../engine';
import type { Logger } from '../log';
import type { WriteLimits } from '../write-limits';

/** The bounds one socket works within; tests shrink them. */
export interface StreamLimits {
  /** Unsent output (bytes) above which a socket's requests are no longer read. */
  highWaterBytes: number;
  /** Unsent output at or below which reading resumes. */
  lowWaterBytes: number;
  /** Unsent output past which the socket is closed: its client is not reading. */
  maxUnsentBytes: number;
  /** Requests read and not yet answered at which reading pauses. */
  pauseAtUnanswered: number;
  /** Requests read and not yet answered past which further ones are refused. */
  maxUnanswered: number;
  /** About how much text one piece of a long answer holds. */
  pieceBytes: number;
  /** How often each socket is pinged; one silent from one ping to the next is ended. */
  pingIntervalMs: number;
  /** Answers of write ids kept in memory in all, and per socket. */
  maxRememberedWrites: number;
  maxRememberedWritesPerSocket: number;
}

export const STREAM_LIMITS: Readonly<StreamLimits> = {
  highWaterBytes: 1024 * 1024,
  lowWaterBytes: 256 * 1024,
  maxUnsentBytes: 8 * 1024 * 1024,
  pauseAtUnanswered: 64,
  // Reached only by requests already read when reading paused (a page deleting
  // hundreds of documents at once sends them in one burst).
  maxUnanswered: 1024,
  pieceBytes: 64 * 1024,
  pingIntervalMs: 30_000,
  maxRememberedWrites: 100_000,
  maxRememberedWritesPerSocket: 1000,
};

/**
 * The sockets the server writes to itself before gateways take new ones.
 * Measured with 500 watchers, fewer (8, 32) deliver sooner than more (128);
 * with 100 watchers, the server alone does better than any split, which is
 * why gateways are for hundreds of open pages.
 */
export const LOCAL_SOCKETS = 32;

/** WebSocket close code: the client left more output unread than a socket may hold. */
export const CLOSE_UNREAD_OUTPUT = 1008;

export interface StreamOptions {
  engine: Engine;
  accounts: AccountService;
  log: Logger;
  /** Reads the session token from a request's cookies. */
  sessionToken(req: IncomingMessage): string | undefined;
  /** Whether a browser page from this Origin may open a stream. */
  originAllowed(req: IncomingMessage): boolean;
  maxWatchesPerSocket?: number;
  limits?: Partial<StreamLimits>;
  /**
   * Gateway processes holding sockets past the first `localSockets`, so that
   * one change written to hundreds of sockets is written by several
   * processes at once; none by default.
   */
  gateways?: number;
  /** Sockets this process holds itself before new ones go to the gateways (`LOCAL_SOCKETS` unless given). */
  localSockets?: number;
  /** The client's address of an upgrade request (behind trusted proxies, as `clientAddress` reads it); the socket's peer unless given. */
  clientAddress?(req: IncomingMessage): string;
  /** The contract's write limits, counted for each socket's account and address; none unless given. */
  writeLimits?: WriteLimits;
  /** How often (real milliseconds) every socket's session is checked on the server's clock (`SESSION_CHECK_MS` unless given). */
  sessionCheckMs?: number;
}

/**
 * How often the sessions of the open sockets are checked, in real time: a
 * session that expired on the server's clock (which tests and a corrected
 * system clock may move) ends its streams within this long.
 */
export const SESSION_CHECK_MS = 30_000;

/** What the stream uses of a socket: one of `ws`, or one a gateway holds (`RemoteSocket`). */
export interface StreamSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Buffer, options: { fin: boolean; binary: boolean }, done: () => void): void;
  ping(): void;
  pause(): void;
  resume(): void;
  close(code: number, reason: string): void;
  terminate(): void;
  on(event: 'message', listener: (data: RawData | string, isBinary: boolean) => void): unknown;
  on(event: 'pong' | 'close' | 'error', listener: () => void): unknown;
}

/**
 * How long the answer to a write id stays in memory for resends; the store
 * keeps committed answers longer (`rememberedWrite`), across restarts too.
 */
const WRITE_ID_TTL_MS = 10 * 60_000;

/** How long a socket closed for unread output has to take the close frame before it is cut. */
const CUT_OFF_GRACE_MS = 2000;

/** The longest wait a timer takes (about 24.8 days); a later expiry is checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** The least wait before asking again about a session still live at its expiry check. */
const RECHECK_MS = 1000;

/** Output waiting its turn on one socket. */
type Outgoing =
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

/**
 * Where a socket's output stands: `idle` (nothing waiting), `sending` (inside
 * `pump`), `yielded` (a long answer continues on the next turn), `draining`
 * (waiting for the client to read what is buffered).
 */
type Flow = 'idle' | 'sending' | 'yielded' | 'draining';

/** Answers one request: the first call counts it answered; a null answer only does that. */
type Reply = (out: Outgoing | null) => void;

interface Peer {
  id: number;
  ws: StreamSocket;
  caller: Caller;
  /** The client's address, for the write limits counted per address. */
  address: string;
  tokenHash: string | null;
  /** When its session expires on the server's clock, as last asked (0 without a session). */
  expiresAt: number;
  watches: Map<number, () => void>;
  /** Fires when the session is due to expire, to end the stream then. */
  expiry: ReturnType<typeof setTimeout> | undefined;
  queue: Fifo<Outgoing>;
  /** Bytes of the texts in `queue`, counted with the socket's own buffer. */
  queuedBytes: number;
  flow: Flow;
  /** The next turn of a long answer, while `flow` is `yielded`. */
  turn: ReturnType<typeof setImmediate> | undefined;
  /** While a waiting request runs, its output is gathered here to go out first. */
  capture: Outgoing[] | null;
  /** Requests read and not yet answered. */
  unanswered: number;
  /** Whether reading from the socket is paused. */
  paused: boolean;
  /** Whether the socket gathers this tick's output into one write (see `cork`). */
  corked: boolean;
  /** Whether the client answered a ping, sent or read something since the last ping. */
  alive: boolean;
  /** The write keys this socket put in memory, oldest first. */
  writeKeys: Set<string>;
}

type WriteAnswer = { ok: true; results: WriteResult[] } | { ok: false; code: ErrorCode; message: string };

interface RememberedWrite {
  answer: Promise<WriteAnswer>;
  at: number;
  /** The socket that sent the write first. */
  owner: number;
}

const OPEN = 1;

export class StreamServer {
  private readonly wss: WebSocketServer;
  private readonly peers = new Set<Peer>();
  private readonly limits: StreamLimits;
  /** Answers of recent writes by caller and write id, oldest first, so a resend is not applied twice. */
  private readonly writes = new Map<string, RememberedWrite>();
  private readonly sweeper: ReturnType<typeof setInterval>;
  private readonly pinger: ReturnType<typeof setInterval>;
  private readonly sessionChecker: ReturnType<typeof setInterval>;
  private nextPeerId = 1;
  private readonly gateways: Gateways | null;

  constructor(private readonly options: StreamOptions) {
    this.limits = { ...STREAM_LIMITS, ...options.limits };
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
    });
    options.accounts.onSessionEnded((hash) => this.endSession(hash));
    this.sweeper = setInterval(() => this.sweepWrites(), 60_000);
    this.sweeper.unref();
    this.pinger = setInterval(() => this.pingAll(), this.limits.pingIntervalMs);
    this.pinger.unref();
    this.sessionChecker = setInterval(() => this.checkSessions(), options.sessionCheckMs ?? SESSION_CHECK_MS);
    this.sessionChecker.unref();
    this.gateways = options.gateways ? new Gateways(options.gateways, options.log) : null;
  }

  get socketCount(): number {
    return this.peers.size;
  }

  /** The gateway processes' ids (none until the first socket goes to one). */
  get gatewayPids(): number[] {
    return this.gateways?.pids ?? [];
  }

  /** How many of the sockets gateway processes hold. */
  get gatewaySocketCount(): number {
    return this.gateways?.socketCount ?? 0;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.options.originAllowed(req)) {
      this.options.log.warn('stream refused: foreign origin', { origin: req.headers.origin ?? '' });
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const session = this.options.accounts.sessionAccount(this.options.sessionToken(req));
    const address = this.options.clientAddress?.(req) ?? req.socket.remoteAddress ?? 'unknown';
    const local = this.peers.size - (this.gateways?.socketCount ?? 0);
    if (
      local >= (this.options.localSockets ?? LOCAL_SOCKETS) &&
      this.gateways?.adopt(req, socket, head, (ws) => this.accept(ws, session, address))
    ) {
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) =>
      this.accept(ws as unknown as StreamSocket, session, address),
    );
  }

  /** Closes every socket a session opened. */
  endSession(tokenHash: string): void {
    for (const p of this.peers) {
      if (p.tokenHash === tokenHash && p.ws.readyState === OPEN) p.ws.close(CLOSE_SIGNED_OUT, 'signed out');
    }
  }

  /**
   * Asks the accounts service about the session of every socket that has
   * one, on the server's clock, and ends the streams of each session that
   * has ended or expired, as a sign-out does. Sockets without a session, or
   * none at all: nothing to do.
   */
  checkSessions(): void {
    const asked = new Set<string>();
    for (const p of [...this.peers]) {
      if (p.tokenHash === null || asked.has(p.tokenHash)) continue;
      asked.add(p.tokenHash);
      this.sessionLives(p);
    }
  }

  /**
   * Whether the socket may still act for its account: it has none, or its
   * session is not yet due to expire on the server's clock, or it is and the
   * accounts service says it still lives (else it has just been ended).
   */
  private inSession(peer: Peer): boolean {
    if (peer.tokenHash === null || peer.expiresAt > this.options.engine.now()) return true;
    return this.sessionLives(peer);
  }

  /**
   * Whether the socket's session still lives, asking the accounts service;
   * when it has ended (an expired one is ended by that question, which tells
   * `endSession`), every socket of that session is closed.
   */
  private sessionLives(peer: Peer): boolean {
    const hash = peer.tokenHash as string;
    const next = this.options.accounts.sessionExpiry(hash);
    if (next === null) {
      this.endSession(hash);
      return false;
    }
    for (const p of this.peers) if (p.tokenHash === hash) p.expiresAt = next;
    return true;
  }

  close(): void {
    clearInterval(this.sweeper);
    clearInterval(this.pinger);
    clearInterval(this.sessionChecker);
    for (const p of this.peers) {
      p.ws.close(1001, 'server stopping');
      // A client that does not read would hold the shutdown until the close handshake times out.
      setTimeout(() => p.ws.terminate(), CUT_OFF_GRACE_MS).unref();
    }
    this.gateways?.close();
    this.wss.close();
  }

  private accept(
    ws: StreamSocket,
    session: { account: AccountInfo; tokenHash: string; expiresAt: number } | null,
    address: string,
  ): void {
    const account = session?.account ?? null;
    const peer: Peer = {
      id: this.nextPeerId++,
      ws,
      caller: account ? { uid: account.uid, admin: this.options.accounts.isAdmin(account.identity) } : null,
      address,
      tokenHash: session?.tokenHash ?? null,
      expiresAt: session?.expiresAt ?? 0,
      watches: new Map(),
      expiry: undefined,
      queue: new Fifo(),
      queuedBytes: 0,
      flow: 'idle',
      turn: undefined,
      capture: null,
      unanswered: 0,
      paused: false,
      corked: false,
      alive: true,
      writeKeys: new Set(),
    };
    this.peers.add(peer);
    if (session) this.watchExpiry(peer, session.expiresAt);
    ws.on('message', (data, isBinary) => this.receive(peer, data, isBinary));
    ws.on('pong', () => (peer.alive = true));
    ws.on('close', () => this.forget(peer));
    ws.on('error', () => ws.terminate());
    this.send(peer, { t: 'hello', serverTime: this.options.engine.now(), account });
  }

  private forget(peer: Peer): void {
    clearTimeout(peer.expiry);
    clearImmediate(peer.turn);
    this.peers.delete(peer);
    for (const stop of peer.watches.values()) stop();
    peer.watches.clear();
    peer.queue.clear();
    peer.queuedBytes = 0;
  }

  /**
   * Ends the stream when its session expires, as a sign-out does: at the
   * expiry the accounts service is asked again (the session may have been
   * renewed, or ended meanwhile) and, once it has ended, tells every stream
   * of that session through `endSession`. The wait is reckoned on the
   * server's clock; when that clock is moved, `checkSessions` catches up.
   */
  private watchExpiry(peer: Peer, expiresAt: number, atLeastMs = 0): void {
    const wait = Math.min(Math.max(atLeastMs, expiresAt - this.options.engine.now()), MAX_TIMER_MS);
    peer.expiry = setTimeout(() => {
      if (this.sessionLives(peer)) this.watchExpiry(peer, peer.expiresAt, RECHECK_MS);
    }, wait);
    peer.expiry.unref();
  }

  /** Ends the sockets silent since the last ping, and pings the others. */
  private pingAll(): void {
    for (const p of this.peers) {
      if (!p.alive) {
        this.options.log.info('stream closed: no answer to ping', {});
        p.ws.terminate();
        continue;
      }
      p.alive = false;
      if (p.ws.readyState === OPEN) p.ws.ping();
    }
  }

  // -------------------------------------------------------------------------
  // Requests

  private receive(peer: Peer, data: RawData | string, isBinary: boolean): void {
    if (peer.ws.readyState !== OPEN) return;
    peer.alive = true;
    let raw: unknown;
    try {
      if (isBinary) throw new Error('binary');
      raw = JSON.parse(String(data));
    } catch {
      return this.send(peer, errorMsg('invalid-argument', 'Messages must be JSON text.'));
    }
    const problem = clientMessageProblem(raw);
    if (problem) {
      const { message, ...ids } = problem;
      return this.send(peer, errorMsg('invalid-argument', message, ids));
    }
    const msg = raw as ClientMessage;
    if (peer.unanswered >= this.limits.maxUnanswered) {
      const message = 'Too many requests are waiting for an answer on this connection.';
      return this.send(peer, errorMsg('resource-exhausted', message, idsOf(msg)));
    }
    peer.unanswered++;
    this.reconsider(peer);
    const reply = this.replier(peer);
    const run = () => this.handle(peer, msg, reply);
    if (peer.flow === 'idle' && peer.queue.length === 0) run();
    else this.enqueue(peer, { kind: 'request', run });
  }

  /** The reply of one request: sends what it is given, and counts the request answered once. */
  private replier(peer: Peer): Reply {
    let answered = false;
    return (out) => {
      if (out) this.enqueue(peer, out);
      if (answered) return;
      answered = true;
      peer.unanswered--;
      this.reconsider(peer);
    };
  }

  private handle(peer: Peer, msg: ClientMessage, reply: Reply): void {
    // A request on a session past its expiry is not handled: the session ends, as at a sign-out.
    if (!this.inSession(peer)) return reply(null);
    try {
      this.dispatch(peer, msg, reply);
    } catch (e) {
      this.options.log.error('stream message failed', { error: String(e) });
      reply(textOf(errorMsg('internal', 'The store could not handle the request.', idsOf(msg))));
    }
  }

  private dispatch(peer: Peer, msg: ClientMessage, reply: Reply): void {
    const { engine } = this.options;
    switch (msg.t) {
      case 'get':
        return this.read(reply, msg.rid, () =>
          textOf({ t: 'doc', rid: msg.rid, doc: engine.get(peer.caller, msg.collection, msg.id) }),
        );
      case 'query':
        return this.read(reply, msg.rid, () =>
          listOf(`{"t":"docs","rid":${msg.rid},"docs":[`, engine.query(peer.caller, msg.q)),
        );
      case 'aggregate':
        return this.read(reply, msg.rid, () =>
          textOf({
            t: 'aggregate',
            rid: msg.rid,
            values: engine.aggregate(peer.caller, msg.q, msg.aggregate),
          }),
        );
      case 'write':
        return this.write(peer, reply, msg.rid, msg.wid, [msg.w], false);
      case 'batch':
        return this.write(peer, reply, msg.rid, msg.wid, msg.ws, true);
      case 'watch':
        return this.watch(peer, reply, msg.sid, msg.q);
      case 'watchDoc':
        return this.watch(peer, reply, msg.sid, null, msg);
      case 'unwatch':
        peer.watches.get(msg.sid)?.();
        peer.watches.delete(msg.sid);
        return reply(null);
    }
  }

  private read(reply: Reply, rid: number, run: () => Outgoing): void {
    let out: Outgoing;
    try {
      out = run();
    } catch (e) {
      out = textOf(storeErrorMsg(e, rid));
    }
    reply(out);
  }

  /**
   * A write or a batch, applied once per caller and write id: a resend gets
   * the first answer, from memory while it is recent or in flight, else from
   * the store (which kept it with the write, across restarts). A refused
   * write is remembered and counted like any other.
   */
  private write(peer: Peer, reply: Reply, rid: number, wid: string, ws: WriteOp[], batch: boolean): void {
    const key = `${peer.caller?.uid ?? ''}|${wid}`;
    let remembered = this.writes.get(key);
    if (!remembered) {
      remembered = { answer: this.admitAndWrite(peer, wid, ws), at: Date.now(), owner: peer.id };
      this.rememberAnswer(peer, key, remembered);
    }
    void remembered.answer.then((a) => {
      if (!a.ok) return reply(textOf(errorMsg(a.code, a.message, { rid })));
      const first = a.results[0] as WriteResult;
      reply(
        textOf(
          batch
            ? { t: 'acks', rid, acks: a.results.map((r) => ({ id: r.id, v: r.v, changed: r.changed })) }
            : { t: 'ack', rid, id: first.id, v: first.v, changed: first.changed },
        ),
      );
    });
  }

  /**
   * Counts the writes against the write limits, then hands them to the
   * store: over a limit, they are refused with its sentence and never sent;
   * refused by the store (or found applied before), they give their count back.
   */
  private admitAndWrite(peer: Peer, wid: string, ws: WriteOp[]): Promise<WriteAnswer> {
    const { engine, writeLimits } = this.options;
    const admitted = writeLimits?.admit(peer.caller, peer.address, ws) ?? { taken: [] };
    if ('refusal' in admitted) {
      return Promise.resolve({ ok: false, code: 'resource-exhausted', message: admitted.refusal });
    }
    // The store refuses an id it committed before (after a restart, or once memory let it go) and keeps its answer.
    return engine.writeBatch(peer.caller, ws, wid, peer).then(
      (results) => ({ ok: true, results }),
      (e: unknown) => {
        writeLimits?.giveBack(admitted.taken);
        let m = storeErrorMsg(e);
        if (e instanceof StoreError && e.code === 'already-exists' && e.message === ALREADY_APPLIED) {
          try {
            const kept = engine.rememberedWrite(peer.caller, wid);
            if (kept) return { ok: true, results: kept };
          } catch (lookup) {
            m = storeErrorMsg(lookup);
          }
        }
        return { ok: false, code: m.code, message: m.message };
      },
    );
  }

  /**
   * Keeps an answer in memory. A socket keeps at most
   * `maxRememberedWritesPerSocket` (its oldest goes first); all sockets
   * together at most `maxRememberedWrites`, making room by dropping a tenth
   * from the oldest end (the map keeps insertion order).
   */
  private rememberAnswer(peer: Peer, key: string, remembered: RememberedWrite): void {
    const { maxRememberedWrites: max, maxRememberedWritesPerSocket: perSocket } = this.limits;
    if (peer.writeKeys.size >= perSocket) {
      const oldest = peer.writeKeys.values().next().value as string;
      peer.writeKeys.delete(oldest);
      if (this.writes.get(oldest)?.owner === peer.id) this.writes.delete(oldest);
    }
    if (this.writes.size >= max) {
      const drop = this.writes.size - max + 1 + Math.floor(max / 10);
      let n = 0;
      for (const k of this.writes.keys()) {
        if (n++ >= drop) break;
        this.writes.delete(k);
      }
    }
    this.writes.set(key, remembered);
    peer.writeKeys.add(key);
  }

  /** Drops the answers past their time, from the oldest end, stopping at the first one still kept. */
  private sweepWrites(): void {
    this.options.writeLimits?.sweep();
    const since = Date.now() - WRITE_ID_TTL_MS;
    for (const [k, v] of this.writes) {
      if (v.at >= since) break;
      this.writes.delete(k);
    }
  }

  /** Starts a live query (or a document's live read); its first snapshot answers the request. */
  private watch(
    peer: Peer,
    reply: Reply,
    sid: number,
    q: Query | null,
    doc?: { collection: string; id: string },
  ): void {
    peer.watches.get(sid)?.();
    peer.watches.delete(sid);
    if (peer.watches.size >= (this.options.maxWatchesPerSocket ?? 200)) {
      const message = 'Too many live queries on one connection.';
      return reply(textOf(errorMsg('resource-exhausted', message, { sid })));
    }
    try {
      let first = true;
      const deliver = (d: Delivery) => {
        // Nothing more reaches a socket whose session expired, even before the next check ends it.
        const live = peer.ws.readyState === OPEN && this.inSession(peer);
        if (d.kind === 'changes') return live ? this.enqueue(peer, changesOut(sid, d)) : undefined;
        const out = live ? listOf(`{"t":"snapshot","sid":${sid},"docs":[`, d.docs) : null;
        if (!first) return out ? this.enqueue(peer, out) : undefined;
        first = false;
        reply(out);
      };
      const { engine } = this.options;
      const stop = doc
        ? engine.watchDoc(peer.caller, doc.collection, doc.id, deliver, peer)
        : engine.watch(peer.caller, q as Query, deliver, peer);
      peer.watches.set(sid, stop);
    } catch (e) {
      const m = storeErrorMsg(e);
      reply(textOf(errorMsg(m.code, m.message, { sid })));
    }
  }

  // -------------------------------------------------------------------------
  // Output

  private send(peer: Peer, msg: ServerMessage): void {
    this.enqueue(peer, textOf(msg));
  }

  /** Queues output behind what is already waiting, and sends what can go now. Does nothing once closed. */
  private enqueue(peer: Peer, out: Outgoing): void {
    if (peer.ws.readyState !== OPEN) return;
    if (out.kind === 'text' || out.kind === 'bytes') peer.queuedBytes += out.bytes;
    if (peer.capture) {
      peer.capture.push(out);
      return;
    }
    peer.queue.push(out);
    if (peer.flow === 'idle') this.pump(peer);
    else this.reconsider(peer);
  }

  /**
   * Sends the queue in order: texts at once, a long list one piece a turn,
   * waiting requests run in their turn (their output first). Stops while the
   * socket's buffer is above the high-water mark; a send's callback resumes it.
   */
  private pump(peer: Peer): void {
    const { ws, queue } = peer;
    peer.flow = 'sending';
    for (let head = queue.peek(); head; head = queue.peek()) {
      if (ws.readyState !== OPEN) {
        queue.clear();
        peer.queuedBytes = 0;
        break;
      }
      if (ws.bufferedAmount > this.limits.highWaterBytes) {
        peer.flow = 'draining';
        return this.reconsider(peer);
      }
      if (head.kind === 'list' && !this.transmitPiece(peer, head)) {
        peer.flow = 'yielded';
        peer.turn = setImmediate(() => {
          peer.turn = undefined;
          this.pump(peer);
        });
        return this.reconsider(peer);
      }
      queue.shift();
      if (head.kind === 'text') {
        peer.queuedBytes -= head.bytes;
        this.transmit(peer, head.text, true);
      } else if (head.kind === 'bytes') {
        peer.queuedBytes -= head.bytes;
        this.transmitShared(peer, head);
      } else if (head.kind === 'request') {
        this.runWaiting(peer, head.run);
      }
    }
    peer.flow = 'idle';
    this.reconsider(peer);
  }

  /** Runs a request that waited; what it sends goes out before the rest of the queue. */
  private runWaiting(peer: Peer, run: () => void): void {
    const captured: Outgoing[] = [];
    peer.capture = captured;
    try {
      run();
    } finally {
      peer.capture = null;
    }
    peer.queue.prepend(captured);
  }

  /** Sends the next piece of a list as a fragment; true when it was the last one. */
  private transmitPiece(peer: Peer, list: Extract<Outgoing, { kind: 'list' }>): boolean {
    let text = list.next === 0 ? list.head : '';
    const { docs } = list;
    while (list.next < docs.length && text.length < this.limits.pieceBytes) {
      text += (list.next > 0 ? ',' : '') + docJson(docs[list.next] as WireDoc);
      list.next++;
    }
    const last = list.next === docs.length;
    if (last) text += list.tail;
    this.transmit(peer, text, last);
    return last;
  }

  private transmit(peer: Peer, text: string | Buffer, fin: boolean): void {
    this.cork(peer);
    // A Buffer goes out as it is (no copy), as a text frame.
    peer.ws.send(text, { fin, binary: false }, () => this.drained(peer));
  }

  /**
   * Sends a message shared by many sockets. A socket of this process gets
   * the frame made once for all of them, written as it is: a server's
   * frames are not masked, so every socket's bytes are the same, and the
   * frame goes out as one write rather than a header and a body each time.
   * Its sender has nothing of its own waiting (without compression it
   * writes at once), and a long answer in pieces is never interleaved (the
   * queue sends it whole first), so the bytes keep their place in the stream.
   */
  private transmitShared(peer: Peer, out: Extract<Outgoing, { kind: 'bytes' }>): void {
    const socket = netSocketOf(peer.ws);
    if (!socket) return this.transmit(peer, out.data, true);
    out.frame ??= textFrame(out.data);
    this.cork(peer);
    socket.write(out.frame, () => this.drained(peer));
  }

  /**
   * Holds what is sent to a socket until the current tick's work is done
   * (answers written in promise callbacks included), so the answers to a
   * burst of requests reach the network in one write rather than one each.
   */
  private cork(peer: Peer): void {
    const socket = netSocketOf(peer.ws);
    if (peer.corked || !socket) return;
    peer.corked = true;
    socket.cork();
    process.nextTick(() => {
      peer.corked = false;
      socket.uncork();
    });
  }

  /** A send reached the network: the client reads, and a paused queue may go on. */
  private drained(peer: Peer): void {
    peer.alive = true;
    if (peer.flow === 'draining' && peer.ws.bufferedAmount <= this.limits.lowWaterBytes) this.pump(peer);
    else this.reconsider(peer);
  }

  /**
   * Pauses reading while the unsent output is above the high-water mark or
   * too many requests wait, resumes once it is at the low-water mark and they
   * are fewer; closes the socket past the output limit.
   */
  private reconsider(peer: Peer): void {
    const { ws } = peer;
    if (ws.readyState !== OPEN) return;
    const unsent = ws.bufferedAmount + peer.queuedBytes;
    if (unsent > this.limits.maxUnsentBytes) return this.cutOff(peer, unsent);
    const waiting = peer.unanswered >= this.limits.pauseAtUnanswered;
    if (!peer.paused && (waiting || unsent > this.limits.highWaterBytes)) {
      peer.paused = true;
      ws.pause();
    } else if (peer.paused && !waiting && unsent <= this.limits.lowWaterBytes) {
      peer.paused = false;
      ws.resume();
    }
  }

  /** Closes a socket whose client left too much output unread, and cuts it if it does not take the close. */
  private cutOff(peer: Peer, unsent: number): void {
    this.options.log.warn('stream closed: output left unread', { unsentBytes: unsent });
    peer.queue.clear();
    peer.queuedBytes = 0;
    peer.ws.close(CLOSE_UNREAD_OUTPUT, 'too much output left unread');
    // Reading again lets the client's closing answer in; its requests are no longer handled.
    peer.ws.resume();
    setTimeout(() => peer.ws.terminate(), CUT_OFF_GRACE_MS).unref();
  }
}

function textOf(msg: ServerMessage | string): Outgoing {
  const text = typeof msg === 'string' ? msg : JSON.stringify(msg);
  return { kind: 'text', text, bytes: Buffer.byteLength(text) };
}

/** A message ending in a list of documents, as `head` + the documents + `]}`. */
/** The TCP socket under a WebSocket of this process (ws keeps it as `_socket`); none for a gateway's. */
function netSocketOf(ws: StreamSocket): Socket | undefined {
  return (ws as unknown as { _socket?: Socket })._socket;
}

function listOf(head: string, docs: readonly WireDoc[]): Outgoing {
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

function changesOut(sid: number, d: Extract<Delivery, { kind: 'changes' }>): Outgoing {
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
function idsOf(msg: ClientMessage): { rid?: number; sid?: number } {
  return 'rid' in msg ? { rid: msg.rid } : { sid: msg.sid };
}

function errorMsg(
  code: ErrorCode,
  message: string,
  ids: { rid?: number; sid?: number } = {},
): Extract<ServerMessage, { t: 'error' }> {
  return { t: 'error', ...ids, code, message };
}

function storeErrorMsg(e: unknown, rid?: number): Extract<ServerMessage, { t: 'error' }> {
  const ids = rid === undefined ? {} : { rid };
  if (e instanceof StoreError) return errorMsg(e.code, e.message, ids);
  return errorMsg('internal', 'The store could not complete the operation.', ids);
}
