// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData } from '../../../platform/client/types';
import { Timestamp } from '../../../platform/shared/values';
import { loadPage } from '../../test/page-fixture';
import { fakeInboxStore, settle, stubInboxCtx, type Row } from './fixture';
import { startContactMessagesFeed } from './messages';
import { READ_MSGS_KEY } from './read-set';

/**
 * Built from local date parts, as `messageTime` formats in local time, so the drawn year is 2030
 * in whatever time zone the tests run.
 */
const SENT = new Date(2030, 0, 7, 14, 5).getTime();

const byId = (id: string) => document.getElementById(id)!;
const list = () => byId('messages-list');
const badge = () => byId('inbox-badge');
const label = () => byId('unread-msg-label');
/**
 * Queried afresh on every call, because each delivery replaces the list's children and a card held
 * from before it would be stale.
 */
const cards = () => Array.from(list().querySelectorAll<HTMLElement>('.msg-card'));
const cardOf = (id: string) => cards().find((c) => c.dataset.id === id)!;
/**
 * Null once the message is read, as a read card is drawn without the button; an id with no card at
 * all throws instead.
 */
const readButton = (id: string) => cardOf(id).querySelector<HTMLButtonElement>('.msg-read-btn');
const deleteButton = (id: string) => cardOf(id).querySelector<HTMLButtonElement>('.msg-delete-btn')!;
/** The badge and the label as the owner sees them: their texts, or null when hidden. */
const counts = () => [
  badge().hidden ? null : badge().textContent,
  label().hidden ? null : label().textContent,
];
/**
 * Goes by the `unread` class, the same mark `markMsgRead` counts, and gives the ids in drawn
 * order.
 */
const unreadIds = () =>
  cards()
    .filter((c) => c.classList.contains('unread'))
    .map((c) => c.dataset.id);

const msg = (id: string, name: string, minutesAfter: number | null, more: DocumentData = {}): Row => [
  id,
  {
    name,
    email: `${name.toLowerCase()}@mail.ph`,
    message: `Hello from ${name}, a question.`,
    ...(minutesAfter === null ? {} : { timestamp: Timestamp.fromMillis(SENT + minutesAfter * 60_000) }),
    ...more,
  },
];
/** `n` messages, newest first as the feed delivers them. */
const many = (n: number): Row[] =>
  Array.from({ length: n }, (_, i) => msg(`m${n - i}`, `Guest${n - i}`, n - i));

let fake: ReturnType<typeof fakeInboxStore>;
let ctx: ReturnType<typeof stubInboxCtx>;
let stop: () => void;

/** Starts the inbox as the console does: the read set from device storage, then the feed. */
function start(confirm = true) {
  // The starter reads device storage and looks up the page's elements right away, so a test must
  // store its read set before calling this, and the markup must already be loaded or the starter
  // gives null.
  fake = fakeInboxStore();
  ctx = stubInboxCtx(fake.store, confirm);
  stop = startContactMessagesFeed(ctx)!.stop;
}

/** A reload of the console on the same device: fresh markup, the read set read again. */
function reload() {
  // Device storage is left alone, which is what carries the read marks over. The new fake has an
  // empty log and has delivered nothing, so the test must deliver the messages again.
  stop();
  loadPage('admin.html');
  start();
}

beforeEach(() => {
  // Ids left by an earlier test would otherwise draw this test's messages as read, since `many`
  // reuses the same ids.
  localStorage.clear();
  loadPage('admin.html');
});

afterEach(() => {
  stop();
  vi.restoreAllMocks();
});

