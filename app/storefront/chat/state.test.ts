/*
 * Drives the chat reducer as a pure function: a case starts from a signed-in or signed-out model,
 * feeds it events, and compares the resulting fields, the listed `effects`, or the identity of the
 * returned object. Identity matters because `reduceChat` hands back the very same model when it
 * ignores an event. No real clock, timer or store runs, so an elapsed wait or a finished write is
 * played by dispatching `timer`, `sent` or `sendFailed` by hand. Deliveries and failures have to
 * carry the model's present `queryGeneration`, or they are dropped.
 */
import { describe, expect, it } from 'vitest';
import type { Account, DocumentData } from '../../../platform/client/types';
import { Timestamp } from '../../../platform/shared/values';
import {
  CONNECTION_LOST_TEXT,
  counterView,
  initialChat,
  reduceChat,
  SECURE_TEXT,
  type ChatEffect,
  type ChatEvent,
  type ChatModel,
  type DeliveredChange,
} from './state';

/**
 * Passed as each delivery's `now`, which the reducer uses as the sort time of a change without a
 * timestamp.
 */
const NOW = new Date(2030, 0, 7, 14, 5).getTime();
const ANA: Account = { uid: 'u-1', identity: 'ana@quillora.test', displayName: 'Ana', createdAt: 0 };

/**
 * A positive `ageMin` lies before `NOW`, a negative one after it, and null leaves the timestamp
 * out, as for a write still pending. `more` is spread last, so it can override any default, such
 * as `clearedForUser`.
 */
const msg = (sender: string, ageMin: number | null, more: DocumentData = {}): DocumentData => ({
  userId: 'u-1',
  sender,
  message: 'x',
  ...(ageMin === null ? {} : { timestamp: Timestamp.fromMillis(NOW - ageMin * 60_000) }),
  clearedForUser: false,
  ...more,
});
type Change = [DeliveredChange['type'], string, DocumentData?];

/** A delivery of the running query; `docs` are the whole thread (by default the changes' ids). */
const delivery = (
  s: ChatModel,
  changes: Change[],
  more: Partial<Extract<ChatEvent, { type: 'delivery' }>> = {},
): ChatEvent => ({
  type: 'delivery',
  generation: s.queryGeneration,
  docs: changes.filter(([type]) => type !== 'removed').map(([, id]) => ({ id })),
  changes: changes.map(([type, id, data = {}]) => ({ type, doc: { id, data: () => data } })),
  now: NOW,
  ready: true,
  windowOpen: false,
  ...more,
});
/**
 * Leaves both generations at 1, a query listening, and the secure-connection line as `lines[0]`.
 */
const signedIn = () => reduceChat(initialChat(), { type: 'signIn', account: ANA });
/**
 * A function among the events receives the state reached so far. `delivery` needs that, since it
 * copies the generation from the state it is given.
 */
const step = (s: ChatModel, ...events: Array<ChatEvent | ((s: ChatModel) => ChatEvent)>) =>
  events.reduce((state, e) => reduceChat(state, typeof e === 'function' ? e(state) : e), s);
/**
 * System lines appear as their text and messages as their id, so `slice(1)` after a sign-in leaves
 * just what followed the secure-connection line.
 */
const drawn = (s: ChatModel) => s.lines.map((l) => (l.kind === 'system' ? l.text : l.id));
const kinds = (effects: readonly ChatEffect[]) => effects.map((f) => f.type);

