/*
 * Exercises the support desk's reducer as a pure function: events go in, and the returned state
 * and its `effects` list are checked without a page, store or clock. Deliveries come from a small
 * fake feed that remembers its previous rows and works out the changes itself, so one test must
 * keep using the same feed function for successive deliveries. Events are folded from a fresh
 * desk, and answers from the store are written by hand as further events. Those answers carry a
 * selection number, which starts at 0 and becomes 1 at the first successful select. Checks with
 * `toBe` on a whole state prove that an event was ignored, because the reducer then returns the
 * same object.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../platform/client/types';
import { Timestamp } from '../../../platform/shared/values';
import {
  initialDesk,
  listRows,
  orderLockTitle,
  reduceDesk,
  threadShown,
  type DeliveredChange,
  type DeskEffect,
  type DeskEvent,
  type DeskModel,
} from './state';

/**
 * The one clock reading behind the deliveries and selections here; the reducer gets time through
 * its events, so results don't depend on when the tests run.
 */
const NOW = new Date(2030, 0, 14, 15, 30).getTime();
const MIN = 60_000;
/**
 * Counts backwards, so a larger number is an older message: `at(50)` comes before `at(40)`.
 */
const at = (minAgo: number) => Timestamp.fromMillis(NOW - minAgo * MIN);

type Row = [id: string, data: DocumentData];
/**
 * With `minAgo` null the `timestamp` key is left out altogether, which is how a pending message
 * looks. `more` is spread last so that it can override any default, `adminRead: false` included.
 */
const user = (userId: string, message: string, minAgo: number | null, more: DocumentData = {}) => ({
  userId,
  username: userId.toUpperCase(),
  sender: 'user',
  message,
  ...(minAgo === null ? {} : { timestamp: at(minAgo) }),
  adminRead: false,
  ...more,
});
/**
 * `username` is still the customer's name, not the shop's, and there is no `adminRead` field;
 * `sender` is what sets these apart from customer messages.
 */
const shop = (userId: string, message: string, minAgo: number, more: DocumentData = {}) => ({
  userId,
  username: userId.toUpperCase(),
  sender: 'owner',
  message,
  timestamp: at(minAgo),
  ...more,
});

/** A feed that delivers whole result sets, with the changes against its last delivery. */
function feed() {
  // The previous delivery as JSON by document id, private to one feed. A second `feed()` starts
  // empty and would report the same rows as added again.
  let last = new Map<string, string>();
  return (rows: Row[], visible = true): DeskEvent => {
    // `data()` hands back the row's own object.
    const doc = (id: string, data: DocumentData) => ({ id, data: () => data });
    const now = new Map(rows.map(([id, d]) => [id, JSON.stringify(d)]));
    const changes: DeliveredChange[] = [];
    // Compared as JSON text, so a row rebuilt with equal fields in the same order counts as
    // unchanged and yields no change entry.
    for (const [id, d] of rows) {
      if (!last.has(id)) changes.push({ type: 'added', doc: doc(id, d) });
      else if (last.get(id) !== now.get(id)) changes.push({ type: 'modified', doc: doc(id, d) });
    }
    // A removed document carries empty data, which is enough because the reducer uses just the id
    // of a removal.
    for (const id of last.keys()) if (!now.has(id)) changes.push({ type: 'removed', doc: doc(id, {}) });
    last = now;
    // The rows go out in the order given, without sorting, so a test has to list them oldest first
    // to match the real feed.
    return { type: 'delivery', docs: rows.map(([id, d]) => doc(id, d)), changes, now: NOW, visible };
  };
}

const select = (userId: string, visible = true): DeskEvent => ({ type: 'select', userId, now: NOW, visible });

/** The states after each event, from a fresh desk. */
function run(...events: DeskEvent[]): DeskModel[] {
  // `states[i]` is the state after `events[i]`; the initial state is not included, so tests skip
  // unwanted steps with empty slots when destructuring.
  const states: DeskModel[] = [];
  let s = initialDesk();
  for (const e of events) states.push((s = reduceDesk(s, e)));
  return states;
}
/**
 * Needs at least one event. The result's `effects` belong to the last event that was handled,
 * since a handled event replaces the list instead of adding to it.
 */
