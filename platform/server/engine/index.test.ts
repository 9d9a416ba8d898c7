import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreContract } from '../../shared/contract';
import type { WireChange, WireDoc, WriteOp } from '../../shared/protocol';
import type { Query } from '../../shared/query';
import type { WireWriteData } from '../../shared/values';
import { openDatabase, type Db } from '../db';
import {
  docJson,
  Engine,
  MAX_BATCH_WRITES,
  PERMISSION_DENIED,
  REMEMBER_WRITES_MS,
  StoreError,
  type Caller,
  type Delivery,
} from './index';

const contract: StoreContract = {
  collections: {
    notes: {
      fields: {
        owner: { type: 'string' },
        n: { type: 'number' },
        tags: { type: 'list' },
        title: { type: 'string', maxLength: 10 },
        at: { type: 'serverTime' },
        at2: { type: 'serverTime' },
      },
      indexes: ['owner', 'n'],
      grants: [{ who: 'anyone', ops: ['read', 'create', 'update', 'delete'] }],
    },
    private: {
      fields: { owner: { type: 'string', required: true }, n: { type: 'number' }, label: { type: 'string' } },
      indexes: ['owner', 'label'],
      grants: [
        {
          who: 'signedIn',
          ops: ['read', 'create', 'update', 'delete'],
          where: [{ own: 'owner' }, { notListedIn: 'blocked' }],
        },
        { who: 'admin', ops: ['read', 'create', 'update', 'delete'] },
      ],
    },
    blocked: { fields: {}, indexes: [], grants: [{ who: 'anyone', ops: ['create', 'delete'] }] },
    // Uses of a code: each account once, while uses remain.
    codes: {
      fields: { uses: { type: 'integer' }, max: { type: ['integer', 'null'] }, users: { type: 'list' } },
      indexes: [],
      grants: [
        { who: 'admin', ops: ['read', 'create', 'delete'] },
        // A code a customer counts a use of is one they may read.
        { who: 'signedIn', ops: ['get'] },
        {
          who: 'signedIn',
          ops: ['update'],
          where: [
            { onlyFields: ['uses', 'users'] },
            { incrementsBy: { field: 'uses', by: 1 } },
            { addsCallerTo: 'users' },
            { belowLimit: { field: 'uses', limit: 'max' }, message: 'No uses left.' },
          ],
        },
      ],
    },
    // Replies name one of the author's private documents by its label, while the gate is not shut.
    replies: {
      fields: { owner: { type: 'string' }, text: { type: 'string' } },
      indexes: [],
      grants: [
        { who: 'admin', ops: ['read'] },
        {
          who: 'signedIn',
          ops: ['create'],
          where: [
            { own: 'owner' },
            {
              docFieldIsNot: { collection: 'notes', id: 'gate', field: 'title', value: 'shut' },
              message: 'The gate is shut.',
            },
            {
              refersToOwn: {
                field: 'text',
                pattern: 'Re: (\\w+)',
                collection: 'private',
                matchField: 'label',
                ownerField: 'owner',
              },
            },
          ],
        },
      ],
    },
  },
};

const ann: Caller = { uid: 'ann', admin: false };
const bob: Caller = { uid: 'bob', admin: false };
const boss: Caller = { uid: 'boss', admin: true };
const STAMP = { $op: 'serverTime' } as const;

let db: Db;
let engine: Engine;
let clock: number;

beforeEach(() => {
  clock = 1_000;
  db = openDatabase(':memory:');
  engine = new Engine(db, contract, { now: () => clock });
});

afterEach(() => {
  engine.close();
  db.close();
});

const add = (id: string, data: WireWriteData, collection = 'notes'): WriteOp => ({
  op: 'add',
  collection,
  id,
  data,
});
const set = (id: string, data: WireWriteData, collection = 'notes'): WriteOp => ({
  op: 'set',
  collection,
  id,
  data,
});
const update = (id: string, data: WireWriteData, collection = 'notes'): WriteOp => ({
  op: 'update',
  collection,
  id,
  data,
});
const del = (id: string, collection = 'notes'): WriteOp => ({ op: 'delete', collection, id });

/** Queues the writes as one batch, commits it, and settles each. */
async function batch(caller: Caller, ...ops: WriteOp[]) {
  const ps = ops.map((op) => engine.write(caller, op));
  engine.flush();
  return Promise.allSettled(ps);
}

/** Commits what is queued (as the last member of a batch given to Promise.allSettled). */
async function flushed(): Promise<void> {
  engine.flush();
}

