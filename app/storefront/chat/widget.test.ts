// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account, DocumentData, QuerySnapshot } from '../../../platform/client/types';
import { StoreError } from '../../../platform/shared/errors';
import { serverTime, Timestamp } from '../../../platform/shared/values';
import { loadPage } from '../../test/page-fixture';
import { wireChatWindow } from '../shell';
import {
  CONNECTION_LOST_TEXT,
  LOGIN_NEEDED_TEXT,
  SECURE_TEXT,
  SEND_FAILED_TEXT,
  TOO_LONG_TEXT,
  createMsgBubble,
  formatTime,
  sendMessage,
  setConnectionStatus,
  startChatWidget,
  updateUnreadBadge,
  type ChatPlatform,
  type ChatWidget,
} from './widget';

/**
 * Built from local date parts, so the hour reads 14:05 in whatever time zone the tests run; a UTC
 * instant would shift the expected bubble time. Month 0 is January.
 */
const NOW = new Date(2030, 0, 7, 14, 5).getTime();
const MIN = 60_000;
const ANA: Account = { uid: 'u-1', identity: 'ana@quillora.test', displayName: 'Ana', createdAt: 0 };
const BEN: Account = { uid: 'u-2', identity: 'ben@quillora.test', displayName: 'Ben', createdAt: 0 };

/** A message of Ana's thread, stamped `ageMin` minutes before now (pending when `ageMin` is null). */
function msg(
  text: string,
  sender = 'owner',
  ageMin: number | null = 5,
  fields: DocumentData = {},
): DocumentData {
  // `ageMin` 5 gives `NOW - 300_000`, and -1 gives `NOW + 60_000`, a stamp in the future. With
  // null the `timestamp` key is left out altogether, not set to null. `fields` is spread last so
  // that a test can override a default, such as `clearedForUser`.
  return {
    userId: 'u-1',
    username: 'Ana',
    sender,
    message: text,
    ...(ageMin === null ? {} : { timestamp: Timestamp.fromMillis(NOW - ageMin * MIN) }),
    clearedForUser: false,
    ...fields,
  };
}

type ChangeType = 'added' | 'modified' | 'removed';

/**
 * A record of one `watch` call. Stopping a query sets `stopped` but leaves the record in the list,
 * so tests can count how many queries were started and check which of them ended.
 */
interface FakeWatch {
  collection: string;
  filters: unknown[][];
  onNext: (snap: QuerySnapshot) => void;
  onError: (err: StoreError) => void;
  stopped: boolean;
}

/**
 * A platform whose sign-in events, connection drops and live-query
 * deliveries the test pushes, and whose writes it resolves or rejects.
 */
