/**
 * The platform server: one process serving the pages, the store and the
 * accounts, on the database in the data folder.
 *
 *   const server = await startServer(loadSettings(process.env));
 *   console.log(server.url);
 *   await server.close();
 *
 * Run directly (`tsx platform/server/main.ts`) it reads its settings from the
 * environment and stops cleanly on SIGTERM and SIGINT.
 */
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadSettings, type Settings } from '../../config/settings';
import { storeContractFor } from '../../store/contract';
import type { StoreContract } from '../shared/contract';
import { STREAM_PATH } from '../shared/protocol';
import { AccountService } from './accounts';
import { openDatabase, type Db } from './db';
import { Engine } from './engine';
import { clientErrorHandler, createHttpHandler, readCookie, sameOrigin, SESSION_COOKIE } from './http';
import { jsonLogger, type Logger } from './log';
import { StreamServer } from './stream';

export interface RunningServer {
  url: string;
  port: number;
  engine: Engine;
  accounts: AccountService;
  db: Db;
  /** Stops taking requests, ends the streams, commits what is queued and closes the database. */
  close(): Promise<void>;
}

export interface StartOptions {
  log?: Logger;
  contract?: StoreContract;
  /** How long a session lasts, in days (30 unless given; tests shorten it). */
  sessionDays?: number;
  /** The server's clock (the store's time and the accounts'); the system's unless given (tests move it). */
  now?: () => number;
}

export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  const log = options.log ?? jsonLogger();
  const db = openDatabase(join(settings.dataDir, 'quillora.db'));
  const { adminIdentity } = settings.publicSettings;
  // Accounts come before the engine, because the engine's two lookups below read from them. Both
  // share the one database handle and, when a test passes `now`, the same clock.
  const accounts = new AccountService(db, {
    adminIdentity,
    sessionDays: options.sessionDays,
    now: options.now,
  });
  const engine = new Engine(db, options.contract ?? storeContractFor(settings.publicSettings.timeZone), {
    accountName: (uid) => accounts.displayNameOf(uid),
    accountCreatedAt: (uid) => accounts.createdAtOf(uid),
    now: options.now,
  });
  // Awaited before the server listens, so that no request can arrive while the administrator
  // account is still being set up. Without a password the server starts all the same, with only a
  // warning.
  if (settings.adminPassword) {
    await accounts.ensureAdmin(settings.adminPassword, settings.adminUsername);
    log.info('administrator account ready', { identity: adminIdentity });
  } else {
    log.warn('no administrator password set: the console has no owner yet (set QUILLORA_ADMIN_PASSWORD)', {});
  }
  let ready = false;
  const stream = new StreamServer({
    engine,
    accounts,
    log,
    // An upgrade request never passes through the HTTP handler, so the stream is handed the same
    // cookie reader and origin check that the account routes use.
    sessionToken: (req) => readCookie(req, SESSION_COOKIE),
    originAllowed: (req) => sameOrigin(req, settings.trustProxy),
  });
  const server: Server = createServer(
    { maxHeaderSize: 16 * 1024, requestTimeout: 30_000 },
    createHttpHandler({
      distDir: settings.distDir,
      accounts,
      publicSettings: settings.publicSettings,
      trustProxy: settings.trustProxy,
      proxyHops: settings.proxyHops,
      log,
      // Passed as a function because the handler is built while `ready` is still false: `/healthz`
      // reads it on each request and answers 503 before startup ends and again once closing
      // begins.
      isReady: () => ready,
    }),
  );
  server.on('upgrade', (req, socket, head) => {
    // Node hands over the bare socket here. An 'error' event without a listener would be thrown
    // and could end the whole process, so this comes before anything is written.
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    if (path !== STREAM_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    stream.handleUpgrade(req, socket, head);
  });
  server.on('clientError', clientErrorHandler(log));
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolveListen());
  });
  const address = server.address();
  // The bound port can differ from the setting: with port 0 the system picks a free one, and `url`
  // must name that one.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const sweeper = setInterval(() => accounts.sweep(), 10 * 60_000);
  // The timer alone must not keep the process alive.
  sweeper.unref();
  ready = true;
  const url = `http://localhost:${port}`;
  log.info('listening', { url, dataDir: settings.dataDir });

  let closing: Promise<void> | undefined;
  // Repeated calls share one promise, so the shutdown runs once. The engine closes before the
  // database because it still has queued writes to commit, and both wait until the server has no
  // connections left.
  const close = (): Promise<void> =>
    (closing ??= new Promise<void>((done) => {
      ready = false;
      clearInterval(sweeper);
      stream.close();
      server.close(() => {
        engine.close();
        db.close();
        done();
      });
      // Idle keep-alive connections would otherwise hold back the callback above. This call leaves
      // upgraded sockets alone, which is why the streams are closed separately.
      server.closeAllConnections();
    }));

  return { url, port, engine, accounts, db, close };
}

export async function runFromCommandLine(): Promise<void> {
  const log = jsonLogger();
  let settings: Settings;
  try {
    settings = loadSettings(process.env);
  } catch (e) {
    log.error('settings refused', { error: (e as Error).message });
    // Status 2 marks refused settings; a failed start exits with 1.
    process.exit(2);
  }
  const server = await startServer(settings, { log });
  const stop = (signal: string) => {
    log.info('stopping', { signal });
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` removes the handler after its first signal, so a second SIGTERM takes the default
  // action and ends a shutdown that hangs.
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

// True only when this module is the script being run; importing it, as a test does, starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runFromCommandLine().catch((e: unknown) => {
    console.error(JSON.stringify({ level: 'error', msg: 'server failed to start', error: String(e) }));
    process.exit(1);
  });
}