async function commit(caller: Caller, op: WriteOp) {
  const p = engine.write(caller, op);
  engine.flush();
  return p;
}

const errorOf = (r: PromiseSettledResult<unknown>) =>
  r.status === 'rejected'
    ? { code: (r.reason as StoreError).code, message: (r.reason as StoreError).message }
    : null;

const data = (id: string, collection = 'notes') => engine.get(boss, collection, id)?.data ?? null;
const notes = (filters: Query['filters'] = [], orderBy?: Query['orderBy']): Query => ({
  collection: 'notes',
  filters,
  orderBy,
});

describe('writes', () => {
  it('add creates with the given id and counts commits', async () => {
    expect(await commit(null, add('a1', { title: 'one' }))).toEqual({ id: 'a1', v: 1, changed: true });
    expect(await commit(null, add('a2', { title: 'two' }))).toEqual({ id: 'a2', v: 2, changed: true });
    expect(engine.get(null, 'notes', 'a1')).toEqual({ id: 'a1', data: { title: 'one' }, v: 1 });
    await expect(commit(null, add('a1', { title: 'again' }))).rejects.toMatchObject({
      code: 'already-exists',
    });
    expect(data('a1')).toEqual({ title: 'one' });
  });

  it('set creates, then replaces the whole document', async () => {
    await commit(null, set('s', { title: 'x', n: 1 }));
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
    expect(await commit(null, del('d'))).toEqual({ id: 'd', v, changed: false });
  });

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
    engine.close();
    engine = new Engine(db, contract, { now: () => clock });
    expect(await commit(null, add('after', {}))).toMatchObject({ v: before + 5 });
  });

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
    const p = engine.write(null, op as WriteOp);
    await expect(p).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(engine.get(boss, 'notes', 'x')).toBeNull();
  });

  it('refuses writes to a collection the contract does not have', async () => {
    await expect(engine.write(boss, add('x', {}, 'elsewhere'))).rejects.toEqual(
      new StoreError('permission-denied', 'Missing or insufficient permissions.'),
    );
  });

  it.each<[string, WriteOp, string]>([
    ['a field of the wrong type', set('bad', { n: 'five' }), 'notes.n must be a number.'],
    ['an unknown field', set('bad', { colour: 'red' }), 'notes.colour is not a field of this document.'],
    ['a text too long', set('bad', { title: 'x'.repeat(11) }), 'notes.title may hold at most 10 characters.'],
    ['a client-made timestamp', set('bad', { at: { $ts: 5 } }), 'notes.at must be the server time.'],
    ['a missing required field', set('bad', { n: 1 }, 'private'), 'private.owner is required.'],
  ])('stores nothing for %s', async (_name, op, message) => {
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
    engine.close();
    engine = new Engine(db, contract, { now: () => 5_000 + ++calls });
    await commit(null, add('t', { at: STAMP, at2: STAMP }));
    const doc = data('t')!;
    expect(doc.at).toEqual({ $ts: 5_001 });
    expect(doc.at2).toEqual(doc.at);
    await commit(null, update('t', { at2: STAMP }));
    expect(data('t')).toEqual({ at: { $ts: 5_001 }, at2: { $ts: 5_002 } });
  });

  it('keeps a stored server time through updates of other fields', async () => {
    await commit(null, add('t', { at: STAMP, n: 1 }));
    clock = 9_999;
    await commit(null, update('t', { n: 2 }));
    expect(data('t')).toEqual({ at: { $ts: 1_000 }, n: 2 });
  });

  it('loses no increment, within a batch or across batches', async () => {
    await commit(null, add('c', { n: 0 }));
    const inc = update('c', { n: { $op: 'increment', by: 1 } });
    const first = await batch(null, ...Array.from({ length: 50 }, () => inc));
    expect(first.every((r) => r.status === 'fulfilled')).toBe(true);
    expect(data('c')).toEqual({ n: 50 });
    // Several batches in flight on consecutive turns of the event loop.
    const waves = await Promise.all(
      Array.from({ length: 5 }, async (_, i) => {
        await new Promise((r) => setTimeout(r, i));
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
    await commit(null, update('l', { tags: { $op: 'arrayUnion', values: [{ k: 1 }, 1] } }));
    expect(data('l')).toEqual({ tags: [1, 'a', 2, { k: 1 }], n: 2.5 });
  });
});

describe('group commit', () => {
  it('commits a batch in one transaction; a refused write rolls back alone', async () => {
    const exec = vi.spyOn(db, 'exec');
    const results = await batch(
      null,
      add('g1', { n: 1 }),
      add('g2', { n: 'not a number' }),
      add('g3', { n: 3 }),
      add('g1', { n: 4 }),
      update('g3', { n: { $op: 'increment', by: 1 } }),
    );
    expect(exec.mock.calls.filter(([sql]) => sql === 'BEGIN IMMEDIATE')).toHaveLength(1);
    expect(exec.mock.calls.filter(([sql]) => sql === 'COMMIT')).toHaveLength(1);
    exec.mockRestore();
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : errorOf(r)?.code))).toEqual([
      { id: 'g1', v: 1, changed: true },
      'invalid-argument',
      { id: 'g3', v: 2, changed: true },
      'already-exists', // sees the g1 added earlier in the same batch
      { id: 'g3', v: 3, changed: true },
    ]);
    expect([data('g1'), data('g2'), data('g3')]).toEqual([{ n: 1 }, null, { n: 4 }]);
  });

  it('rejects the whole batch and delivers nothing when the commit fails', async () => {
    const onError = vi.fn();
    engine.close();
    engine = new Engine(db, contract, { now: () => clock, onError });
    const deliveries: Delivery[] = [];
    engine.watch(null, notes(), (d) => deliveries.push(d));
    const real = db.exec.bind(db);
    const exec = vi.spyOn(db, 'exec').mockImplementation((sql: string) => {
      if (sql === 'COMMIT') throw new Error('disk full');
      return real(sql);
    });
    const results = await batch(null, add('f1', {}), add('f2', {}));
    exec.mockRestore();
    expect(results.map(errorOf)).toEqual([
      { code: 'unavailable', message: 'The store could not save the write. Please try again.' },
      { code: 'unavailable', message: 'The store could not save the write. Please try again.' },
    ]);
    expect(onError).toHaveBeenCalledWith(new Error('disk full'));
    expect(deliveries).toHaveLength(1); // the snapshot only
    expect(data('f1')).toBeNull();
    expect(await commit(null, add('f3', {}))).toEqual({ id: 'f3', v: 1, changed: true });
  });

  it('commits queued writes by itself on the next turn', async () => {
    const p = engine.write(null, add('later', { n: 1 }));
    await expect(p).resolves.toEqual({ id: 'later', v: 1, changed: true });
  });

  it('reads see queued writes (read-your-writes)', () => {
    void engine.write(null, add('r1', { owner: 'ann', n: 1 }));
    expect(engine.get(null, 'notes', 'r1')?.data).toEqual({ owner: 'ann', n: 1 });
    void engine.write(null, add('r2', { owner: 'ann', n: 2 }));
    expect(engine.query(null, notes([{ field: 'owner', op: '==', value: 'ann' }])).map((d) => d.id)).toEqual([
      'r1',
      'r2',
    ]);
    void engine.write(null, add('r3', { owner: 'ann', n: 3 }));
    let snapshot: WireDoc[] = [];
    engine.watch(null, notes(), (d) => {
      if (d.kind === 'snapshot') snapshot = d.docs;
    })();
    expect(snapshot.map((d) => d.id)).toEqual(['r1', 'r2', 'r3']);
  });

  it('close commits what is queued, ends live queries and refuses later work', async () => {
    const deliveries: Delivery[] = [];
    const stop = engine.watch(null, notes(), (d) => deliveries.push(d));
    const p = engine.write(null, add('last', { n: 1 }));
    engine.close();
    stop();
    expect(deliveries.map((d) => d.kind)).toEqual(['snapshot', 'changes']);
    await expect(p).resolves.toEqual({ id: 'last', v: 1, changed: true });
    await expect(engine.write(null, add('after', {}))).rejects.toMatchObject({ code: 'unavailable' });
    expect(() => engine.get(null, 'notes', 'last')).toThrow(StoreError);
  });
});

