/**
 * Password accounts and their sessions, in the platform's database.
 *
 * Passwords are hashed with scrypt and compared in constant time. A session is
 * a random token handed to the browser in an HttpOnly cookie; only its SHA-256
 * hash is stored, so a copy of the database opens no session. Repeated failed
 * sign-ins of one identity, or from one address, are refused for a while;
 * those of one identity from any addresses are slowed down and checked one
 * at a time, each counted from the moment it starts.
 *
 *   const accounts = new AccountService(db, { adminIdentity: 'admin@accounts.quillora.ph', rules });
 *   const { account, token } = await accounts.register('ana@accounts.quillora.ph', 'Secret123', ip);
 */
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { AccountInfo } from '../shared/protocol';
import { codePointLength } from '../shared/text';
import type Database from 'better-sqlite3';
import type { Db } from './db';

/** The first wait of a slowed-down sign-in, and the longest. */
export const SLOWDOWN_STEP_MS = 250;
export const MAX_SLOWDOWN_MS = 8000;
const REGISTRATION_WINDOW_MS = 3600_000;

/**
 * What a deployment accepts as usernames and passwords. Each check answers
 * null when the value may be used, else the sentence shown to the person.
 */
export interface AccountRules {
  /** The part of an identity before "@" as the pages make it, and every display name. */
  usernameProblem(username: string): string | null;
  /** A new password (at registration). */
  passwordProblem(password: string): string | null;
  /** Longer passwords are refused before any hashing, at sign-in too. */
  maxPasswordLength: number;
}

export interface AccountServiceOptions {
  /** The one identity that public registration may not claim. */
  adminIdentity: string;
  rules: AccountRules;
  now?: () => number;
  sessionDays?: number;
  /** Failed sign-ins of one identity from one address before it is refused for a while. */
  maxFailures?: number;
  failureWindowMs?: number;
  /** Accounts one address may create within an hour. */
  maxRegistrations?: number;
  /** Waits this long before a slowed-down sign-in goes on (a timer unless given). */
  sleep?: (ms: number) => Promise<void>;
}

export type AccountErrorCode =
  | 'invalid-identity'
  | 'weak-password'
  | 'identity-taken'
  | 'identity-reserved'
  | 'wrong-credentials'
  | 'too-many-attempts'
  | 'not-signed-in'
  | 'invalid-display-name';

/** A refused account operation; the message is fit to show a person as it is. */
export class AccountServiceError extends Error {
  override name = 'AccountServiceError';
  constructor(
    readonly code: AccountErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const IDENTITY = /^[^\s@]{1,200}@[a-z0-9-]+(\.[a-z0-9-]+)+$/;

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

interface AccountRow {
  uid: string;
  identity: string;
  display_name: string;
  password_hash: string;
  created_at: number;
}

export interface Session {
  account: AccountInfo;
  token: string;
  expiresAt: number;
}

function hashPassword(password: string, salt: Buffer = randomBytes(16)): Promise<string> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, key) => {
      if (err) reject(err);
      else
        resolve(
          `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`,
        );
    });
  });
}

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltB64, keyB64] = stored.split('$');
  if (scheme !== 'scrypt' || !saltB64 || !keyB64) return false;
  const expected = Buffer.from(keyB64, 'base64');
  const key = await new Promise<Buffer>((resolve, reject) => {
    scrypt(
      password,
      Buffer.from(saltB64, 'base64'),
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p) },
      (err, k) => (err ? reject(err) : resolve(k)),
    );
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function toInfo(row: AccountRow): AccountInfo {
  return { uid: row.uid, identity: row.identity, displayName: row.display_name, createdAt: row.created_at };
}

/** A stand-in hash so an unknown identity costs a sign-in the same time as a wrong password. */
let decoyHash: Promise<string> | undefined;

export class AccountService {
  private readonly now: () => number;
  private readonly sessionMs: number;
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly maxRegistrations: number;
  /** Failed sign-ins (and those under way) by identity+address, by address and by identity: their times. */
  private readonly failures = new Map<string, number[]>();
  /** The sign-ins of each identity under way, and the end of the last one's turn (see `takeTurn`). */
  private readonly guessing = new Map<string, { count: number; last: Promise<void> }>();
  private readonly endedListeners = new Set<(tokenHash: string) => void>();

