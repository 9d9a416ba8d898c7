/**
 * The data folder: where the database lives, whether this process may write
 * there, and the lock that lets one program at a time own it.
 *
 *   prepareDataFolder(dir);             // creates it; DataFolderError 'unwritable' when it cannot be written
 *   const lock = lockDataFolder(dir);   // DataFolderError 'in-use' while a server (or a restore) holds it
 *   ...
 *   lock.release();
 *
 * The lock is an exclusive SQLite lock on `quillora.lock` in the folder,
 * held for as long as the owner runs. The operating system drops it when the
 * process ends, however it ends, so a killed server leaves no stale lock:
 * the file it leaves is taken over by the next owner as it is. A clean
 * release deletes the file, while still holding its lock, so a stopped
 * shop leaves the folder as it found it; a taker that locked a file deleted
 * meanwhile finds the path naming another file (or none) and takes again.
 *
 * A secret the server keeps across restarts lives in a file of the folder:
 *
 *   const key = folderSecret(dir, 'links.key');   // 32 random bytes, made on first use
 */
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** The database file inside the data folder. */
export const DATABASE_FILE = 'quillora.db';
const LOCK_FILE = 'quillora.lock';

export type DataFolderProblem = 'unwritable' | 'in-use';

/** The data folder cannot be used: it cannot be written, or another program owns it. */
export class DataFolderError extends Error {
  override name = 'DataFolderError';
  constructor(
    readonly problem: DataFolderProblem,
    readonly dir: string,
    readonly reason: string,
  ) {
    super(
      problem === 'in-use'
        ? `The data folder ${dir} is in use by another server or restore.`
        : `The data folder ${dir} cannot be written (${reason}).`,
    );
  }
}

export interface DataFolderLock {
  /** Lets another program take the folder; does nothing when already released. */
  release(): void;
}

export function databasePath(dir: string): string {
  return join(dir, DATABASE_FILE);
}

/** Creates the folder when missing and checks this process may write in it. */
export function prepareDataFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (e) {
    throw new DataFolderError('unwritable', dir, describeFsError(e));
  }
}

/** The lock file of a data folder. */
export const lockFilePath = (dir: string): string => join(dir, LOCK_FILE);

/** Takes the folder's lock, or throws `DataFolderError` 'in-use' at once when another holds it. */
export function lockDataFolder(dir: string): DataFolderLock {
  const file = lockFilePath(dir);
  // A releasing owner deletes the file it held: a lock taken on it just before is on no path any more.
  for (let attempt = 0; attempt < 5; attempt++) {
    const lockDb = lockFile(dir, file);
    if (lockDb) {
      return {
        release() {
          if (!lockDb.open) return;
          try {
            unlinkSync(file);
          } catch {
            // Left behind, the file is taken over by the next owner like a killed server's.
          }
          lockDb.close();
        },
      };
    }
  }
  throw new DataFolderError('in-use', dir, 'the lock file was replaced while it was taken');
}

/**
 * The connection holding the exclusive lock on `file`, or null when the
 * path may no longer name the file locked (deleted by the owner releasing
 * it), or did not name one before (the next try finds the file SQLite made).
 * No descriptor of the file is opened but SQLite's: closing one would drop
 * this process's locks on it.
 */
function lockFile(dir: string, file: string): Database.Database | null {
  const before = inodeOf(file);
  let lockDb: Database.Database;
  try {
    lockDb = new Database(file, { timeout: 0 });
  } catch (e) {
    throw new DataFolderError('unwritable', dir, describeFsError(e));
  }
  try {
    lockDb.pragma('locking_mode = EXCLUSIVE');
    lockDb.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    lockDb.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') throw new DataFolderError('in-use', dir, 'locked');
    throw new DataFolderError('unwritable', dir, describeFsError(e));
  }
  if (before !== null && inodeOf(file) === before) return lockDb;
  lockDb.close();
  return null;
}

function inodeOf(file: string): number | null {
  try {
    return statSync(file).ino;
  } catch {
    return null;
  }
}

/** How many random bytes a secret of the data folder holds. */
export const SECRET_BYTES = 32;

/**
 * The secret kept in the file `name` of the data folder: 32 random bytes,
 * made and written (whole, under a temporary name, then renamed) when the
 * file is missing or does not hold exactly that many bytes. The file is
 * readable and writable by its owner alone (mode 0600, tightened when found
 * looser). Call it while holding the folder's lock. Throws
 * `DataFolderError` 'unwritable' when the file cannot be read or written.
 */
export function folderSecret(dir: string, name: string): Buffer {
  const file = join(dir, name);
  try {
    const kept = readSecret(file);
    if (kept) return kept;
    const secret = randomBytes(SECRET_BYTES);
    const temporary = `${file}.new`;
    writeFileSync(temporary, secret, { mode: 0o600 });
    chmodSync(temporary, 0o600); // a file left by an earlier attempt keeps its mode otherwise
    syncFile(temporary);
    renameSync(temporary, file);
    syncFile(dir);
    return secret;
  } catch (e) {
    throw new DataFolderError('unwritable', dir, describeFsError(e));
  }
}

/** The secret in the file, with the file's mode made 0600; null when it is missing or of another length. */
function readSecret(file: string): Buffer | null {
  let kept: Buffer;
  try {
    kept = readFileSync(file);
  } catch (e) {
    if ((e as { code?: string }).code === 'ENOENT') return null;
    throw e;
  }
  if (kept.length !== SECRET_BYTES) return null;
  chmodSync(file, 0o600);
  return kept;
}

/** Flushes a file's (or a folder's entries') writes to the disk. */
function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function describeFsError(e: unknown): string {
  const code = (e as { code?: string }).code;
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'EROFS') return 'read-only file system';
  if (code === 'ENOTDIR' || code === 'EEXIST') return 'a file is in the way';
  if (code === 'ENOSPC') return 'the disk is full';
  return (e as Error).message ?? String(e);
}
