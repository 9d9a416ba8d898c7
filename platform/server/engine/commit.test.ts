import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreContract } from '../../shared/contract';
import { openDatabase, type Db } from '../db';
import { Engine, StoreError, type WriteResult } from './index';

/** The log's flushes on the thread pool, held until a test lets each one return (or fail). */
const flushes = vi.hoisted(() => ({ held: [] as Array<(err: Error | null) => void> }));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const fdatasync = (_fd: number, done: (err: Error | null) => void): void => void flushes.held.push(done);
  return { ...fs, default: { ...fs, fdatasync }, fdatasync };
});

const contract: StoreContract = {
  collections: {
    notes: {
      fields: { n: { type: 'number' } },
      indexes: [],
      grants: [{ who: 'anyone', ops: ['read', 'create'] }],
    },
  },
};

let dir: string;
let db: Db;
let engine: Engine;
const errors: unknown[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'flush-test-'));
  db = openDatabase(join(dir, 'store.db'));
  engine = new Engine(db, contract, { onError: (e) => errors.push(e) });
  flushes.held = [];
  errors.length = 0;
});

afterEach(() => {
  engine.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

type Outcome = WriteResult | StoreError;

/** Two writes committed together (a lone write is flushed on the spot); their outcomes as they settle. */
function group(ids: [string, string], settled: string[]): Promise<Outcome[]> {
  const written = ids.map((id) =>
    engine.write(null, { op: 'add', collection: 'notes', id, data: { n: 1 } }).then(
      (r) => (settled.push(id), r),
      (e: StoreError) => (settled.push(id), e),
    ),
  );
  engine.flush();
  return Promise.all(written);
}

const tick = () => new Promise((r) => setImmediate(r));
const unsaved = new StoreError('unavailable', 'The store could not save the write. Please try again.');

describe("the log's flushes", () => {
  it('run two at once, and a later one returning first waits for the earlier', async () => {
    const settled: string[] = [];
    const first = group(['a1', 'a2'], settled);
    const second = group(['b1', 'b2'], settled);
    const third = group(['c1', 'c2'], settled);
    expect(flushes.held).toHaveLength(2); // the third group waits for a flush to end

    flushes.held[1]!(null);
    await tick();
    expect(settled).toEqual([]);
    flushes.held[0]!(null);
    await tick();
    expect(settled).toEqual(['a1', 'a2', 'b1', 'b2']);
    expect(flushes.held).toHaveLength(3);
    flushes.held[2]!(null);
    expect(engine.savesWrites).toBe(true);
    expect((await first).concat(await second, await third).map((r) => (r as WriteResult).v)).toEqual([
      1, 2, 3, 4, 5, 6,
    ]);
  });

  it('once one fails, confirm nothing committed after it and take no more writes', async () => {
    const settled: string[] = [];
    const first = group(['a1', 'a2'], settled);
    const second = group(['b1', 'b2'], settled);
    flushes.held[1]!(null);
    flushes.held[0]!(new Error('EIO: i/o error, fdatasync'));
    expect(await first).toEqual([unsaved, unsaved]);
    expect(await second).toEqual([unsaved, unsaved]);
    expect(errors).toHaveLength(1);
    expect(engine.savesWrites).toBe(false);
    await expect(engine.write(null, { op: 'add', collection: 'notes', id: 'c1', data: {} })).rejects.toEqual(
      unsaved,
    );
  });
});
