/**
 * Committing writes. Writes queue and commit together: one transaction per
 * turn of the event loop, a savepoint per write so a refused write rolls
 * back alone. On a database file the commit does not wait for the disk:
 * the write-ahead log is flushed on the thread pool, one flush at a time,
 * and the groups committed meanwhile share the next (pipelined group
 * commit); a lone write with nothing else in flight is flushed on the spot,
 * sparing it the round trip to the pool. The log is copied into the
 * database file on a thread of its own (the optional checkpoint thread,
 * `../checkpoint/`), the next commit held meanwhile. The counter of commits
 * is written only when a delete ends a commit; otherwise the last changed
 * document holds it as its `v`. Once a group is on disk its changes go to
 * the live queries (watchers.ts) and its writes settle.
 */
import type { StoreContract } from '../../shared/contract';
import { StoreError } from '../../shared/errors';
import type { WriteOp } from '../../shared/protocol';
import { closeSync, fdatasync, fdatasyncSync, openSync } from 'node:fs';
import { applyOp, mayLearnAbsence, type WriteContext } from './apply';
import { Checkpointer } from '../checkpoint/checkpointer';
import type { Db } from '../db';
import type { Caller } from '../rules';
import { unsaved } from './checks';
import type { Indexes } from './indexes';
import type { KeptWrites, WriteResult } from './kept-writes';
import { NO_BATCH, type Reads } from './reads';
import type { Prepare } from './statements';
import type { Committed, Watchers } from './watchers';

/** One write or one batch, committed all together or not at all. */
export interface QueuedWrite {
  caller: Caller;
  ops: WriteOp[];
  /** The sender's name for the write; its answer is kept with it (see `rememberedWrite`). */
  wid: string | undefined;
  origin: object | undefined;
  resolve: (r: WriteResult[]) => void;
  reject: (e: StoreError) => void;
}

export type { WriteResult };

type Outcome = { ok: true; results: WriteResult[] } | { ok: false; error: StoreError };

/** A committed group of writes waiting for its deliveries and answers (once it is on disk). */
interface CommittedGroup {
  batch: QueuedWrite[];
  outcomes: Outcome[];
  changes: Committed[];
}

/** An fsync of the log under way and the committed groups it makes durable. */
interface Flight {
  groups: CommittedGroup[];
  done: boolean;
  err: Error | null;
}

/**
 * How many fsyncs of the log may run at once: with two, the groups
 * committed during one flush start their own without waiting for it, which
 * keeps more writers' orders in each commit under load.
 */
const MAX_FLIGHTS = 2;

export class Commits {
  /** The store's sequence number: that of its latest change. */
  seq: number;
  closed = false;
  private queue: QueuedWrite[] = [];
  private timer: ReturnType<typeof setImmediate> | null = null;
  private flushing = false;
  /** What each write is checked against and written to. */
  private readonly on: WriteContext;
  /** The write-ahead log the engine flushes itself, or null (a database in memory: commits settle at once). */
  private readonly wal: { fd: number } | null;
  /** Copies the log into the database file off the event loop; null without a log. */
  private readonly checkpointer: Checkpointer | null;
  /** Committed groups waiting for a flush to begin. */
  private unsynced: CommittedGroup[] = [];
  /** The flushes under way, oldest first, each with the groups it makes durable. */
  private flights: Flight[] = [];
  /** Set once a flush of the log failed: the store then takes no more writes. */
  private flushFailed = false;

  constructor(
    private readonly db: Db,
    private readonly contract: StoreContract,
    private readonly stmt: Prepare,
    private readonly reads: Reads,
    private readonly indexes: Indexes,
    private readonly kept: KeptWrites,
    private readonly watchers: Watchers,
    private readonly clock: () => number,
    private readonly onError: (err: unknown) => void,
  ) {
    this.on = { contract, reads, indexes, stmt, clock };
    this.seq = this.storedSeq();
    this.wal = openLog(db);
    this.checkpointer = this.wal ? new Checkpointer(db, this.onError, () => this.flushSoon()) : null;
  }

  /** False once a flush of the log failed: from then on every write is refused (see `failSync`). */
  get savesWrites(): boolean {
    return !this.flushFailed;
  }

  /** Queues a write (or batch) to commit on the next turn (or at `flush`). */
  enqueue(w: QueuedWrite): void {
    if (this.closed) return w.reject(new StoreError('unavailable', 'The store is closed.'));
    if (this.flushFailed) return w.reject(unsaved());
    this.queue.push(w);
    this.flushSoon();
  }

  /** Whether a write of this caller under this id waits in the queue. */
  isQueued(callerKey: (c: Caller) => string, caller: Caller, wid: string): boolean {
    const key = callerKey(caller);
    return this.queue.some((w) => w.wid === wid && callerKey(w.caller) === key);
  }