function fakePlatform() {
  // Each callback slot holds one listener, and null means nobody is subscribed. Unsubscribing sets
  // the slot back to null, which is what `listening` reports for the sign-in slot.
  let signInCb: ((account: Account | null) => void) | null = null;
  let downCb: (() => void) | null = null;
  let helloCb: (() => void) | null = null;
  const connection = { isReady: true };
  const watches: FakeWatch[] = [];
  // Each write keeps its promise's `resolve` and `reject`, so it stays in flight until the test
  // settles it. That makes the state between sending and the answer observable.
  const writes: Array<{
    collection: string;
    data: DocumentData;
    resolve: (id: string) => void;
    reject: (err: Error) => void;
  }> = [];
  /** The current result of the thread, as the store holds it. */
  const thread = new Map<string, DocumentData>();

  const platform = {
    store: {
      serverNow: () => NOW,
      collection(name: string) {
        // Created per `collection` call, so the filters of one account's query cannot show up in
        // the record of the next.
        const filters: unknown[][] = [];
        const query = {
          // Returns the same object, so chained conditions pile up in one array in call order.
          // That object also serves as the collection itself, which is why `add` sits beside
          // `where`.
          where(...filter: unknown[]) {
            filters.push(filter);
            return query;
          },
          // Throws instead of ignoring the call, so a widget that asked for ordering would fail
          // the tests at once. The widget therefore has to sort what a delivery brings by itself.
          orderBy() {
            throw new Error('the chat query carries no ordering');
          },
          watch(onNext: FakeWatch['onNext'], onError: FakeWatch['onError']) {
            const w: FakeWatch = { collection: name, filters, onNext, onError, stopped: false };
            watches.push(w);
            // `void` makes the unsubscribe function return undefined and not the assigned value.
            return () => void (w.stopped = true);
          },
          add(data: DocumentData) {
            // A promise executor runs synchronously, so the write is already in `writes` when
            // `add` returns. Tests rely on this when they read the list straight after a click.
            return new Promise<string>((resolve, reject) =>
              writes.push({ collection: name, data, resolve, reject }),
            );
          },
        };
        return query;
      },
    },
    accounts: {
      onSignInState(cb: (account: Account | null) => void) {
        signInCb = cb;
        return () => void (signInCb = null);
      },
    },
    connection: {
      // A getter, so that the widget reads the current value at each access. A plain property
      // would keep the value it had when the platform was built, and `down` would have no effect
      // on it.
      get isReady() {
        return connection.isReady;
      },
      onDown(cb: () => void) {
        downCb = cb;
        return () => void (downCb = null);
      },
      onHello(cb: () => void) {
        helloCb = cb;
        return () => void (helloCb = null);
      },
    },
  } as unknown as ChatPlatform;

  // Looks at the newest query alone and throws if that one was stopped, so delivering to an ended
  // subscription fails the test instead of passing unnoticed.
  const live = () => {
    const w = watches.at(-1);
    if (!w || w.stopped) throw new Error('no live query runs');
    return w;
  };
  // `pending` is false for every fake document; what stands for a pending message in these tests
  // is a missing `timestamp`.
  const docOf = (id: string, data: DocumentData) => ({
    id,
    exists: true as const,
    pending: false,
    data: () => data,
  });
  // `docs` holds the whole thread while `changes` holds just this delivery's part. The docs follow
  // the map's insertion order, and setting an existing id again keeps its place, so they are not
  // sorted by time.
  const snapshot = (changes: Array<{ type: ChangeType; doc: ReturnType<typeof docOf> }>): QuerySnapshot => {
    const docs = [...thread].map(([id, data]) => docOf(id, data));
    return { docs, size: docs.length, empty: docs.length === 0, changes, forEach: (cb) => docs.forEach(cb) };
  };

  return {
    platform,
    watches,
    writes,
    // The assertion is for the compiler; with no listener attached the call throws.
    signIn: (account: Account | null) => signInCb!(account),
    listening: () => signInCb !== null,
    /** The page's connection drops (`isReady` false until `back`). */
    down: () => {
      // The flag changes before the callback runs, so a handler that reads `isReady` sees the new
      // state. `back` keeps the same order.
      connection.isReady = false;
      downCb?.();
    },
    /** The connection is greeted again. */
    back: () => {
      connection.isReady = true;
      helloCb?.();
    },
    live,
    /** One delivery with these changes. */
    deliver(...changes: Array<[ChangeType, string, DocumentData?]>) {
      const list = changes.map(([type, id, data]) => {
        // Data left out of a change is taken from the thread, and must be read before the delete
        // below: `['removed', 'm1']` still carries the last known content. An id that is unknown
        // and given without data becomes an empty record.
        const shown = data ?? thread.get(id) ?? {};
        if (type === 'removed') thread.delete(id);
        else thread.set(id, shown);
        return { type, doc: docOf(id, shown) };
      });
      // Runs after the thread has been updated, so `docs` and `changes` agree within the delivery.
      live().onNext(snapshot(list));
    },
    /** The first delivery of a query started again: the whole thread as added. */
    deliverAll() {
      // Documents deleted in the meantime produce no `removed` change here; they are simply absent
      // from both lists.
      live().onNext(
        snapshot([...thread].map(([id, data]) => ({ type: 'added' as const, doc: docOf(id, data) }))),
      );
    },
    /** Changes the store's copy without delivering (what happens while no query runs). */
    storeSide(id: string, data: DocumentData | null) {
      if (data) thread.set(id, data);
      else thread.delete(id);
    },
    // Hands the error to the newest query without marking it stopped; `stopped` changes only
    // through the unsubscribe function.
    fail: () => live().onError(new StoreError('unavailable', 'The store could not be reached.')),
  };
}

/**
 * For elements a test expects to exist. The assertion checks nothing at run time, so a missing
 * element shows up as an error at the first property read. `badge` and `typing` look up directly
 * because null is a valid answer for them.
 */
const byId = (id: string) => document.getElementById(id)!;
const input = () => byId('message-input') as HTMLTextAreaElement;
const sendBtn = () => byId('send-btn') as HTMLButtonElement;
const chatBox = () => byId('chat-box');
const dot = () => byId('chat-status-dot');
const badge = () => document.getElementById('chat-unread-badge');
const counter = () => byId('chat-char-counter');
const typing = () => document.getElementById('typing-indicator');
/** What the message area shows, one entry per line: "You: text", "Quillora 🍦: text" or a system line. */
const lines = () =>
  Array.from(chatBox().children).map((el) =>
    el.classList.contains('chat-system')
      ? el.textContent
      : el.id === 'typing-indicator'
        ? '(typing)'
        : `${el.querySelector('.chat-sender')?.textContent}: ${el.querySelector('.chat-text')?.textContent}`,
  );
/**
 * Gives the ids in document order, so comparing the list checks the drawing order as well as which
 * messages are there.
 */
const drawnIds = () => Array.from(chatBox().querySelectorAll('.chat-msg[id^="msg-"]')).map((el) => el.id);
const toasts = () =>
  Array.from(document.querySelectorAll('#toast-container .toast-message')).map((t) => t.textContent);
/**
 * Null covers both a badge that was never created and one that is hidden.
 */
const badgeText = () => (badge() && !badge()!.hidden ? badge()!.textContent : null);
const openWindow = () => byId('chat-toggle-btn').click();
const windowOpen = () => byId('global-chat-window').classList.contains('show');
/**
 * Replaces the whole text. Assigning `value` from a script fires no event, so the `input` event is
 * dispatched by hand; without it the counter and the scrolling would not react.
 */