describe('the contact messages feed', () => {
  it('opens all messages newest first; the badge and the label start hidden', () => {
    start();
    expect(fake.log).toEqual(['watch messages orderBy timestamp desc']);
    // Nothing has been delivered or drawn yet, so this checks the hidden state that the page's own
    // markup sets.
    expect(counts()).toEqual([null, null]);
    expect(window.markMsgRead).toBeTypeOf('function');
    expect(window.deleteContactMsg).toBeTypeOf('function');
  });

  it('draws the cards in delivery order with name, "{email} · {time}", the "×" button and the text', () => {
    start();
    fake.deliver('messages', [
      msg('new', 'Ana', null, { message: 'Line one\nLine two\n\n  indented' }),
      msg('old', 'Ben', 0),
    ]);
    expect(cards().map((c) => c.dataset.id)).toEqual(['new', 'old']);
    const [fresh, older] = cards().map((c) => ({
      name: c.querySelector('.msg-name')!.textContent,
      meta: c.querySelector('.msg-meta')!.textContent,
      text: c.querySelector('.msg-text')!.textContent,
    }));
    expect(fresh).toEqual({
      name: 'Ana',
      meta: 'ana@mail.ph · Just now',
      text: 'Line one\nLine two\n\n  indented',
    });
    expect(older!.name).toBe('Ben');
    // The middle is left open because the date's wording and order follow the runtime's locale;
    // only the year is certain.
    expect(older!.meta).toMatch(/^ben@mail\.ph · .*2030/);
    expect(older!.meta).not.toContain('Just now');
    const cross = deleteButton('old');
    expect([cross.textContent, cross.title, cross.getAttribute('aria-label')]).toEqual([
      '×',
      'Delete message',
      'Delete message',
    ]);
  });

  it('shows what the visitor typed as literal text', () => {
    start();
    const markup = '<b onmouseover="steal()">Eve</b>';
    // The row is written by hand because `msg` would derive the address from the name. A null
    // `timestamp` is no `Timestamp`, so the time reads "Just now".
    fake.deliver('messages', [
      [
        'x',
        {
          name: markup,
          email: '"><img src=x>@mail.ph',
          message: '<script>alert(1)</script>',
          timestamp: null,
        },
      ],
    ]);
    const card = cardOf('x');
    expect(card.querySelector('.msg-name')!.textContent).toBe(markup);
    expect(card.querySelector('.msg-meta')!.textContent).toBe('"><img src=x>@mail.ph · Just now');
    expect(card.querySelector('.msg-text')!.textContent).toBe('<script>alert(1)</script>');
    expect(card.querySelectorAll('b, img, script')).toHaveLength(0);
  });

  it('an empty inbox says "Inbox is empty." and hides the badge and the label', () => {
    start();
    // Two unread messages first make the badge and the label visible; without them the hidden
    // state below would hold from the start and prove nothing.
    fake.deliver('messages', many(2));
    fake.deliver('messages', []);
    expect(list().textContent).toBe('Inbox is empty.');
    expect(counts()).toEqual([null, null]);
    // `counts` reports null for a hidden label whatever its text, so the emptied text needs its
    // own check.
    expect(label().textContent).toBe('');
  });

  // The rows 9 and 10 sit on either side of the badge's switch to "9+"; the label keeps the exact
  // number throughout.
  it.each([
    [1, '1', '1 unread'],
    [9, '9', '9 unread'],
    [10, '9+', '10 unread'],
    [23, '9+', '23 unread'],
  ])('%i unread messages: the badge shows %s, the label %s', (n, badgeText, labelText) => {
    start();
    fake.deliver('messages', many(n));
    expect(counts()).toEqual([badgeText, labelText]);
    expect(unreadIds()).toHaveLength(n);
    expect(cards().every((c) => readButton(c.dataset.id!)?.textContent === 'Mark as read')).toBe(true);
  });

  it('a message that arrives while the console is open is unread and raises the count at once', () => {
    start();
    fake.deliver('messages', many(2));
    expect(counts()).toEqual(['2', '2 unread']);
    // A delivery carries the whole list, not just the change, so the two earlier messages are sent
    // again behind the new one.
    fake.deliver('messages', [msg('late', 'Cai', 90), ...many(2)]);
    expect(counts()).toEqual(['3', '3 unread']);
    expect(unreadIds()[0]).toBe('late');
  });
});

