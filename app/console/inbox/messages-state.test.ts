/*
 * Checks the message state without a page, store or device storage. Events are folded through
 * `reduceMessages` from a given read set, and the result is read through `shownCards`,
 * `unreadCount` and `effects`. Each step replaces `effects`, so a run of several events shows the
 * last one's effects only.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../platform/client/types';
import {
  initialMessages,
  reduceMessages,
  shownCards,
  unreadCount,
  type MessagesEvent,
} from './messages-state';

const delivery = (...ids: string[]): MessagesEvent => ({
  type: 'delivery',
  docs: ids.map((id) => ({
    id,
    // The number in `email` and the absent `timestamp` matter to the empty-text test: 7 becomes
    // '', while the timestamp passes through as undefined.
    data: (): DocumentData => ({ name: id.toUpperCase(), email: 7, message: 'Hi' }),
  })),
});
const run = (seen: string[], ...events: MessagesEvent[]) =>
  events.reduce(reduceMessages, initialMessages(new Set(seen)));

describe('the customer messages', () => {
  // In the second row `gone` matches no delivered message, so the count is 2: it is taken over the
  // messages, not from the size of the set.
  it.each([
    ['nothing read', [], ['m3', 'm2', 'm1'], 3],
    ['read on this device before', ['m2', 'gone'], ['m3', 'm1'], 2],
    ['all read', ['m1', 'm2', 'm3'], [], 0],
  ])('%s: unread %j', (_label, seen, unread, count) => {
    const s = run(seen, delivery('m3', 'm2', 'm1'));
    expect(
      shownCards(s)
        .filter((c) => c.unread)
        .map((c) => c.msg.id),
    ).toEqual(unread);
    expect(unreadCount(s)).toBe(count);
  });

  it('reads a text that is missing or not a text as empty', () => {
    expect(shownCards(run([], delivery('m1')))[0]!.msg).toEqual({
      id: 'm1',
      name: 'M1',
      email: '',
      message: 'Hi',
      timestamp: undefined,
    });
  });

  it('a message marked read stays read in later deliveries and is saved with the whole set', () => {
    const marked = run([], delivery('m2', 'm1'), { type: 'markRead', id: 'm1' });
    expect(marked.effects).toEqual([{ type: 'saveSeen', ids: new Set(['m1']) }]);
    const later = reduceMessages(marked, delivery('m3', 'm2', 'm1'));
    // Cards keep the delivery's order, so the `false` in third place is `m1`.
    expect([unreadCount(later), shownCards(later).map((c) => c.unread)]).toEqual([2, [true, true, false]]);
  });

  it('an id marked before its message arrives, or after it was deleted, stays in the set', () => {
    // The last delivery is empty, so the count of 0 comes from having no messages, while `early`
    // is still in the set.
    const s = run([], { type: 'markRead', id: 'early' }, delivery('m1'), delivery('early', 'm1'), delivery());
    expect([...s.seen]).toEqual(['early']);
    expect(unreadCount(s)).toBe(0);
  });

  it('deletes only after the confirmation; a refusal is logged, the card stays until a delivery', () => {
    const s = run([], delivery('m1'));
    expect(reduceMessages(s, { type: 'deleteClicked', id: 'm1' }).effects).toEqual([
      expect.objectContaining({ type: 'confirm', id: 'm1' }),
    ]);
    expect(reduceMessages(s, { type: 'deleteConfirmed', id: 'm1' }).effects).toEqual([
      { type: 'delete', id: 'm1' },
    ]);
    const refused = reduceMessages(s, { type: 'deleteFailed', error: 'denied' });
    expect([refused.effects.map((f) => f.type), shownCards(refused)]).toEqual([['log'], shownCards(s)]);
  });
});