const type = (text: string) => {
  input().value = text;
  input().dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay false.
 * The synthetic key types nothing into the textarea, so the returned event is what tells whether
 * the key was held back.
 */
const press = (key: string, mods: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true, ...mods });
  input().dispatchEvent(event);
  return event;
};
/** Lets the write's completion run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Gives the message area a size: `distance` px between its view and its bottom. */
function scrollBox(distance: number) {
  // The test DOM does no layout, so the sizes are defined on the element: 1000 px of content in a
  // 300 px view, which puts the bottom at `scrollTop` 700. A distance of 200 sets 500, and 1000 -
  // 500 - 300 gives 200 again. The event lets the widget take note of the new position.
  const box = chatBox();
  Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => 1000 });
  Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => 300 });
  box.scrollTop = 700 - distance;
  box.dispatchEvent(new Event('scroll'));
}

let fake: ReturnType<typeof fakePlatform>;
let widget: ChatWidget;

/**
 * Replaces both shared variables, so a test that still needs the earlier fake must keep its own
 * reference. From the second test on, `stop` runs here on a widget that `afterEach` has already
 * stopped, so stopping twice must be harmless.
 */
function start() {
  widget?.stop();
  fake = fakePlatform();
  widget = startChatWidget(fake.platform);
}

beforeEach(() => {
  // The clock is faked before the widget starts, so that its timers and its idea of now are under
  // the test's control from the beginning.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  loadPage('index.html');
  // The storefront script attaches the window's open/close wiring first, as on the page.
  wireChatWindow();
  start();
});

afterEach(() => {
  // Stopped while the stubs and fake timers are still in place, so that the cleanup runs in the
  // same surroundings as the test.
  widget.stop();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the sign-in state', () => {
  it("signed in: the secure line, the composer enabled, the customer's thread watched without ordering", () => {
    expect(input().placeholder).toBe('Type a message...');
    fake.signIn(ANA);

    expect(lines()).toEqual([SECURE_TEXT]);
    expect(input().disabled).toBe(false);
    expect(input().placeholder).toBe('Type your message…');
    expect(sendBtn().disabled).toBe(false);
    expect(fake.watches.map((w) => [w.collection, w.filters])).toEqual([
      ['chats', [['userId', '==', 'u-1']]],
    ]);
    // Signing in is not enough for green: the dot waits for the first delivery. The empty one
    // below counts, so a customer with no messages is shown as connected too.
    expect([dot().dataset.status, dot().title]).toEqual(['connecting', 'Connecting…']);

    fake.deliver();
    expect([dot().dataset.status, dot().title]).toEqual(['connected', 'Connected']);
  });

  it('signed out: the login line, the composer disabled, the query stopped, the count gone, the dot red', () => {
    fake.signIn(ANA);
    // The window has not been opened, so this shop message counts as unread and gives the sign-out
    // something to reset.
    fake.deliver(['added', 'm1', msg('Hello!')]);
    expect(badgeText()).toBe('1');

    fake.signIn(null);
    expect(lines()).toEqual([LOGIN_NEEDED_TEXT]);
    expect([input().disabled, input().placeholder, sendBtn().disabled]).toEqual([
      true,
      'Login required…',
      true,
    ]);
    expect(fake.watches[0]!.stopped).toBe(true);
    expect(badgeText()).toBeNull();
    expect(widget.state.unreadCount).toBe(0);
    expect(widget.state.renderedMsgIds.size).toBe(0);
    expect([dot().dataset.status, dot().title]).toEqual(['error', 'Connection error']);
  });

  it('another account gets its own thread drawn afresh, the earlier query stopped', () => {
    fake.signIn(ANA);
    fake.deliver(['added', 'm1', msg('For Ana')]);
    fake.signIn(BEN);
    expect(fake.watches[0]!.stopped).toBe(true);
    expect(fake.live().filters).toEqual([['userId', '==', 'u-2']]);
    expect(lines()).toEqual([SECURE_TEXT]);
    // The id was already drawn for the previous account. It is drawn again, which shows that the
    // set of drawn ids was emptied with the switch; otherwise `m1` would be skipped as a
    // duplicate.
    fake.deliver(['added', 'm1', msg('For Ana')]);
    expect(drawnIds()).toEqual(['msg-m1']);
  });
});

