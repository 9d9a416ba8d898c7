/**
 * Rules that read the store to judge a write: counted uses of a code, and
 * documents a write refers to, seen as the batch left them.
 */
import { describe, expect, it } from 'vitest';
import type { WriteOp } from '../../shared/protocol';
import { PERMISSION_DENIED, type Caller } from './index';
import {
  ann,
  bob,
  boss,
  engine,
  add,
  set,
  update,
  batch,
  flushed,
  commit,
  errorOf,
  data,
  useEngine,
} from './testing';

useEngine();

describe('rules that look at the store', () => {
  // Raises the count and adds the caller's uid in a single update, so a refusal undoes both
  // together. The caller must be signed in: a null caller would fail on `uid` before any write is
  // made.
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
  // `refusalOf` passes on a rule's own message and otherwise answers `PERMISSION_DENIED`, so this
  // text shows that the limit refused the write and not some other rule.
  const usedUp = { code: 'permission-denied', message: 'No uses left.' };

  it('lets one of two callers take the last use in one batch, and stops the count at the limit', async () => {
    // One use is left: ann's take brings `uses` from 1 to 2, and bob's is then judged against 2 of
    // 2. His savepoint is rolled back, so neither the count nor `users` shows a trace of him.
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
    // Awaiting ann's batch settles it before bob's write is made, so his is judged against the
    // stored document and not against an earlier write of the same transaction.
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
        // Delays of 0 to 3 ms spread the groups over turns of the event loop. Timers may still
        // fall together, so the checks below count winners without assuming which group they are
        // in.
        await new Promise((r) => setTimeout(r, w));
        // Group 2, for example, takes callers 6 to 8; the four groups cover all 12 callers without
        // overlap.
        const mine = callers.slice(w * 3, w * 3 + 3);
        return Promise.allSettled(mine.map((c) => engine.write(c, take(c))));
      }),
    );
    // The groups are consecutive slices, so position i in the flattened results is again caller i.
    // Comparing `winners` with `users` also checks that uses were granted in that order.
    const winners = waves.flat().flatMap((r, i) => (r.status === 'fulfilled' ? [callers[i]!.uid] : []));
    expect(winners).toHaveLength(3);
    expect(code()).toEqual({ uses: 3, max: 3, users: winners });
    // Twelve callers for three uses leave nine refusals, each for the limit and none for a failed
    // commit.
    expect(
      waves
        .flat()
        .filter((r) => r.status === 'rejected')
        .map(outcome),
    ).toEqual(Array(9).fill(usedUp));
  });

  it('lets each caller count once, also within one batch', async () => {
    // With `max` null the limit's message is not expected: the second take is refused with the
    // generic one, since ann is already in `users` from the write before it.
    await commit(boss, set('c', { uses: 0, max: null, users: [] }, 'codes'));
    const results = await batch(ann, take(ann), take(ann));
    expect(results.map(outcome)).toEqual(['ok', { code: 'permission-denied', message: PERMISSION_DENIED }]);
    expect(code()).toEqual({ uses: 1, max: null, users: ['ann'] });
  });

  it('judges each write by the documents that the batch wrote before it, and not by refused ones', async () => {
    // The reply is accepted only when the label after "Re: " belongs to a fitting private document
    // at that point in the batch.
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
    // The last result belongs to `flushed()` and is dropped. The r3 reply fails while the gate is
    // shut, and r4, with the same text, passes once the update has opened it.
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
    // The first two replies need the same lookup twice in a row. The third names a label found
    // only on bob's documents, m40 to m49, so ann is refused although matches exist.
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
