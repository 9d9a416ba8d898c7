// @ts-check
/**
 * The checkpoint thread (started by `Checkpointer`): its own connection to
 * the database copies the write-ahead log's pages into the database file
 * when told to, so the copying and its two fsyncs never hold up the event
 * loop. A passive checkpoint: it takes no lock a writer or reader waits on.
 *
 * Plain JavaScript (type-checked from its JSDoc), so that the thread starts
 * without the TypeScript loader and its memory.
 *
 *   new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { workerData: { file, closed } })
 *   → { ready: true } once the connection is open
 *   worker.postMessage('checkpoint') → { log, checkpointed, busy } | { error }
 *   worker.postMessage('close')      → the connection closed (`closed[0]` set to 1), the thread ends
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
const { file, closed } = /** @type {{ file: string; closed: Int32Array }} */ (workerData);

/** @type {import('better-sqlite3').Database | null} */
let db = null;
try {
  db = new Database(file, { fileMustExist: true });
  // FULL: the log is on disk before its pages are copied, and the copies before the log is reused.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 0');
  port.postMessage({ ready: true });
} catch (e) {
  port.postMessage({ error: `The checkpoint thread could not open the database: ${String(e)}` });
}

port.on('message', (m) => {
  if (m === 'close') {
    try {
      db?.close();
    } finally {
      // The server waits on this before closing its own connection, so that one closes last.
      Atomics.store(closed, 0, 1);
      Atomics.notify(closed, 0);
      port.close();
    }
    return;
  }
  if (!db) return port.postMessage({ error: 'The checkpoint thread has no database.' });
  try {
    const [row] = /** @type {Array<{ busy: number; log: number; checkpointed: number }>} */ (
      db.pragma('wal_checkpoint(PASSIVE)')
    );
    port.postMessage(row ?? { busy: 0, log: 0, checkpointed: 0 });
  } catch (e) {
    port.postMessage({ error: `A checkpoint failed: ${String(e)}` });
  }
});
