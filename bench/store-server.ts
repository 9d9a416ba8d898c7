/**
 * The shop's server for the store benchmark: `startShopServer` with the
 * settings from the environment, on a clock that runs on from a Monday
 * afternoon in Manila, so orders are placed inside the ordering hours
 * whatever the time of the run. Prints the server's "listening" log line.
 * Started with `--expose-gc`, it collects garbage on SIGUSR2, so a memory
 * figure counts what is live rather than what awaits collection.
 *
 *   node --import tsx bench/store-server.ts     (QUILLORA_DATA_DIR, QUILLORA_ADMIN_PASSWORD, PORT=0)
 */
import { loadSettings } from '../config/settings';
import { startShopServer } from '../server/main';

/** Monday 3 June 2024, 13:00 in Manila: six hours of ordering time ahead. */
export const SHOP_CLOCK_START = Date.UTC(2024, 5, 3, 5, 0);

const offset = SHOP_CLOCK_START - Date.now();
const server = await startShopServer(loadSettings(process.env), { now: () => Date.now() + offset });
const stop = (): void => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGTERM', stop);
const { gc } = globalThis as { gc?: () => void };
if (gc) process.on('SIGUSR2', () => gc());
process.once('SIGINT', stop);
