/**
 * The schema's migrations on a database made by an earlier version: what it
 * holds is kept, and it ends at the program's version.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDatabase } from './db';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A database file at schema version `version`, as that version's program left it. */
function databaseAt(version: number): string {
  dir = mkdtempSync(join(tmpdir(), 'quillora-db-'));
  const file = join(dir, 'store.db');
  const db = new Database(file);
  for (let v = 0; v < version; v++) db.exec(MIGRATIONS[v]!);
  db.pragma(`user_version = ${version}`);
  db.close();
  return file;
}

describe('migrating', () => {
  it('keeps the answers of writes kept before write ids led their key, and finds them by caller and id', () => {
    const file = databaseAt(3);
    const before = new Database(file);
    const insert = before.prepare('INSERT INTO writes (caller, wid, answer, at) VALUES (?, ?, ?, ?)');
    insert.run('u:alice', '0A1b2C3d4E5f6G7h8I9j', '[{"id":"o1"}]', 1_000);
    insert.run('u:bob', '0A1b2C3d4E5f6G7h8I9j', '[{"id":"o2"}]', 2_000);
    before.close();

    const db = openDatabase(file);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    const answer = (caller: string, wid: string) =>
      (
        db.prepare('SELECT answer FROM writes WHERE caller = ? AND wid = ?').get(caller, wid) as
          { answer: string } | undefined
      )?.answer;
    expect([answer('u:alice', '0A1b2C3d4E5f6G7h8I9j'), answer('u:bob', '0A1b2C3d4E5f6G7h8I9j')]).toEqual([
      '[{"id":"o1"}]',
      '[{"id":"o2"}]',
    ]);
    // Forgetting old answers still goes by time, through its index.
    const plan = db.prepare('EXPLAIN QUERY PLAN DELETE FROM writes WHERE at <= ?').all(1_500) as {
      detail: string;
    }[];
    expect(plan.map((p) => p.detail).join(' ')).toContain('writes_by_time');
    db.close();
  });
});