describe('rules that look at the store', () => {
  const take = (caller: Caller): WriteOp =>
    update(
      'c',
      {
        uses: { $op: 'increment', by: 1 },
        users: { $op: 'arrayUnion', values: [caller!.uid] },
      },
      'codes',
    );
  const code = () => data('c', 'codes');
  const outcome = (r: PromiseSettledResult<unknown>) => (r.status === 'fulfilled' ? 'ok' : errorOf(r));
  const usedUp = { code: 'permission-denied', message: 'No uses left.' };

  it('lets one of two callers take the last use in one batch, and stops the count at the limit', async () => {
    await commit(boss, set('c', { uses: 1, max: 2, users: ['zed'] }, 'codes'));
    const results = await Promise.allSettled([
      engine.write(ann, take(ann)),
      engine.write(bob, take(bob)),
      flushed(),
    ]);
    expect(results.slice(0, 2).map(outcome)).toEqual(['ok', usedUp]);
    expect(code()).toEqual({ uses: 2, max: 2, users: ['zed', 'ann'] });
  });

  it('refuses the last use to a later batch once an earlier one took it', async () => {
    await commit(boss, set('c', { uses: 0, max: 1, users: [] }, 'codes'));
    const [first] = await batch(ann, take(ann));
    const [second] = await batch(bob, take(bob));
    expect([first, second].map((r) => outcome(r!))).toEqual(['ok', usedUp]);
    expect(code()).toEqual({ uses: 1, max: 1, users: ['ann'] });
  });

  it('hands out exactly the uses there are to many callers over several batches', async () => {
    await commit(boss, set('c', { uses: 0, max: 3, users: [] }, 'codes'));
    const callers: Caller[] = Array.from({ length: 12 }, (_, i) => ({ uid: `u${i}`, admin: false }));
    const waves = await Promise.all(
      [0, 1, 2, 3].map(async (w) => {
        await new Promise((r) => setTimeout(r, w));
        const mine = callers.slice(w * 3, w * 3 + 3);
        return Promise.allSettled(mine.map((c) => engine.write(c, take(c))));
      }),
    );
    const winners = waves.flat().flatMap((r, i) => (r.status === 'fulfilled' ? [callers[i]!.uid] : []));
    expect(winners).toHaveLength(3);
    expect(code()).toEqual({ uses: 3, max: 3, users: winners });
    expect(
      waves
        .flat()
        .filter((r) => r.status === 'rejected')
        .map(outcome),
    ).toEqual(Array(9).fill(usedUp));
  });

  it('lets each caller count once, also within one batch', async () => {
    await commit(boss, set('c', { uses: 0, max: null, users: [] }, 'codes'));
    const results = await batch(ann, take(ann), take(ann));
    expect(results.map(outcome)).toEqual(['ok', { code: 'permission-denied', message: PERMISSION_DENIED }]);
    expect(code()).toEqual({ uses: 1, max: null, users: ['ann'] });
  });

  it('judges each write by the documents that the batch wrote before it, and not by refused ones', async () => {
    const reply = (id: string, text: string) => add(id, { owner: 'ann', text }, 'replies');
    const results = await Promise.allSettled([
      engine.write(ann, reply('r0', 'Re: x1')), // its document comes later
      engine.write(ann, add('p1', { owner: 'ann', label: 'x1' }, 'private')),
      engine.write(ann, reply('r1', 'Re: x1')),
      engine.write(ann, add('p2', { owner: 'ann', label: 'x2', n: 'no number' }, 'private')),
      engine.write(ann, reply('r2', 'Re: x2')), // refers to the refused write
      engine.write(null, add('gate', { title: 'shut' })),
      engine.write(ann, reply('r3', 'Re: x1')),
      engine.write(null, update('gate', { title: 'open' })),
      engine.write(ann, reply('r4', 'Re: x1')),
      flushed(),
    ]);
    expect(results.slice(0, -1).map((r) => (r.status === 'fulfilled' ? 'ok' : errorOf(r)!.message))).toEqual([
      PERMISSION_DENIED,
      'ok',
      'ok',
      'private.n must be a number.',
      PERMISSION_DENIED,
      'ok',
      'The gate is shut.',
      'ok',
      'ok',
    ]);
    expect(['r0', 'r1', 'r2', 'r3', 'r4'].map((id) => data(id, 'replies') !== null)).toEqual([
      false,
      true,
      false,
      false,
      true,
    ]);
  });

  it('asks the store again after stopping at the first of many matches', async () => {
    // Many documents share a label, so the lookup leaves its reading unfinished.
    const docs = Array.from({ length: 50 }, (_, i) =>
      add(`m${i}`, { owner: i < 40 ? 'ann' : 'bob', label: i < 40 ? 'shared' : 'bobs' }, 'private'),
    );
    await batch(boss, ...docs);
    const results = await batch(
      ann,
      add('a', { owner: 'ann', text: 'Re: shared' }, 'replies'),
      add('b', { owner: 'ann', text: 'Re: shared' }, 'replies'),
      add('c', { owner: 'ann', text: 'Re: bobs' }, 'replies'),
    );
    expect(results.map(outcome)).toEqual([
      'ok',
      'ok',
      { code: 'permission-denied', message: PERMISSION_DENIED },
    ]);
  });
});

