/**
 * Reads under the rules: selected fields and aggregates, and documents read
 * as stored, which go out as their stored JSON until changed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WireDoc } from '../../shared/protocol';
import type { Query } from '../../shared/query';
import { docJson, PERMISSION_DENIED, StoreError } from './index';
import { ann, boss, engine, add, batch, notes, useEngine } from './testing';

useEngine();

describe('selected fields', () => {
  // The owner filter is what lets ann list this collection at all; without it her query is
  // refused, as the aggregate test below shows.
  const mine = { collection: 'private', filters: [{ field: 'owner', op: '==', value: 'ann' }] } as Query;

  it('keep the rules of whole documents: an allowed reader gets only the fields, a blocked one is refused', async () => {
    await batch(
      boss,
      add('p1', { owner: 'ann', n: 1, label: 'one' }, 'private'),
      add('p2', { owner: 'ann' }, 'private'),
    );
    // p2 has no n, so its data is empty and not { n: null }. The two writes of the batch get their
    // own sequence numbers, 1 and 2.
    expect(engine.query(ann, { ...mine, select: ['n'] })).toEqual([
      { id: 'p1', data: { n: 1 }, v: 1 },
      { id: 'p2', data: {}, v: 2 },
    ]);
    // A document under ann's own id in this collection blocks her. The same query is then refused
    // outright, not answered with an empty list.
    await batch(boss, add('ann', {}, 'blocked'));
    expect(() => engine.query(ann, { ...mine, select: ['n'] })).toThrow(
      new StoreError('permission-denied', PERMISSION_DENIED),
    );
    // The administrator may list everything: the same answer, read field by field.
    expect(engine.query(boss, { ...mine, select: ['label', 'n'] }).map((d) => d.data)).toEqual([
      { label: 'one', n: 1 },
      {},
    ]);
  });

  it.each([
    ['an empty selection', []],
    ['a field named twice', ['n', 'n']],
    ['a field that is no name', ['a.b']],
    ['too many fields', Array.from({ length: 33 }, (_, i) => `f${i}`)],
  ])('refuse %s', (_name, select) => {
    // The check on names matters because `planSql` puts them unquoted into a JSON path, where a.b
    // would read b inside a.
    expect(() => engine.query(null, { ...notes(), select })).toThrow(StoreError);
  });

  it('aggregates keep the same rules: a reader counts and sums what they may list, a blocked one is refused', async () => {
    await batch(
      boss,
      add('p1', { owner: 'ann', n: 1 }, 'private'),
      add('p2', { owner: 'ann', n: 2.5 }, 'private'),
      add('p3', { owner: 'bob', n: 4 }, 'private'),
    );
    const spec = { count: { op: 'count' }, n: { op: 'sum', field: 'n' } } as const;
    // Ann's figures cover p1 and p2, 1 + 2.5 = 3.5; bob's 4 shows only in the administrator's 7.5.
    expect(engine.aggregate(ann, mine, spec)).toEqual({ count: 2, n: 3.5 });
    expect(engine.aggregate(boss, { collection: 'private', filters: [] }, spec)).toEqual({
      count: 3,
      n: 7.5,
    });
    // An unfiltered aggregate is refused as a whole, not narrowed to the documents ann may read.
    expect(() => engine.aggregate(ann, { collection: 'private', filters: [] }, spec)).toThrow(StoreError);
    await batch(boss, add('ann', {}, 'blocked'));
    expect(() => engine.aggregate(ann, mine, spec)).toThrow(
      new StoreError('permission-denied', PERMISSION_DENIED),
    );
  });

  it('are for one-time reads: a live query of a selection is refused', () => {
    // The refusal is thrown by the call itself and does not arrive through the callback.
    expect(() => engine.watch(null, { ...notes(), select: ['n'] }, vi.fn())).toThrow(
      new StoreError(
        'invalid-argument',
        'A live query delivers whole documents; select fields in one-time reads.',
      ),
    );
  });
});

describe('documents read as stored', () => {
  // r1 is written first, so its sequence number is 1, which the tests of changed documents expect.
  beforeEach(async () => {
    await batch(
      null,
      add('r1', { owner: 'ann', title: 'x', n: 1 }),
      add('r2', { owner: 'bob', title: 'y', tags: ['x'] }),
      add('r3', { owner: 'ann', title: 'x' }),
    );
  });

  it.each<[string, Query['filters'], string[]]>([
    ['the whole collection', [], ['r1', 'r2', 'r3']],
    ['an indexed field', [{ field: 'owner', op: '==', value: 'ann' }], ['r1', 'r3']],
    ['a field without an index', [{ field: 'title', op: '==', value: 'x' }], ['r1', 'r3']],
    ['a text equal to a list as JSON', [{ field: 'tags', op: '==', value: '["x"]' }], []],
  ])('match as parsed documents do, on %s, and go out as their JSON', (_name, filters, ids) => {
    // In the last case r2 holds the list ["x"], which `->>` would give as the very text of the
    // filter. It must not match, as the types differ.
    const docs = engine.query(null, notes(filters));
    let snapshot: WireDoc[] = [];
    // Nothing is awaited before `stop`, so the snapshot has to arrive during the `watch` call.
    const stop = engine.watch(null, notes(filters), (d) => {
      if (d.kind === 'snapshot') snapshot = d.docs;
    });
    stop();
    expect(docs.map((d) => d.id)).toEqual(ids);
    // Compares text, not parsed values, so the order of the keys and the form of numbers must
    // agree too.
    expect(snapshot.map((d) => docJson(d))).toEqual(docs.map((d) => JSON.stringify(d)));
    expect(engine.aggregate(null, notes(filters), { count: { op: 'count' } })).toEqual({ count: ids.length });
  });

  it.each<[string, (doc: WireDoc) => void, WireDoc['data']]>([
    ['a field changed', (doc) => void (doc.data.n = 2), { owner: 'ann', title: 'x', n: 2 }],
    ['the data replaced', (doc) => void (doc.data = { n: 3 }), { n: 3 }],
  ])('go out as changed once their data was changed: %s', (_name, change, data) => {
    // Both documents come from one query, so a change to r1 that leaked into r3 would show below.
    const [doc, other] = engine.query(null, notes([{ field: 'title', op: '==', value: 'x' }])) as WireDoc[];
    change(doc as WireDoc);
    // `docJson` must now build its text from the changed data, as the stored JSON no longer
    // matches it.
    expect(JSON.parse(docJson(doc as WireDoc))).toEqual({ id: 'r1', data, v: 1 });
    expect(doc).toEqual({ id: 'r1', data, v: 1 });
    // Documents read together keep their own data.
    expect(JSON.parse(docJson(other as WireDoc)).data).toEqual((other as WireDoc).data);
    expect((other as WireDoc).id).toBe('r3');
  });
});
