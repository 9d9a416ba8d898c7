/*
 * Checks the newsletter list's state by folding events through `reduceSubscribers` and comparing
 * the effects it asks for. A delivery asks for unsubscribe tokens, and a press on a link either
 * copies at once or leaves the address in `waiting` until the tokens or a failure arrive. Nothing
 * is really fetched or copied: the tests feed the answers in as events.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../platform/client/types';
import {
  allEmails,
  initialSubscribers,
  reduceSubscribers,
  type SubscribersEvent,
  type SubscribersModel,
} from './subscribers-state';

const ORIGIN = 'https://shop.test';
const delivery = (...rows: Array<[string, DocumentData]>): SubscribersEvent => ({
  type: 'delivery',
  docs: rows.map(([id, data]) => ({ id, data: () => data })),
});
const ana: [string, DocumentData] = ['ana@x.ph', { email: 'ana@x.ph', name: 'Ana' }];
/**
 * Without an `email` field, the address has to come from the id.
 */
const ben: [string, DocumentData] = ['ben@x.ph', { name: ' ' }];
const odd: [string, DocumentData] = ['cy\uD800@x.ph', { email: 'cy\uD800@x.ph' }];
const run = (...events: SubscribersEvent[]): SubscribersModel =>
  events.reduce(reduceSubscribers, initialSubscribers(ORIGIN));
const linkOf = (email: string, token: string) =>
  `${ORIGIN}/unsubscribe.html?email=${encodeURIComponent(email)}&token=${token}`;

describe('the newsletter list', () => {
  it('lists the addresses (the id where the field is missing) and asks once for the tokens of new ones that a link can carry', () => {
    const [first, second] = [
      run(delivery(ana, ben, odd)),
      run(delivery(ana, ben, odd), delivery(ana, ben, odd, ['d@x.ph', {}])),
    ];
    expect(allEmails(first)).toEqual(['ana@x.ph', 'ben@x.ph', 'cy\uD800@x.ph']);
    expect(first.effects).toEqual([{ type: 'askTokens', emails: ['ana@x.ph', 'ben@x.ph'] }]);
    expect(second.effects).toEqual([{ type: 'askTokens', emails: ['d@x.ph'] }]);
  });

  // The two event lists come before and after the press; the last column is the effect types left
  // at the end.
  it.each([
    ['the token is there', [{ type: 'tokens', emails: ['ana@x.ph'], tokens: ['t1'] }], [], ['copy']],
    ['the token comes later', [], [{ type: 'tokens', emails: ['ana@x.ph'], tokens: ['t1'] }], ['copy']],
    ['the ask fails', [], [{ type: 'tokensFailed', emails: ['ana@x.ph'] }], ['toast']],
    ['the server gives no text', [], [{ type: 'tokens', emails: ['ana@x.ph'], tokens: [null] }], ['toast']],
  ] as Array<[string, SubscribersEvent[], SubscribersEvent[], string[]]>)(
    'a press on the link when %s',
    (_label, before, after, effects) => {
      const pressed = run(delivery(ana), ...before, { type: 'linkClicked', email: 'ana@x.ph' });
      const s = after.reduce(reduceSubscribers, pressed);
      expect(s.effects.map((f) => f.type)).toEqual(effects);
      if (effects[0] === 'copy') expect(s.effects[0]).toMatchObject({ text: linkOf('ana@x.ph', 't1') });
      expect(s.waiting).toEqual([]);
    },
  );

  it('asks again at the next press after a failed ask', () => {
    const s = run(
      delivery(ana),
      { type: 'tokensFailed', emails: ['ana@x.ph'] },
      { type: 'linkClicked', email: 'ana@x.ph' },
    );
    // The failure alone triggers no new ask; the press does, and the address waits for the answer.
    expect([s.effects, s.waiting]).toEqual([[{ type: 'askTokens', emails: ['ana@x.ph'] }], ['ana@x.ph']]);
  });

  it('copies all the addresses joined by ", ", says when there are none, and is silent when the copy fails', () => {
    expect(run({ type: 'copyAllClicked' }).effects).toEqual([
      { type: 'toast', text: 'No emails to copy.', kind: 'error' },
    ]);
    expect(run(delivery(ana, ben), { type: 'copyAllClicked' }).effects).toEqual([
      { type: 'copy', text: 'ana@x.ph, ben@x.ph', purpose: { type: 'all' } },
    ]);
    const s = run(delivery(ana));
    // `toBe` demands the very same state object, so a failed copy of all addresses changes
    // nothing.
    expect(reduceSubscribers(s, { type: 'copyFailed', purpose: { type: 'all' } })).toBe(s);
  });
});
