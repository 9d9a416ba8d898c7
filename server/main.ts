/**
 * The shop's server: the platform server handed this shop's store contract,
 * its username and password rules, and its settings.
 *
 *   const server = await startShopServer(loadSettings(process.env));
 *   console.log(server.url);
 *   await server.close();
 *
 * Run directly (`tsx server/main.ts`; `npm start` builds the pages first),
 * it reads its settings from the environment, tells the person at the
 * terminal in plain words (on standard error) what it is doing or why it
 * cannot start, logs JSON lines on standard output, and stops cleanly on
 * SIGTERM and SIGINT.
 */
import { pathToFileURL } from 'node:url';
import { ACCOUNT_RULES } from '../shop/identity';
import { loadSettings, SettingsError, type Settings } from '../config/settings';
import { DataFolderError } from '../platform/server/data-folder';
import { jsonLogger, type Logger } from '../platform/server/log';
import {
  PortInUseError,
  startServer,
  type RunningServer,
  type ServerSettings,
  type ShopDefinition,
  type StartOptions,
} from '../platform/server/main';
import { startAutoCancel } from './auto-cancel';
import { storeContractFor } from '../shop/contract/contract';
import { unsubscribeRoutes } from './unsubscribe';

/** The platform's view of the shop's settings. */
export function serverSettings(settings: Settings): ServerSettings {
  return {
    port: settings.port,
    host: settings.host,
    dataDir: settings.dataDir,
    distDir: settings.distDir,
    adminIdentity: settings.publicSettings.adminIdentity,
    adminDisplayName: settings.adminUsername,
    adminPassword: settings.adminPassword,
    trustProxy: settings.trustProxy,
    proxyHops: settings.proxyHops,
    streamProcesses: settings.streamProcesses,
    publicSettings: settings.publicSettings,
    frameOrigins: originsOf([settings.publicSettings.shop.mapEmbedUrl]),
  };
}

/** The store contract for the shop's time zone, the account rules, and the shop's jobs. */
export function shopDefinition(settings: Settings): ShopDefinition {
  return {
    contract: storeContractFor(settings.publicSettings.timeZone),
    accountRules: ACCOUNT_RULES,
    // The 20-minute cancel of unverified cash orders, on the server's clock.
    jobs: [(on) => startAutoCancel(on)],
    // The newsletter's unsubscribe links: tokens for the owner, removal with a token.
    routes: unsubscribeRoutes,
  };
}

export function startShopServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  return startServer(serverSettings(settings), shopDefinition(settings), options);
}

/**
 * The sentence that tells the person starting the shop why it cannot start
 * and what to do, or null for a failure this does not know (shown as it is).
 */
export function startUpProblem(error: unknown): string | null {
  if (error instanceof PortInUseError) {
    const other = error.port === 65535 ? error.port - 1 : error.port + 1;
    return `Port ${error.port} is already in use. Set PORT to another port, e.g. PORT=${other} npm start.`;
  }
  if (error instanceof DataFolderError && error.problem === 'in-use') {
    return (
      `Another Quillora server (or a restore) is using the data folder ${error.dir}. ` +
      'Stop it first, or set QUILLORA_DATA_DIR to another folder.'
    );
  }
  if (error instanceof DataFolderError) {
    return (
      `The data folder ${error.dir} cannot be written (${error.reason}). ` +
      'Set QUILLORA_DATA_DIR to a folder this user may write, e.g. QUILLORA_DATA_DIR=$HOME/quillora-data npm start.'
    );
  }
  return null;
}

/** Writes one line for the person at the terminal. */
export type Say = (line: string) => void;

const sayOnStderr: Say = (line) => process.stderr.write(line + '\n');

/**
 * Starts the shop from the environment's settings, or says why it cannot and
 * exits: 2 for a refused setting, 1 for anything else.
 */
export async function runShop(say: Say = sayOnStderr): Promise<RunningServer> {
  let settings: Settings;
  try {
    settings = loadSettings(process.env);
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    say(`The settings were refused: ${e.message}`);
    process.exit(2);
  }
  const log = jsonLogger();
  // Taken from the start, so that a stop asked for while the server starts still releases the data folder.
  const stopping = stopOnSignals(log, say);
  let server: RunningServer;
  try {
    server = await startShopServer(settings, { log });
  } catch (e) {
    say(startUpProblem(e) ?? `The shop could not start: ${(e as Error).stack ?? String(e)}`);
    process.exit(1);
  }
  say(`Serving the shop on ${server.url} (data in ${settings.dataDir}). Stop it with Ctrl+C.`);
  if (!settings.adminPassword) {
    say('The console has no owner yet: start with QUILLORA_ADMIN_PASSWORD set to give it one.');
  }
  stopping.serverStarted(server);
  return server;
}

/**
 * Stops the server cleanly on SIGTERM or SIGINT, also one that arrives
 * while it is still starting: it is then stopped as soon as it has started.
 */
function stopOnSignals(log: Logger, say: Say): { serverStarted(server: RunningServer): void } {
  let running: RunningServer | null = null;
  let asked = false;
  const stop = (): void => {
    if (!running) return;
    say('Stopping…');
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  const onSignal = (signal: string) => {
    log.info('stopping', { signal });
    asked = true;
    stop();
  };
  process.once('SIGTERM', () => onSignal('SIGTERM'));
  process.once('SIGINT', () => onSignal('SIGINT'));
  return {
    serverStarted(server) {
      running = server;
      if (asked) stop();
    },
  };
}

function originsOf(urls: string[]): string[] {
  const origins: string[] = [];
  for (const url of urls) {
    try {
      origins.push(new URL(url).origin);
    } catch {
      /* not an address: nothing may be framed for it */
    }
  }
  return origins;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runShop();
}