describe('"Mark as read"', () => {
  it('takes the edge and the button off the card and lowers the counts at once; the last one hides both', () => {
    start();
    fake.deliver('messages', many(10));
    expect(counts()).toEqual(['9+', '10 unread']);
    readButton('m10')!.click();
    expect(cardOf('m10').classList.contains('unread')).toBe(false);
    expect(readButton('m10')).toBeNull();
    expect(counts()).toEqual(['9', '9 unread']);
    // Runs from m9 down to m2, eight clicks that take the nine unread to one and leave m1 for the
    // call through `window`.
    for (let i = 9; i > 1; i--) readButton(`m${i}`)!.click();
    expect(counts()).toEqual(['1', '1 unread']);
    window.markMsgRead!('m1', readButton('m1'));
    expect(counts()).toEqual([null, null]);
    expect(unreadIds()).toEqual([]);
  });

  it('writes the whole set to device storage; it stays read after a reload and is unread on another device', () => {
    start();
    fake.deliver('messages', many(3));
    readButton('m3')!.click();
    readButton('m1')!.click();
    // The stored order is the order of clicking, not of the list, because a `Set` keeps insertion
    // order.
    expect(JSON.parse(localStorage.getItem(READ_MSGS_KEY)!)).toEqual(['m3', 'm1']);

    reload();
    fake.deliver('messages', many(3));
    expect(unreadIds()).toEqual(['m2']);
    expect(counts()).toEqual(['1', '1 unread']);

    localStorage.clear(); // another device
    reload();
    fake.deliver('messages', many(3));
    expect(unreadIds()).toEqual(['m3', 'm2', 'm1']);
  });

  it('loads the read set before the feed starts, so the first delivery already knows it', () => {
    localStorage.setItem(READ_MSGS_KEY, JSON.stringify(['m2', 'gone']));
    start();
    fake.deliver('messages', many(2));
    expect(unreadIds()).toEqual(['m1']);
    readButton('m1')!.click();
    // Never pruned: the id of a deleted message stays.
    expect(JSON.parse(localStorage.getItem(READ_MSGS_KEY)!)).toEqual(['m2', 'gone', 'm1']);
  });

  // The first value fails to parse, the object, the text and null parse but are no arrays, and the
  // other two hold numbers. One bad element discards the whole array, so m1 is unread even for
  // `["m1",2]`.
  it.each(['not json', '{"m1":true}', '"m1"', '[1,2]', '["m1",2]', 'null'])(
    'an unreadable stored value %s counts as empty',
    (stored) => {
      localStorage.setItem(READ_MSGS_KEY, stored);
      start();
      fake.deliver('messages', many(2));
      expect(unreadIds()).toEqual(['m2', 'm1']);
    },
  );

  it('a storage that refuses the write still changes the card and keeps the mark for the page visit', () => {
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    start();
    fake.deliver('messages', many(2));
    readButton('m2')!.click();
    expect(setItem).toHaveBeenCalledWith(READ_MSGS_KEY, '["m2"]');
    expect(counts()).toEqual(['1', '1 unread']);
    // The second delivery rebuilds the cards from the set in memory, so m2 stays read although
    // nothing was stored.
    fake.deliver('messages', many(2));
    expect(unreadIds()).toEqual(['m1']);
  });
});

describe('deleting a message', () => {
  const CONFIRM = {
    icon: '🗑️',
    title: 'Delete Message?',
    message: 'Remove this customer message permanently.',
    okLabel: 'Delete',
  };

  it('asks, deletes and says "Message deleted."; the card leaves with the next delivery', async () => {
    start();
    fake.deliver('messages', many(2));
    deleteButton('m2').click();
    // The click handler drops the promise of `deleteContactMsg`, so the test has to wait for the
    // confirm, the delete and the toast to run through.
    await settle();
    expect(ctx.adminConfirm.mock.calls).toEqual([[CONFIRM]]);
    // The first log line is the feed's `watch`, which is skipped here.
    expect(fake.log.slice(1)).toEqual(['delete messages/m2']);
    expect(ctx.showToast.mock.calls).toEqual([['Message deleted.', 'success']]);
    // The fake sends nothing by itself after a delete, so the counts still include m2 until the
    // next delivery brings m1 alone.
    expect(counts()).toEqual(['2', '2 unread']);
    fake.deliver('messages', many(1));
    expect(counts()).toEqual(['1', '1 unread']);
  });

  it('a cancel writes nothing', async () => {
    start(false);
    fake.deliver('messages', many(1));
    await window.deleteContactMsg!('m1');
    expect(ctx.adminConfirm.mock.calls).toEqual([[CONFIRM]]);
    expect(fake.log.slice(1)).toEqual([]);
    expect(ctx.showToast).not.toHaveBeenCalled();
  });

  it('a refused delete shows no message and leaves the card', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    start();
    fake.deliver('messages', many(1));
    // Set after `start`, which makes a new fake with deletes allowed.
    fake.failDeletes = true;
    // Resolves even though the store rejects, because the error is caught and logged; a rejection
    // passed on would fail the test here.
    await window.deleteContactMsg!('m1');
    expect(ctx.showToast).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledTimes(1);
    expect(cards()).toHaveLength(1);
  });
});