describe('live queries', () => {
  /** Starts a live query and records its deliveries in a compact form. */
  function record(caller: Caller, q: Query) {
    const log: Array<string[] | string> = [];
    const brief = (c: WireChange) =>
      `${c.type} ${c.doc.id}${c.doc.data.n === undefined ? '' : `=${String(c.doc.data.n)}`}`;
    const stop = engine.watch(caller, q, (d: Delivery) => {
      log.push(
        d.kind === 'snapshot' ? `snapshot ${d.docs.map((x) => x.id).join(',')}` : d.changes.map(brief),
      );
    });
    return { log, stop };
  }

  it('delivers the whole result first, in query order, before returning', async () => {
    await batch(
      null,
      add('b', { n: 2 }),
      add('a', { n: 3 }),
      add('c', { n: 1 }),
      add('z', { title: 'no n' }),
    );
    const { log } = record(null, notes([], { field: 'n', direction: 'desc' }));
    expect(log).toEqual(['snapshot a,b,c']);
  });

  it('delivers added, modified and removed, one delivery per commit, in commit order', async () => {
    const { log } = record(null, notes([{ field: 'owner', op: '==', value: 'ann' }]));
    await batch(
      null,
      add('x', { owner: 'ann', n: 1 }),
      add('y', { owner: 'bob', n: 1 }),
      update('x', { n: 2 }),
    );
    await batch(null, update('x', { owner: 'bob' }), update('y', { owner: 'ann' }));
    await batch(null, del('y'), del('never'));
    await batch(null, add('other', { owner: 'bob' }));
    expect(log).toEqual([
      'snapshot ',
      ['added x=1', 'modified x=2'],
      ['removed x=2', 'added y=1'],
      ['removed y=1'],
    ]);
  });

  it('follows documents entering and leaving a range', async () => {
    await batch(null, add('p', { n: 5 }), add('q', { n: 50 }));
    const { log } = record(
      null,
      notes([
        { field: 'n', op: '>=', value: 10 },
        { field: 'n', op: '<', value: 20 },
      ]),
    );
    await batch(null, update('p', { n: 15 }));
    await batch(null, update('q', { n: 12 }), update('p', { n: 20 }));
    await batch(null, update('q', { n: 19 }), update('p', { n: 30 }));
    await batch(null, update('p', { title: 'outside' }));
    expect(log).toEqual(['snapshot ', ['added p=15'], ['added q=12', 'removed p=15'], ['modified q=19']]);
  });

  it('sends the deliveries of a commit before its writes resolve', async () => {
    const events: string[] = [];
    engine.watch(null, notes(), (d) => events.push(d.kind));
    const p = engine.write(null, add('e', {})).then(() => events.push('resolved'));
    engine.flush();
    events.push('flushed');
    await p;
    expect(events).toEqual(['snapshot', 'changes', 'flushed', 'resolved']);
  });

  it("with an origin, serves that origin's live queries, then the write, then the others, each in commit order", async () => {
    const events: string[] = [];
    const tab = {};
    const other = {};
    const watch = (name: string, origin?: object) =>
      engine.watch(
        null,
        notes(),
        (d) => d.kind === 'changes' && events.push(`${name} ${d.changes.map((c) => c.doc.id).join()}`),
        origin,
      );
    watch('admin');
    watch('own tab', tab);
    watch('other tab', other);
    const turn = () => new Promise((r) => setImmediate(r));
    await engine.write(null, add('a', {}), undefined, tab).then(() => events.push('a resolved'));
    expect(events).toEqual(['own tab a', 'a resolved']);
    await turn();
    expect(events.slice(2)).toEqual(['admin a', 'other tab a']);
    // A commit before the others were served serves them first: each live query keeps commit order.
    const b = engine.write(null, add('b', {}), undefined, other).then(() => events.push('b resolved'));
    engine.flush();
    const c = engine.write(null, add('c', {}), undefined, tab).then(() => events.push('c resolved'));
    engine.flush();
    await Promise.all([b, c]);
    await turn();
    expect(events.slice(4)).toEqual([
      'other tab b',
      'admin b',
      'own tab b',
      'own tab c',
      'b resolved',
      'c resolved',
      'admin c',
      'other tab c',
    ]);
  });

  it('hands live queries told the same changes one delivery, and others their own', async () => {
    const seen: Delivery[][] = [[], [], []];
    const ownerIs = (value: string) => notes([{ field: 'owner', op: '==', value }]);
    [notes(), notes(), ownerIs('ann')].forEach((q, i) =>
      engine.watch(null, q, (d) => d.kind === 'changes' && seen[i]!.push(d)),
    );
    await batch(null, add('x', { owner: 'bob' }), add('y', { owner: 'ann' }));
    const [all, again, ann] = seen.map((list) => list[0]);
    expect(again).toBe(all);
    expect(all!.kind === 'changes' && all!.changes.map((c) => c.doc.id)).toEqual(['x', 'y']);
    expect(ann!.kind === 'changes' && ann!.changes.map((c) => c.doc.id)).toEqual(['y']);
  });

  it('stops delivering after stop, which may be called twice', async () => {
    const { log, stop } = record(null, notes());
    stop();
    stop();
    await batch(null, add('s', {}));
    expect(log).toEqual(['snapshot ']);
  });

  it('keeps serving other live queries when one callback throws', async () => {
    const onError = vi.fn();
    engine.close();
    engine = new Engine(db, contract, { now: () => clock, onError });
    engine.watch(null, notes(), (d) => {
      if (d.kind === 'changes') throw new Error('boom');
    });
    const { log } = record(null, notes());
    const [r] = await batch(null, add('t', { n: 1 }));
    expect(r!.status).toBe('fulfilled');
    expect(log).toEqual(['snapshot ', ['added t=1']]);
    expect(onError).toHaveBeenCalledOnce();
  });

  it('never sends a document the subscriber may no longer read', async () => {
    await batch(boss, add('mine', { owner: 'ann', n: 1 }, 'private'));
    const { log } = record(ann, {
      collection: 'private',
      filters: [{ field: 'owner', op: '==', value: 'ann' }],
    });
    await batch(boss, add('ann', {}, 'blocked'), update('mine', { n: 2 }, 'private'));
    await batch(boss, del('ann', 'blocked'), update('mine', { n: 3 }, 'private'));
    // While blocked, ann reads nothing, so the update is not sent; once unblocked the next one is.
    expect(log).toEqual(['snapshot mine', ['modified mine=3']]);
  });

  it('refuses a live query the rules do not allow, and a malformed one', () => {
    const deliver = vi.fn();
    expect(() => engine.watch(ann, { collection: 'private', filters: [] }, deliver)).toThrow(
      new StoreError('permission-denied', 'Missing or insufficient permissions.'),
    );
    expect(() =>
      engine.watch(
        ann,
        { collection: 'private', filters: [{ field: 'owner', op: '==', value: 'bob' }] },
        deliver,
      ),
    ).toThrow(StoreError);
    expect(() =>
      engine.watch(
        null,
        { collection: 'notes', filters: [{ field: 'n', op: '~', value: 1 }] } as unknown as Query,
        deliver,
      ),
    ).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(deliver).not.toHaveBeenCalled();
  });

  it('watches one document by id', async () => {
    const log: string[] = [];
    const stop = engine.watchDoc(null, 'notes', 'one', (d) =>
      log.push(d.kind === 'snapshot' ? `snapshot ${d.docs.length}` : d.changes.map((c) => c.type).join(',')),
    );
    await batch(null, add('one', { n: 1 }), add('two', { n: 1 }));
    await batch(null, update('one', { n: 2 }));
    await batch(null, del('one'));
    stop();
    await batch(null, add('one', {}));
    expect(log).toEqual(['snapshot 0', 'added', 'modified', 'removed']);
    expect(() => engine.watchDoc(ann, 'private', 'ghost', () => {})).toThrow(StoreError);
  });
});

