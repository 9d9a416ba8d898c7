/**
 * The browser SDK: one connection per page, carrying the store and the
 * accounts of that page.
 *
 *   import { connectPlatform, serverTime } from '../platform/client';
 *   const { store, accounts } = connectPlatform();
 *   await store.collection('messages').add({ name, email, message, timestamp: serverTime() });
 */
import { STREAM_PATH } from '../shared/protocol';
import { ClientAccounts, type AccountsOptions } from './accounts';
import { Connection, type SocketLike } from './connection';
import { ClientStore } from './store';
import type { Platform } from './types';

export { serverTime, increment, arrayUnion, Timestamp } from '../shared/values';
export * from './types';

export interface PlatformOptions {
  /** The server's origin, e.g. http://localhost:8080; defaults to the page's own. */
  origin?: string;
  openSocket?: (url: string) => SocketLike;
  fetch?: AccountsOptions['fetch'];
  broadcast?: boolean;
}

export interface ConnectedPlatform extends Platform {
  /** Ends the connection (pending requests fail). */
  close(): void;
  readonly connection: Connection;
}

export function connectPlatform(options: PlatformOptions = {}): ConnectedPlatform {
  const origin = options.origin ?? globalThis.location.origin;
  const wsUrl = `${origin.replace(/^http/, 'ws')}${STREAM_PATH}`;
  const connection = new Connection({
    url: wsUrl,
    ...(options.openSocket ? { openSocket: options.openSocket } : {}),
  });
  // The accounts listen to greetings first, so a sign-in state event is handled
  // before the page's live queries are subscribed again under the new account.
  const accounts = new ClientAccounts(connection, {
    baseUrl: options.origin ?? '',
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.broadcast !== undefined ? { broadcast: options.broadcast } : {}),
  });
  const store = new ClientStore(connection);
  return { store, accounts, connection, close: () => connection.close() };
}
