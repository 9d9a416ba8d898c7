/*
 * Checks how `WriteLimits` admits and refuses writes under a small contract, with a clock that
 * moves only when a test moves it. Each case gets a fresh limiter from `limits()` and mostly asks
 * through `judge`, which gives null or the sentence of the limit that refused. Tokens taken by one
 * call are missing for the next, so the order of calls within a case matters.
 */
import { describe, expect, it } from 'vitest';
import type { StoreContract } from '../shared/contract';
import type { WriteOp } from '../shared/protocol';
import { WriteLimits } from './write-limits';

const PER_ACCOUNT = 'Slow down, please.';
const PER_ADDRESS = 'This network is busy, please wait.';
const EDITS = 'Too many edits.';

/**
 * In `notes` the account's burst of 2 is below the address's 3, so one account at one address
 * meets its own limit first; the address's sentence needs several accounts or a visitor.
 */
const contract: StoreContract = {
  collections: {
    notes: {
      fields: {},
      indexes: [],
      grants: [],
      limits: [
        { ops: ['create'], per: 'account', burst: 2, everySeconds: 60, message: PER_ACCOUNT },
        { ops: ['create'], per: 'address', burst: 3, everySeconds: 60, message: PER_ADDRESS },
        { ops: ['update'], per: 'account', burst: 1, everySeconds: 60, message: EDITS },
      ],
    },
    chats: {
      fields: {},
      indexes: [],
      grants: [],
      limits: [
        {
          ops: ['create'],
          per: 'account',
          burst: 1,
          everySeconds: 60,
          when: { sender: 'user' },
          message: 'x',
        },
      ],
    },
    free: { fields: {}, indexes: [], grants: [] },
  },
};

const ann = { uid: 'ann', admin: false };
const bob = { uid: 'bob', admin: false };
const boss = { uid: 'boss', admin: true };
const add = (collection = 'notes', data: Record<string, unknown> = {}): WriteOp =>
  ({ op: 'add', collection, id: 'x', data }) as WriteOp;
const op = (kind: WriteOp['op']): WriteOp =>
  (kind === 'delete'
    ? { op: kind, collection: 'notes', id: 'x' }
    : { op: kind, collection: 'notes', id: 'x', data: {} }) as WriteOp;

function limits() {
  let now = 0;
  const l = new WriteLimits(contract, () => now);
  /** The refusal's sentence, or null when admitted. */
  const judge = (caller: typeof ann | null, address: string, ops: WriteOp[]) => {
    // Admitting takes tokens, so asking twice is not the same as asking once. `judge` drops the
    // `taken` list; a test that wants to give tokens back calls `admit` itself.
    const a = l.admit(caller, address, ops);
    return 'refusal' in a ? a.refusal : null;
  };
  return { l, judge, move: (s: number) => (now += s * 1000) };
}

describe('write limits', () => {
  it('count each account, and each address across accounts, and say the first limit reached', () => {
    const { judge } = limits();
    expect([judge(ann, '1.1.1.1', [add()]), judge(ann, '2.2.2.2', [add()])]).toEqual([null, null]);
    // Ann's third, from a third address: her own limit.
    expect(judge(ann, '3.3.3.3', [add()])).toBe(PER_ACCOUNT);
    // Bob from Ann's first address: it has two left (her refused write took nothing).
    const cy = { uid: 'cy', admin: false };
    // Ann took one of the three tokens of this address and Bob takes the other two, so Cy is
    // refused by the address without having written before.
    expect([bob, bob, cy].map((who) => judge(who, '1.1.1.1', [add()]))).toEqual([null, null, PER_ADDRESS]);
    // A visitor has only the address's limit.
    expect([judge(null, '4.4.4.4', [add()]), judge(null, '4.4.4.4', [add()])]).toEqual([null, null]);
    expect(judge(null, '4.4.4.4', [add()])).toBeNull();
    expect(judge(null, '4.4.4.4', [add()])).toBe(PER_ADDRESS);
  });

  it('never count the administrator, nor collections without limits', () => {
    const { judge } = limits();
    // Twenty rounds go far past every burst. Ann's own write afterwards, from the same address,
    // shows that none of them took a token.
    for (let i = 0; i < 20; i++) {
      expect(judge(boss, '1.1.1.1', [add()])).toBeNull();
      expect(judge(ann, '1.1.1.1', [add('free')])).toBeNull();
      expect(judge(ann, '1.1.1.1', [add('nowhere')])).toBeNull();
    }
    expect(judge(ann, '1.1.1.1', [add()])).toBeNull();
  });

  it.each([
    ['a set counts as an update', [op('set'), op('update')], EDITS],
    ['a set counts as a create', [op('set'), op('add'), op('add')], PER_ACCOUNT],
    ['an update counts only for updates', [op('update'), op('add'), op('add'), op('add')], PER_ACCOUNT],
    ['a delete counts for no limit here', [op('delete'), op('delete'), op('delete'), op('update')], null],
  ])('%s', (_case, ops, lastAnswer) => {
    const { judge } = limits();
    // One operation at a time, so each is judged on what the earlier ones left. In the second row
    // the set and the first add use up the two creates, and the last add is refused.
    const answers = ops.map((o) => judge(ann, '1.1.1.1', [o]));
    expect(answers.slice(0, -1).every((a) => a === null)).toBe(true);
    expect(answers.at(-1)).toBe(lastAnswer);
  });

  it('count only the writes whose data is as `when` says', () => {
    const { judge } = limits();
    const chat = (sender: string) => add('chats', { sender });
    // The burst is 1, yet three chats pass in one batch, because only the one sent by `user`
    // counts; the next from `user` is refused.
    expect(judge(ann, '1.1.1.1', [chat('owner'), chat('owner'), chat('user')])).toBeNull();
    expect(judge(ann, '1.1.1.1', [chat('user')])).toBe('x');
    expect(judge(ann, '1.1.1.1', [chat('owner')])).toBeNull();
  });

  it('admit a batch whole or not at all, take its tokens back on request, and refill with time', () => {
    const { l, judge, move } = limits();
    // Three creates against a burst of 2. The refusal must take nothing, or the batch of two that
    // follows would not be admitted.
    expect(judge(ann, '1.1.1.1', [add(), add(), add()])).toBe(PER_ACCOUNT);
    const first = l.admit(ann, '1.1.1.1', [add(), add()]);
    expect(first).toHaveProperty('taken');
    expect(judge(ann, '1.1.1.1', [add()])).toBe(PER_ACCOUNT);
    l.giveBack('taken' in first ? first.taken : []);
    // Two pass and the third does not: both tokens came back, and no more than both.
    expect([1, 2, 3].map(() => judge(ann, '1.1.1.1', [add()]))).toEqual([null, null, PER_ACCOUNT]);
    move(60);
    expect(judge(ann, '1.1.1.1', [add()])).toBeNull();
    // Swept once full again.
    move(3600);
    // After an hour without writes the limits are full again, so nothing needs remembering and the
    // size falls to 0.
    l.sweep();
    expect(l.size).toBe(0);
  });
});