describe('deliveries', () => {
  beforeEach(() => {
    fake.signIn(ANA);
    openWindow();
  });

  it('apply in timestamp order within a delivery, a pending one as now, and in arrival order across them', () => {
    // Relative to now the stamps are +1 min, none (taken as 0), -5 min and -10 min, given in the
    // wrong order on purpose. Sorted, they read old, mid, pending, soon.
    fake.deliver(
      ['added', 'soon', msg('stamped after now', 'owner', -1)],
      ['added', 'pending', msg('just sent', 'user', null)],
      ['added', 'mid', msg('five ago', 'owner', 5)],
      ['added', 'old', msg('ten ago', 'user', 10)],
    );
    // An hour old, yet it lands last: sorting covers one delivery, and bubbles already on the page
    // are not rearranged.
    fake.deliver(['added', 'late', msg('arrived late but older', 'owner', 60)]);
    expect(drawnIds()).toEqual(['msg-old', 'msg-mid', 'msg-pending', 'msg-soon', 'msg-late']);
  });

  it('draw a message delivered again only once, and never redraw a drawn one', () => {
    fake.deliver(['added', 'm1', msg('Sent', 'user', null)]);
    // Both the text and the stamp differ from the drawn bubble, so an update in place would show
    // up in the lines checked below.
    fake.deliver(['modified', 'm1', msg('Sent, now stamped and edited', 'user', 0)]);
    fake.deliver(['added', 'm1', msg('Sent', 'user', 0)]);
    expect(lines()).toEqual([SECURE_TEXT, 'You: Sent']);
    // Drawn while pending: no time until the page is reloaded.
    expect(byId('msg-m1').querySelector('.chat-time')).toBeNull();
  });

  it('never draw a cleared message, and take a drawn one away when it becomes cleared', () => {
    fake.deliver(
      ['added', 'gone', msg('old chat', 'owner', 9, { clearedForUser: true })],
      ['added', 'kept', msg('Hi')],
    );
    expect(drawnIds()).toEqual(['msg-kept']);
    fake.deliver(['modified', 'kept', msg('Hi', 'owner', 5, { clearedForUser: true })]);
    expect(drawnIds()).toEqual([]);
    // Delivered again, neither comes back.
    fake.deliver(['added', 'gone'], ['added', 'kept']);
    // The changes above carry no data and so reuse the stored copies, both of them cleared. An
    // `added` change alone must not bring such a message back.
    expect(drawnIds()).toEqual([]);
  });

  it('take a deleted message away at once and forget it', () => {
    fake.deliver(['added', 'm1', msg('one')], ['added', 'm2', msg('two')]);
    fake.deliver(['removed', 'm1']);
    expect(drawnIds()).toEqual(['msg-m2']);
    expect(widget.state.renderedMsgIds.has('m1')).toBe(false);
  });
});

describe('a message bubble', () => {
  // The last row has no sender at all: whatever is not marked `user` here falls to the shop's
  // side.
  it.each([
    ['user', 'chat-msg-user', 'You'],
    ['owner', 'chat-msg-shop', 'Quillora 🍦'],
    [undefined, 'chat-msg-shop', 'Quillora 🍦'],
  ])('a %s message sits on its side (%s) under "%s"', (sender, side, label) => {
    const bubble = createMsgBubble({ sender, message: 'x' }, 'd1');
    expect([
      bubble.id,
      bubble.classList.contains(side),
      bubble.querySelector('.chat-sender')!.textContent,
    ]).toEqual(['msg-d1', true, label]);
  });

  it('shows what the customer typed as literal text with its line breaks, and a missing text as empty', () => {
    // If the text were inserted as HTML, the `img` and `b` elements would exist and the tags would
    // vanish from `textContent`. The two checks below cover both effects.
    const typed = '<img src=x onerror="alert(1)"><b>bold</b>\nsecond line';
    const bubble = createMsgBubble({ sender: 'user', message: typed }, 'd1');
    expect(bubble.querySelector('.chat-text')!.textContent).toBe(typed);
    expect(bubble.querySelector('img, b')).toBeNull();
    expect(createMsgBubble({ sender: 'owner' }, 'd2').querySelector('.chat-text')!.textContent).toBe('');
  });

  it('shows the time as hour and minute when the message is stamped, nothing while pending', () => {
    const stamped = createMsgBubble(
      { sender: 'owner', message: 'x', timestamp: Timestamp.fromMillis(NOW) },
      'a',
    );
    // Accepts the 12-hour and the 24-hour form, since the result depends on the locale. `\s` also
    // matches the narrow no-break space that some `Intl` data puts before PM.
    expect(stamped.querySelector('.chat-time')!.textContent).toMatch(/^(02:05\sPM|14:05)$/);
    expect(formatTime(Timestamp.fromMillis(NOW))).toBe(stamped.querySelector('.chat-time')!.textContent);
    expect(createMsgBubble({ sender: 'user', message: 'x' }, 'b').querySelector('.chat-time')).toBeNull();
  });
});