const last = (...events: DeskEvent[]) => run(...events).at(-1)!;
const kinds = (effects: readonly DeskEffect[]) => effects.map((f) => f.type);
/**
 * Reduces a row to `[userId, selected, dot]`, the three things the list tests compare.
 */
const rows = (s: DeskModel) => listRows(s).map((r) => [r.thread.userId, r.selected, r.dot]);

/**
 * One unread customer message, then a shop reply 40 minutes ago. Ben's message is 30 minutes old
 * and already read, so Ben is listed above Ana and has no dot.
 */
const ANA: Row[] = [
  ['a1', user('ana', 'Hi', 50)],
  ['a2', shop('ana', 'Hello Ana!', 40)],
];
const BEN: Row[] = [['b1', user('ben', 'Mango float?', 30, { adminRead: true })]];

describe('deliveries', () => {
  // A missing flag counts as unread, just like `false`. A count of 0 is still sent as an effect,
  // so the badge can go back down.
  it.each([
    ['a customer message, unread', [['m', user('ana', 'x', 1)]], 1],
    ['read already', [['m', user('ana', 'x', 1, { adminRead: true })]], 0],
    ['without the flag', [['m', user('ana', 'x', 1, { adminRead: undefined })]], 1],
    ['a shop message', [['m', shop('ana', 'x', 1)]], 0],
    ['without a user id', [['m', { sender: 'user', message: 'lost' }]], 0],
    ['in an archived thread', [['m', user('ana', 'x', 1, { adminArchived: true })]], 1],
  ] as Array<[string, Row[], number]>)('count unread: %s', (_label, delivered, count) => {
    const s = last(feed()(delivered));
    expect(s.effects).toContainEqual({ type: 'unreadChats', count });
  });

  it('ding for every customer message added after the first delivery, never for the first or for changes', () => {
    const deliver = feed();
    // The first delivery is silent because `initialChatsLoad` is still true. The second adds a3
    // from a customer and c1 from the shop, which gives one ding. The third modifies a1 and drops
    // c1, and neither is an added message.
    const [first, second, third] = run(
      deliver([...ANA, ...BEN]),
      deliver([...ANA, ...BEN, ['a3', user('ana', 'one', 3)], ['c1', shop('cai', 'receipt', 1)]]),
      deliver([['a1', { ...ANA[0]![1], adminRead: true }], ANA[1]!, ...BEN, ['a3', user('ana', 'one', 3)]]),
    );
    expect([first, second, third].map((s) => kinds(s!.effects).filter((k) => k === 'ding').length)).toEqual([
      0, 1, 0,
    ]);
  });

  it('read an unchanged document once: a later delivery keeps its record', () => {
    const deliver = feed();
    let reads = 0;
    // Wraps the `data()` of `docs` but not of `changes`, so the counter sees just the reads made
    // for documents that no change entry covered.
    const counted = (event: DeskEvent): DeskEvent =>
      event.type !== 'delivery'
        ? event
        : { ...event, docs: event.docs.map((d) => ({ id: d.id, data: () => (reads++, d.data()) })) };
    const s1 = reduceDesk(initialDesk(), counted(deliver(ANA)));
    reads = 0;
    const s2 = reduceDesk(s1, counted(deliver([...ANA, ...BEN])));
    expect(reads).toBe(0); // the changes carry b1's record; a1 and a2 are kept
    // Identity, not equality: the record object itself is carried over from the first delivery.
    expect(s2.allMessages[0]).toBe(s1.allMessages[0]);
    expect(s2.allMessages.map((r) => r.id)).toEqual(['a1', 'a2', 'b1']);
    // A document gone from the feed is forgotten, also when no change says so.
    const s3 = reduceDesk(s2, {
      type: 'delivery',
      docs: s2.allMessages.slice(1).map((r) => ({ id: r.id, data: () => r })),
      changes: [],
      now: NOW,
      visible: true,
    });
    // Three known records against two delivered documents makes the sizes differ, and that
    // difference is what triggers the pruning of a1.
    expect([...s3.records.keys()]).toEqual(['a2', 'b1']);
  });
});