describe('selected fields', () => {
  const mine = { collection: 'private', filters: [{ field: 'owner', op: '==', value: 'ann' }] } as Query;

  it('keep the rules of whole documents: an allowed reader gets only the fields, a blocked one is refused', async () => {
    await batch(
      boss,
      add('p1', { owner: 'ann', n: 1, label: 'one' }, 'private'),
      add('p2', { owner: 'ann' }, 'private'),
    );
    expect(engine.query(ann, { ...mine, select: ['n'] })).toEqual([
      { id: 'p1', data: { n: 1 }, v: 1 },
      { id: 'p2', data: {}, v: 2 },
    ]);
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
    expect(engine.aggregate(ann, mine, spec)).toEqual({ count: 2, n: 3.5 });
    expect(engine.aggregate(boss, { collection: 'private', filters: [] }, spec)).toEqual({
      count: 3,
      n: 7.5,
    });
    expect(() => engine.aggregate(ann, { collection: 'private', filters: [] }, spec)).toThrow(StoreError);
    await batch(boss, add('ann', {}, 'blocked'));
    expect(() => engine.aggregate(ann, mine, spec)).toThrow(
      new StoreError('permission-denied', PERMISSION_DENIED),
    );
  });

  it('are for one-time reads: a live query of a selection is refused', () => {
    expect(() => engine.watch(null, { ...notes(), select: ['n'] }, vi.fn())).toThrow(
      new StoreError(
        'invalid-argument',
        'A live query delivers whole documents; select fields in one-time reads.',
      ),
    );
  });
});