describe('deliveries', () => {
  // The first delivery sorts to -10 min (`old`), 0 (`pending`) and +1 min (`soon`). `late` is 60
  // minutes old yet ends last, because sorting covers one delivery and its messages are appended
  // to the lines already there.
  it('apply in timestamp order within a delivery, a pending message as now, then in arrival order', () => {
    const s = step(
      signedIn(),
      (s) =>
        delivery(s, [
          ['added', 'soon', msg('owner', -1)],
          ['added', 'pending', msg('user', null)],
          ['added', 'old', msg('user', 10)],
        ]),
      (s) => delivery(s, [['added', 'late', msg('owner', 60)]]),
    );
    expect(drawn(s)).toEqual([SECURE_TEXT, 'old', 'pending', 'soon', 'late']);
  });

  // The last column is the size of `renderedMsgIds`. A cleared message loses its line but keeps
  // its id, so a repeated delivery cannot draw it again; a removal forgets the id too.
  it.each([
    ['delivered again', [['added', 'm1', msg('owner', 5)]], ['m1'], 1],
    ['modified', [['modified', 'm1', msg('owner', 5, { message: 'edited' })]], ['m1'], 1],
    ['cleared', [['modified', 'm1', msg('owner', 5, { clearedForUser: true })]], [], 1],
    ['delivered again cleared', [['added', 'm1', msg('owner', 5, { clearedForUser: true })]], [], 1],
    ['removed', [['removed', 'm1']], [], 0],
  ] as Array<[string, Change[], string[], number]>)('a drawn message %s', (_label, changes, lines, known) => {
    const first = step(signedIn(), (s) => delivery(s, [['added', 'm1', msg('owner', 5)]]));
    const s = reduceChat(first, delivery(first, changes));
    expect(drawn(s).slice(1)).toEqual(lines);
    expect(s.renderedMsgIds.size).toBe(known);
    // A drawn message is kept as it was first drawn.
    if (lines.length > 0) expect(s.lines[1]).toBe(first.lines[1]);
  });

  // Of the first three, just `o1` counts: `u1` is the customer's own and `c1` is skipped as
  // cleared. `o2` then brings the total to 2, and `notify` carries that total, not the one new
  // message.
  it('count shop messages that arrive while the window is closed, and notify with the whole count', () => {
    const s1 = step(signedIn(), (s) =>
      delivery(s, [
        ['added', 'o1', msg('owner', 3)],
        ['added', 'u1', msg('user', 2)],
        ['added', 'c1', msg('owner', 1, { clearedForUser: true })],
      ]),
    );
    const s2 = reduceChat(s1, delivery(s1, [['added', 'o2', msg('owner', 0)]]));
    expect([s1.unreadCount, s2.unreadCount]).toEqual([1, 2]);
    expect(s2.effects).toContainEqual({ type: 'notify', count: 2 });
    const open = reduceChat(s2, { type: 'chatButton', open: true });
    // The model doesn't remember that the window is open; the delivery has to say so through
    // `windowOpen`.
    const whileOpen = reduceChat(
      open,
      delivery(open, [['added', 'o3', msg('owner', 0)]], { windowOpen: true }),
    );
    expect([open.unreadCount, whileOpen.unreadCount, kinds(whileOpen.effects)]).toEqual([0, 0, ['scroll']]);
  });

  it('drop a delivery of a query stopped since (the conversation of a signed-out customer)', () => {
    // The delivery is built from `s` at generation 1, while signing out has moved the model on to
    // 2.
    const s = signedIn();
    const out = reduceChat(s, { type: 'signIn', account: null });
    expect(reduceChat(out, delivery(s, [['added', 'late', msg('owner', 0)]]))).toBe(out);
  });

  it('forget at a restarted query what is missing from its first delivery', () => {
    const first = step(signedIn(), (s) =>
      delivery(s, [
        ['added', 'a', msg('owner', 9)],
        ['added', 'b', msg('owner', 8)],
      ]),
    );
    // The failure keeps the lines and ids; the retry starts a new query with `firstDelivery` set.
    // Its thread lacks `a`, which is dropped, while `b` is already known and is not drawn twice.
    const restarted = step(
      first,
      { type: 'queryFailed', generation: first.queryGeneration, error: 'x' },
      {
        type: 'timer',
        name: 'retry',
      },
    );
    const s = reduceChat(restarted, {
      ...delivery(restarted, [
        ['added', 'b', msg('owner', 8)],
        ['added', 'd', msg('owner', 1)],
      ]),
    });
    expect([drawn(s).slice(1), [...s.renderedMsgIds]]).toEqual([
      ['b', 'd'],
      ['b', 'd'],
    ]);
  });
});

describe('the connection', () => {
  it('a reply shown while offline leaves the dot yellow; the greeting after the drop makes it green', () => {
    // The empty delivery turns the dot green and the drop turns it yellow. With `ready: false` the
    // next delivery keeps the status it finds.
    const s = step(
      signedIn(),
      (s) => delivery(s, []),
      { type: 'down' },
      (s) => delivery(s, [['added', 'mine', msg('user', null)]], { ready: false }),
    );
    expect([s.status, drawn(s).at(-1)]).toEqual(['connecting', 'mine']);
    expect(reduceChat(s, { type: 'hello' }).status).toBe('connected');
  });

  it.each([
    ['signed out', (s: ChatModel) => reduceChat(s, { type: 'signIn', account: null })],
    [
      'a failed query',
      (s: ChatModel) => reduceChat(s, { type: 'queryFailed', generation: s.queryGeneration, error: 'x' }),
    ],
  ])('a drop while %s changes nothing', (_label, before) => {
    const s = before(signedIn());
    expect(reduceChat(s, { type: 'down' })).toBe(s);
  });

  it('waits 3, 6 and 9 s between tries, then says the connection is lost; a delivery starts the count again', () => {
    const waits: number[] = [];
    let s = signedIn();
    // Failures one to three ask for a timer of 1, 2 and 3 times 3000 ms. The fourth finds
    // `retryCount` at 3, so it adds the lost-connection line and no timer, and the loop dispatches
    // no further retry.
    for (let i = 0; i < 4; i++) {
      s = reduceChat(s, { type: 'queryFailed', generation: s.queryGeneration, error: 'x' });
      const timer = s.effects.find((f) => f.type === 'startTimer');
      if (timer) waits.push(timer.ms);
      if (timer) s = reduceChat(s, { type: 'timer', name: 'retry' });
    }
    expect(waits).toEqual([3000, 6000, 9000]);
    expect([s.status, drawn(s).at(-1), s.listening]).toEqual(['error', CONNECTION_LOST_TEXT, false]);

    const again = step(
      signedIn(),
      (s) => ({ type: 'queryFailed', generation: s.queryGeneration, error: 'x' }),
      {
        type: 'timer',
        name: 'retry',
      },
    );
    // Even a delivery without changes resets the count.
    const delivered = reduceChat(again, delivery(again, []));
    expect([again.retryCount, delivered.retryCount]).toEqual([1, 0]);
  });

  it('a sign-in state event cancels the pending re-connection and the typing removal', () => {
    const failed = reduceChat(signedIn(), { type: 'queryFailed', generation: 1, error: 'x' });
    expect(reduceChat(failed, { type: 'signIn', account: null }).effects.slice(0, 2)).toEqual([
      { type: 'stopTimer', name: 'retry' },
      { type: 'stopTimer', name: 'typing' },
    ]);
  });
});

