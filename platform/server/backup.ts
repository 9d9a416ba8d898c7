/**
 * Copies of the database: a backup taken while the server runs, and a
 * restore into the data folder of a stopped server.
 *
 *   backupDatabase('./data', 'backups/shop.db');   // -> { file, bytes, documents, accounts }
 *   restoreDatabase('backups/shop.db', './data');  // -> { ..., previous: 'data/quillora-before-restore-….db' }
 *
 * A backup uses SQLite's online backup from a connection of its own, so the
 * server goes on writing meanwhile; the copy is one consistent moment taken
 * after the backup began, a single self-contained file (no WAL beside it).
 *
 * A restore takes the data folder's lock, so it refuses while a server runs
 * there (and a server refuses to start during a restore). It never leaves a
 * half-written database: the copy is written and checked beside the live
 * file, then renamed over it. The database it replaces is kept beside it.
 *
 * Both write to a temporary name and rename, so a file under the final name
 * is always whole; both refuse with a `BackupError` whose message says why.
 *
 * Copies are named by the time they were taken, in one format (`fileTime`):
 *
 *   backupFileName(at)     // 'quillora-2027-01-04T03-51-05Z.db'
 *   replacedFileName(at)   // 'quillora-before-restore-2027-01-04T03-51-05Z.db'
 */
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import Database from 'better-sqlite3';
import { databasePath, lockDataFolder, prepareDataFolder } from './data-folder';
import { MIGRATIONS } from './db';

/**
 * Every page in one step, under one read of the database: a copy of one
 * moment however the server writes meanwhile (copied in steps, a write
 * from another connection would start the copy over).
 */
const ALL_AT_ONCE = { progress: () => 0x7fffffff };

/**
 * A moment as copies' file names carry it: UTC to the second, in ISO 8601's
 * order (so names sort as times do) with hyphens for the colons no file
 * system objects to: `2027-01-04T03-51-05Z`.
 */
export function fileTime(at: Date): string {
  return `${at.toISOString().slice(0, 19).replace(/:/g, '-')}Z`;
}

/** The name `npm run backup` gives a backup taken at `at`, when not told one. */
export const backupFileName = (at: Date): string => `quillora-${fileTime(at)}.db`;

/** The name under which a restore at `at` keeps the database it replaces, in the data folder. */
export const replacedFileName = (at: Date): string => `quillora-before-restore-${fileTime(at)}.db`;

/** `path`, or when a file has that name, the first of `…-2.db`, `…-3.db`, … that none has. */
export function unusedPath(path: string): string {
  const ext = extname(path);
  const stem = path.slice(0, path.length - ext.length);
  let candidate = path;
  for (let n = 2; existsSync(candidate); n++) candidate = `${stem}-${n}${ext}`;
  return candidate;
}

export class BackupError extends Error {
  override name = 'BackupError';
}

export interface CopySummary {
  file: string;
  bytes: number;
  documents: number;
  accounts: number;
}

export interface RestoreSummary extends CopySummary {
  /** Where the database that was replaced is kept, or null when the folder had none. */
  previous: string | null;
}

/** Copies the data folder's live database to `target` (which must not exist yet). */
export async function backupDatabase(dataDir: string, target: string): Promise<CopySummary> {
  const source = databasePath(dataDir);
  if (!existsSync(source)) throw new BackupError(`There is no database in ${dataDir} to back up.`);
  if (existsSync(target)) throw new BackupError(`${target} already exists: name another file.`);
  mkdirSync(dirname(target), { recursive: true });
  const partial = `${target}.partial-${process.pid}`;
  const live = new Database(source, { fileMustExist: true, timeout: 5000 });
  try {
    await live.backup(partial, ALL_AT_ONCE);
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  } finally {
    live.close();
  }
  try {
    const summary = settle(partial, 'DELETE');
    return { ...summary, bytes: publish(partial, target), file: target };
  } finally {
    rmSync(partial, { force: true });
  }
}

/**
 * Replaces the data folder's database with the backup `file`, keeping the
 * replaced one as `replacedFileName(now)` in the folder (with `-2` and so on
 * after the time when a restore in the same second kept one already).
 * Throws `DataFolderError` 'in-use' while a server runs on the folder.
 */
export async function restoreDatabase(
  file: string,
  dataDir: string,
  now = new Date(),
): Promise<RestoreSummary> {
  const backup = openBackup(file);
  try {
    prepareDataFolder(dataDir);
    const lock = lockDataFolder(dataDir);
    try {
      const live = databasePath(dataDir);
      const previous = existsSync(live) ? await keepPrevious(live, dataDir, now) : null;
      const staging = `${live}.restoring`;
      rmSync(staging, { force: true });
      try {
        await backup.backup(staging, ALL_AT_ONCE);
        const summary = settle(staging, 'WAL');
        // The replaced database was checkpointed whole into its file: its WAL holds nothing more.
        rmSync(`${live}-wal`, { force: true });
        rmSync(`${live}-shm`, { force: true });
        return { ...summary, bytes: publish(staging, live), file: live, previous };
      } finally {
        rmSync(staging, { force: true });
      }
    } finally {
      lock.release();
    }
  } finally {
    backup.close();
  }
}

/** Opens a backup read-only, refusing a file that is not a whole database of this program. */
function openBackup(file: string): Database.Database {
  if (!existsSync(file)) throw new BackupError(`There is no file ${file} to restore.`);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma('schema_version');
  } catch {
    throw new BackupError(`${file} is not a database backup.`);
  }
  try {
    checkWhole(db, file);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

function checkWhole(db: Database.Database, file: string): void {
  let integrity: unknown;
  try {
    integrity = db.pragma('integrity_check', { simple: true });
  } catch {
    integrity = 'unreadable';
  }
  if (integrity !== 'ok')
    throw new BackupError(`${file} is damaged (${String(integrity)}): it cannot be restored.`);
  const version = db.pragma('user_version', { simple: true }) as number;
  const hasDocs = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'docs'").get();
  if (version < 1 || !hasDocs) throw new BackupError(`${file} is not a database backup.`);
  if (version > MIGRATIONS.length) {
    throw new BackupError(
      `${file} is at schema version ${version}, newer than this program knows (${MIGRATIONS.length}).`,
    );
  }
}

/** Saves the live database (with what its WAL holds) beside it, and checkpoints it whole into its file. */
async function keepPrevious(live: string, dataDir: string, now: Date): Promise<string> {
  const kept = unusedPath(join(dataDir, replacedFileName(now)));
  const db = new Database(live, { fileMustExist: true });
  try {
    await db.backup(`${kept}.partial`, ALL_AT_ONCE);
    settle(`${kept}.partial`, 'DELETE');
    publish(`${kept}.partial`, kept);
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
    rmSync(`${kept}.partial`, { force: true });
  }
  return kept;
}

/** Checks a fresh copy, sets its journal mode, and says what it holds. */
function settle(file: string, journalMode: 'DELETE' | 'WAL'): { documents: number; accounts: number } {
  const db = new Database(file, { fileMustExist: true });
  try {
    checkWhole(db, file);
    db.pragma(`journal_mode = ${journalMode}`);
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    return {
      documents: count('SELECT count(*) AS n FROM docs'),
      accounts: count('SELECT count(*) AS n FROM accounts'),
    };
  } finally {
    db.close();
  }
}

/** Makes `from` durable, then gives it the name `to` in one step. */
function publish(from: string, to: string): number {
  fsyncFile(from);
  renameSync(from, to);
  fsyncFile(dirname(to));
  return statSync(to).size;
}

function fsyncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
