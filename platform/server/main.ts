/**
 * The platform server: one process serving the pages, the store and the
 * accounts, on the database in the data folder. It knows no shop: the shop
 * hands it its store contract and account rules, and its settings.
 *
 *   const server = await startServer(settings, { contract, accountRules });
 *   console.log(server.url);
 *   await server.close();
 *
 * It refuses to start with a named error when the port is taken
 * (`PortInUseError`) or the data folder cannot be written or is owned by
 * another server (`DataFolderError`), having released what it had opened.
 */
import { createServer, type Server } from 'node:http';
import type { StoreContract } from '../shared/contract';
import { STREAM_PATH } from '../shared/protocol';
import { AccountService, type AccountRules } from './accounts';
import {
  databasePath,
  DataFolderError,
  lockDataFolder,
  prepareDataFolder,
  type DataFolderLock,
} from './data-folder';
import { openDatabase, type Db } from './db';
import { Engine } from './engine';
import {
  clientAddress,
  clientErrorHandler,
  createHttpHandler,
  readCookie,
  sameOrigin,
  SESSION_COOKIE,
  type HttpRoute,
} from './http';
import { jsonLogger, type Logger } from './log';
import { StreamServer } from './stream';
import { GatewayTransport } from './stream/gateways';
import { WriteLimits } from './write-limits';

export interface RunningServer {
  url: string;
  port: number;
  engine: Engine;
  accounts: AccountService;
  db: Db;
  /** Runs every job of the shop now, on the server's clock (tests move the clock, then call this). */
  runJobs(): Promise<void>;
  /** Ends now the streams whose session has ended or expired on the server's clock (as the periodic check does). */
  checkSessions(): void;
  /** Stops the jobs and taking requests, ends the streams, commits what is queued and closes the database. */
  close(): Promise<void>;
}

/** What the server is told by the shop that runs it. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** The built pages. */
  distDir: string;
  /** The administrator's login identity; the one public registration may not claim. */
  adminIdentity: string;
  /** The administrator account's display name when it is created. */
  adminDisplayName: string;
  /** When set, the administrator account gets this password at start. */
  adminPassword: string | undefined;
  /** Trust X-Forwarded-Proto from a proxy in front (for Secure cookies behind HTTPS). */
  trustProxy: boolean;
  /** Proxies in front that append to `X-Forwarded-For` (0 when none is trusted). */
  proxyHops: number;
  /** What the pages receive at run time (as `/config.js`): nothing secret. */
  publicSettings: object;
  /** Origins the pages may show in a frame; none when empty. */
  frameOrigins: readonly string[];
  /** Gateway processes holding stream sockets past the server's own first few (0: none). */
  streamProcesses: number;
}

/** The shop's knowledge the platform enforces: its store contract and its account rules; and its jobs. */
export interface ShopDefinition {
  contract: StoreContract;
  accountRules: AccountRules;
  /** Work the shop does on the server's own clock, started once the server listens. */
  jobs?: readonly StartJob[];
  /** The shop's own HTTP requests, made once the data folder and the store are open (none unless given). */
  routes?: MakeRoutes;
}

/** Makes the shop's routes with the store and the data folder (where a route may keep a file of its own). */
export type MakeRoutes = (on: { engine: Engine; dataDir: string; log: Logger }) => readonly HttpRoute[];

/** A job of the shop, started with the store it works on; stopped first when the server closes. */
export type StartJob = (on: { engine: Engine; log: Logger }) => ServerJob;

export interface ServerJob {
  /** Does the job's work now rather than at its next turn; resolves when done. */
  runNow(): Promise<void>;
  /** Stops its timers; work already sent to the store still commits. Calling it again does nothing. */
  stop(): void;
}

/** Another program listens on the port. */
export class PortInUseError extends Error {
  override name = 'PortInUseError';
  constructor(readonly port: number) {
    super(`Port ${port} is already in use.`);
  }
}

export interface StartOptions {
  log?: Logger;
  /** How long a session lasts, in days (30 unless given; tests shorten it). */
  sessionDays?: number;
  /** The server's clock (the store's time and the accounts'); the system's unless given (tests move it). */
  now?: () => number;
  /** Stream sockets the server holds itself before its stream processes take new ones (`LOCAL_SOCKETS` unless given). */
  streamLocalSockets?: number;
  /** How often (real milliseconds) the streams' sessions are checked for their end (`SESSION_CHECK_MS` unless given). */
  sessionCheckMs?: number;
}