describe('sending', () => {
  // Length is checked after trimming and counts 🍦 as one character, although it takes two UTF-16
  // units.
  it.each([
    ['a blank text', ' \n\t ', []],
    ['501 emoji', '🍦'.repeat(501), ['toast']],
    ['500 emoji with spaces', ` ${'🍦'.repeat(500)} `, ['setInput', 'write']],
  ])('%s', (_label, typed, effects) => {
    const s = signedIn();
    const after = reduceChat(s, { type: 'send', typed });
    // An ignored send returns `s` itself, which still holds the effects of the sign-in, so
    // identity is tested before they are read.
    expect(after === s ? [] : kinds(after.effects)).toEqual(effects);
  });

  it('shows the typing indicator after the write, unless another sign-in state event came meanwhile', () => {
    const sending = reduceChat(signedIn(), { type: 'send', typed: ' Hi ' });
    expect([sending.sending, sending.composerEnabled]).toEqual([true, false]);
    const sent = reduceChat(sending, { type: 'sent', signInGeneration: sending.signInGeneration });
    expect([sent.typing, sent.composerEnabled, kinds(sent.effects)]).toEqual([
      true,
      true,
      ['startTimer', 'scroll', 'focusInput'],
    ]);
    // Signing out moves `signInGeneration` on, so the late answer ends the sending state but shows
    // no typing, and the composer stays disabled.
    const out = reduceChat(sending, { type: 'signIn', account: null });
    const late = reduceChat(out, { type: 'sent', signInGeneration: sending.signInGeneration });
    expect([late.typing, late.composerEnabled, late.sending]).toEqual([false, false, false]);
    expect(reduceChat(sent, { type: 'timer', name: 'typing' }).typing).toBe(false);
  });

  it("puts the typed text back after a failure with the store's sentence, or the general one", () => {
    // The write sends the trimmed `Hi`, while a failure restores the text with its spaces.
    const sending = reduceChat(signedIn(), { type: 'send', typed: ' Hi ' });
    const failed = (refusal: string | null) =>
      reduceChat(sending, {
        type: 'sendFailed',
        signInGeneration: sending.signInGeneration,
        typed: ' Hi ',
        refusal,
      }).effects;
    expect(failed('Too fast.')).toEqual([
      { type: 'setInput', value: ' Hi ' },
      { type: 'toast', text: 'Too fast.' },
      { type: 'focusInput' },
    ]);
    expect(failed(null)[1]).toMatchObject({ text: expect.stringMatching(/^Failed to send message/) });
  });

  it('sends nothing while signed out', () => {
    const out = reduceChat(initialChat(), { type: 'signIn', account: null });
    expect(reduceChat(out, { type: 'send', typed: 'Hello' })).toBe(out);
  });
});

describe('scrolling and the counter', () => {
  // The limit is exclusive: 80 px still counts as being at the bottom, 81 as scrolled up.
  it.each([
    [80, ['scroll']],
    [81, []],
  ])('%i px above the bottom: new messages and typing follow with %j', (distance, effects) => {
    const s = step(signedIn(), { type: 'scrolled', distance });
    expect(kinds(reduceChat(s, delivery(s, [['added', 'm', msg('owner', 0)]])).effects)).toEqual(
      expect.arrayContaining(effects),
    );
    const typed = reduceChat(s, { type: 'typed' });
    expect(typed === s ? [] : kinds(typed.effects)).toEqual(effects);
  });

  // The warning starts above floor(500 × 0.85) = 425, so 425 is still `ok`, while `limit` begins
  // at exactly 500. `%#` puts the case's index in the title instead of the long text.
  it.each([
    ['x'.repeat(425), '425 / 500', 'ok'],
    ['x'.repeat(426), '426 / 500', 'warn'],
    ['🍦'.repeat(500), '500 / 500', 'limit'],
  ])('the counter of %#', (text, shown, level) => {
    expect(counterView(text)).toEqual({ text: shown, level });
  });
});
