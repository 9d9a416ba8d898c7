/**
 * Writes one at a time: what each operation does to the store, what is refused
 * and why, and the transforms (server time, increments, list additions).
 */
import { describe, expect, it } from 'vitest';
import type { WriteOp } from '../../shared/protocol';
import { StoreError, type Caller } from './index';
import {
  ann,
  bob,
  boss,
  STAMP,
  engine,
  setClock,
  restart,
  add,
  set,
  update,
  del,
  batch,
  commit,
  errorOf,
  data,
  useEngine,
} from './testing';

// The tests below rely on starting from an empty store with commit numbers at the beginning:
// several reuse the same ids, and some expect their first commit to get v 1.
useEngine();

describe('writes', () => {
  it('add creates with the given id and counts commits', async () => {
    expect(await commit(null, add('a1', { title: 'one' }))).toEqual({ id: 'a1', v: 1, changed: true });
    // The number counts commits across the store, not versions of one document: a2 is brand new
    // and still gets 2, because a1 took 1.
    expect(await commit(null, add('a2', { title: 'two' }))).toEqual({ id: 'a2', v: 2, changed: true });
    expect(engine.get(null, 'notes', 'a1')).toEqual({ id: 'a1', data: { title: 'one' }, v: 1 });
    await expect(commit(null, add('a1', { title: 'again' }))).rejects.toMatchObject({
      code: 'already-exists',
    });
    // The refused add must leave the first document as it was, so the title is still "one" and not
    // "again".
    expect(data('a1')).toEqual({ title: 'one' });
  });

  it('set creates, then replaces the whole document', async () => {
    await commit(null, set('s', { title: 'x', n: 1 }));
    // The second set leaves out title on purpose. If set merged like update, the old title would
    // survive and the next check would fail.
    await commit(null, set('s', { n: 2 }));
    expect(data('s')).toEqual({ n: 2 });
  });

  it('update changes only the named fields, and needs the document', async () => {
    await commit(null, add('u', { title: 'x', n: 1 }));
    await commit(null, update('u', { n: 5 }));
    expect(data('u')).toEqual({ title: 'x', n: 5 });
    await expect(commit(null, update('nope', { n: 1 }))).rejects.toEqual(
      new StoreError('not-found', 'No document to update: notes/nope.'),
    );
  });

  it('delete removes; deleting a missing document changes nothing', async () => {
    await commit(null, add('d', { n: 1 }));
    const { v, changed } = await commit(null, del('d'));
    expect([data('d'), changed]).toEqual([null, true]);
    // Deleting again answers with the v of the first delete, so a write that changes nothing takes
    // no new number. Clients can read changed: false as "the store is still at v".
    expect(await commit(null, del('d'))).toEqual({ id: 'd', v, changed: false });
  });

  // Where the caller may not read, both v and changed could give away whether a document existed.
  // So each such delete takes a fresh number and reports changed: true, even when there was
  // nothing to remove, and this holds for single writes and within a batch.
  it('answers a delete the caller may not read alike whether the document was there, also after a restart', async () => {
    // `blocked`: anyone creates and deletes, nobody reads.
    await commit(null, add('there', {}, 'blocked'));
    const before = (await commit(null, add('mark', {}))).v;
    const answers = [
      await commit(null, del('there', 'blocked')),
      await commit(null, del('never', 'blocked')),
      (await batch(null, del('never-2', 'blocked'), del('never-3', 'blocked'))).map((r) =>
        r.status === 'fulfilled' ? r.value : r.reason,
      ),
    ];
    expect(answers).toEqual([
      { id: 'there', v: before + 1, changed: true },
      { id: 'never', v: before + 2, changed: true },
      [
        { id: 'never-2', v: before + 3, changed: true },
        { id: 'never-3', v: before + 4, changed: true },
      ],
    ]);
    // A caller who may read is told the truth.
    expect(await commit(null, del('never'))).toMatchObject({ changed: false });
    // The numbers no document holds are kept: a restarted store goes on after them.
    restart();
    // With numbers: the two adds take 1 and 2, so before is 2. The four blocked deletes take 3 to
    // 6, the delete in notes takes none, and this add gets 7. If the restart resumed from the
    // highest v found in a document, it would hand out 3 again.
    expect(await commit(null, add('after', {}))).toMatchObject({ v: before + 5 });
  });

  // The same operation gets a different code depending on what the caller may read. Bob's add over
  // p-ann is denied, while Ann's add over it says already-exists, since she can read it anyway.
  // Ann's update of a missing private document is denied too, and not answered with not-found.
  it.each<[string, Caller, WriteOp, string]>([
    ['an update of a missing document', ann, update('ghost', { n: 1 }, 'private'), 'permission-denied'],
    ['an update of another’s document', bob, update('p-ann', {}, 'private'), 'permission-denied'],
    ['an add over another’s document', bob, add('p-ann', { owner: 'bob' }, 'private'), 'permission-denied'],
    ['an add over a readable document', ann, add('p-ann', { owner: 'ann' }, 'private'), 'already-exists'],
    ['an update of a missing readable document', null, update('nope', { n: 1 }), 'not-found'],
  ])(
    'tells whether a document exists only to a caller who may read it: %s',
    async (_name, caller, op, code) => {
      await commit(boss, add('p-ann', { owner: 'ann' }, 'private'));
      await expect(commit(caller, op)).rejects.toMatchObject({ code });
    },
  );

  it('refuses to delete a missing document when the right depends on the document', async () => {
    // `own` needs the stored document; without one the caller proves nothing.
    await expect(commit(ann, del('ghost', 'private'))).rejects.toMatchObject({ code: 'permission-denied' });
    // The administrator's right does not depend on it.
    await expect(commit(boss, del('ghost', 'private'))).resolves.toMatchObject({ id: 'ghost' });
  });

  // These operations are malformed whatever the collection's fields are. The __proto__ row goes
  // through JSON.parse because an object literal would set the prototype instead of making a field
  // of that name. The last row's title alone fills 256 KiB, so the document around it goes over.
  it.each<[string, unknown]>([
    ['an unknown operation', { op: 'merge', collection: 'notes', id: 'x', data: {} }],
    ['an invalid collection name', { op: 'add', collection: 'No Such', id: 'x', data: {} }],
    ['an invalid id', { op: 'add', collection: 'notes', id: 'a/b', data: {} }],
    ['an empty id', { op: 'add', collection: 'notes', id: '', data: {} }],
    ['data that is a list', { op: 'set', collection: 'notes', id: 'x', data: [1] }],
    ['an invalid field name', { op: 'set', collection: 'notes', id: 'x', data: { 'a.b': 1 } }],
    [
      'a field named __proto__',
      { op: 'set', collection: 'notes', id: 'x', data: JSON.parse('{"__proto__": {"n": 1}}') },
    ],
    ['an invalid nested field name', { op: 'set', collection: 'notes', id: 'x', data: { m: { $x: 1 } } }],
    ['a nested transform', { op: 'set', collection: 'notes', id: 'x', data: { m: { at: STAMP } } }],
    [
      'an unknown transform',
      { op: 'set', collection: 'notes', id: 'x', data: { n: { $op: 'multiply', by: 2 } } },
    ],
    [
      'an increment without a number',
      { op: 'update', collection: 'notes', id: 'x', data: { n: { $op: 'increment', by: '1' } } },
    ],
    ['a malformed timestamp', { op: 'set', collection: 'notes', id: 'x', data: { at: { $ts: 'today' } } }],
    [
      'a document over 256 KiB',
      { op: 'set', collection: 'notes', id: 'x', data: { title: 'x'.repeat(256 * 1024) } },
    ],
  ])('refuses at once %s', async (_name, op) => {
    // The rows break the WriteOp type deliberately, hence the cast: at run time an operation can
    // have any shape.
    const p = engine.write(null, op as WriteOp);
    await expect(p).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(engine.get(boss, 'notes', 'x')).toBeNull();
  });

  // Even the administrator is refused, and with the general permission error, so the answer
  // doesn't say that the collection is unknown.
  it('refuses writes to a collection the contract does not have', async () => {
    await expect(engine.write(boss, add('x', {}, 'elsewhere'))).rejects.toEqual(
      new StoreError('permission-denied', 'Missing or insufficient permissions.'),
    );
  });

  // These operations are well formed but break the rules of their collection, and the message
  // names the collection and field. The title has 11 characters, one over the limit. The timestamp
  // { $ts: 5 } has a valid shape, but a client may only ask for the server time, not supply one.
  it.each<[string, WriteOp, string]>([
    ['a field of the wrong type', set('bad', { n: 'five' }), 'notes.n must be a number.'],
    ['an unknown field', set('bad', { colour: 'red' }), 'notes.colour is not a field of this document.'],
    ['a text too long', set('bad', { title: 'x'.repeat(11) }), 'notes.title may hold at most 10 characters.'],
    ['a client-made timestamp', set('bad', { at: { $ts: 5 } }), 'notes.at must be the server time.'],
    ['a missing required field', set('bad', { n: 1 }, 'private'), 'private.owner is required.'],
  ])('stores nothing for %s', async (_name, op, message) => {
    // A batch reports a refused write as a rejected entry in its results rather than throwing, so
    // the error is taken from the entry.
    const [r] = await batch(boss, op);
    expect(errorOf(r!)).toEqual({ code: 'invalid-argument', message });
    expect(data('bad', op.collection)).toBeNull();
    expect(await commit(null, add('next', {}))).toEqual({ id: 'next', v: 1, changed: true }); // no commit was counted
  });

  it('checks an update against the whole merged document', async () => {
    await commit(null, add('m', { title: 'short' }));
    const [r] = await batch(null, update('m', { n: 'x' }));
    expect(errorOf(r!)?.message).toBe('notes.n must be a number.');
    expect(data('m')).toEqual({ title: 'short' });
  });
});

