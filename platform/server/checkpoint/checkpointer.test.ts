/*
 * Runs the checkpoint thread against a real store in a temporary folder, then against a path no
 * database can be opened at. The first case writes through the engine until the thread has taken
 * over, pours in 2,400 more writes, and checks the log's size, what closing leaves behind and the
 * rows a fresh connection counts. The second drives a `Checkpointer` by itself with a mocked
 * connection, to see which threshold a failure leaves in force.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../testing/server';
import type { StoreContract } from '../../shared/contract';
import { BACKSTOP_PAGES, CHECKPOINT_EVERY, Checkpointer } from './checkpointer';
import { openDatabase, type Db } from '../db';
import { Engine } from '../engine';

const contract: StoreContract = {
  collections: {
    notes: {
      fields: { text: { type: 'string' } },
      indexes: [],
      grants: [{ who: 'anyone', ops: ['read', 'create'] }],
    },
  },
};

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function openStore() {
  const dir = mkdtempSync(join(tmpdir(), 'checkpoint-test-'));
  dirs.push(dir);
  const file = join(dir, 'store.db');
  const db = openDatabase(file);
  const errors: unknown[] = [];
  const engine = new Engine(db, contract, { onError: (e) => errors.push(e) });
  return { file, db, engine, errors };
}

/**
 * Two such texts don't fit in one of SQLite's default 4 KiB pages, so 2,400 of them come to at
 * least 2,400 × 4,096 bytes, about 9.4 MiB.
 */
const TEXT = 'x'.repeat(3000);

describe('checkpoints on their own thread', () => {
  it.each([
    ['one writer at a time', 1],
    ['sixteen writers at once', 16],
  ])('keep the log small under a steady stream of writes (%s)', async (_name, writers) => {
    const { file, db, engine, errors } = openStore();
    for (let i = 0; i < CHECKPOINT_EVERY; i++)
      await engine.write(null, { op: 'add', collection: 'notes', id: `warm-${i}`, data: { text: 'w' } });
    // The thread is up: the connection's own checkpoint is now the backstop.
    await eventually(() =>
      db.pragma('wal_autocheckpoint', { simple: true }) === BACKSTOP_PAGES ? true : undefined,
    );
    // 2,400 writes of a page each: over 9 MiB of log if nothing copied it into the file.
    const each = 2400 / writers;
    // Each writer awaits one write before the next, so at most `writers` are pending: 1 × 2,400 or
    // 16 × 150, the same total.
    await Promise.all(
      Array.from({ length: writers }, async (_, w) => {
        for (let i = 0; i < each; i++) {
          await engine.write(null, {
            op: 'add',
            collection: 'notes',
            id: `n${w}-${i}`,
            data: { text: TEXT },
          });
        }
      }),
    );
    // The backstop of 10,000 pages, about 39 MiB, is too far off to keep the log under this limit.
    expect(statSync(`${file}-wal`).size).toBeLessThan(8 * 1024 * 1024);
    engine.close();
    db.close();
    // The server's connection closed last, after the thread's: the log went into the file and is gone.
    expect(existsSync(`${file}-wal`)).toBe(false);
    const reopened = new Database(file, { readonly: true });
    expect(reopened.prepare('SELECT count(*) AS n FROM docs').get()).toEqual({ n: 2400 + CHECKPOINT_EVERY });
    reopened.close();
    expect(errors).toEqual([]);
  });

  it('that fails to start are told, and the connection goes on checkpointing itself', async () => {
    const pragma = vi.fn();
    const errors: unknown[] = [];
    const db = { name: join(tmpdir(), 'no-such-folder-quillora', 'store.db'), pragma } as unknown as Db;
    const checkpointer = new Checkpointer(
      db,
      (e) => errors.push(e),
      () => undefined,
    );
    checkpointer.committed(CHECKPOINT_EVERY);
    await eventually(() => (errors.length ? true : undefined));
    expect(String(errors[0])).toMatch(/^Error: The checkpoint thread could not open the database: /);
    expect(pragma).toHaveBeenLastCalledWith('wal_autocheckpoint = 1000');
    expect(checkpointer.holding).toBe(false);
    // Later commits ask nothing more of a failed thread.
    checkpointer.committed(CHECKPOINT_EVERY);
    expect(errors).toHaveLength(1);
    checkpointer.close();
  });
});