describe('the list', () => {
  it('orders threads newest first, a pending message as now, equal times in feed order', () => {
    // The pending row has no timestamp and is taken as `NOW`, ahead of the two rows at 10 minutes,
    // which keep their feed order.
    const s = last(
      feed()([
        ['o', user('old', 'x', 90)],
        ['p', user('pending', 'x', null)],
        ['t1', user('tie1', 'x', 10)],
        ['t2', user('tie2', 'x', 10)],
      ]),
    );
    expect(listRows(s).map((r) => r.thread.userId)).toEqual(['pending', 'tie1', 'tie2', 'old']);
  });

  it('leaves an archived thread out; a new customer message in it brings it back', () => {
    const deliver = feed();
    const archived: Row = ['a2', shop('ana', 'Hello Ana!', 40, { adminArchived: true })];
    // The archive flag sits on a2, Ana's newest message at first. The later a3 lacks the flag and
    // is newer, so the thread returns, with a dot because it holds unread messages.
    const [gone, back] = run(
      deliver([ANA[0]!, archived, ...BEN]),
      deliver([ANA[0]!, archived, ...BEN, ['a3', user('ana', 'Me again', 1)]]),
    );
    expect(rows(gone!)).toEqual([['ben', false, false]]);
    expect(rows(back!)).toEqual([
      ['ana', false, true],
      ['ben', false, false],
    ]);
  });

  it('keeps the selected thread while archived, until the list is drawn whole for another selection', () => {
    const deliver = feed();
    const archivedFeed: Row[] = [
      ANA[0]!,
      ['a2', shop('ana', 'Hello Ana!', 40, { adminArchived: true })],
      ...BEN,
    ];
    // The third event sets `listedFor` to ana, which keeps her archived row. Selecting ben leaves
    // `listedFor` alone, so the row stays; the last delivery sets it to ben and the row goes.
    const [, , kept, switched, redrawn] = run(
      deliver([...ANA, ...BEN]),
      select('ana'),
      deliver(archivedFeed),
      select('ben'),
      deliver(archivedFeed),
    );
    expect(rows(kept!).map(([id]) => id)).toEqual(['ben', 'ana']);
    expect(rows(switched!).map(([id]) => id)).toEqual(['ben', 'ana']);
    expect(rows(redrawn!).map(([id]) => id)).toEqual(['ben']);
  });

  it('takes the dot off a selected row, and brings it back at the next delivery once another is selected', () => {
    const deliver = feed();
    const [, ana, ben, redrawn] = run(
      deliver([...ANA, ...BEN]),
      select('ana'),
      select('ben'),
      deliver([...ANA, ...BEN]),
    );
    expect(rows(ana!)).toEqual([
      ['ben', false, false],
      ['ana', true, false],
    ]);
    // Ana is no longer selected and her message is still unread in the feed, yet `undotted` holds
    // her id and suppresses the dot. The next delivery empties that set, so the dot returns.
    expect(rows(ben!)).toEqual([
      ['ben', true, false],
      ['ana', false, false],
    ]);
    expect(rows(redrawn!)).toEqual([
      ['ben', true, false],
      ['ana', false, true],
    ]);
  });
});

