/**
 * The platform's SQLite database: one file in the data folder, opened with
 * WAL and full synchronous commits, so a write that returned is on disk.
 *
 * Schema changes are numbered migrations, applied in order inside one
 * transaction each; the reached version is kept in `PRAGMA user_version`.
 *
 *   const db = openDatabase('./data/store.db');
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Each entry moves the schema from version i to i + 1. Append only; never edit a shipped one. */
export const MIGRATIONS: readonly string[] = [
  // 1: documents and their index entries
  `CREATE TABLE docs (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     data TEXT NOT NULL,
     v INTEGER NOT NULL,
     PRIMARY KEY (collection, id)
   ) WITHOUT ROWID;
   CREATE TABLE idx (
     collection TEXT NOT NULL,
     field TEXT NOT NULL,
     key BLOB NOT NULL,
     id TEXT NOT NULL,
     PRIMARY KEY (collection, field, key, id)
   ) WITHOUT ROWID;
   CREATE TABLE meta (
     name TEXT PRIMARY KEY,
     value INTEGER NOT NULL
   ) WITHOUT ROWID;
   INSERT INTO meta (name, value) VALUES ('seq', 0);`,
  // 2: password accounts and their sessions
  `CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     identity TEXT NOT NULL UNIQUE,
     display_name TEXT NOT NULL DEFAULT '',
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_by_uid ON sessions(uid);`,
  // 3: the answers of committed writes by caller and write id, for resends
  `CREATE TABLE writes (
     caller TEXT NOT NULL,
     wid TEXT NOT NULL,
     answer TEXT NOT NULL,
     at INTEGER NOT NULL,
     PRIMARY KEY (caller, wid)
   ) WITHOUT ROWID;
   CREATE INDEX writes_by_time ON writes(at);`,
  // 4: the same answers keyed by write id first: write ids begin with their time, so a commit's new
  // rows go to the end of the table together rather than to one place per caller
  `CREATE TABLE writes_by_id (
     caller TEXT NOT NULL,
     wid TEXT NOT NULL,
     answer TEXT NOT NULL,
     at INTEGER NOT NULL,
     PRIMARY KEY (wid, caller)
   ) WITHOUT ROWID;
   INSERT INTO writes_by_id (caller, wid, answer, at) SELECT caller, wid, answer, at FROM writes;
   DROP TABLE writes;
   ALTER TABLE writes_by_id RENAME TO writes;
   CREATE INDEX writes_by_time ON writes(at);`,
];

export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Up to 64 MiB of pages kept in memory (SQLite's default is 2 MiB), so a
  // read over a year of documents is served from memory after the first.
  db.pragma('cache_size = -65536');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database is at schema version ${current}, newer than this program knows (${MIGRATIONS.length}).`,
    );
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v] as string);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
