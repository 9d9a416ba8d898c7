/**
 * The shop's server for tests and benchmarks: in this process on a free port
 * with its own temporary data folder (`startTestServer`), or as a process of
 * its own (`spawnServer`), both with the shop's contract, rules and settings.
 *
 *   const t = await startTestServer();
 *   const admin = await t.signedIn(t.adminIdentity, t.adminPassword);
 *   await t.stop();
 *
 *   const { child, url } = await spawnServer({ QUILLORA_DATA_DIR: dir });
 *   child.kill('SIGKILL');
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loginIdentity } from '../shop/identity';
import { loadSettings, type Settings } from '../config/settings';
import { spawnServerEntry } from '../platform/testing/spawn-server';
import {
  startTestServerWith,
  type TestServer as PlatformTestServer,
  type TestServerOptions,
} from '../platform/testing/server';
import { serverSettings, shopDefinition } from './main';

export const ADMIN_PASSWORD = 'Owner-Pass-1';

export type TestServer = PlatformTestServer<Settings>;

/**
 * The shop on a free port of 127.0.0.1 with an administrator password, the
 * built pages of `dist/` and these settings over them. Its data folder is a
 * new temporary one, removed by `stop`, unless `dataDir` names one (kept).
 */
export async function startTestServer(
  env: Record<string, string> = {},
  options: TestServerOptions & { dataDir?: string; keepData?: boolean } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quillora-test-'));
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    QUILLORA_DATA_DIR: dataDir,
    QUILLORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
    QUILLORA_DIST_DIR: resolve(import.meta.dirname, '../dist'),
    ...env,
  });
  return startTestServerWith(
    {
      settings,
      serverSettings: serverSettings(settings),
      shop: shopDefinition(settings),
      identity: (u) => loginIdentity(u, settings.publicSettings.loginDomain),
      removeDataDir: !options.keepData && !options.dataDir,
    },
    options,
  );
}

/** The shop's server (`server/main.ts`) in a process of its own, with these settings; resolves once it listens. */
export function spawnServer(env: Record<string, string>): ReturnType<typeof spawnServerEntry> {
  return spawnServerEntry('server/main.ts', env);
}