  /**
   * Commits every queued write now, in one transaction. Does nothing when no
   * write is queued, or when called from a delivery of the commit under way
   * (the writes queued meanwhile commit on the next turn).
   */
  flush(): void {
    if (this.flushing || this.queue.length === 0) return;
    if (this.timer) {
      clearImmediate(this.timer);
      this.timer = null;
    }
    const batch = this.queue;
    this.queue = [];
    this.flushing = true;
    try {
      this.commit(batch);
    } finally {
      this.flushing = false;
    }
    if (this.queue.length > 0) this.flushSoon();
  }

  /**
   * Commits the queued writes on the next turn, unless a checkpoint holds
   * commits (its end calls this again). Reads that need the queued writes
   * committed still commit them at once (`flush`).
   */
  private flushSoon(): void {
    if (this.closed || this.queue.length === 0 || this.checkpointer?.holding) return;
    this.timer ??= setImmediate(() => {
      this.timer = null;
      if (!this.checkpointer?.holding) this.flush();
    });
  }

  /** Commits what is queued, settles what is committed, then refuses further work and ends the live queries. */
  close(): void {
    if (this.closed) return;
    this.flush();
    this.syncNow();
    this.watchers.deliverDeferred();
    this.closed = true;
    if (this.timer) clearImmediate(this.timer);
    this.timer = null;
    // Only writes queued by a delivery of a commit still under way can remain.
    for (const w of this.queue.splice(0)) w.reject(new StoreError('unavailable', 'The store is closed.'));
    this.watchers.close();
    this.checkpointer?.close();
    if (this.wal) closeSync(this.wal.fd);
  }

  private commit(batch: QueuedWrite[]): void {
    const startSeq = this.seq;
    const outcomes: Outcome[] = [];
    const changes: Committed[] = [];
    if (this.flushFailed) {
      for (const w of batch) w.reject(unsaved());
      return;
    }
    try {
      // A file's commit is made durable by `sync` (its fsync off the event loop), not by SQLite.
      if (this.wal) this.db.exec('PRAGMA synchronous = NORMAL');
      this.db.exec('BEGIN IMMEDIATE');
    } catch (err) {
      this.restoreSynchronous();
      this.onError(err);
      const error = unsaved();
      for (const w of batch) w.reject(error);
      return;
    }
    try {
      // The clock is read only when a write id is kept (a test's clock counts its calls).
      let now: number | undefined;
      const at = (): number => (now ??= this.clock());
      // A sequence number no document holds (see `keepSeq`).
      let seqUnheld = false;
      for (const w of batch) {
        this.db.exec('SAVEPOINT w');
        const seqBefore = this.seq;
        const mine: Committed[] = [];
        try {
          if (w.wid !== undefined) this.kept.refuse(w.caller, w.wid, at());
          const results: WriteResult[] = [];
          for (const [position, op] of w.ops.entries()) {
            this.reads.checking = { writes: w.ops, at: position };
            const change = applyOp(this.on, w.caller, op, this.seq + 1);
            let changed = change !== null;
            if (change) {
              this.seq += 1;
              mine.push(change);
            } else if (!mayLearnAbsence(this.on, w.caller, op)) {
              // Only a caller who may read the document learns it was not there: anyone else gets the
              // answer of a delete that removed one, its sequence number (and a write of the counter) included.
              this.seq += 1;
              changed = true;
              seqUnheld = true;
            }
            results.push({ id: op.id, v: this.seq, changed });
          }
          this.reads.checking = NO_BATCH;
          if (w.wid !== undefined) this.kept.remember(w.caller, w.wid, results, at());
          this.db.exec('RELEASE w');
          changes.push(...mine);
          outcomes.push({ ok: true, results });
        } catch (err) {
          this.reads.checking = NO_BATCH;
          this.db.exec('ROLLBACK TO w');
          this.db.exec('RELEASE w');
          this.seq = seqBefore;
          if (!(err instanceof StoreError)) this.onError(err);
          const error = err instanceof StoreError ? err : new StoreError('internal', 'The write failed.');
          outcomes.push({ ok: false, error });
        }
      }
      if (changes.at(-1)?.after === null || seqUnheld) this.keepSeq();
      if (now !== undefined) this.kept.forgetOld(now);
      this.db.exec('COMMIT');
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.restoreSynchronous();
      this.seq = startSeq;
      this.onError(err);
      const error = unsaved();
      for (const w of batch) w.reject(error);
      return;
    }
    this.restoreSynchronous();
    const group = { batch, outcomes, changes };
    if (!this.wal) return this.settle(group);
    if (batch.length === 1 && this.flights.length === 0 && this.unsynced.length === 0) this.syncAlone(group);
    else {
      this.unsynced.push(group);
      this.sync();
    }
    // Once the commit's own flush is done or under way, so a checkpoint's fsyncs do not go before it.
    this.checkpointer?.committed(batch.length);
  }