describe('selecting and marking read', () => {
  it('asks for the orders of the last seven days and the block status, and marks the unread ones', () => {
    const s = last(
      feed()([...ANA, ...BEN, ['a3', user('ana', 'read', 20, { adminRead: true })]]),
      select('ana'),
    );
    // The full list in order: both checks, then the marking. Only a1 is marked, as a2 is the
    // shop's and a3 is already read.
    expect(s.effects).toEqual([
      { type: 'checkOrders', userId: 'ana', since: NOW - 7 * 24 * 60 * MIN, selection: 1, then: null },
      { type: 'checkBlock', userId: 'ana', selection: 1 },
      { type: 'markRead', ids: ['a1'] },
    ]);
    expect([s.orderCheck, s.blockCheck, orderLockTitle(s)]).toEqual([
      'checking',
      'checking',
      'Checking orders…',
    ]);
    expect(threadShown(s)!.map((r) => r.id)).toEqual(['a1', 'a2', 'a3']);
  });

  it('ignores a customer without a thread in the last delivery', () => {
    const delivered = last(feed()(ANA));
    // The same object comes back, so the selection number isn't used up either.
    expect(reduceDesk(delivered, select('zed'))).toBe(delivered);
  });

  it('marks each message once while its write is in flight, again once it settled unread', () => {
    const deliver = feed();
    // Selecting puts a1 into `marking`, so the redelivery asks for nothing although a1 is still
    // unread. `marked` takes it out whether the write worked or not, and the following delivery
    // tries again.
    const states = run(deliver(ANA), select('ana'), deliver(ANA), { type: 'marked', id: 'a1' }, deliver(ANA));
    expect(states.map((s) => s.effects.filter((f) => f.type === 'markRead'))).toEqual([
      [],
      [{ type: 'markRead', ids: ['a1'] }],
      [],
      [],
      [{ type: 'markRead', ids: ['a1'] }],
    ]);
  });

  it('marks nothing while the tab is hidden, and catches up when it is visible again', () => {
    const deliver = feed();
    const [, hidden, later, shown] = run(
      deliver(ANA, false),
      select('ana', false),
      deliver([...ANA, ['a3', user('ana', 'hello?', 1)]], false),
      { type: 'visibility', visible: true },
    );
    // The order and block checks still run while hidden; marking alone waits, so messages nobody
    // has looked at stay unread.
    expect([hidden, later].flatMap((s) => kinds(s!.effects))).not.toContain('markRead');
    expect(shown!.effects).toEqual([{ type: 'markRead', ids: ['a1', 'a3'] }]);
  });
});

describe('the checks', () => {
  const selected = () => last(feed()([...ANA, ...BEN]), select('ana'));

  // The last case answers for selection 0 while the current one is 1, so it is dropped and the
  // lock stays at checking.
  it.each([
    [{ type: 'ordersAnswered', selection: 1, active: true, then: null }, 'Cannot while order is active.'],
    [{ type: 'ordersAnswered', selection: 1, active: false, then: null }, null],
    [
      { type: 'ordersFailed', selection: 1, error: 'offline' },
      'Could not check orders. Select the customer again.',
    ],
    [{ type: 'ordersAnswered', selection: 0, active: false, then: null }, 'Checking orders…'],
  ] as Array<[DeskEvent, string | null]>)('%o locks Archive and Clear History with %s', (answer, title) => {
    expect(orderLockTitle(reduceDesk(selected(), answer))).toBe(title);
  });

  it("ignores the answers for an earlier selection, and keeps the last block answer's label through the next check", () => {
    const [, , ben, staleOrders, staleBlock, blockAnswer, again] = run(
      feed()([...ANA, ...BEN]),
      select('ana'),
      select('ben'),
      { type: 'ordersAnswered', selection: 1, active: true, then: null },
      { type: 'blockAnswered', selection: 1, blocked: true },
      { type: 'blockAnswered', selection: 2, blocked: true },
      select('ana'),
    );
    expect(staleOrders).toBe(ben);
    expect(staleBlock).toBe(ben);
    expect([blockAnswer!.blocked, blockAnswer!.blockCheck]).toEqual([true, 'answered']);
    // `blocked` still holds the answer given for ben while ana's check runs. It serves as a label
    // only: a block click is refused until `blockCheck` is `answered`.
    expect([again!.blocked, again!.blockCheck]).toEqual([true, 'checking']);
  });
});

