/**
 * Live queries: the first snapshot, the changes of each commit in commit
 * order, the writer's own live queries first, and nothing a reader may no
 * longer read.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WireChange } from '../../shared/protocol';
import type { Query } from '../../shared/query';
import { StoreError, type Caller, type Delivery } from './index';
import { ann, boss, engine, clock, restart, add, update, del, batch, notes, useEngine } from './testing';

// Registers the hooks that open a new store before each test. They reassign the imported `engine`
// and `clock`, so these may be read only inside a test or a helper it calls, not while the file
// loads.
useEngine();

describe('live queries', () => {
  /** Starts a live query and records its deliveries in a compact form. */
  function record(caller: Caller, q: Query) {
    // A snapshot is logged as a string and a commit's changes as an array, so each entry is one
    // delivery and the log shows how changes were grouped.
    const log: Array<string[] | string> = [];
    // A `removed` change carries the document as it was before the commit, so the number printed
    // for it is the last one the live query saw.
    const brief = (c: WireChange) =>
      `${c.type} ${c.doc.id}${c.doc.data.n === undefined ? '' : `=${String(c.doc.data.n)}`}`;
    const stop = engine.watch(caller, q, (d: Delivery) => {
      log.push(
        d.kind === 'snapshot' ? `snapshot ${d.docs.map((x) => x.id).join(',')}` : d.changes.map(brief),
      );
    });
    return { log, stop };
  }

  // `z` has no `n`, so ordering by `n` leaves it out. The log is checked without awaiting
  // anything, which holds only because `watch` delivers the snapshot synchronously.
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
    // Both writes are updates, yet the query sees `x` leave and `y` enter: the change type follows
    // membership before and after the write, not the operation.
    await batch(null, update('x', { owner: 'bob' }), update('y', { owner: 'ann' }));
    // Deleting a document that does not exist adds nothing to the delivery.
    await batch(null, del('y'), del('never'));
    // No entry follows for this commit: a live query that none of the changes concern gets no
    // delivery, not an empty one.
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
    // The upper bound is exclusive, so `p` going from 15 to 20 leaves the range while `q` going
    // from 50 to 12 enters it.
    await batch(null, update('q', { n: 12 }), update('p', { n: 20 }));
    // `p` goes from 20 to 30, outside both before and after, so only `q` is reported.
    await batch(null, update('q', { n: 19 }), update('p', { n: 30 }));
    await batch(null, update('p', { title: 'outside' }));
    expect(log).toEqual(['snapshot ', ['added p=15'], ['added q=12', 'removed p=15'], ['modified q=19']]);
  });

  it('sends the deliveries of a commit before its writes resolve', async () => {
    const events: string[] = [];
    engine.watch(null, notes(), (d) => events.push(d.kind));
    // No origin is given, so every live query is served inside `flush`, before the write settles.
    // The `then` callback is a microtask and runs only once the synchronous code has ended, hence
    // `flushed` before `resolved`.
    const p = engine.write(null, add('e', {})).then(() => events.push('resolved'));
    engine.flush();
    events.push('flushed');
    await p;
    expect(events).toEqual(['snapshot', 'changes', 'flushed', 'resolved']);
  });

  it("with an origin, serves that origin's live queries, then the write, then the others, each in commit order", async () => {
    const events: string[] = [];
    // Origins are compared by identity, so two empty objects are enough to stand for two
    // connections.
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
    // Immediates run in the order they were queued, so this one resolves after the deferred
    // deliveries that an earlier commit scheduled.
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
    // The flush of `b` serves its origin and defers `admin` and `own tab`. The flush of `c` sends
    // those two first, in registration order, then serves `own tab` with `c`. Both flushes run in
    // one synchronous stretch, so the two `resolved` entries come after them, and the rest of `c`
    // waits for the next turn.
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
    // `ann` here is the third query's first delivery and hides the imported caller of that name.
    const [all, again, ann] = seen.map((list) => list[0]);
    // Identity matters, not just equality: a shared delivery object lets its text be made once for
    // all its receivers.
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
    // The restart must come before the live queries are registered, since it replaces the engine
    // that holds them.
    restart({ now: () => clock, onError });
    engine.watch(null, notes(), (d) => {
      // Only changes throw. An error during the snapshot would drop the live query and come out of
      // `watch` itself. This query is registered first, so the recorded one is served after the
      // failure.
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
    // The rules are asked about both the old and the new document with the block already in place,
    // so neither counts as seen and not even a `removed` is sent.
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
    // Filtering on the owner is not enough by itself; the value must be the caller's own uid.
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
    // A refused live query gets no snapshot either, not even an empty one.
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
    // A missing document gives an empty snapshot only where the rules allow the read; here the
    // caller cannot be shown to own it, so the watch is refused.
    expect(() => engine.watchDoc(ann, 'private', 'ghost', () => {})).toThrow(StoreError);
  });
});
