/**
 * A platform server in this process for tests and benchmarks, with clients
 * that sign in and are closed with it. The shop that runs it hands in its
 * settings, contract and rules (the shop's own helper does: `server/testing.ts`).
 *
 *   const t = await startTestServerWith({ settings, serverSettings, shop, identity, removeDataDir: true });
 *   const admin = await t.signedIn(t.adminIdentity, t.adminPassword);
 *   ...
 *   await t.stop();
 */
import { rmSync } from 'node:fs';
import { startServer, type RunningServer, type ServerSettings, type ShopDefinition } from '../server/main';
import { silentLogger, type Logger } from '../server/log';
import { nodePlatform, type NodePlatform } from './node-client';

export interface TestServer<S = ServerSettings> {
  server: RunningServer;
  /** The settings as the caller gave them. */
  settings: S;
  url: string;
  dataDir: string;
  adminIdentity: string;
  adminPassword: string;
  /** The login identity of a username on this server. */
  identity(username: string): string;
  /** A new client; closed by `stop`. */
  client(options?: Parameters<typeof nodePlatform>[1]): NodePlatform;
  /** A new client with a freshly registered account (or signed in, for an existing identity). */
  signedIn(identity: string, password?: string): Promise<NodePlatform>;
  stop(): Promise<void>;
}

export interface TestServerSetup<S> {
  settings: S;
  serverSettings: ServerSettings;
  shop: ShopDefinition;
  identity(username: string): string;
  /** Whether `stop` removes the data folder (one the caller made for this server alone). */
  removeDataDir: boolean;
}

export interface TestServerOptions {
  log?: Logger;
  sessionDays?: number;
  now?: () => number;
  streamLocalSockets?: number;
  sessionCheckMs?: number;
}

export async function startTestServerWith<S>(
  setup: TestServerSetup<S>,
  options: TestServerOptions = {},
): Promise<TestServer<S>> {
  const { serverSettings } = setup;
  const server = await startServer(serverSettings, setup.shop, {
    log: options.log ?? silentLogger,
    sessionDays: options.sessionDays,
    now: options.now,
    streamLocalSockets: options.streamLocalSockets,
    sessionCheckMs: options.sessionCheckMs,
  });
  const clients: NodePlatform[] = [];
  const client = (o?: Parameters<typeof nodePlatform>[1]) => {
    const c = nodePlatform(server.url, o);
    clients.push(c);
    return c;
  };
  return {
    server,
    settings: setup.settings,
    url: server.url,
    dataDir: serverSettings.dataDir,
    adminIdentity: serverSettings.adminIdentity,
    adminPassword: serverSettings.adminPassword ?? '',
    identity: setup.identity,
    client,
    async signedIn(identity, password = 'Secret-123') {
      const c = client();
      try {
        await c.accounts.register(identity, password);
      } catch {
        await c.accounts.signIn(identity, password);
      }
      return c;
    },
    async stop() {
      for (const c of clients) c.close();
      await server.close();
      if (setup.removeDataDir) rmSync(serverSettings.dataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves once `check` returns a value other than undefined (checked every 10 ms). */
export async function eventually<T>(check: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = check();
    if (v !== undefined) return v;
    if (Date.now() > until) throw new Error('Timed out waiting for a condition.');
    await new Promise((r) => setTimeout(r, 10));
  }
}
