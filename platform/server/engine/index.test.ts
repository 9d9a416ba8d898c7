/**
 * The engine over a database file: what it keeps across a restart (documents,
 * their index rows, the commit count, the answers of write ids), when a write
 * settles, and the index rows a changed contract adds or drops. The engine's
 * other behaviour is tested beside its parts, on the set-up in `testing.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreContract } from '../../shared/contract';
import { openDatabase } from '../db';
import { Engine } from './index';
import { add, ann, contract, del, notes, STAMP } from './testing';

describe('a database file', () => {
  let dir: string;
  // Each test gets its own directory, so a file reopened within a test holds only what that test
  // wrote.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'engine-test-'));
  });
  // Removing the whole directory also takes any files SQLite keeps beside the database.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps documents, their index and the commit count when reopened', async () => {
    const file = join(dir, 'store.db');
    let fileDb = openDatabase(file);
    // The fixed clock turns `STAMP` into 42. The second engine below gets no such clock, so the 42
    // it returns must come from the file.
    let e = new Engine(fileDb, contract, { now: () => 42 });
    // Both writes are queued in one turn and commit together, taking numbers 1 and 2 in that
    // order.
    await Promise.all([
      e.write(null, add('k1', { owner: 'ann', at: STAMP })),
      e.write(null, add('k2', { owner: 'bob' })),
    ]);
    // `close` on the engine leaves the database open, so the handle needs closing separately
    // before the file is reopened.
    e.close();
    fileDb.close();

    fileDb = openDatabase(file);
    e = new Engine(fileDb, contract);
    expect(e.get(null, 'notes', 'k1')).toEqual({ id: 'k1', data: { owner: 'ann', at: { $ts: 42 } }, v: 1 });
    expect(e.query(null, notes([{ field: 'owner', op: '==', value: 'bob' }])).map((d) => d.id)).toEqual([
      'k2',
    ]);
    const next = e.write(null, add('k3', {}));
    e.flush();
    // The count resumes from the stored 2 instead of starting again at 1.
    expect(await next).toEqual({ id: 'k3', v: 3, changed: true });
    e.close();
    fileDb.close();
  });

  it('settles a write once the log is on disk; a live query started before that has it in its snapshot only', async () => {
    const fileDb = openDatabase(join(dir, 'store.db'));
    const e = new Engine(fileDb, contract);
    const events: string[] = [];
    const first = e.write(null, add('k1', {})).then(() => events.push('k1 resolved'));
    // This commits k1, but its promise still waits for the log to reach the disk. The live query
    // starts in that gap.
    e.flush();
    e.watch(null, notes(), (d) =>
      events.push(
        d.kind === 'snapshot'
          ? `snapshot ${d.docs.map((x) => x.id).join()}`
          : `changes ${d.changes.map((c) => c.doc.id).join()}`,
      ),
    );
    // One microtask would be enough for an already settled write to log itself; only the snapshot
    // is there, so k1 is still pending.
    await Promise.resolve();
    expect(events).toEqual(['snapshot k1']);
    await first;
    await e.write(null, add('k2', {}));
    // The full list rules out a `changes k1` delivery, which would repeat what the snapshot held.
    // k2 arrives as a change before its own write settles.
    expect(events).toEqual(['snapshot k1', 'k1 resolved', 'changes k2']);
    expect(fileDb.pragma('synchronous', { simple: true })).toBe(2); // FULL again for the accounts' writes
    e.close();
    fileDb.close();
  });

  it('settles what is committed when closed before the log was flushed', async () => {
    const fileDb = openDatabase(join(dir, 'store.db'));
    const e = new Engine(fileDb, contract);
    const pending = e.write(null, add('k1', {}));
    // Committed but not yet settled: `close` follows in the same turn and must settle the promise
    // itself.
    e.flush();
    e.close();
    await expect(pending).resolves.toEqual({ id: 'k1', v: 1, changed: true });
    fileDb.close();
  });

  it('continues the commit count after a delete was the last change before closing', async () => {
    const file = join(dir, 'store.db');
    let fileDb = openDatabase(file);
    let e = new Engine(fileDb, contract);
    // Awaiting each write gives it a commit of its own, with numbers 1, 2 and 3, the last going to
    // the delete.
    await e.write(null, add('k1', {}));
    await e.write(null, add('k2', {}));
    await e.write(null, del('k2'));
    e.close();
    fileDb.close();

    fileDb = openDatabase(file);
    e = new Engine(fileDb, contract);
    const next = e.write(null, add('k3', {}));
    e.flush();
    // After the delete, the highest number left on a document is k1's 1. A count derived from the
    // documents would give 2 here, so the total has to be kept apart from them.
    expect(await next).toEqual({ id: 'k3', v: 4, changed: true });
    e.close();
    fileDb.close();
  });

  it('keeps the answers of committed writes when reopened', async () => {
    const file = join(dir, 'store.db');
    let fileDb = openDatabase(file);
    let e = new Engine(fileDb, contract);
    // The batch stores a single answer under its id, holding one result per write.
    await e.writeBatch(ann, [add('k1', {}), add('k2', {})], 'wid-restart');
    e.close();
    fileDb.close();

    fileDb = openDatabase(file);
    e = new Engine(fileDb, contract);
    // Answers are looked up by caller and write id together, so the same caller has to ask.
    expect(e.rememberedWrite(ann, 'wid-restart')).toEqual([
      { id: 'k1', v: 1, changed: true },
      { id: 'k2', v: 2, changed: true },
    ]);
    e.close();
    fileDb.close();
  });

  it('builds the rows of an index the contract adds, and drops those of one it removes', async () => {
    const file = join(dir, 'store.db');
    let fileDb = openDatabase(file);
    let e = new Engine(fileDb, contract);
    // Ids and titles run in opposite orders, so sorting by id cannot pass for sorting by title.
    await Promise.all([e.write(null, add('i1', { title: 'b' })), e.write(null, add('i2', { title: 'a' }))]);
    e.close();
    fileDb.close();

    const notesContract = contract.collections.notes!;
    // The spreads build a new contract whose notes index only `title`, leaving the shared one
    // unchanged for other tests.
    const changed: StoreContract = {
      collections: { ...contract.collections, notes: { ...notesContract, indexes: ['title'] } },
    };
    fileDb = openDatabase(file);
    // The constructor runs `sync`, so the index rows are rebuilt from the stored documents before
    // the first query.
    e = new Engine(fileDb, changed);
    const byTitle = e.query(
      null,
      notes([{ field: 'title', op: '>=', value: '' }], { field: 'title', direction: 'asc' }),
    );
    expect(byTitle.map((d) => d.id)).toEqual(['i2', 'i1']);
    // The table is read directly because a query by title would answer the same even if rows of
    // dropped indexes were left behind.
    const fields = fileDb.prepare("SELECT DISTINCT field FROM idx WHERE collection = 'notes'").all();
    expect(fields).toEqual([{ field: 'title' }]);
    e.close();
    fileDb.close();
  });
});