  /**
   * Flushes the log for a lone write on this thread: with nothing else
   * committed or being flushed, handing the flush to the thread pool would
   * only add its round trip to the writer's wait.
   */
  private syncAlone(group: CommittedGroup): void {
    try {
      fdatasyncSync((this.wal as { fd: number }).fd);
    } catch (err) {
      return this.failSync([group], err);
    }
    this.settle(group);
  }

  /**
   * The sequence number the store reached: that of its latest change, which
   * a document holds as its `v`, or the counter row when the latest change
   * was a delete (see `keepSeq`). Read once, at start.
   */
  private storedSeq(): number {
    const row = this.stmt("SELECT value FROM meta WHERE name = 'seq'").get() as { value: number } | undefined;
    const latest = this.stmt('SELECT max(v) AS v FROM docs').get() as { v: number | null };
    return Math.max(row?.value ?? 0, latest.v ?? 0);
  }

  /**
   * Writes the sequence number to the counter row, for a commit whose last
   * change was a delete (no document holds that number). Other commits skip
   * the row: their last change's document holds it, one page less to write.
   */
  private keepSeq(): void {
    this.stmt("UPDATE meta SET value = ? WHERE name = 'seq'").run(this.seq);
  }

  /** Puts the connection back to full synchronous commits (the accounts' writes rely on them). */
  private restoreSynchronous(): void {
    if (this.wal) this.db.exec('PRAGMA synchronous = FULL');
  }

  /**
   * Makes the committed groups durable: an fsync of the write-ahead log
   * (`fdatasync`: the log's data and its length) on the thread pool, for
   * the groups committed since the last one began; up to `MAX_FLIGHTS` run
   * at once. Each group settles once an fsync begun after its commit has
   * returned, and groups settle in commit order. Does nothing while the
   * most flushes run or when nothing waits.
   */
  private sync(): void {
    if (this.flights.length >= MAX_FLIGHTS || this.unsynced.length === 0 || !this.wal) return;
    const flight: Flight = { groups: this.unsynced, done: false, err: null };
    this.unsynced = [];
    this.flights.push(flight);
    fdatasync(this.wal.fd, (err) => {
      if (!this.flights.includes(flight)) return; // settled by `close` meanwhile
      flight.done = true;
      flight.err = err;
      // A later flush may return first: its groups wait for the earlier ones.
      while (this.flights[0]?.done) {
        const landed = this.flights.shift() as Flight;
        if (landed.err) this.failSync(landed.groups, landed.err);
        else for (const g of landed.groups) this.settle(g);
      }
      this.sync();
    });
  }

  /** Settles every committed group now, after one fsync on this thread (at close). */
  private syncNow(): void {
    const groups = [...this.flights.flatMap((f) => f.groups), ...this.unsynced];
    this.flights = [];
    this.unsynced = [];
    if (!this.wal || groups.length === 0) return;
    try {
      fdatasyncSync(this.wal.fd);
    } catch (err) {
      return this.failSync(groups, err);
    }
    for (const g of groups) this.settle(g);
  }

  /**
   * Committed writes whose log could not be flushed: not known to be
   * durable, so not confirmed. Nor is anything committed after them (their
   * log follows the part that may be lost), so from then on every write is
   * refused until the store is opened again.
   */
  private failSync(groups: CommittedGroup[], err: unknown): void {
    this.onError(err);
    this.flushFailed = true;
    const error = unsaved();
    const later = [...this.flights.flatMap((f) => f.groups), ...this.unsynced];
    this.flights = [];
    this.unsynced = [];
    for (const g of [...groups, ...later]) for (const w of g.batch) w.reject(error);
  }

  /** Delivers a committed group's changes (see `Watchers.deliver`) and settles its writes. */
  private settle(group: CommittedGroup): void {
    const origins = new Set(group.batch.map((w) => w.origin).filter((o) => o !== undefined));
    this.watchers.deliver(group.changes, origins, () =>
      group.batch.forEach((w, i) => {
        const o = group.outcomes[i] as Outcome;
        if (o.ok) w.resolve(o.results);
        else w.reject(o.error);
      }),
    );
  }
}

/**
 * The database's write-ahead log, opened for flushing it, when the database
 * is a file in WAL mode; null otherwise. (An fsync through any descriptor
 * flushes the file; SQLite's locks are on other files, so this one is safe
 * to open and close.)
 */
function openLog(db: Db): { fd: number } | null {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return null;
  try {
    return { fd: openSync(`${db.name}-wal`, 'r') };
  } catch {
    return null;
  }
}
