/**
 * Token buckets by key, in memory: each key may act `burst` times at once,
 * then once more every `everySeconds` as its bucket fills again.
 *
 *   const buckets = new TokenBuckets(() => Date.now());
 *   const rate = { burst: 10, everySeconds: 3 };
 *   if (buckets.take([{ key: 'chat|ana', rate }])) refuse(); // null when taken
 *
 * A bucket that has filled up again says nothing a new one would not, so
 * `sweep` drops it; the buckets kept are also bounded in number (the least
 * recently used go first, which lets their keys start afresh).
 */

/** How often a key may act: `burst` at once, then one more every `everySeconds`. */
export interface Rate {
  burst: number;
  everySeconds: number;
}

/** One bucket to take from: its key and the rate it fills at. */
export interface BucketRef {
  key: string;
  rate: Rate;
}

interface Bucket {
  tokens: number;
  /** When `tokens` was last worked out (milliseconds). */
  at: number;
  /** When it is full again (milliseconds). */
  fullAt: number;
}

/** Buckets kept at most unless told otherwise. */
export const MAX_BUCKETS = 100_000;

export class TokenBuckets {
  /** In order of last use, oldest first. */
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly now: () => number,
    private readonly maxBuckets = MAX_BUCKETS,
  ) {}

  /** How many buckets are kept now. */
  get size(): number {
    return this.buckets.size;
  }

  /**
   * Takes one token for every entry (two entries of one key take two), from
   * all the buckets or from none: null when taken, else the first entry
   * whose bucket had too few. An empty list takes nothing and answers null.
   */
  take(refs: readonly BucketRef[]): BucketRef | null {
    const now = this.now();
    const left = new Map<string, number>();
    for (const r of refs) {
      const tokens = (left.get(r.key) ?? this.level(r, now)) - 1;
      if (tokens < 0) return r;
      left.set(r.key, tokens);
    }
    for (const r of refs) this.store(r, left.get(r.key) as number, now);
    return null;
  }

  /** Gives back one token to each bucket named (taken for an action that did not happen); never above its burst. */
  giveBack(refs: readonly BucketRef[]): void {
    const now = this.now();
    for (const r of refs) {
      if (!this.buckets.has(r.key)) continue;
      this.store(r, Math.min(r.rate.burst, this.level(r, now) + 1), now);
    }
  }

  /** Drops the buckets that are full again. */
  sweep(): void {
    const now = this.now();
    for (const [key, b] of this.buckets) if (b.fullAt <= now) this.buckets.delete(key);
  }

  /** The tokens in a bucket now; a key without one has a full bucket. */
  private level({ key, rate }: BucketRef, now: number): number {
    const b = this.buckets.get(key);
    if (!b) return rate.burst;
    // A clock set back refills nothing.
    const elapsed = Math.max(0, now - b.at);
    return Math.min(rate.burst, b.tokens + elapsed / (rate.everySeconds * 1000));
  }

  private store({ key, rate }: BucketRef, tokens: number, now: number): void {
    this.buckets.delete(key);
    if (this.buckets.size >= this.maxBuckets) this.makeRoom();
    const fullAt = now + (rate.burst - tokens) * rate.everySeconds * 1000;
    this.buckets.set(key, { tokens, at: now, fullAt });
  }

  /** Drops the full buckets and, if that is not enough, the least recently used tenth. */
  private makeRoom(): void {
    this.sweep();
    if (this.buckets.size < this.maxBuckets) return;
    let drop = Math.max(1, Math.floor(this.maxBuckets / 10));
    for (const key of this.buckets.keys()) {
      if (drop-- <= 0) break;
      this.buckets.delete(key);
    }
  }
}