describe('batches', () => {
  async function commitAll(caller: Caller, ops: WriteOp[], wid?: string) {
    const p = engine.writeBatch(caller, ops, wid);
    engine.flush();
    return p;
  }

  it('commit together, one result a write, and reach a live query in one delivery', async () => {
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
    expect(results).toEqual([
      { id: 'o1', v: 2, changed: true },
      { id: 'c1', v: 3, changed: true },
      { id: 'o2', v: 4, changed: true },
    ]);
    expect(deliveries.slice(1)).toEqual([
      {
        kind: 'changes',
        changes: [expect.objectContaining({ type: 'added' }), expect.objectContaining({ type: 'added' })],
      },
    ]);
  });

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
    const neighbour = engine.write(bob, add('b1', { n: 9 }));
    const whole = engine.writeBatch(ann, ops);
    engine.flush();
    await expect(whole).rejects.toMatchObject(error);
    expect(data('o1')).toBeNull();
    expect(data('c1', 'codes')).toEqual({ uses: 0, max: 1, users: [] });
    // The other writes of the same commit stand, and the count goes on from them.
    expect(await neighbour).toEqual({ id: 'b1', v: 2, changed: true });
    expect(await commit(null, add('next', {}))).toMatchObject({ v: 3 });
  });

  it('check each write seeing the earlier ones', async () => {
    const reply = add('r1', { owner: 'ann', text: 'Re: mine' }, 'replies');
    await expect(commitAll(ann, [reply])).rejects.toMatchObject({ code: 'permission-denied' });
    await commitAll(ann, [add('p1', { owner: 'ann', label: 'mine' }, 'private'), reply]);
    expect(data('r1', 'replies')).toEqual({ owner: 'ann', text: 'Re: mine' });
  });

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