describe('replying', () => {
  // a0 is the oldest message and has a different `username` from the later ones, so the test can
  // tell which message the reply's name was taken from.
  const ready = () =>
    last(feed()([['a0', user('ana', 'first', 60, { username: 'Ana (first)' })], ...ANA]), select('ana'));

  it.each([
    ['a blank text', '  \n ', []],
    ['a text over 4000 characters', 'x'.repeat(4001), ['judgeReply', 'toast']],
    ['a text of 4000 characters and spaces', ` ${'x'.repeat(4000)} `, ['judgeReply', 'sendReply']],
  ])('%s: %j', (_label, text, effects) => {
    const before = ready();
    const after = reduceDesk(before, { type: 'send', text });
    // An ignored send returns the old state, whose `effects` still list those of the selection;
    // the identity check maps that case to an empty list.
    expect(after === before ? [] : kinds(after.effects)).toEqual(effects);
  });

  it("sends the trimmed text under the oldest message's name, once at a time, and empties the box after", () => {
    const sending = reduceDesk(ready(), { type: 'send', text: '  On my way ' });
    expect(sending.effects[1]).toEqual({
      type: 'sendReply',
      userId: 'ana',
      username: 'Ana (first)',
      message: 'On my way',
    });
    // `sending` blocks a second send until `sent` or `sendFailed` arrives. The two outcomes below
    // both start from this state, and a failure has no `emptyReply`, so the typed text is kept.
    expect(reduceDesk(sending, { type: 'send', text: 'again' })).toBe(sending);
    expect(reduceDesk(sending, { type: 'sent' }).effects).toEqual([{ type: 'emptyReply' }]);
    expect(reduceDesk(sending, { type: 'sendFailed' }).effects).toEqual([
      { type: 'toast', text: 'Failed to send.', kind: 'error' },
    ]);
  });

  it('sends nothing without a selection', () => {
    const s = last(feed()(ANA));
    expect(reduceDesk(s, { type: 'send', text: 'Hello' })).toBe(s);
  });
});

