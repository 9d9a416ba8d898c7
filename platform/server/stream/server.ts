/**
 * `StreamServer`: takes the upgrade requests of `/api/stream`, opens a
 * stream for each socket its transport hands over, and runs the timers all
 * streams share (pings, session checks, the write-id sweep). The parts it
 * joins: `session.ts` (who a stream acts for), `outbox.ts` (its output and
 * flow control), `dispatch.ts` (its requests), `writes.ts` (write ids).
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AccountService } from '../accounts';
import type { Engine } from '../engine';
import type { Logger } from '../log';
import type { WriteLimits } from '../write-limits';
import { Dispatch } from './dispatch';
import { STREAM_LIMITS, type StreamLimits } from './limits';
import { LocalSockets } from './local-sockets';
import { Sessions, type SignedIn } from './session';
import type { StreamSocket, StreamTransport } from './transport';
import { Writes } from './writes';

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
   * What holds the sockets: this process (`LocalSockets`) unless given; the
   * gateway processes (`gateways/`) are the other one.
   */
  transport?: StreamTransport;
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

export class StreamServer {
  private readonly transport: StreamTransport;
  private readonly sessions: Sessions;
  private readonly writes: Writes;
  private readonly dispatch: Dispatch;
  private readonly sweeper: ReturnType<typeof setInterval>;
  private readonly pinger: ReturnType<typeof setInterval>;
  private readonly sessionChecker: ReturnType<typeof setInterval>;

  constructor(private readonly options: StreamOptions) {
    const { engine, accounts, log, writeLimits } = options;
    const limits = { ...STREAM_LIMITS, ...options.limits };
    this.transport = options.transport ?? new LocalSockets();
    this.sessions = new Sessions({ engine, accounts, log, limits });
    this.writes = new Writes({ engine, limits, writeLimits });
    this.dispatch = new Dispatch(
      { engine, log, maxWatchesPerSocket: options.maxWatchesPerSocket ?? 200 },
      this.sessions,
      this.writes,
    );
    accounts.onSessionEnded((hash) => this.endSession(hash));
    this.sweeper = setInterval(() => this.writes.sweep(), 60_000);
    this.sweeper.unref();
    this.pinger = setInterval(() => this.sessions.pingAll(), limits.pingIntervalMs);
    this.pinger.unref();
    this.sessionChecker = setInterval(() => this.checkSessions(), options.sessionCheckMs ?? SESSION_CHECK_MS);
    this.sessionChecker.unref();
  }

  get socketCount(): number {
    return this.sessions.size;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.options.originAllowed(req)) {
      this.options.log.warn('stream refused: foreign origin', { origin: req.headers.origin ?? '' });
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const signedIn = this.options.accounts.sessionAccount(this.options.sessionToken(req));
    const address = this.options.clientAddress?.(req) ?? req.socket.remoteAddress ?? 'unknown';
    this.transport.take(req, socket, head, (ws) => this.accept(ws, signedIn, address));
  }

  /** Closes every socket a session opened. */
  endSession(tokenHash: string): void {
    this.sessions.endSession(tokenHash);
  }

  /**
   * Asks the accounts service about the session of every socket that has
   * one, on the server's clock, and ends the streams of each session that
   * has ended or expired, as a sign-out does.
   */
  checkSessions(): void {
    this.sessions.checkSessions();
  }

  close(): void {
    clearInterval(this.sweeper);
    clearInterval(this.pinger);
    clearInterval(this.sessionChecker);
    this.sessions.closeAll();
    this.transport.close();
  }

  private accept(ws: StreamSocket, signedIn: SignedIn, address: string): void {
    const session = this.sessions.open(ws, signedIn, address);
    ws.on('message', (data, isBinary) => this.dispatch.receive(session, data, isBinary));
    ws.on('pong', () => (session.alive = true));
    ws.on('close', () => this.sessions.forget(session));
    ws.on('error', () => ws.terminate());
    session.outbox.send({
      t: 'hello',
      serverTime: this.options.engine.now(),
      account: signedIn?.account ?? null,
    });
  }
}
