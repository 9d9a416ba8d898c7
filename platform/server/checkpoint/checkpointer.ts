/**
 * Checkpoints a database's write-ahead log on a thread of its own (see
 * `checkpoint-worker.mjs`).
 *
 * SQLite's own checkpoint runs inside the commit that grows the log past
 * 1,000 pages: it copies the pages into the database file and fsyncs both
 * files, a stall of a millisecond or more on the event loop, several times
 * a second under load. Here the thread is asked after every
 * `CHECKPOINT_EVERY` writes (one request at a time), and the connection's
 * own checkpoint is only a backstop for a log far past what the thread
 * leaves.
 *
 * While the thread checkpoints, the store holds its next commit (`holding`;
 * the writes wait in its queue, the event loop goes on; at most
 * `HOLD_MAX_MS`, should the disk be slow), as a log is only
 * written again from its start by the first commit after a checkpoint that
 * copied all of it; with commits going on during each checkpoint the log
 * would grow without end, and every flush of it would also write its size.
 *
 *   const checkpointer = new Checkpointer(db, onError, () => commitQueuedWrites());
 *   checkpointer.committed(batch.length);   // after each commit
 *   checkpointer.holding        // commit now only if a read needs it
 *   checkpointer.close();       // before the connection closes
 */
import { Worker } from 'node:worker_threads';
import type { Db } from '../db';

/**
 * How many writes the log takes between two requests to the thread: some
 * 1,000 to 2,000 pages of log for orders (about ten pages each committed
 * alone, six committed together). Checkpointing more often cost the
 * throughput of sixteen writers a few per cent, for a smaller log file.
 */
export const CHECKPOINT_EVERY = 200;

/** The connection's own checkpoint, in pages of log: a backstop, far past what the thread leaves. */
export const BACKSTOP_PAGES = 10_000;

/** SQLite's own checkpoint threshold, in force until the thread is ready and once it failed. */
const SQLITE_DEFAULT_PAGES = 1000;

/** The longest commits wait for a checkpoint; past it they go on, and the log is copied later. */
const HOLD_MAX_MS = 50;

/** How long closing waits for the thread to close its connection. */
const CLOSE_WAIT_MS = 2000;

type Answer = { busy: number; log: number; checkpointed: number } | { ready: true } | { error: string };

export class Checkpointer {
  private worker: Worker | null = null;
  /** Set to 1 by the thread once its connection is closed. */
  private readonly closedFlag = new Int32Array(new SharedArrayBuffer(4));
  /** Writes committed since the last request. */
  private writes = 0;
  private running = false;
  /** Whether the thread has its connection open (the first request starts it, without holding commits). */
  private ready = false;
  /** Whether commits wait for the checkpoint under way. */
  holding = false;
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  private failed = false;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly onError: (err: unknown) => void,
    /** Called when commits may go on again. */
    private readonly onRelease: () => void,
  ) {}

  /** Counts a commit of `writes` writes; asks for a checkpoint once enough have gathered and none runs. */
  committed(writes: number): void {
    if (this.failed || this.closed) return;
    this.writes += writes;
    if (!this.running && this.writes >= CHECKPOINT_EVERY) this.request();
  }

  /** Closes the thread's connection (waiting for it, so this connection can be the last), then the thread. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.holdTimer);
    this.holding = false;
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    worker.postMessage('close');
    Atomics.wait(this.closedFlag, 0, 0, CLOSE_WAIT_MS);
  }

  private request(): void {
    this.writes = 0;
    this.running = true;
    if (this.ready) {
      this.holding = true;
      this.holdTimer = setTimeout(() => this.release(), HOLD_MAX_MS).unref();
    }
    (this.worker ??= this.start()).postMessage('checkpoint');
  }

  private start(): Worker {
    const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), {
      workerData: { file: this.db.name, closed: this.closedFlag },
      // Plain JavaScript: none of the server's Node options (a TypeScript loader) in the thread.
      execArgv: [],
    });
    // The thread never keeps the process alive.
    worker.unref();
    worker.on('message', (m: Answer) => this.answered(m));
    worker.on('error', (e) => this.fail(e));
    worker.on('exit', () => {
      if (!this.closed) this.fail(new Error('The checkpoint thread ended.'));
    });
    return worker;
  }

  private answered(m: Answer): void {
    if ('error' in m) return this.fail(new Error(m.error));
    if ('ready' in m) {
      // Until now the connection checkpointed itself, as SQLite does by default.
      this.ready = true;
      if (!this.closed) this.db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
      return;
    }
    this.running = false;
    this.release();
    if (this.writes >= CHECKPOINT_EVERY && !this.closed) this.request();
  }

  private release(): void {
    clearTimeout(this.holdTimer);
    if (!this.holding) return;
    this.holding = false;
    this.onRelease();
  }

  /** The thread failed: the connection checkpoints itself (again), as SQLite does by default. */
  private fail(err: unknown): void {
    if (this.failed || this.closed) return;
    this.failed = true;
    this.running = false;
    this.release();
    this.onError(err);
    try {
      this.db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_PAGES}`);
    } catch {
      // The connection is closing; it checkpoints as it closes.
    }
    void this.worker?.terminate();
    this.worker = null;
  }
}