describe('archiving and clearing', () => {
  // Ana is selected with no active order, so Archive and Clear History are unlocked. Her newest
  // message, a3, has no timestamp.
  const free = () =>
    last(feed()([...ANA, ['a3', user('ana', 'pending', null)], ...BEN]), select('ana'), {
      type: 'ordersAnswered',
      selection: 1,
      active: false,
      then: null,
    });

  it('asks, asks for the orders again, then archives the newest stamped message and resets the view', () => {
    const clicked = reduceDesk(free(), { type: 'archiveClicked' });
    expect(clicked.effects).toEqual([
      {
        type: 'confirm',
        dialog: expect.objectContaining({
          title: 'Archive Chat?',
          message: 'Remove ANA from the active chat list.',
        }),
        then: { type: 'archive', userId: 'ana' },
      },
    ]);
    // Saying yes doesn't archive yet: it asks for the orders again with `then: 'archive'`, and the
    // write follows from that answer.
    const confirmed = reduceDesk(clicked, {
      type: 'confirmed',
      action: { type: 'archive', userId: 'ana' },
      now: NOW,
    });
    expect(kinds(confirmed.effects)).toEqual(['checkOrders']);
    const archiving = reduceDesk(confirmed, {
      type: 'ordersAnswered',
      selection: 1,
      active: false,
      then: 'archive',
    });
    // a2 is picked over a3 because a3 has no timestamp, and over a1 because 40 minutes ago is
    // later than 50.
    expect([archiving.archiving, archiving.effects]).toEqual([
      true,
      [{ type: 'archive', messageId: 'a2', selection: 1 }],
    ]);
    const done = reduceDesk(archiving, { type: 'archived', selection: 1 });
    expect([
      done.selectedChatUserId,
      done.orderCheck,
      done.archiving,
      done.wasReset,
      threadShown(done),
    ]).toEqual([null, 'none', false, true, null]);
    expect(done.effects).toEqual([{ type: 'toast', text: 'Chat archived.', kind: 'success' }]);
  });

  it.each([
    ['an order placed meanwhile', { type: 'ordersAnswered', selection: 1, active: true, then: 'clear' }],
    ['a failed check', { type: 'ordersFailed', selection: 1, error: 'offline' }],
  ] as Array<[string, DeskEvent]>)('clears nothing after %s', (_label, answer) => {
    const confirmed = reduceDesk(free(), {
      type: 'confirmed',
      action: { type: 'clear', userId: 'ana' },
      now: NOW,
    });
    const answered = reduceDesk(confirmed, answer);
    // `clearing` is set when the second check allows the deletion, not at the confirmation, so a
    // refused or failed check leaves no busy flag behind.
    expect(answered.clearing).toBe(false);
    expect(kinds(answered.effects)).not.toContain('clear');
  });

  it('refuses while the check runs or an archive is in flight, and when the confirmation comes for another customer', () => {
    const checking = last(feed()(ANA), select('ana'));
    expect(reduceDesk(checking, { type: 'archiveClicked' })).toBe(checking);
    const archiving = reduceDesk(free(), {
      type: 'ordersAnswered',
      selection: 1,
      active: false,
      then: 'archive',
    });
    expect(reduceDesk(archiving, { type: 'archiveClicked' })).toBe(archiving);
    const other = reduceDesk(free(), {
      type: 'confirmed',
      action: { type: 'clear', userId: 'ben' },
      now: NOW,
    });
    // The refused confirmation returns the state as it was, and its effects are already empty
    // after the orders answer in `free`.
    expect(kinds(other.effects)).toEqual([]);
  });

  it('keeps the view of a later selection when an earlier archive or clear finishes', () => {
    const clearing = reduceDesk(free(), {
      type: 'ordersAnswered',
      selection: 1,
      active: false,
      then: 'clear',
    });
    // Selecting ben raises the selection to 2 but leaves `clearing` on. The answer for selection 1
    // then turns the flag off without resetting the view.
    const moved = reduceDesk(clearing, select('ben'));
    const done = reduceDesk(moved, { type: 'cleared', selection: 1 });
    expect([done.selectedChatUserId, done.clearing]).toEqual(['ben', false]);
  });
});

describe('blocking', () => {
  it('asks with the name and the last answer, writes, says so and checks again for the same selection only', () => {
    const answered = last(feed()(ANA), select('ana'), {
      type: 'blockAnswered',
      selection: 1,
      blocked: false,
    });
    const clicked = reduceDesk(answered, { type: 'blockClicked' });
    expect(clicked.effects).toEqual([
      {
        type: 'confirm',
        dialog: expect.objectContaining({ title: 'Block ANA?', okLabel: 'Yes, Block' }),
        then: { type: 'block', userId: 'ana', name: 'ANA', blocked: false, selection: 1 },
      },
    ]);
    // `blocked` is the status before the write, so `false` here means the account has just been
    // blocked. `as const` keeps `type` a literal, which the event union requires.
    const written = { type: 'blockWritten', userId: 'ana', blocked: false, selection: 1 } as const;
    expect(kinds(reduceDesk(answered, written).effects)).toEqual(['toast', 'checkBlock']);
    // Selecting ana again raises the selection to 2 even though the customer is the same, so the
    // write for selection 1 brings its toast but no new check.
    expect(kinds(reduceDesk(reduceDesk(answered, select('ana')), written).effects)).toEqual(['toast']);
  });
});

describe('the page-wide names', () => {
  it('a page script that sets hasActiveOrder locks the buttons as an answer would', () => {
    const free = last(feed()(ANA), select('ana'), {
      type: 'ordersAnswered',
      selection: 1,
      active: false,
      then: null,
    });
    // This locks because `orderCheck` is already `answered`; the page event changes the name alone
    // and leaves the check's own state as it was.
    expect(orderLockTitle(reduceDesk(free, { type: 'page', names: { hasActiveOrder: true } }))).toBe(
      'Cannot while order is active.',
    );
  });
});
