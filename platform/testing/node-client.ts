/**
 * The browser SDK run from Node, for tests, benchmarks and seeding: a cookie
 * jar stands in for the browser's, and `ws` for its WebSocket.
 *
 *   const p = nodePlatform(server.url);
 *   await p.accounts.signIn('admin@accounts.quillora.ph', password);
 *   await p.store.doc('settings', 'pricing').set({ cone: 30 });
 */
import WebSocket from 'ws';
import { connectPlatform, type ConnectedPlatform } from '../client/index';
import type { SocketLike } from '../client/connection';

export interface NodePlatform extends ConnectedPlatform {
  /** The cookies the jar holds, as a Cookie header. */
  cookieHeader(): string;
  /** Drops the stream as a network failure would (the client reconnects by itself). */
  breakStream(): void;
}

export function nodePlatform(
  origin: string,
  options: { cookie?: string; originHeader?: boolean; headers?: Record<string, string> } = {},
): NodePlatform {
  const jar = new Map<string, string>();
  if (options.cookie) {
    for (const part of options.cookie.split(';')) {
      const [k, ...v] = part.trim().split('=');
      if (k) jar.set(k, v.join('='));
    }
  }
  const cookieHeader = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  let socket: WebSocket | null = null;
  const fetchWithJar: typeof fetch = async (input, init = {}) => {
    const headers = new Headers({ ...options.headers, ...Object.fromEntries(new Headers(init.headers)) });
    if (jar.size) headers.set('cookie', cookieHeader());
    const res = await fetch(input, { ...init, headers });
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const eq = (pair ?? '').indexOf('=');
      const name = (pair ?? '').slice(0, eq).trim();
      const value = (pair ?? '').slice(eq + 1).trim();
      if (value === '' || attrs.some((a) => /max-age=0\b/i.test(a.trim()))) jar.delete(name);
      else jar.set(name, value);
    }
    return res;
  };
  const openSocket = (url: string): SocketLike => {
    // Extra headers (an X-Forwarded-For a proxy would add) go on every request and the stream's upgrade.
    const headers: Record<string, string> = { ...options.headers };
    if (jar.size) headers.cookie = cookieHeader();
    if (options.originHeader !== false) headers.origin = origin;
    socket = new WebSocket(url, { headers });
    return socket as unknown as SocketLike;
  };
  const platform = connectPlatform({ origin, fetch: fetchWithJar, openSocket, broadcast: false });
  return {
    ...platform,
    cookieHeader,
    breakStream: () => socket?.terminate(),
  };
}