describe('documents read as stored', () => {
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
    const docs = engine.query(null, notes(filters));
    let snapshot: WireDoc[] = [];
    const stop = engine.watch(null, notes(filters), (d) => {
      if (d.kind === 'snapshot') snapshot = d.docs;
    });
    stop();
    expect(docs.map((d) => d.id)).toEqual(ids);
    expect(snapshot.map((d) => docJson(d))).toEqual(docs.map((d) => JSON.stringify(d)));
    expect(engine.aggregate(null, notes(filters), { count: { op: 'count' } })).toEqual({ count: ids.length });
  });

  it.each<[string, (doc: WireDoc) => void, WireDoc['data']]>([
    ['a field changed', (doc) => void (doc.data.n = 2), { owner: 'ann', title: 'x', n: 2 }],
    ['the data replaced', (doc) => void (doc.data = { n: 3 }), { n: 3 }],
  ])('go out as changed once their data was changed: %s', (_name, change, data) => {
    const [doc, other] = engine.query(null, notes([{ field: 'title', op: '==', value: 'x' }])) as WireDoc[];
    change(doc as WireDoc);
    expect(JSON.parse(docJson(doc as WireDoc))).toEqual({ id: 'r1', data, v: 1 });
    expect(doc).toEqual({ id: 'r1', data, v: 1 });
    // Documents read together keep their own data.
    expect(JSON.parse(docJson(other as WireDoc)).data).toEqual((other as WireDoc).data);
    expect((other as WireDoc).id).toBe('r3');
  });
});

