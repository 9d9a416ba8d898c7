/**
 * The page's one stream to the platform server.
 *
 * State is kept in a few explicit fields: the socket, whether the server has
 * greeted it (`ready`), the requests waiting for an answer, and the reconnect
 * attempt. Requests made while the stream is down wait and go out once it is
 * up again; a dropped stream is re-opened after the delays in
 * `RECONNECT_DELAYS_MS` (the last one repeats), each with a little jitter.
 *
 *   const conn = new Connection({ url: 'ws://localhost:8080/api/stream' });
 *   conn.onHello((account) => ...);       // after every (re)connect
 *   const answer = await conn.request({ t: 'get', collection: 'settings', id: 'pricing' });
 */
import type { AccountInfo, ClientMessage, ServerMessage } from '../shared/protocol';
import { CLOSE_SIGNED_OUT } from '../shared/protocol';
import { StoreError } from './types';

/** Waits between reconnect attempts; the last one repeats. */
export const RECONNECT_DELAYS_MS = [200, 500, 1000, 2000, 4000, 8000] as const;

/** A read that gets no answer within this long fails with `unavailable`. */
export const READ_TIMEOUT_MS = 15_000;

/** The part of the WebSocket interface the connection uses (browser and `ws` alike). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface ConnectionOptions {
  /** The stream address, e.g. ws://host/api/stream. */
  url: string;
  /** Opens a socket; defaults to the global WebSocket. */
  openSocket?: (url: string) => SocketLike;
}

type Answer = Extract<ServerMessage, { rid: number }>;
type RequestMessage = Extract<ClientMessage, { rid: number }>;
type RequestBody = RequestMessage extends infer M
  ? M extends { rid: number }
    ? Omit<M, 'rid'>
    : never
  : never;

interface Waiting {
  message: RequestMessage;
  resolve(answer: Answer): void;
  reject(err: StoreError): void;
  /** Sent on the current socket (so lost if the socket drops before the answer). */
  sent: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const OPEN = 1;

export class Connection {
  private socket: SocketLike | null = null;
  /** True once the server's hello arrived on the current socket. */
  private ready = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private nextRid = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly helloListeners = new Set<(account: AccountInfo | null) => void>();
  private readonly pushListeners = new Set<(msg: ServerMessage) => void>();
  private readonly downListeners = new Set<() => void>();
  private clockOffset = 0;
  /** Counts greetings: a live query subscribed under an older one must be subscribed again. */
  private generation = 0;
  private readonly openSocket: (url: string) => SocketLike;

  constructor(private readonly options: ConnectionOptions) {
    this.openSocket = options.openSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.open();
  }

  /** Whether the server has greeted the current socket. */
  get isReady(): boolean {
    return this.ready;
  }

  /** Which greeting the current socket is on (0 before the first). */
  get currentGeneration(): number {
    return this.generation;
  }

  /** The server's clock as estimated from its last greeting. */
  serverNow(): number {
    return Date.now() + this.clockOffset;
  }

  /** Called after every greeting, with the account the stream acts for. */
  onHello(cb: (account: AccountInfo | null) => void): () => void {
    this.helloListeners.add(cb);
    return () => this.helloListeners.delete(cb);
  }

  /** Called for every message that answers no request (live query deliveries and their errors). */
  onPush(cb: (msg: ServerMessage) => void): () => void {
    this.pushListeners.add(cb);
    return () => this.pushListeners.delete(cb);
  }

  /** Called when the current socket drops. */
  onDown(cb: () => void): () => void {
    this.downListeners.add(cb);
    return () => this.downListeners.delete(cb);
  }

  /**
   * Sends a request and resolves with its answer; an `error` answer rejects.
   * Reads wait for the stream while it is down, up to `READ_TIMEOUT_MS`.
   * A write is resendable because it carries its own id (the server answers a
   * repeated write id with the first answer).
   */
  request(body: RequestBody, opts: { timeoutMs?: number } = {}): Promise<Answer> {
    const rid = this.nextRid++;
    const message = { ...body, rid } as RequestMessage;
    return new Promise<Answer>((resolve, reject) => {
      const w: Waiting = { message, resolve, reject, sent: false, timer: undefined };
      if (opts.timeoutMs !== undefined) {
        w.timer = setTimeout(() => {
          this.waiting.delete(rid);
          reject(new StoreError('unavailable', 'The store could not be reached. Please try again.'));
        }, opts.timeoutMs);
      }
      this.waiting.set(rid, w);
      if (this.ready) this.transmit(w);
    });
  }

  /** Sends a message that expects no answer of its own; dropped while the stream is down. */
  post(message: ClientMessage): void {
    if (this.ready && this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  /** Drops the current socket and opens a new one at once (for example after a sign-in). */
  reconnect(): void {
    if (this.closed) return;
    this.drop();
    this.attempt = 0;
    this.open();
  }

  /** Closes the stream for good; pending requests fail. Does nothing the second time. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.drop();
    for (const [rid, w] of this.waiting) {
      clearTimeout(w.timer);
      w.reject(new StoreError('unavailable', 'The connection to the store was closed.'));
      this.waiting.delete(rid);
    }
  }

  private open(): void {
    clearTimeout(this.reconnectTimer);
    let socket: SocketLike;
    try {
      socket = this.openSocket(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.ready = false;
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      let msg: ServerMessage;
      try {
        msg = JSON.parse(String(ev.data)) as ServerMessage;
      } catch {
        return;
      }
      this.receive(msg);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.wentDown();
      this.scheduleReconnect();
    };
    socket.onerror = () => {
      /* the close event follows */
    };
  }

  /** Forgets the current socket without waiting for its close event. */
  private drop(): void {
    const s = this.socket;
    if (!s) return;
    this.socket = null;
    s.onmessage = null;
    s.onclose = null;
    // A socket closed while still connecting reports an error after it; nobody needs it.
    s.onerror = () => undefined;
    try {
      s.close(1000, 'reconnect');
    } catch {
      /* already closing */
    }
    this.wentDown();
  }

  private wentDown(): void {
    const wasReady = this.ready;
    this.ready = false;
    for (const w of this.waiting.values()) w.sent = false;
    if (wasReady) for (const cb of this.downListeners) cb();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const base = RECONNECT_DELAYS_MS[Math.min(this.attempt, RECONNECT_DELAYS_MS.length - 1)] as number;
    this.attempt++;
    const delay = base + Math.floor(Math.random() * base * 0.25);
    this.reconnectTimer = setTimeout(() => this.open(), delay);
  }

  private transmit(w: Waiting): void {
    if (!this.socket || this.socket.readyState !== OPEN) return;
    w.sent = true;
    this.socket.send(JSON.stringify(w.message));
  }

  private receive(msg: ServerMessage): void {
    if (msg.t === 'hello') {
      this.ready = true;
      this.generation++;
      this.attempt = 0;
      this.clockOffset = msg.serverTime - Date.now();
      for (const cb of [...this.helloListeners]) cb(msg.account);
      for (const w of this.waiting.values()) if (!w.sent) this.transmit(w);
      return;
    }
    if ('rid' in msg && typeof msg.rid === 'number') {
      const w = this.waiting.get(msg.rid);
      if (!w) return;
      this.waiting.delete(msg.rid);
      clearTimeout(w.timer);
      if (msg.t === 'error') w.reject(new StoreError(msg.code, msg.message));
      else w.resolve(msg);
      return;
    }
    for (const cb of [...this.pushListeners]) cb(msg);
  }
}

export { CLOSE_SIGNED_OUT };
