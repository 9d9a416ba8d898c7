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
 * process ends, however it ends, so a killed server leaves no stale lock.
 */
import { accessSync, constants, mkdirSync } from 'node:fs';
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

/** Takes the folder's lock, or throws `DataFolderError` 'in-use' at once when another holds it. */
export function lockDataFolder(dir: string): DataFolderLock {
  let lockDb: Database.Database;
  try {
    lockDb = new Database(join(dir, LOCK_FILE), { timeout: 0 });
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
  return {
    release() {
      if (lockDb.open) lockDb.close();
    },
  };
}

function describeFsError(e: unknown): string {
  const code = (e as { code?: string }).code;
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'EROFS') return 'read-only file system';
  if (code === 'ENOTDIR' || code === 'EEXIST') return 'a file is in the way';
  if (code === 'ENOSPC') return 'the disk is full';
  return (e as Error).message ?? String(e);
}
