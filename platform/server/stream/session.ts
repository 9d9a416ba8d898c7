/**
 * One client's stream and the sessions of them all. A stream acts for the
 * account it was opened with; when that account's session ends (a sign-out,
 * or its expiry on the server's clock), every stream it opened is closed
 * with `CLOSE_SIGNED_OUT`, which ends its live queries.
 *
 * A session's expiry is read at its own timer, at a check of every stream
 * every `sessionCheckMs`, and before each request or delivery of a stream
 * whose session is due: from then on the stream gets nothing more.
 */
import { CLOSE_SIGNED_OUT, type AccountInfo } from '../../shared/protocol';
import type { AccountService } from '../accounts';
import type { Caller, Engine } from '../engine';
import type { Logger } from '../log';
import { CUT_OFF_GRACE_MS, type StreamLimits } from './limits';
import { Outbox } from './outbox';
import { OPEN, type StreamSocket } from './transport';

/** The longest wait a timer takes (about 24.8 days); a later expiry is checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** The least wait before asking again about a session still live at its expiry check. */
const RECHECK_MS = 1000;

/** The account a stream was opened for, as the accounts service read it from the cookie. */
export type SignedIn = { account: AccountInfo; tokenHash: string; expiresAt: number } | null;

/** One client's stream: who it acts for, its live queries, the write ids it sent, its output. */
export class Session {
  /** Its live queries by id, each with what stops it. */
  readonly watches = new Map<number, () => void>();
  /** The write keys this stream put in memory, oldest first. */
  readonly writeKeys = new Set<string>();
  /** Fires when the session is due to expire, to end the stream then. */
  expiry: ReturnType<typeof setTimeout> | undefined;
  /** Whether the client answered a ping, sent or read something since the last ping. */
  alive = true;
  readonly outbox: Outbox;

  constructor(
    readonly id: number,
    readonly ws: StreamSocket,
    readonly caller: Caller,
    /** The client's address, for the write limits counted per address. */
    readonly address: string,
    readonly tokenHash: string | null,
    /** When its session expires on the server's clock, as last asked (0 without a session). */
    public expiresAt: number,
    limits: StreamLimits,
    log: Logger,
  ) {
    this.outbox = new Outbox(ws, limits, log, () => (this.alive = true));
  }

  get open(): boolean {
    return this.ws.readyState === OPEN;
  }

  /** Ends its live queries and drops its waiting output: the socket has closed. */
  end(): void {
    clearTimeout(this.expiry);
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
    this.outbox.clear();
  }
}

export interface SessionsOptions {
  engine: Pick<Engine, 'now'>;
  accounts: AccountService;
  log: Logger;
  limits: StreamLimits;
}

/** Every open stream, with the sessions they act for. */
export class Sessions {
  private readonly all = new Set<Session>();
  private nextId = 1;

  constructor(private readonly options: SessionsOptions) {}

  get size(): number {
    return this.all.size;
  }

  /** Starts the stream of a socket just opened, for the account its cookie named. */
  open(ws: StreamSocket, signedIn: SignedIn, address: string): Session {
    const { accounts, limits, log } = this.options;
    const account = signedIn?.account ?? null;
    const session = new Session(
      this.nextId++,
      ws,
      account ? { uid: account.uid, admin: accounts.isAdmin(account.identity) } : null,
      address,
      signedIn?.tokenHash ?? null,
      signedIn?.expiresAt ?? 0,
      limits,
      log,
    );
    this.all.add(session);
    if (signedIn) this.watchExpiry(session, signedIn.expiresAt);
    return session;
  }

  /** Lets go of a stream whose socket has closed. */
  forget(session: Session): void {
    this.all.delete(session);
    session.end();
  }

  /** Closes every socket a session opened. */
  endSession(tokenHash: string): void {
    for (const s of this.all) {
      if (s.tokenHash === tokenHash && s.open) s.ws.close(CLOSE_SIGNED_OUT, 'signed out');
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
    for (const s of [...this.all]) {
      if (s.tokenHash === null || asked.has(s.tokenHash)) continue;
      asked.add(s.tokenHash);
      this.sessionLives(s);
    }
  }

  /**
   * Whether the stream may still act for its account: it has none, or its
   * session is not yet due to expire on the server's clock, or it is and the
   * accounts service says it still lives (else it has just been ended).
   */
  inSession(session: Session): boolean {
    if (session.tokenHash === null || session.expiresAt > this.options.engine.now()) return true;
    return this.sessionLives(session);
  }

  /** Ends the sockets silent since the last ping, and pings the others. */
  pingAll(): void {
    for (const s of this.all) {
      if (!s.alive) {
        this.options.log.info('stream closed: no answer to ping', {});
        s.ws.terminate();
        continue;
      }
      s.alive = false;
      if (s.open) s.ws.ping();
    }
  }

  /** Closes every socket, and cuts the ones that do not take the close. */
  closeAll(): void {
    for (const s of this.all) {
      s.ws.close(1001, 'server stopping');
      // A client that does not read would hold the shutdown until the close handshake times out.
      setTimeout(() => s.ws.terminate(), CUT_OFF_GRACE_MS).unref();
    }
  }

  /**
   * Whether the stream's session still lives, asking the accounts service;
   * when it has ended (an expired one is ended by that question, which tells
   * `endSession`), every socket of that session is closed.
   */
  private sessionLives(session: Session): boolean {
    const hash = session.tokenHash as string;
    const next = this.options.accounts.sessionExpiry(hash);
    if (next === null) {
      this.endSession(hash);
      return false;
    }
    for (const s of this.all) if (s.tokenHash === hash) s.expiresAt = next;
    return true;
  }

  /**
   * Ends the stream when its session expires, as a sign-out does: at the
   * expiry the accounts service is asked again (the session may have been
   * renewed, or ended meanwhile) and, once it has ended, tells every stream
   * of that session through `endSession`. The wait is reckoned on the
   * server's clock; when that clock is moved, `checkSessions` catches up.
   */
  private watchExpiry(session: Session, expiresAt: number, atLeastMs = 0): void {
    const wait = Math.min(Math.max(atLeastMs, expiresAt - this.options.engine.now()), MAX_TIMER_MS);
    session.expiry = setTimeout(() => {
      if (this.sessionLives(session)) this.watchExpiry(session, session.expiresAt, RECHECK_MS);
    }, wait);
    session.expiry.unref();
  }
}
