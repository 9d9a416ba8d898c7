/**
 * Writes committed together: a turn's queued writes in one transaction, a
 * refused one rolled back alone, and batches that stand or fall as one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WireDoc, WriteOp } from '../../shared/protocol';
import { MAX_BATCH_WRITES, StoreError, type Caller, type Delivery } from './index';
import {
  ann,
  bob,
  boss,
  db,
  engine,
  clock,
  restart,
  add,
  set,
  update,
  batch,
  commit,
  errorOf,
  data,
  notes,
  useEngine,
} from './testing';

useEngine();

describe('group commit', () => {
  it('commits a batch in one transaction; a refused write rolls back alone', async () => {
    // The spy lets each call through to the real database, so the batch commits for real while its
    // transaction statements are counted.
    const exec = vi.spyOn(db, 'exec');
    const results = await batch(
      null,
      add('g1', { n: 1 }),
      add('g2', { n: 'not a number' }),
      add('g3', { n: 3 }),
      add('g1', { n: 4 }),
      update('g3', { n: { $op: 'increment', by: 1 } }),
    );
    // Matching the exact SQL text leaves out whatever else goes through `exec`; five queued
    // writes, two of them refused, must still share one transaction.
    expect(exec.mock.calls.filter(([sql]) => sql === 'BEGIN IMMEDIATE')).toHaveLength(1);
    expect(exec.mock.calls.filter(([sql]) => sql === 'COMMIT')).toHaveLength(1);
    exec.mockRestore();
    // Only accepted writes take a sequence number: g1 gets 1, the refused g2 none, g3 gets 2, the
    // duplicate g1 none, and the increment 3.
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : errorOf(r)?.code))).toEqual([
      { id: 'g1', v: 1, changed: true },
      'invalid-argument',
      { id: 'g3', v: 2, changed: true },
      'already-exists', // sees the g1 added earlier in the same batch
      { id: 'g3', v: 3, changed: true },
    ]);
    // The refused duplicate leaves g1 at 1, and the increment works on the g3 added two writes
    // earlier: 3 + 1 = 4.
    expect([data('g1'), data('g2'), data('g3')]).toEqual([{ n: 1 }, null, { n: 4 }]);
  });

  it('rejects the whole batch and delivers nothing when the commit fails', async () => {
    const onError = vi.fn();
    restart({ now: () => clock, onError });
    const deliveries: Delivery[] = [];
    engine.watch(null, notes(), (d) => deliveries.push(d));
    // Taken before the spy replaces `db.exec`; a mock calling `db.exec` itself would recurse
    // without end. `bind` keeps the database as `this`.
    const real = db.exec.bind(db);
    // Only COMMIT fails. Every other statement still reaches the database, so what the engine runs
    // to undo the transaction takes effect.
    const exec = vi.spyOn(db, 'exec').mockImplementation((sql: string) => {
      if (sql === 'COMMIT') throw new Error('disk full');
      return real(sql);
    });
    const results = await batch(null, add('f1', {}), add('f2', {}));
    // The real `exec` has to be back before the last commit of this test, which must succeed.
    exec.mockRestore();
    expect(results.map(errorOf)).toEqual([
      { code: 'unavailable', message: 'The store could not save the write. Please try again.' },
      { code: 'unavailable', message: 'The store could not save the write. Please try again.' },
    ]);
    expect(onError).toHaveBeenCalledWith(new Error('disk full'));
    expect(deliveries).toHaveLength(1); // the snapshot only
    expect(data('f1')).toBeNull();
    // The two lost writes used up no number, so f3 gets 1. A failed COMMIT also leaves the store
    // accepting writes, unlike a failed flush of the log (see `savesWrites`).
    expect(await commit(null, add('f3', {}))).toEqual({ id: 'f3', v: 1, changed: true });
  });

  it('commits queued writes by itself on the next turn', async () => {
    // Nothing calls `flush` or reads here, so the promise can settle only if queueing a write
    // schedules its own commit.
    const p = engine.write(null, add('later', { n: 1 }));
    await expect(p).resolves.toEqual({ id: 'later', v: 1, changed: true });
  });

  it('reads see queued writes (read-your-writes)', () => {
    // The promise is left unawaited on purpose: the read follows in the same turn, so it finds r1
    // only because `get` flushes the queue first. The `query` and `watch` below each get a fresh
    // queued write, which tests their flushes separately.
    void engine.write(null, add('r1', { owner: 'ann', n: 1 }));
    expect(engine.get(null, 'notes', 'r1')?.data).toEqual({ owner: 'ann', n: 1 });
    void engine.write(null, add('r2', { owner: 'ann', n: 2 }));
    expect(engine.query(null, notes([{ field: 'owner', op: '==', value: 'ann' }])).map((d) => d.id)).toEqual([
      'r1',
      'r2',
    ]);
    void engine.write(null, add('r3', { owner: 'ann', n: 3 }));
    let snapshot: WireDoc[] = [];
    // The trailing call stops the live query at once. The snapshot is already assigned by then,
    // because `watch` delivers it before returning.
    engine.watch(null, notes(), (d) => {
      if (d.kind === 'snapshot') snapshot = d.docs;
    })();
    expect(snapshot.map((d) => d.id)).toEqual(['r1', 'r2', 'r3']);
  });

  it('close commits what is queued, ends live queries and refuses later work', async () => {
    const deliveries: Delivery[] = [];
    const stop = engine.watch(null, notes(), (d) => deliveries.push(d));
    // Queued after the live query started, so the commit made by `close` must reach it as a
    // change, not in its snapshot.
    const p = engine.write(null, add('last', { n: 1 }));
    engine.close();
    // Stopping a live query that `close` has already ended must do no harm.
    stop();
    expect(deliveries.map((d) => d.kind)).toEqual(['snapshot', 'changes']);
    await expect(p).resolves.toEqual({ id: 'last', v: 1, changed: true });
    // After closing, a write reports the failure through its promise, while a read throws on the
    // spot.
    await expect(engine.write(null, add('after', {}))).rejects.toMatchObject({ code: 'unavailable' });
    expect(() => engine.get(null, 'notes', 'last')).toThrow(StoreError);
  });
});

describe('batches', () => {
  // `writeBatch` only queues, so the flush commits in the same turn. A refusal surfaces through
  // the returned promise.
  async function commitAll(caller: Caller, ops: WriteOp[], wid?: string) {
    const p = engine.writeBatch(caller, ops, wid);
    engine.flush();
    return p;
  }

  it('commit together, one result a write, and reach a live query in one delivery', async () => {
    // Seeding takes sequence number 1, which is why the batch below starts at 2.
    await commit(boss, set('c1', { uses: 0, max: 2, users: [] }, 'codes'));
    const deliveries: Delivery[] = [];
    engine.watch(boss, notes(), (d) => deliveries.push(d));
    const results = await commitAll(ann, [
      add('o1', { owner: 'ann', n: 1 }),
      update(
        'c1',
        { uses: { $op: 'increment', by: 1 }, users: { $op: 'arrayUnion', values: ['ann'] } },
        'codes',
      ),
      add('o2', { owner: 'ann', n: 2 }),
    ]);
    // Numbers are given per write, not per batch, even though the three commit as one.
    expect(results).toEqual([
      { id: 'o1', v: 2, changed: true },
      { id: 'c1', v: 3, changed: true },
      { id: 'o2', v: 4, changed: true },
    ]);
    // The slice drops the snapshot. Two changes remain from three writes, since c1 lives in
    // `codes` and the live query covers notes.
    expect(deliveries.slice(1)).toEqual([
      {
        kind: 'changes',
        changes: [expect.objectContaining({ type: 'added' }), expect.objectContaining({ type: 'added' })],
      },
    ]);
  });

  // The failing write comes last in each case, so the batch's earlier work has to be undone. In
  // the final case the first update takes `uses` from 0 to 1, the maximum; the second is checked
  // against that 1 and refused.
  it.each<[string, WriteOp[], { code: string; message?: string }]>([
    [
      'a rule refusing the last write',
      [add('o1', { n: 1 }), update('c1', { uses: { $op: 'increment', by: 2 } }, 'codes')],
      { code: 'permission-denied' },
    ],
    ['a missing document to update', [add('o1', { n: 1 }), update('ghost', { n: 2 })], { code: 'not-found' }],
    [
      'a shape the collection refuses',
      [add('o1', { n: 1 }), add('o2', { title: 'far too long' })],
      { code: 'invalid-argument' },
    ],
    [
      'no uses left, in the batch itself',
      [
        update(
          'c1',
          { uses: { $op: 'increment', by: 1 }, users: { $op: 'arrayUnion', values: ['ann'] } },
          'codes',
        ),
        update(
          'c1',
          { uses: { $op: 'increment', by: 1 }, users: { $op: 'arrayUnion', values: ['ann'] } },
          'codes',
        ),
      ],
      { code: 'permission-denied' },
    ],
  ])('write nothing when one write fails: %s', async (_name, ops, error) => {
    await commit(boss, set('c1', { uses: 0, max: 1, users: [] }, 'codes'));
    // Queued before the same flush as the batch, so both share a transaction and the batch must be
    // rolled back without touching b1.
    const neighbour = engine.write(bob, add('b1', { n: 9 }));
    const whole = engine.writeBatch(ann, ops);
    engine.flush();
    await expect(whole).rejects.toMatchObject(error);
    expect(data('o1')).toBeNull();
    // In the case with two updates, this shows that the first increment was undone too.
    expect(data('c1', 'codes')).toEqual({ uses: 0, max: 1, users: [] });
    // The other writes of the same commit stand, and the count goes on from them.
    expect(await neighbour).toEqual({ id: 'b1', v: 2, changed: true });
    // The seed took 1 and b1 took 2. The failed batch keeps no numbers, so the next write gets 3.
    expect(await commit(null, add('next', {}))).toMatchObject({ v: 3 });
  });

  it('check each write seeing the earlier ones', async () => {
    // The same write is used twice: refused alone, then accepted behind the `private` document.
    // Only the earlier write in the batch makes the difference.
    const reply = add('r1', { owner: 'ann', text: 'Re: mine' }, 'replies');
    await expect(commitAll(ann, [reply])).rejects.toMatchObject({ code: 'permission-denied' });
    await commitAll(ann, [add('p1', { owner: 'ann', label: 'mine' }, 'private'), reply]);
    expect(data('r1', 'replies')).toEqual({ owner: 'ann', text: 'Re: mine' });
  });

  // `batchError` finds these before anything is queued, so no flush is needed for the rejection.
  // The operations are typed `unknown` because the malformed one does not fit `WriteOp`.
  it.each<[string, unknown]>([
    ['no write', []],
    ['too many writes', Array.from({ length: MAX_BATCH_WRITES + 1 }, (_, i) => add(`x${i}`, {}))],
    ['a malformed write', [add('x', {}), { op: 'merge', collection: 'notes', id: 'y', data: {} }]],
  ])('refuse %s at once', async (_name, ops) => {
    await expect(engine.writeBatch(null, ops as WriteOp[])).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });
});