  /** Each statement prepared once (an order write asks for the author's name and age). */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Db,
    private readonly options: AccountServiceOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.sessionMs = (options.sessionDays ?? 30) * 86_400_000;
    this.maxFailures = options.maxFailures ?? 5;
    this.windowMs = options.failureWindowMs ?? 15 * 60_000;
    this.maxRegistrations = options.maxRegistrations ?? 20;
  }

  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  /** Called with the stored hash of every session that ends, so its streams can be closed. */
  onSessionEnded(cb: (tokenHash: string) => void): () => void {
    this.endedListeners.add(cb);
    return () => this.endedListeners.delete(cb);
  }

  isAdmin(identity: string): boolean {
    return identity === this.options.adminIdentity;
  }

  /** Creates an account (named `displayName` when given, checked first) and starts its session. */
  async register(
    identity: unknown,
    password: unknown,
    address = '',
    displayName?: unknown,
  ): Promise<Session> {
    const id = this.checkIdentity(identity);
    const pw = this.checkPassword(password, true);
    const name = displayName === undefined ? '' : this.checkDisplayName(displayName);
    this.refuseTooManyRegistrations(address);
    if (this.isAdmin(id)) {
      throw new AccountServiceError(
        'identity-reserved',
        'That username is reserved. Please choose another one.',
      );
    }
    if (this.find(id)) throw this.taken();
    const hash = await hashPassword(pw);
    const row: AccountRow = {
      uid: randomUUID().replace(/-/g, ''),
      identity: id,
      display_name: name,
      password_hash: hash,
      created_at: this.now(),
    };
    try {
      this.stmt(
        'INSERT INTO accounts (uid, identity, display_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(row.uid, row.identity, row.display_name, row.password_hash, row.created_at);
    } catch (e) {
      if (String((e as Error).message).includes('UNIQUE')) throw this.taken();
      throw e;
    }
    this.recordFailure([`reg:${address}`]);
    return this.startSession(row);
  }

  async signIn(identity: unknown, password: unknown, address: string): Promise<Session> {
    const id = typeof identity === 'string' ? identity : '';
    const pw = typeof password === 'string' ? password : '';
    const keys = [`id:${id}|${address}`, `ip:${address}`];
    this.refuseIfThrottled(keys);
    const turn = this.takeTurn(id);
    // A guess counts as a failure from the moment it starts, so guesses sent at once count like
    // guesses sent one after another; a success takes its own count back.
    const before = this.recentFailures(`acct:${id}`);
    const at = this.recordFailure([...keys, `acct:${id}`]);
    try {
      await turn.ready;
      // Failures of this identity from every address slow its sign-ins down, one guess at a time.
      await this.slowDown(before);
      const maxLength = this.options.rules.maxPasswordLength;
      // Counted in characters, as the rules count them; an overlong one is cut (in units) only to bound the hashing.
      const withinLength = codePointLength(pw) <= maxLength;
      const row = IDENTITY.test(id) && withinLength ? this.find(id) : undefined;
      decoyHash ??= hashPassword('decoy password');
      const ok = await passwordMatches(
        withinLength ? pw : pw.slice(0, maxLength),
        row?.password_hash ?? (await decoyHash),
      );
      if (!row || !ok) {
        throw new AccountServiceError('wrong-credentials', 'The username or password is incorrect.');
      }
      // A success speaks only for this identity: the address's other guesses still count.
      this.failures.delete(`id:${id}|${address}`);
      this.failures.delete(`acct:${id}`);
      this.forgetOne(`ip:${address}`, at);
      return this.startSession(row);
    } finally {
      turn.done();
    }
  }

  /** The account of a live session, or null for an unknown or expired token. */
  sessionAccount(
    token: string | undefined,
  ): { account: AccountInfo; tokenHash: string; expiresAt: number } | null {
    if (!token) return null;
    const tokenHash = hashToken(token);
    const row = this.stmt(
      `SELECT a.*, s.expires_at FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
    ).get(tokenHash) as (AccountRow & { expires_at: number }) | undefined;
    if (!row) return null;
    if (row.expires_at <= this.now()) {
      this.expire([tokenHash]);
      return null;
    }
    return { account: toInfo(row), tokenHash, expiresAt: row.expires_at };
  }

  /**
   * When the session with this stored hash expires, or null when it has
   * ended (signed out, or expired: then it is ended now, as a sign-out is).
   */
  sessionExpiry(tokenHash: string): number | null {
    const row = this.stmt('SELECT expires_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
      { expires_at: number } | undefined;
    if (!row) return null;
    if (row.expires_at <= this.now()) {
      this.expire([tokenHash]);
      return null;
    }
    return row.expires_at;
  }

  /** Deletes expired sessions and tells the listeners, as a sign-out does. */
  private expire(tokenHashes: string[]): void {
    const remove = this.stmt('DELETE FROM sessions WHERE token_hash = ?');
    for (const hash of tokenHashes) {
      if (remove.run(hash).changes > 0) for (const cb of this.endedListeners) cb(hash);
    }
  }

  /** Ends a session; an unknown token does nothing. */
  signOut(token: string | undefined): void {
    if (!token) return;
    const tokenHash = hashToken(token);
    const { changes } = this.stmt('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    if (changes > 0) for (const cb of this.endedListeners) cb(tokenHash);
  }

  /** The account's display name as stored now, or null when there is no such account. */
  displayNameOf(uid: string): string | null {
    const row = this.stmt('SELECT display_name FROM accounts WHERE uid = ?').get(uid) as
      { display_name: string } | undefined;
    return row ? row.display_name : null;
  }

  /** When the account was created (milliseconds since the epoch), or null when there is no such account. */
  createdAtOf(uid: string): number | null {
    const row = this.stmt('SELECT created_at FROM accounts WHERE uid = ?').get(uid) as
      { created_at: number } | undefined;
    return row ? row.created_at : null;
  }

  setDisplayName(uid: string, name: unknown): AccountInfo {
    this.checkDisplayName(name);
    this.stmt('UPDATE accounts SET display_name = ? WHERE uid = ?').run(name, uid);
    const row = this.stmt('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    if (!row) throw new AccountServiceError('not-signed-in', 'You are not signed in.');
    return toInfo(row);
  }

  /**
   * Creates the administrator account with this password, or gives the
   * existing one this password (ending its other sessions).
   */
  async ensureAdmin(password: string, displayName: string): Promise<AccountInfo> {
    const identity = this.options.adminIdentity;
    const hash = await hashPassword(password);
    const existing = this.find(identity);
    if (existing) {
      if (!(await passwordMatches(password, existing.password_hash))) {
        this.stmt('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, existing.uid);
        const ended = this.stmt('SELECT token_hash FROM sessions WHERE uid = ?').all(existing.uid) as {
          token_hash: string;
        }[];
        this.stmt('DELETE FROM sessions WHERE uid = ?').run(existing.uid);
        for (const s of ended) for (const cb of this.endedListeners) cb(s.token_hash);
      }
      return toInfo(existing);
    }
    const row: AccountRow = {
      uid: randomUUID().replace(/-/g, ''),
      identity,
      display_name: displayName,
      password_hash: hash,
      created_at: this.now(),
    };
    this.stmt(
      'INSERT INTO accounts (uid, identity, display_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(row.uid, row.identity, row.display_name, row.password_hash, row.created_at);
    return toInfo(row);
  }

  /** Ends expired sessions (telling the listeners) and drops old failure records. */
  sweep(): void {
    const expired = this.stmt('SELECT token_hash FROM sessions WHERE expires_at <= ?').all(this.now()) as {
      token_hash: string;
    }[];
    this.expire(expired.map((r) => r.token_hash));
    const since = this.now() - this.windowMs;
    for (const [k, times] of this.failures) {
      const recent = times.filter((t) => t > since);
      if (recent.length) this.failures.set(k, recent);
      else this.failures.delete(k);
    }
  }

  private find(identity: string): AccountRow | undefined {
    return this.stmt('SELECT * FROM accounts WHERE identity = ?').get(identity) as AccountRow | undefined;
  }

  private startSession(row: AccountRow): Session {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    const expiresAt = now + this.sessionMs;
    this.stmt('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      hashToken(token),
      row.uid,
      now,
      expiresAt,
    );
    return { account: toInfo(row), token, expiresAt };
  }

  private checkIdentity(identity: unknown): string {
    if (typeof identity !== 'string' || !IDENTITY.test(identity) || identity !== identity.toLowerCase()) {
      throw new AccountServiceError(
        'invalid-identity',
        'That username cannot be used. Please choose another one.',
      );
    }
    // The part before "@" is the username as the pages make it (spaces as underscores).
    const problem = this.options.rules.usernameProblem(identity.slice(0, identity.lastIndexOf('@')));
    if (problem) throw new AccountServiceError('invalid-identity', problem);
    return identity;
  }

  private checkDisplayName(name: unknown): string {
    // A name that is not text is judged as an empty one, so it gets the rule's own sentence.
    const problem = this.options.rules.usernameProblem(typeof name === 'string' ? name : '');
    if (problem || typeof name !== 'string') {
      throw new AccountServiceError('invalid-display-name', problem ?? 'A name must be text.');
    }
    return name;
  }

  private checkPassword(password: unknown, registering: boolean): string {
    const maxLength = this.options.rules.maxPasswordLength;
    if (typeof password !== 'string' || codePointLength(password) > maxLength) {
      throw new AccountServiceError(
        'weak-password',
        `The password may hold at most ${maxLength} characters.`,
      );
    }
    if (registering) {
      const problem = this.options.rules.passwordProblem(password);
      if (problem) throw new AccountServiceError('weak-password', problem);
    }
    return password;
  }

  private taken(): AccountServiceError {
    return new AccountServiceError(
      'identity-taken',
      'That username is already taken. Please choose another one.',
    );
  }

  private refuseIfThrottled(keys: string[]): void {
    const since = this.now() - this.windowMs;
    for (const k of keys) {
      const limit = k.startsWith('ip:') ? this.maxFailures * 10 : this.maxFailures;
      const recent = (this.failures.get(k) ?? []).filter((t) => t > since);
      if (recent.length >= limit) {
        const waitMin = Math.max(1, Math.ceil(((recent[0] as number) + this.windowMs - this.now()) / 60_000));
        throw new AccountServiceError(
          'too-many-attempts',
          `Too many failed sign-in attempts. Please wait ${waitMin} minute${waitMin === 1 ? '' : 's'} and try again.`,
        );
      }
    }
  }

  /** Refuses a registration from an address that created `maxRegistrations` accounts within the hour. */
  private refuseTooManyRegistrations(address: string): void {
    const since = this.now() - REGISTRATION_WINDOW_MS;
    const recent = (this.failures.get(`reg:${address}`) ?? []).filter((t) => t > since);
    if (recent.length >= this.maxRegistrations) {
      throw new AccountServiceError(
        'too-many-attempts',
        'Too many accounts were created from this network. Please try again later.',
      );
    }
  }

  /**
   * The turn of a sign-in of this identity: guesses of one identity are
   * checked one after another, whatever their addresses, so their waits
   * add up as they would for guesses sent in turn. While `maxFailures`
   * are under way, another is refused at once and not counted.
   */
  private takeTurn(id: string): { ready: Promise<void>; done: () => void } {
    const line = this.guessing.get(id) ?? { count: 0, last: Promise.resolve() };
    if (line.count >= this.maxFailures) {
      throw new AccountServiceError(
        'too-many-attempts',
        'Too many failed sign-in attempts. Please wait 1 minute and try again.',
      );
    }
    line.count++;
    this.guessing.set(id, line);
    const ready = line.last;
    let finish = (): void => {};
    line.last = new Promise<void>((resolve) => (finish = resolve));
    return {
      ready,
      done: () => {
        finish();
        if (--line.count === 0 && this.guessing.get(id) === line) this.guessing.delete(id);
      },
    };
  }

  /** The failures (and guesses under way) recorded under a key within the window. */
  private recentFailures(key: string): number {
    const since = this.now() - this.windowMs;
    return (this.failures.get(key) ?? []).filter((t) => t > since).length;
  }

  /** Takes back one failure recorded under a key at this time (a guess that succeeded). */
  private forgetOne(key: string, at: number): void {
    const list = this.failures.get(key);
    const i = list?.lastIndexOf(at) ?? -1;
    if (i >= 0) list?.splice(i, 1);
  }

  /**
   * Waits before checking a password once an identity has failed more than
   * `maxFailures` times in the window (`failures` of them before this
   * guess), from any addresses: twice as long for every further failure, up
   * to `MAX_SLOWDOWN_MS`.
   */
  private async slowDown(failures: number): Promise<void> {
    const over = failures - this.maxFailures;
    if (over <= 0) return;
    const ms = Math.min(MAX_SLOWDOWN_MS, SLOWDOWN_STEP_MS * 2 ** (over - 1));
    await (this.options.sleep ?? ((t: number) => new Promise<void>((resolve) => setTimeout(resolve, t))))(ms);
  }

  /** Records a failure under each key; answers its time. */
  private recordFailure(keys: string[]): number {
    const at = this.now();
    for (const k of keys) {
      const list = this.failures.get(k) ?? [];
      list.push(at);
      if (list.length > 100) list.shift();
      this.failures.set(k, list);
    }
    return at;
  }
}
