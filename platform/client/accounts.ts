/**
 * The accounts API of a page, over the platform's HTTP routes.
 *
 * The session lives in an HttpOnly cookie the page never sees. The stream's
 * greeting says which account it acts for, so the sign-in state comes from
 * there: after a sign-in or sign-out the stream is re-opened, and the state
 * event follows its greeting. Other tabs of the same browser hear of a change
 * on a broadcast channel and re-open their own stream; a sign-out also ends
 * every stream of that session on the server.
 */
import type { AccountInfo } from '../shared/protocol';
import type { Connection } from './connection';
import { AccountError, type Account, type Accounts } from './types';

export const ACCOUNTS_PATH = '/api/accounts';
const CHANNEL = 'quillora-accounts';

export interface AccountsOptions {
  /** Origin (and base path) of the platform's HTTP routes, '' for the page's own. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Tell other tabs about sign-ins and sign-outs (off where there are no tabs). */
  broadcast?: boolean;
}

type Listener = (account: Account | null) => void;

export class ClientAccounts implements Accounts {
  private account: Account | null = null;
  /** True once the first greeting settled the remembered session. */
  private known = false;
  private readonly listeners = new Set<Listener>();
  private readonly channel: BroadcastChannel | null;
  private readonly fetchFn: typeof fetch;
  private readonly baseUrl: string;
  /** Calls waiting for the greeting of the stream they re-opened. */
  private readonly waitingFor: Array<() => void> = [];

  constructor(
    private readonly conn: Connection,
    options: AccountsOptions = {},
  ) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.baseUrl = options.baseUrl ?? '';
    this.channel =
      options.broadcast !== false && typeof BroadcastChannel !== 'undefined'
        ? new BroadcastChannel(CHANNEL)
        : null;
    if (this.channel) this.channel.onmessage = () => this.conn.reconnect();
    conn.onHello((info) => this.greeted(info));
  }

  get current(): Account | null {
    return this.account;
  }

  onSignInState(cb: Listener): () => void {
    this.listeners.add(cb);
    if (this.known) queueMicrotask(() => this.listeners.has(cb) && cb(this.account));
    return () => this.listeners.delete(cb);
  }

  async register(identity: string, password: string, displayName?: string): Promise<Account> {
    const { account } = await this.call<{ account: AccountInfo }>('register', {
      identity,
      password,
      displayName,
    });
    await this.switchTo();
    return { ...account };
  }

  async signIn(identity: string, password: string): Promise<Account> {
    const { account } = await this.call<{ account: AccountInfo }>('signin', { identity, password });
    await this.switchTo();
    return { ...account };
  }

  async setDisplayName(name: string): Promise<void> {
    const { account } = await this.call<{ account: AccountInfo }>('display-name', { displayName: name });
    if (this.account && this.account.uid === account.uid) this.account = { ...account };
    // Other tabs pick the new name up from their stream's next greeting.
    this.channel?.postMessage('changed');
  }

  async signOut(): Promise<void> {
    if (!this.account) return;
    await this.call('signout', {});
    await this.switchTo();
  }

  /** Re-opens the stream under the new session and waits for its greeting. */
  private switchTo(): Promise<void> {
    this.channel?.postMessage('changed');
    return new Promise((done) => {
      this.waitingFor.push(done);
      this.conn.reconnect();
    });
  }

  private greeted(info: AccountInfo | null): void {
    const next = info ? { ...info } : null;
    const changed = !this.known || (this.account?.uid ?? null) !== (next?.uid ?? null);
    this.known = true;
    if (changed) {
      this.account = next;
      for (const cb of [...this.listeners]) cb(this.account);
    } else if (next) {
      this.account = next;
    }
    for (const done of this.waitingFor.splice(0)) done();
  }

  private async call<T>(route: string, body: unknown): Promise<T> {
    let res: Response;
    try {
      res = await this.fetchFn(`${this.baseUrl}${ACCOUNTS_PATH}/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        credentials: 'same-origin',
      });
    } catch {
      throw new AccountError('unavailable', 'The account service could not be reached. Please try again.');
    }
    let payload: { error?: { code?: string; message?: string } } & Record<string, unknown>;
    try {
      payload = (await res.json()) as typeof payload;
    } catch {
      payload = {};
    }
    if (!res.ok) {
      throw new AccountError(
        payload.error?.code ?? 'failed',
        payload.error?.message ?? 'The account service could not complete the request. Please try again.',
      );
    }
    return payload as T;
  }
}
