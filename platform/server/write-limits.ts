/**
 * The write limits of a store contract (`CollectionContract.limits`),
 * counted in token buckets by account and by address.
 *
 *   const limits = new WriteLimits(contract, () => engine.now());
 *   const admitted = limits.admit(caller, '203.0.113.7', ops);
 *   if ('refusal' in admitted) return refuse(admitted.refusal);
 *   engine.writeBatch(caller, ops).catch(() => limits.giveBack(admitted.taken));
 *
 * A write is counted when it is admitted, before it commits, so writes sent
 * all at once are counted like writes sent one after another. One that the
 * store then refuses for another reason hands its tokens back.
 */
import type { StoreContract, WriteLimit } from '../shared/contract';
import type { WriteOp } from '../shared/protocol';
import type { WireValue } from '../shared/values';
import { TokenBuckets, type BucketRef } from './rate-limit';
import type { Caller } from './rules';

/** What `admit` answers: the tokens taken, or the sentence of the first limit the writes are over. */
export type Admission = { taken: BucketRef[] } | { refusal: string };

const OPS_OF: Record<WriteOp['op'], ReadonlyArray<WriteLimit['ops'][number]>> = {
  add: ['create'],
  set: ['create', 'update'],
  update: ['update'],
  delete: ['delete'],
};

export class WriteLimits {
  private readonly buckets: TokenBuckets;

  constructor(
    private readonly contract: StoreContract,
    now: () => number,
    maxBuckets?: number,
  ) {
    this.buckets = new TokenBuckets(now, maxBuckets);
  }

  /** Buckets kept in memory now. */
  get size(): number {
    return this.buckets.size;
  }

  /**
   * Counts these writes (one batch, or one write) for the caller at this
   * address: every limit that counts one of them takes a token, all or
   * none. Administrators are not counted; nothing is taken from an
   * account limit for a visitor.
   */
  admit(caller: Caller, address: string, ops: readonly WriteOp[]): Admission {
    if (caller?.admin) return { taken: [] };
    const refs: BucketRef[] = [];
    const messages: string[] = [];
    for (const op of ops) {
      const limits = Object.prototype.hasOwnProperty.call(this.contract.collections, op.collection)
        ? (this.contract.collections[op.collection]?.limits ?? [])
        : [];
      limits.forEach((limit, i) => {
        if (!counts(limit, op)) return;
        const who = limit.per === 'account' ? (caller ? `a:${caller.uid}` : null) : `ip:${address}`;
        if (who === null) return;
        refs.push({ key: `${op.collection}#${i}|${who}`, rate: limit });
        messages.push(limit.message);
      });
    }
    const short = this.buckets.take(refs);
    if (short === null) return { taken: refs };
    return { refusal: messages[refs.indexOf(short)] as string };
  }

  /** Hands back the tokens of writes the store did not apply. */
  giveBack(taken: readonly BucketRef[]): void {
    this.buckets.giveBack(taken);
  }

  /** Drops what the buckets no longer need to remember. */
  sweep(): void {
    this.buckets.sweep();
  }
}

/** Whether a limit counts this write: one of its operations, and its data as `when` asks. */
function counts(limit: WriteLimit, op: WriteOp): boolean {
  if (!OPS_OF[op.op].some((o) => limit.ops.includes(o))) return false;
  if (!limit.when) return true;
  const data = op.op === 'delete' ? {} : (op.data as Record<string, unknown>);
  return Object.entries(limit.when).every(([field, value]) => sameValue(data[field], value));
}

function sameValue(a: unknown, b: WireValue): boolean {
  if (a === null || typeof a !== 'object' || b === null || typeof b !== 'object') return a === b;
  return JSON.stringify(a) === JSON.stringify(b);
}