describe('the unread badge and the notification', () => {
  beforeEach(() => fake.signIn(ANA));

  it("counts the shop's messages that arrive while the window is closed and resets when it opens", () => {
    // Of the four messages, `o1` and `o2` count. `u1` is the customer's own and `c1` is cleared,
    // so the badge reads 2.
    fake.deliver(
      ['added', 'o1', msg('Your receipt:\nTotal ₱120.00')],
      ['added', 'o2', msg('Ready soon')],
      ['added', 'u1', msg('Thanks', 'user')],
      ['added', 'c1', msg('cleared', 'owner', 5, { clearedForUser: true })],
    );
    expect(badgeText()).toBe('2');
    expect(byId('msg-o1').querySelector('.chat-text')!.textContent).toBe('Your receipt:\nTotal ₱120.00');

    openWindow();
    expect([windowOpen(), badgeText(), widget.state.unreadCount]).toEqual([true, null, 0]);
    fake.deliver(['added', 'o3', msg('While open')]);
    expect(badgeText()).toBeNull();

    byId('close-chat').click();
    fake.deliver(['added', 'o4', msg('While closed')]);
    expect(badgeText()).toBe('1');
  });

  it.each([
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [0, null],
  ])('a count of %i shows %s', (count, shown) => {
    // Raises the count first, so that a badge exists when the zero row has to hide it. The
    // `contains` check also needs an element, as `contains(null)` is false.
    updateUnreadBadge(3);
    updateUnreadBadge(count);
    expect(badgeText()).toBe(shown);
    expect(byId('chat-toggle-btn').contains(badge())).toBe(true);
  });

  it('ten shop messages at page load read "9+"', () => {
    fake.deliver(
      ...Array.from(
        { length: 10 },
        (_, i) => ['added', `o${i}`, msg(`m${i}`)] as ['added', string, DocumentData],
      ),
    );
    expect(badgeText()).toBe('9+');
  });

  // Notifying takes two things together: permission `granted` and a page without focus. The rows
  // break one condition at a time, and the first two cover the singular and plural wording.
  it.each([
    ['granted', false, 1, 'You have 1 new message from the shop!'],
    ['granted', false, 3, 'You have 3 new messages from the shop!'],
    ['granted', true, 3, null],
    ['denied', false, 3, null],
    ['default', false, 3, null],
  ])('with permission %s and focus %s, %i new messages notify: %s', (permission, focused, count, body) => {
    const shown: Array<[string, NotificationOptions | undefined]> = [];
    // Stubbed after the widget has started, so the widget must look up `Notification` when a
    // delivery arrives and not keep a reference from its start.
    vi.stubGlobal(
      'Notification',
      class {
        static permission = permission;
        constructor(title: string, options?: NotificationOptions) {
          shown.push([title, options]);
        }
      },
    );
    vi.spyOn(document, 'hasFocus').mockReturnValue(focused);
    fake.deliver(
      ...Array.from(
        { length: count },
        (_, i) => ['added', `o${i}`, msg(`m${i}`)] as ['added', string, DocumentData],
      ),
    );
    expect(shown).toEqual(body ? [['Quillora', { body, icon: 'img/logo.png' }]] : []);
  });

  it('counts the whole unread number in a later notification, and does without notifications when the browser has none', () => {
    fake.deliver(['added', 'o1', msg('one')]);
    expect(badgeText()).toBe('1');
    const bodies: string[] = [];
    vi.stubGlobal(
      'Notification',
      class {
        static permission = 'granted';
        constructor(_title: string, options: NotificationOptions) {
          bodies.push(options.body!);
        }
      },
    );
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    // One unread from before plus two new ones makes 3. The delivery raises a single notification
    // that carries the total, not one per message.
    fake.deliver(['added', 'o2', msg('two')], ['added', 'o3', msg('three')]);
    expect(bodies).toEqual(['You have 3 new messages from the shop!']);
  });

  it('asks for permission once, at the first click on the chat button, and shrugs off a failed request', async () => {
    const requestPermission = vi.fn(async () => {
      throw new Error('blocked by the browser');
    });
    vi.stubGlobal('Notification', { permission: 'default', requestPermission });
    // Started anew so that the widget meets the stub from its first moment. Nobody is signed in on
    // this new fake, so the request does not depend on an account.
    start();
    expect(requestPermission).not.toHaveBeenCalled();
    // The stub's permission stays `default` after the failed request, so asking once has to come
    // from the widget's own bookkeeping and not from a changed permission.
    openWindow();
    openWindow();
    openWindow();
    // Gives the rejected request time to surface; a rejection nobody handles would make the run
    // fail.
    await settle();
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it('does not ask when the customer has answered before', () => {
    const requestPermission = vi.fn();
    vi.stubGlobal('Notification', { permission: 'denied', requestPermission });
    start();
    openWindow();
    expect(requestPermission).not.toHaveBeenCalled();
  });
});

describe('the typing indicator', () => {
  beforeEach(() => {
    fake.signIn(ANA);
    openWindow();
  });

  // Reads the last write right after the click, which works because the send reaches `add`
  // synchronously. Settling advances the clock by 0 ms, so the indicator's full time is still
  // ahead when this returns.
  async function sendAndConfirm(text: string) {
    type(text);
    sendBtn().click();
    fake.writes.at(-1)!.resolve('new-id');
    await settle();
  }

  it('follows a successful send for 3500 ms, at the end of the area, scrolled into view by force', async () => {
    // 200 px is beyond the 80 px tolerance, so ordinary new content would leave the view where it
    // is. The indicator after a send scrolls down regardless.
    scrollBox(200);
    expect(widget.state.userScrolledUp).toBe(true);
    await sendAndConfirm('Hello');
    expect(lines().at(-1)).toBe('(typing)');
    expect(typing()!.textContent).toBe('Quillora 🍦 is typing');
    expect(typing()!.querySelectorAll('.typing-dot')).toHaveLength(3);
    // The full content height, not the 700 a real browser would clamp it to; the test DOM keeps
    // the number as assigned.
    expect(chatBox().scrollTop).toBe(1000);

    vi.advanceTimersByTime(3499);
    expect(typing()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(typing()).toBeNull();
  });

  it('goes at the next delivery; a second send shows one indicator and restarts the 3500 ms', async () => {
    await sendAndConfirm('one');
    fake.deliver(['added', 'm1', msg('one', 'user', null)]);
    expect(typing()).toBeNull();

    await sendAndConfirm('two');
    // With the second send at 0 ms, the third comes at 3000 and moves the end to 6500. At 6000 the
    // indicator is still there, at 6500 it is gone. A timer left over from the earlier send would
    // have removed it at 3500.
    vi.advanceTimersByTime(3000);
    await sendAndConfirm('three');
    expect(chatBox().querySelectorAll('#typing-indicator')).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    expect(typing()).not.toBeNull();
    vi.advanceTimersByTime(500);
    expect(typing()).toBeNull();
  });
});

describe('re-connection', () => {
  beforeEach(() => {
    // Silences the expected error output and counts it: the first test below checks for one call
    // per failure.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.signIn(ANA);
  });

  it('tries again after 3, 6 and 9 s, then shows the connection lost line and tries no more', () => {
    // Each round fails the newest query, checks that nothing starts 1 ms early, and then that
    // exactly one query starts on time. The rounds bring the list from 1 to 4 queries.
    for (const wait of [3000, 6000, 9000]) {
      const before = fake.watches.length;
      fake.fail();
      expect(dot().dataset.status).toBe('error');
      vi.advanceTimersByTime(wait - 1);
      expect(fake.watches.length).toBe(before);
      vi.advanceTimersByTime(1);
      expect(fake.watches.length).toBe(before + 1);
      expect(dot().dataset.status).toBe('connecting');
    }
    // The fourth failure in a row uses up the retries. A minute is far longer than the longest
    // wait, so a further attempt would show.
    fake.fail();
    vi.advanceTimersByTime(60_000);
    expect(fake.watches).toHaveLength(4);
    expect(lines().at(-1)).toBe(CONNECTION_LOST_TEXT);
    expect(dot().dataset.status).toBe('error');
    expect(console.error).toHaveBeenCalledTimes(4);
  });

  it('a successful delivery in between resets the count', () => {
    fake.fail();
    vi.advanceTimersByTime(3000);
    fake.fail();
    vi.advanceTimersByTime(6000);
    // The two failures before used the 3 s and 6 s waits. After this delivery the next failure
    // waits 3 s again; without the reset it would wait 9 s and the fourth query would not exist
    // yet at the check.
    fake.deliver();
    fake.fail();
    vi.advanceTimersByTime(3000);
    expect(fake.watches).toHaveLength(4);
  });

  it.each([
    ['signing out', null],
    ['another account', BEN],
  ])('a scheduled re-connection is dropped by %s', (_case, account) => {
    fake.fail();
    fake.signIn(account);
    // Read after the account change, so the new account's own query is part of the baseline. The
    // 30 s outlast every retry wait.
    const before = fake.watches.length;
    vi.advanceTimersByTime(30_000);
    expect(fake.watches.length).toBe(before);
    // Index 2 of a filter is its value, here the user id. One match means the first account's
    // query was never started a second time.
    expect(fake.watches.filter((w) => w.filters[0]![2] === 'u-1')).toHaveLength(1);
  });

  it('the whole thread delivered again draws only what is new and drops what was deleted or cleared meanwhile', () => {
    openWindow();
    fake.deliver(
      ['added', 'a', msg('a', 'owner', 9)],
      ['added', 'b', msg('b', 'owner', 8)],
      ['added', 'c', msg('c', 'user', 7)],
    );
    fake.fail();
    // These three changes happen while no query runs. The deletion is the hard case: no `removed`
    // change will ever arrive for `a`, so the widget has to notice that the id is missing from the
    // full delivery.
    fake.storeSide('a', null);
    fake.storeSide('b', msg('b', 'owner', 8, { clearedForUser: true }));
    fake.storeSide('d', msg('d', 'owner', 1));
    vi.advanceTimersByTime(3000);
    fake.deliverAll();
    expect(drawnIds()).toEqual(['msg-c', 'msg-d']);
  });

  it('a drop of the connection turns the dot yellow until the connection is back, only while a query runs', () => {
    fake.deliver();
    fake.down();
    expect(dot().dataset.status).toBe('connecting');
    // The page's own message, shown at once while offline, does not make it green.
    fake.deliver(['added', 'm1', msg('sent offline')]);
    expect(dot().dataset.status).toBe('connecting');
    fake.back();
    expect(dot().dataset.status).toBe('connected');
    // A greeting without a drop before it (a sign-in's new stream) waits for the delivery.
    fake.signIn(ANA);
    fake.back();
    expect(dot().dataset.status).toBe('connecting');
    fake.deliver();
    expect(dot().dataset.status).toBe('connected');

    // After a failure no query runs, so the dot stays red through a dropped connection until a
    // retry starts. The same holds after signing out.
    fake.fail();
    fake.down();
    expect(dot().dataset.status).toBe('error');

    fake.signIn(null);
    fake.down();
    expect(dot().dataset.status).toBe('error');
  });
});

describe('the connection status dot', () => {
  // An unknown status falls back to the connecting look. `toString` is among them because a plain
  // object lookup would find the inherited method under that name and skip the fallback.
  it.each([
    ['connected', 'connected', 'Connected'],
    ['connecting', 'connecting', 'Connecting…'],
    ['error', 'error', 'Connection error'],
    ['offline', 'connecting', 'Connecting…'],
    ['toString', 'connecting', 'Connecting…'],
  ])('%s looks like %s with the tooltip "%s", at the end of the header', (status, look, tooltip) => {
    setConnectionStatus(status);
    expect([dot().dataset.status, dot().title]).toEqual([look, tooltip]);
    expect(document.querySelector('#global-chat-window .chat-header')!.lastElementChild).toBe(dot());
  });
});

describe('the composer', () => {
  beforeEach(() => fake.signIn(ANA));

  it('puts the counter right after the input, reading "0 / 500"', () => {
    expect(input().nextElementSibling).toBe(counter());
    expect(counter().textContent).toBe('0 / 500');
  });

  // The rows sit on the edges: 425 is 85% of 500 and still `ok`, 426 is the first `warn`, and 500
  // is already `limit`. Lengths above the maximum are shown as they are, not capped.
  it.each([
    [425, 'ok'],
    [426, 'warn'],
    [499, 'warn'],
    [500, 'limit'],
    [612, 'limit'],
  ])('%i characters: "%i / 500" in %s', (length, level) => {
    // Spaces on purpose: the counter takes the raw text, while sending trims it first.
    type(' '.repeat(length));
    expect([counter().textContent, counter().dataset.level]).toEqual([`${length} / 500`, level]);
  });

  // From 500 characters on, keys that would add something are held back, Enter included with or
  // without Shift. Deleting, moving and shortcuts with Ctrl or Meta must still pass, or a full
  // input could not be edited. At 499 there is room for one more.
  it.each([
    [500, 'a', {}, true],
    [500, 'Enter', {}, true],
    [500, 'Enter', { shiftKey: true }, true],
    [612, 'a', {}, true],
    [500, 'Backspace', {}, false],
    [500, 'Delete', {}, false],
    [500, 'v', { ctrlKey: true }, false],
    [500, 'v', { metaKey: true }, false],
    [500, 'Tab', {}, false],
    [500, 'ArrowLeft', {}, false],
    [500, 'Escape', {}, false],
    [499, 'a', {}, false],
  ])('with %i characters, %s %o is held back: %s', (length, key, mods, held) => {
    type('x'.repeat(length));
    expect(press(key, mods).defaultPrevented).toBe(held);
    // Holds for the plain Enter rows too: at the limit the key does not send, whereas the Send
    // button does, as a later test shows.
    expect(fake.writes).toHaveLength(0);
  });

  it('Enter sends, Shift+Enter leaves a line break to the textarea', () => {
    type('two\nlines');
    expect(press('Enter', { shiftKey: true }).defaultPrevented).toBe(false);
    expect(fake.writes).toHaveLength(0);
    // The default is prevented so that the Enter which sends does not also put a line break into
    // the textarea.
    expect(press('Enter').defaultPrevented).toBe(true);
    expect(fake.writes.map((w) => w.data.message)).toEqual(['two\nlines']);
  });

  it('sends 500 characters with Send; 612 get the too-long toast, stay in the input and write nothing', () => {
    // Text can get past the key guard, as a paste does, so the limit is checked once more when
    // sending.
    type('y'.repeat(612));
    sendBtn().click();
    expect(toasts()).toEqual([TOO_LONG_TEXT]);
    expect(TOO_LONG_TEXT).toBe('Message too long. Max 500 characters.');
    expect(input().value).toHaveLength(612);
    expect(fake.writes).toHaveLength(0);

    // 504 characters in the input, but 500 after trimming. The message goes out, so the limit
    // applies to the trimmed text.
    type(`  ${'x'.repeat(500)}  `);
    sendBtn().click();
    expect(fake.writes.map((w) => w.data.message)).toEqual(['x'.repeat(500)]);
  });

  it('counts an emoji as one character, as the store does, in the counter, the key guard and the limit', () => {
    // This emoji takes two UTF-16 units, so the string's `length` is 680. Counting by `length`
    // would show 680 and refuse a message that is within the limit.
    type('🍦'.repeat(340));
    expect(counter().textContent).toBe('340 / 500');
    type('🍦'.repeat(499));
    expect(press('a').defaultPrevented).toBe(false);
    type('🍦'.repeat(500));
    expect([counter().textContent, counter().dataset.level, press('a').defaultPrevented]).toEqual([
      '500 / 500',
      'limit',
      true,
    ]);
    type('🍦'.repeat(501));
    sendBtn().click();
    expect(toasts()).toEqual([TOO_LONG_TEXT]);
    type('🍦'.repeat(500));
    sendBtn().click();
    expect(fake.writes.map((w) => w.data.message)).toEqual(['🍦'.repeat(500)]);
  });

  it.each([[''], ['     '], ['\n\t  ']])('%j sends nothing and shows nothing', async (text) => {
    type(text);
    sendBtn().click();
    await settle();
    expect([fake.writes.length, toasts().length, drawnIds().length, typing()]).toEqual([0, 0, 0, null]);
  });

  it("writes the customer's record and keeps the composer busy until the store answers", async () => {
    // The outer spaces are trimmed before the write, while the tags stay as typed; they become
    // harmless text when a bubble is drawn.
    type('  Is the <b>matcha</b> back?  ');
    sendBtn().click();

    expect(fake.writes.map((w) => [w.collection, w.data])).toEqual([
      [
        'chats',
        {
          userId: 'u-1',
          username: 'Ana',
          sender: 'user',
          message: 'Is the <b>matcha</b> back?',
          timestamp: serverTime(),
          clearedForUser: false,
          adminRead: false,
        },
      ],
    ]);
    // The input is emptied at once and not after the answer, so the text has to be kept elsewhere
    // in case the write fails.
    expect([sendBtn().disabled, input().disabled, input().value, counter().textContent]).toEqual([
      true,
      true,
      '',
      '0 / 500',
    ]);
    expect(sendBtn().querySelector('.fa-spinner')).not.toBeNull();

    fake.writes[0]!.resolve('m1');
    await settle();
    expect([sendBtn().textContent, sendBtn().disabled, input().disabled]).toEqual(['Send', false, false]);
    expect(document.activeElement).toBe(input());
  });

  it('a failed write puts the text back with the error toast and no typing indicator', async () => {
    type('  Hello?  ');
    sendBtn().click();
    fake.writes[0]!.reject(new StoreError('unavailable', 'down'));
    await settle();
    // The raw text returns with its outer spaces, not the trimmed message: 2 + 6 + 2 makes the 10
    // in the counter.
    expect([input().value, counter().textContent, toasts(), typing()]).toEqual([
      '  Hello?  ',
      '10 / 500',
      [SEND_FAILED_TEXT],
      null,
    ]);
    expect([sendBtn().textContent, sendBtn().disabled, input().disabled]).toEqual(['Send', false, false]);
    expect(document.activeElement).toBe(input());
  });

  it("a message sent too fast puts the text back with the store's sentence", async () => {
    const sentence =
      'You are sending messages faster than the shop can read them. Please wait a few seconds and try again.';
    type('Hello again');
    sendBtn().click();
    // For this code the error's own message is shown. The `unavailable` failure above gets the
    // general text, and its `down` never reaches the customer.
    fake.writes[0]!.reject(new StoreError('resource-exhausted', sentence));
    await settle();
    expect([input().value, toasts()]).toEqual(['Hello again', [sentence]]);
  });

  it('nothing is sent while signed out, and a sign-out during a write leaves the composer disabled', async () => {
    type('first');
    sendBtn().click();
    // Signing out while the write is in flight: its completion resets the button's label, but must
    // not enable the composer or show the indicator for an account that is gone.
    fake.signIn(null);
    fake.writes[0]!.resolve('m1');
    await settle();
    expect([sendBtn().textContent, sendBtn().disabled, input().disabled, typing()]).toEqual([
      'Send',
      true,
      true,
      null,
    ]);

    // Sets the value and calls the function directly, past the disabled button, so that the
    // account check inside `sendMessage` is what stops the write.
    input().value = 'second';
    await sendMessage();
    expect(fake.writes).toHaveLength(1);
  });
});

describe('scrolling', () => {
  beforeEach(() => {
    fake.signIn(ANA);
    openWindow();
  });

  // The tolerance includes its edge: at 80 px (`scrollTop` 620) the view still follows new
  // content, at 81 px (619) it stays put.
  it.each([
    [0, false],
    [80, false],
    [81, true],
  ])(
    '%i px above the bottom counts as scrolled up: %s; new messages and typing follow only when not',
    (distance, up) => {
      scrollBox(distance);
      expect(widget.state.userScrolledUp).toBe(up);
      const before = chatBox().scrollTop;
      fake.deliver(['added', 'm1', msg('new')]);
      expect(chatBox().scrollTop).toBe(up ? before : 1000);
      // Typing grows the input and shrinks the area: the same rule keeps the bottom in view.
      chatBox().scrollTop = before;
      type('a longer line');
      expect(chatBox().scrollTop).toBe(up ? before : 1000);
    },
  );

  it('opening the window brings a customer who scrolled up to the bottom', () => {
    // Puts `scrollTop` at 400, well past the tolerance. Opening must both move the view and clear
    // the flag, or later messages would not be followed.
    scrollBox(300);
    byId('close-chat').click();
    openWindow();
    expect([widget.state.userScrolledUp, chatBox().scrollTop]).toEqual([false, 1000]);
  });
});

describe('starting the widget', () => {
  it('starts again on a fresh page with the earlier start detached', async () => {
    // Kept because `start` replaces `fake`, and the checks below need the old one to show that it
    // has lost its listener and receives no write.
    const first = fake;
    loadPage('index.html');
    wireChatWindow();
    start();
    expect(first.listening()).toBe(false);
    expect(document.querySelectorAll('#chat-char-counter')).toHaveLength(1);

    fake.signIn(ANA);
    type('once');
    sendBtn().click();
    // A click handler left from the earlier start would add a second write here or one on the
    // first fake.
    expect(fake.writes).toHaveLength(1);
    expect(first.writes).toHaveLength(0);
  });

  it('a page without the chat markup is left alone', () => {
    // The markup goes before the start, so the widget finds none of its elements and has to get
    // through sign-in, a delivery and sign-out without them.
    document.body.replaceChildren();
    start();
    expect(() => {
      fake.signIn(ANA);
      fake.deliver(['added', 'm1', msg('hi')]);
      fake.signIn(null);
    }).not.toThrow();
    expect(widget.state.renderedMsgIds.size).toBe(0);
  });
});