export async function startServer(
  settings: ServerSettings,
  shop: ShopDefinition,
  options: StartOptions = {},
): Promise<RunningServer> {
  const log = options.log ?? jsonLogger();
  const { lock, db } = openDataFolder(settings.dataDir);
  const { adminIdentity } = settings;
  const accounts = new AccountService(db, {
    adminIdentity,
    rules: shop.accountRules,
    sessionDays: options.sessionDays,
    now: options.now,
  });
  const engine = new Engine(db, shop.contract, {
    accountName: (uid) => accounts.displayNameOf(uid),
    accountCreatedAt: (uid) => accounts.createdAtOf(uid),
    now: options.now,
    onError: (err) => log.error('store error', { error: String(err) }),
  });
  const release = (): void => {
    engine.close();
    db.close();
    lock.release();
  };
  let routes: readonly HttpRoute[];
  try {
    routes = shop.routes?.({ engine, dataDir: settings.dataDir, log }) ?? [];
    if (settings.adminPassword) {
      await accounts.ensureAdmin(settings.adminPassword, settings.adminDisplayName);
      log.info('administrator account ready', { identity: adminIdentity });
    } else {
      log.warn('no administrator password set: the console has no owner yet', { identity: adminIdentity });
    }
  } catch (e) {
    release();
    throw e;
  }
  let ready = false;
  const stream = new StreamServer({
    engine,
    accounts,
    log,
    sessionToken: (req) => readCookie(req, SESSION_COOKIE),
    originAllowed: (req) => sameOrigin(req, settings.trustProxy),
    transport: settings.streamProcesses
      ? new GatewayTransport(settings.streamProcesses, log, { localSockets: options.streamLocalSockets })
      : undefined,
    clientAddress: (req) => clientAddress(req, settings.proxyHops),
    writeLimits: new WriteLimits(shop.contract, () => engine.now()),
    sessionCheckMs: options.sessionCheckMs,
  });
  const server: Server = createServer(
    { maxHeaderSize: 16 * 1024, requestTimeout: 30_000 },
    createHttpHandler({
      distDir: settings.distDir,
      accounts,
      routes,
      publicSettings: settings.publicSettings,
      frameOrigins: settings.frameOrigins,
      trustProxy: settings.trustProxy,
      proxyHops: settings.proxyHops,
      log,
      health: () => (!ready ? 'starting' : engine.savesWrites ? 'ok' : 'failing'),
    }),
  );
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    if (path !== STREAM_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    stream.handleUpgrade(req, socket, head);
  });
  server.on('clientError', clientErrorHandler(log));
  try {
    await listen(server, settings.port, settings.host);
  } catch (e) {
    stream.close();
    release();
    throw e;
  }
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const sweeper = setInterval(() => accounts.sweep(), 10 * 60_000);
  sweeper.unref();
  const jobs = (shop.jobs ?? []).map((start) => start({ engine, log }));
  ready = true;
  const url = `http://localhost:${port}`;
  log.info('listening', { url, dataDir: settings.dataDir });

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= new Promise<void>((done) => {
      ready = false;
      clearInterval(sweeper);
      for (const job of jobs) job.stop();
      stream.close();
      server.close(() => {
        release();
        done();
      });
      server.closeAllConnections();
    }));

  const runJobs = async (): Promise<void> => {
    await Promise.all(jobs.map((job) => job.runNow()));
  };
  const checkSessions = (): void => stream.checkSessions();
  return { url, port, engine, accounts, db, runJobs, checkSessions, close };
}

/** Takes the data folder (created when missing) and opens its database; nothing stays held on failure. */
function openDataFolder(dir: string): { lock: DataFolderLock; db: Db } {
  prepareDataFolder(dir);
  const lock = lockDataFolder(dir);
  try {
    return { lock, db: openDatabase(databasePath(dir)) };
  } catch (e) {
    lock.release();
    const code = (e as { code?: string }).code ?? '';
    if (/^SQLITE_(CANTOPEN|READONLY|IOERR)/.test(code) || code === 'EACCES') {
      throw new DataFolderError('unwritable', dir, (e as Error).message);
    }
    throw e;
  }
}

/** Listens on the port, or rejects with `PortInUseError` when another program has it. */
function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolveListen, reject) => {
    const refused = (e: NodeJS.ErrnoException) => {
      reject(e.code === 'EADDRINUSE' ? new PortInUseError(port) : e);
    };
    server.once('error', refused);
    server.listen(port, host, () => {
      server.off('error', refused);
      resolveListen();
    });
  });
}
