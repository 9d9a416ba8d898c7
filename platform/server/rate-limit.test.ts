import { describe, expect, it } from 'vitest';
import { TokenBuckets, type BucketRef } from './rate-limit';

const rate = { burst: 3, everySeconds: 10 };
const ref = (key: string): BucketRef => ({ key, rate });

function buckets(maxBuckets?: number) {
  let now = 1_000_000;
  const b = new TokenBuckets(() => now, maxBuckets);
  /** Takes one token for each key in turn; true where it was had. */
  const takes = (...keys: string[]) => keys.map((k) => b.take([ref(k)]) === null);
  return { b, takes, move: (seconds: number) => (now += seconds * 1000) };
}

describe('token buckets', () => {
  it.each([
    ['nothing more at once', 0, [false]],
    ['one more once a token has come back', 10, [true, false]],
    ['no more than the burst after a long wait', 3600, [true, true, true, false]],
    ['nothing more when the clock is set back', -3600, [false]],
  ])('after a burst gives %s', (_case, seconds, expected) => {
    const { takes, move } = buckets();
    expect(takes('a', 'a', 'a')).toEqual([true, true, true]);
    move(seconds);
    expect(takes(...expected.map(() => 'a'))).toEqual(expected);
    // Another key is not held back by it.
    expect(takes('b')).toEqual([true]);
  });

  it('takes from every bucket named or from none, counting a key named twice as two', () => {
    const { b, takes } = buckets();
    takes('a', 'a');
    // "a" has one token left: a request for two of it takes nothing, from "b" neither.
    expect(b.take([ref('b'), ref('a'), ref('a')])).toEqual(ref('a'));
    expect(takes('b', 'b', 'b', 'b')).toEqual([true, true, true, false]);
    expect(b.take([ref('a')])).toBeNull();
    expect(b.take([])).toBeNull();
  });

  it('takes a token given back again, never more than the burst', () => {
    const { b, takes } = buckets();
    takes('a', 'a', 'a');
    b.giveBack([ref('a')]);
    expect(takes('a', 'a')).toEqual([true, false]);
    b.giveBack([ref('c'), ref('c')]);
    expect(takes('c', 'c', 'c', 'c')).toEqual([true, true, true, false]);
  });

  it('forgets the buckets that are full again, and keeps at most the bound', () => {
    const { b, takes, move } = buckets(10);
    takes('a', 'b', 'b', 'b');
    move(10);
    b.sweep();
    // "a" is full again; "b" has one token of three.
    expect(b.size).toBe(1);
    expect(takes('b', 'b')).toEqual([true, false]);
    for (let i = 0; i < 50; i++) takes(`k${i}`);
    expect(b.size).toBeLessThanOrEqual(10);
    // The most recently used are the ones kept.
    expect(takes('k49', 'k49', 'k49')).toEqual([true, true, false]);
  });
});