describe('write ids', () => {
  it('keep the answer of a committed write for its caller, for a day', async () => {
    await engine.writeBatch(ann, [add('w1', { n: 1 })], 'wid-0001');
    expect(engine.rememberedWrite(ann, 'wid-0001')).toEqual([{ id: 'w1', v: 1, changed: true }]);
    expect(engine.rememberedWrite(bob, 'wid-0001')).toBeNull();
    expect(engine.rememberedWrite(ann, 'wid-0002')).toBeNull();
    clock += REMEMBER_WRITES_MS;
    expect(engine.rememberedWrite(ann, 'wid-0001')).toBeNull();
  });

  it('keep nothing for a refused write, and refuse a second commit under one id', async () => {
    await expect(engine.write(ann, update('ghost', { n: 1 }), 'wid-0003')).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(engine.rememberedWrite(ann, 'wid-0003')).toBeNull();
    await engine.write(ann, add('w2', {}), 'wid-0003');
    await expect(engine.write(ann, add('w3', {}), 'wid-0003')).rejects.toEqual(
      new StoreError('already-exists', 'This write was already applied.'),
    );
    expect(data('w3')).toBeNull();
  });
});

describe('a database file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'engine-test-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps documents, their index and the commit count when reopened', async () => {
    const file = join(dir, 'store.db');
    let fileDb = openDatabase(file);
    let e = new Engine(fileDb, contract, { now: () => 42 });
    await Promise.all([
      e.write(null, add('k1', { owner: 'ann', at: STAMP })),
      e.write(null, add('k2', { owner: 'bob' })),
    ]);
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
    expect(await next).toEqual({ id: 'k3', v: 3, changed: true });
    e.close();
    fileDb.close();
  });

  it('settles a write once the log is on disk; a live query started before that has it in its snapshot only', async () => {
    const fileDb = openDatabase(join(dir, 'store.db'));
    const e = new Engine(fileDb, contract);
    const events: string[] = [];
    const first = e.write(null, add('k1', {})).then(() => events.push('k1 resolved'));
    e.flush();
    e.watch(null, notes(), (d) =>
      events.push(
        d.kind === 'snapshot'
          ? `snapshot ${d.docs.map((x) => x.id).join()}`
          : `changes ${d.changes.map((c) => c.doc.id).join()}`,
      ),
    );
    await Promise.resolve();
    expect(events).toEqual(['snapshot k1']);
    await first;
    await e.write(null, add('k2', {}));
    expect(events).toEqual(['snapshot k1', 'k1 resolved', 'changes k2']);
    expect(fileDb.pragma('synchronous', { simple: true })).toBe(2); // FULL again for the accounts' writes
    e.close();
    fileDb.close();
  });

  it('settles what is committed when closed before the log was flushed', async () => {
    const fileDb = openDatabase(join(dir, 'store.db'));
    const e = new Engine(fileDb, contract);
    const pending = e.write(null, add('k1', {}));
    e.flush();
    e.close();
    await expect(pending).resolves.toEqual({ id: 'k1', v: 1, changed: true });
    fileDb.close();
  });

  it('continues the commit count after a delete was the last change before closing', async () => {
    const file = join(dir, 'store.db');
    let fileDb = openDatabase(file);
    let e = new Engine(fileDb, contract);
    await e.write(null, add('k1', {}));
    await e.write(null, add('k2', {}));
    await e.write(null, del('k2'));
    e.close();
    fileDb.close();

    fileDb = openDatabase(file);
    e = new Engine(fileDb, contract);
    const next = e.write(null, add('k3', {}));
    e.flush();
    expect(await next).toEqual({ id: 'k3', v: 4, changed: true });
    e.close();
    fileDb.close();
  });

  it('keeps the answers of committed writes when reopened', async () => {
    const file = join(dir, 'store.db');
    let fileDb = openDatabase(file);
    let e = new Engine(fileDb, contract);
    await e.writeBatch(ann, [add('k1', {}), add('k2', {})], 'wid-restart');
    e.close();
    fileDb.close();

    fileDb = openDatabase(file);
    e = new Engine(fileDb, contract);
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
    await Promise.all([e.write(null, add('i1', { title: 'b' })), e.write(null, add('i2', { title: 'a' }))]);
    e.close();
    fileDb.close();

    const notesContract = contract.collections.notes!;
    const changed: StoreContract = {
      collections: { ...contract.collections, notes: { ...notesContract, indexes: ['title'] } },
    };
    fileDb = openDatabase(file);
    e = new Engine(fileDb, changed);
    const byTitle = e.query(
      null,
      notes([{ field: 'title', op: '>=', value: '' }], { field: 'title', direction: 'asc' }),
    );
    expect(byTitle.map((d) => d.id)).toEqual(['i2', 'i1']);
    const fields = fileDb.prepare("SELECT DISTINCT field FROM idx WHERE collection = 'notes'").all();
    expect(fields).toEqual([{ field: 'title' }]);
    e.close();
    fileDb.close();
  });
});