describe('transforms', () => {
  it('stamps server time with the clock, once per write', async () => {
    let calls = 0;
    // Each reading of this clock gives a new value: 5001, then 5002. Equal stamps in at and at2
    // therefore show that one write reads it once, and 5002 in the later update shows that nothing
    // else read it in between.
    restart({ now: () => 5_000 + ++calls });
    await commit(null, add('t', { at: STAMP, at2: STAMP }));
    const doc = data('t')!;
    expect(doc.at).toEqual({ $ts: 5_001 });
    expect(doc.at2).toEqual(doc.at);
    await commit(null, update('t', { at2: STAMP }));
    expect(data('t')).toEqual({ at: { $ts: 5_001 }, at2: { $ts: 5_002 } });
  });

  it('keeps a stored server time through updates of other fields', async () => {
    await commit(null, add('t', { at: STAMP, n: 1 }));
    setClock(9_999);
    // The merged document contains at as { $ts: 1000 }, a form refused when a client sends it. The
    // check has to accept it here because it was already stored, and must not stamp it anew with
    // 9999.
    await commit(null, update('t', { n: 2 }));
    expect(data('t')).toEqual({ at: { $ts: 1_000 }, n: 2 });
  });

  it('loses no increment, within a batch or across batches', async () => {
    await commit(null, add('c', { n: 0 }));
    const inc = update('c', { n: { $op: 'increment', by: 1 } });
    // Each increment must see the result of the one before it in the same batch. If all 50 started
    // from the stored 0, n would end at 1.
    const first = await batch(null, ...Array.from({ length: 50 }, () => inc));
    expect(first.every((r) => r.status === 'fulfilled')).toBe(true);
    expect(data('c')).toEqual({ n: 50 });
    // Several batches in flight on consecutive turns of the event loop.
    const waves = await Promise.all(
      Array.from({ length: 5 }, async (_, i) => {
        await new Promise((r) => setTimeout(r, i));
        // Promise.all rejects if a single write fails, so reaching the checks means that all 50
        // writes succeeded. Five waves of ten on top of the earlier 50 make 100.
        return Promise.all(Array.from({ length: 10 }, () => engine.write(null, inc)));
      }),
    );
    expect(waves.flat()).toHaveLength(50);
    expect(data('c')).toEqual({ n: 100 });
  });

  it('increments a missing field from 0 and appends only new list values', async () => {
    await commit(null, add('l', { tags: [1, 'a'] }));
    await commit(
      null,
      update('l', {
        n: { $op: 'increment', by: 2.5 },
        tags: { $op: 'arrayUnion', values: ['a', 2, { k: 1 }] },
      }),
    );
    // Both values are already in the list, so nothing is added. The { k: 1 } here is a different
    // object from the stored one, which shows that values are compared by content. Existing items
    // keep their order and new ones go to the end.
    await commit(null, update('l', { tags: { $op: 'arrayUnion', values: [{ k: 1 }, 1] } }));
    expect(data('l')).toEqual({ tags: [1, 'a', 2, { k: 1 }], n: 2.5 });
  });
});
