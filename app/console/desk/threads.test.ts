// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../platform/shared/values';
import {
  countUnread,
  listedThreads,
  newestStamped,
  previewText,
  replyName,
  sevenDaysBefore,
  summarizeThreads,
  type ChatRecord,
} from './threads';

/**
 * A fixed instant handed to `summarizeThreads` as its `now`, so expected times don't depend on the
 * real clock.
 */
const NOW = 1_900_000_000_000;
/**
 * Counts backwards from `NOW`: a larger argument gives an older stamp, so `at(30)` lies 1,800,000
 * ms before `NOW`.
 */
const at = (minAgo: number) => Timestamp.fromMillis(NOW - minAgo * 60_000);
let seq = 0;
const msg = (fields: Record<string, unknown>): ChatRecord => ({ id: `m${++seq}`, ...fields });
/**
 * An unread customer message unless overridden. `fields` is spread last, so even an explicit
 * `undefined` replaces a default, which the missing-flag case below relies on. No `timestamp` is
 * set, so a record counts as pending until a test adds one.
 */
const user = (userId: string, fields: Record<string, unknown> = {}) =>
  msg({
    userId,
    username: userId.toUpperCase(),
    sender: 'user',
    message: 'hello',
    adminRead: false,
    ...fields,
  });
const owner = (userId: string, fields: Record<string, unknown> = {}) =>
  msg({ userId, username: userId.toUpperCase(), sender: 'owner', message: 'reply', ...fields });

describe('thread summaries', () => {
  it('one per customer in order of first occurrence, read from the latest message in feed order', () => {
    // Customer `b` occurs first and fourth: the first occurrence fixes the summary's position, the
    // fourth supplies its name, text, time and archive flag.
    const records = [
      user('b', { username: 'Old Bea', message: 'first', timestamp: at(30) }),
      owner('a', { message: 'receipt', timestamp: at(20) }),
      msg({ sender: 'user', message: 'no thread' }),
      user('b', { username: 'Bea', message: 'latest', timestamp: at(10), adminArchived: true }),
      user('c', { username: '', message: '', adminRead: true }),
    ];
    expect(summarizeThreads(records, NOW)).toEqual([
      {
        userId: 'b',
        name: 'Bea',
        lastMessage: 'latest',
        time: at(10).toMillis(),
        archived: true,
        hasUnread: true,
      },
      {
        userId: 'a',
        name: 'A',
        lastMessage: 'receipt',
        time: at(20).toMillis(),
        archived: false,
        hasUnread: false,
      },
      // no timestamp yet: now; empty name and text fall back
      { userId: 'c', name: 'Unknown', lastMessage: 'Message', time: NOW, archived: false, hasUnread: false },
    ]);
  });

  it.each([
    ['a customer message never read', { adminRead: false }, true],
    ['a customer message without the flag', { adminRead: undefined }, true],
    ['a customer message read', { adminRead: true }, false],
    ['a shop message', { sender: 'owner', adminRead: false }, false],
  ])('%s: unread %s', (_label, fields, unread) => {
    // The first message is already read, so the result depends on the second alone.
    const records = [user('a', { adminRead: true }), user('a', fields)];
    expect(summarizeThreads(records, NOW)[0]!.hasUnread).toBe(unread);
    expect(countUnread(records)).toBe(unread ? 1 : 0);
  });

  it('counts the unread messages of every customer, archived threads included', () => {
    const records = [
      user('a'),
      user('a'),
      owner('a'),
      user('b', { adminArchived: true }),
      user('c', { adminRead: true }),
    ];
    // Two from `a` plus one from the archived `b`; the shop's message and the read one from `c`
    // add nothing.
    expect(countUnread(records)).toBe(3);
  });
});

describe('the listed threads', () => {
  // Both cases share this array. That works because `listedThreads` filters into a new array
  // before sorting, leaving this one in its order.
  const threads = summarizeThreads(
    [
      user('old', { timestamp: at(60) }),
      user('archived', { timestamp: at(1), adminArchived: true }),
      user('pending'),
      user('mid', { timestamp: at(30) }),
    ],
    NOW,
  );

  // `pending` has no stamp and takes `NOW` as its time, so it leads. When selected, `archived`,
  // one minute old, falls between it and `mid` at thirty.
  it.each([
    ['no selection: archived left out', null, ['pending', 'mid', 'old']],
    ['the archived one selected: listed in its place', 'archived', ['pending', 'archived', 'mid', 'old']],
  ])('%s', (_label, selected, ids) => {
    expect(listedThreads(threads, selected).map((t) => t.userId)).toEqual(ids);
  });
});

describe('previewText', () => {
  // The last row has 34 letters and two emoji: 36 code points but 38 UTF-16 units. Keeping 35 code
  // points leaves one whole emoji, where cutting by units would split it.
  it.each([
    ['Hi', 'Hi…'],
    ['x'.repeat(35), `${'x'.repeat(35)}…`],
    ['y'.repeat(36), `${'y'.repeat(35)}…`],
    [`${'z'.repeat(34)}🍦🍦`, `${'z'.repeat(34)}🍦…`],
  ])('%j → %j', (text, preview) => {
    expect(previewText(text)).toBe(preview);
  });
});

describe('what the actions take from a thread', () => {
  it('archives the newest stamped message; one still waiting for its stamp counts as the oldest', () => {
    const oldest = user('a', { timestamp: at(30) });
    const newest = owner('a', { timestamp: at(5) });
    const pending = user('a');
    // `pending` stands last in the feed, so picking by position would return it instead of
    // `newest`.
    expect(newestStamped([oldest, user('b'), newest, pending], 'a')).toBe(newest);
    expect(newestStamped([pending], 'a')).toBe(pending);
    expect(newestStamped([oldest], 'b')).toBeNull();
  });

  it('replies under the name of the oldest message, or "Customer"', () => {
    const records = [user('a', { username: 'First Name' }), user('a', { username: 'Renamed' })];
    expect(replyName(records, 'a')).toBe('First Name');
    expect(replyName(records, 'nobody')).toBe('Customer');
  });

  it('looks seven calendar dates back at the same time of day', () => {
    // Months count from zero: 3 March minus 7 gives day -4, which `setDate` rolls back to 24
    // February, as February 2030 has 28 days.
    expect(sevenDaysBefore(new Date(2030, 2, 3, 9, 15, 30))).toEqual(new Date(2030, 1, 24, 9, 15, 30));
  });
});
