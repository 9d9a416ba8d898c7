/**
 * A platform server on a free port with its own temporary data folder, for
 * tests and benchmarks.
 *
 *   const t = await startTestServer();
 *   const admin = await t.signedIn(t.adminIdentity, t.adminPassword);
 *   ...
 *   await t.stop();
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadSettings, type Settings } from '../../config/settings';
import { loginIdentity } from '../../config/identity';
import { startServer, type RunningServer } from '../server/main';
import { silentLogger, type Logger } from '../server/log';
import { nodePlatform, type NodePlatform } from './node-client';

export const ADMIN_PASSWORD = 'Owner-Pass-1';

export interface TestServer {
  server: RunningServer;
  settings: Settings;
  url: string;
  dataDir: string;
  adminIdentity: string;
  adminPassword: string;
  /** The login identity of a username under this server's domain. */
  identity(username: string): string;
  /** A new client; closed by `stop`. */
  client(options?: Parameters<typeof nodePlatform>[1]): NodePlatform;
  /** A new client with a freshly registered account (or signed in, for an existing identity). */
  signedIn(identity: string, password?: string): Promise<NodePlatform>;
  stop(): Promise<void>;
}

export async function startTestServer(
  env: Record<string, string> = {},
  options: {
    log?: Logger;
    dataDir?: string;
    keepData?: boolean;
    sessionDays?: number;
    now?: () => number;
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quillora-test-'));
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    QUILLORA_DATA_DIR: dataDir,
    QUILLORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
    QUILLORA_DIST_DIR: resolve(import.meta.dirname, '../../dist'),
    ...env,
  });
  const server = await startServer(settings, {
    log: options.log ?? silentLogger,
    sessionDays: options.sessionDays,
    now: options.now,
  });
  const clients: NodePlatform[] = [];
  const client = (o?: Parameters<typeof nodePlatform>[1]) => {
    const c = nodePlatform(server.url, o);
    clients.push(c);
    return c;
  };
  return {
    server,
    settings,
    url: server.url,
    dataDir,
    adminIdentity: settings.publicSettings.adminIdentity,
    adminPassword: ADMIN_PASSWORD,
    identity: (u) => loginIdentity(u, settings.publicSettings.loginDomain),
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
      if (!options.keepData && !options.dataDir) rmSync(dataDir, { recursive: true, force: true });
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
