// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  DocChange,
  DocumentData,
  Platform,
  QueryDocSnapshot,
  QuerySnapshot,
} from '../../../platform/client/types';
import { Timestamp } from '../../../platform/shared/values';
import { loadPage } from '../../test/page-fixture';
import type { DeskContext, StartedDesk } from './desk';
import { exposeConsoleGlobals } from '../globals';
import { startSupportDesk } from './desk';
import { createDeskState } from './state';
import { stampMillis } from '../../../shop/local-time';

/**
 * A fixed clock, 14 January 2030 at 15:30 local time (months count from 0). The desk gets the same
 * value as its `now`, so message ages and the seven-day order window do not depend on when the
 * tests run.
 */
const NOW = new Date(2030, 0, 14, 15, 30).getTime();
const MIN = 60_000;
const DAY = 24 * 60 * MIN;
/**
 * A stamp so many minutes before `NOW`: `at(30)` is 15:00. A larger number is an older message,
 * which matters when reading the expected orders below.
 */
const at = (minAgo: number) => Timestamp.fromMillis(NOW - minAgo * MIN);

type Row = [id: string, data: DocumentData];

/** A customer's message and a shop message (reply or receipt). */
const fromUser = (userId: string, username: string, message: string, minAgo: number | null, more = {}) => ({
  userId,
  username,
  sender: 'user',
  message,
  ...(minAgo === null ? {} : { timestamp: at(minAgo) }),
  clearedForUser: false,
  adminRead: false,
  ...more,
});
const fromShop = (userId: string, username: string, message: string, minAgo: number, more = {}) => ({
  userId,
  username,
  sender: 'owner',
  message,
  timestamp: at(minAgo),
  ...more,
});

/**
 * A promise settled from outside, so a test can hold a store operation in flight and look at the
 * page while the desk is still waiting.
 */
interface Deferred {
  resolve(): void;
  reject(err: unknown): void;
  promise: Promise<void>;
}
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  // The function given to `Promise` runs at once, so both variables are set before the return;
  // that is why they can be declared with `!`.
  const promise = new Promise<void>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { resolve, reject, promise };
}

const doc = (id: string, data: DocumentData): QueryDocSnapshot => ({
  id,
  exists: true,
  pending: false,
  // Hands out the very object it was given, not a copy, so a change made to that object later
  // shows through the document.
  data: () => data,
});

function snapshot(docs: QueryDocSnapshot[], changes: DocChange[]): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0, changes, forEach: (cb) => docs.forEach(cb) };
}

/**
 * Prints a stamp as its milliseconds, so an expected log line can be written with plain arithmetic
 * such as `NOW - 7 * DAY`.
 */
const show = (v: unknown): string => (v instanceof Timestamp ? String(v.toMillis()) : String(v));

/**
 * A store that logs every operation as a line, answers from small tables and
 * captures the chats feed's callbacks. `before` may hold an operation back
 * (return a promise) or fail it (throw or reject).
 */
function fakeStore() {
  const log: string[] = [];
  const tables: Record<string, Map<string, DocumentData>> = {};
  // Creates a table when it is first asked for, so reading a collection no test has filled gives
  // no records instead of failing.
  const table = (name: string) => (tables[name] ??= new Map());
  let before: (line: string) => void | Promise<void> = () => {};
  let onNext: ((snap: QuerySnapshot) => void) | null = null;
  // Each record's JSON text as last delivered, by id; `deliver` compares against it to work out
  // the changes.
  let last = new Map<string, string>();

  // The line is logged before anything is awaited, so a test can check it straight after a click.
  // The table is touched only after `before` has finished. A throw in `before` becomes a rejected
  // promise because the function is async, and then `act` never runs.
  async function run<T>(line: string, act: () => T): Promise<T> {
    log.push(line);
    await before(line);
    return act();
  }

  const store = {
    collection(name: string) {
      // Belongs to one `collection()` call, so the filters of two queries do not mix.
      const filters: Array<[string, string, unknown]> = [];
      const q = {
        where(field: string, op: string, value: unknown) {
          filters.push([field, op, value]);
          return q;
        },
        orderBy(field: string, dir: string) {
          filters.push([field, 'orderBy', dir]);
          return q;
        },
        get() {
          const text = filters.map(([f, op, v]) => `${f}${op}${show(v)}`).join(',');
          return run(`get ${name} ${text}`, () => {
            // '==' compares the values directly; any other operator is taken as "at or after" on
            // milliseconds. A record without a usable stamp counts as -Infinity and so never
            // reaches the lower bound.
            const docs = [...table(name)]
              .filter(([, d]) =>
                filters.every(([f, op, v]) =>
                  op === '==' ? d[f] === v : (stampMillis(d[f]) ?? -Infinity) >= stampMillis(v)!,
                ),
              )
              .map(([id, d]) => doc(id, d));
            return snapshot(docs, []);
          });
        },
        // Keeps the callback and delivers nothing by itself: the desk stays in its loading state
        // until the test calls `deliver`. A second watch takes the place of the first.
        watch(next: (snap: QuerySnapshot) => void) {
          log.push(`watch ${name} ${filters.map(([f, op, v]) => `${op} ${f} ${String(v)}`).join(',')}`);
          onNext = next;
          return () => log.push(`stop ${name}`);
        },
        add(data: DocumentData) {
          return run(`add ${name} ${JSON.stringify(data)}`, () => {
            table(name).set(`new${table(name).size}`, data);
            return `new${table(name).size}`;
          });
        },
      };
      return q;
    },
    doc(collection: string, id: string) {
      return {
        get: () =>
          run(`get ${collection}/${id}`, () => {
            // A missing record still gives an answer, with `exists` false and no data, which is
            // how a customer who is not blocked looks.
            const d = table(collection).get(id);
            return { id, exists: d !== undefined, pending: false, data: () => d };
          }),
        set: (data: DocumentData) =>
          run(`set ${collection}/${id} ${JSON.stringify(data)}`, () => void table(collection).set(id, data)),
        update: (data: DocumentData) =>
          run(`update ${collection}/${id} ${JSON.stringify(data)}`, () => {
            // Merges into the stored record. For an id that is not in the table `Object.assign`
            // throws, so the update is rejected instead of creating a record.
            Object.assign(table(collection).get(id)!, data);
          }),
        delete: () => run(`delete ${collection}/${id}`, () => void table(collection).delete(id)),
      };
    },
  };

  /** The chats feed delivers these records (also stored as the `chats` table); changes against the last delivery. */
  function deliver(rows: Row[]): void {
    const changes: DocChange[] = [];
    // The JSON text stands for the record's content, so delivering the same rows twice gives no
    // changes, while flipping `adminRead` on one of them gives a single 'modified'.
    const now = new Map(rows.map(([id, d]) => [id, JSON.stringify(d)]));
    for (const [id, d] of rows) {
      if (!last.has(id)) changes.push({ type: 'added', doc: doc(id, d) });
      else if (last.get(id) !== now.get(id)) changes.push({ type: 'modified', doc: doc(id, d) });
    }
    // Ids delivered last time and absent now are reported as removed, with empty data.
    for (const id of last.keys()) if (!now.has(id)) changes.push({ type: 'removed', doc: doc(id, {}) });
    last = now;
    // Each record is copied, so an `update` changes the table's copy and leaves shared rows such
    // as `ANA` as they are for the next test. The feed therefore keeps showing the old values
    // until a test delivers new rows.
    tables.chats = new Map(rows.map(([id, d]) => [id, { ...d }]));
    // Needs a started desk, since its watch supplies the callback. The table above is filled
    // first, so whatever the desk does during the delivery finds the same records there.
    onNext!(
      snapshot(
        rows.map(([id, d]) => doc(id, d)),
        changes,
      ),
    );
  }

  return {
    store,
    log,
    table,
    deliver,
    /** Logged lines other than the feed's watch. */
    ops: () => log.filter((l) => !l.startsWith('watch ')),
    // Applies to operations started from now on; one that is already waiting goes on waiting for
    // the promise it was given.
    setBefore(fn: (line: string) => void | Promise<void>) {
      before = fn;
    },
  };
}

/**
 * `satisfies` checks the object against `DeskContext` and still keeps the mocks' own types, so
 * tests can call `mockImplementation` on them. The dialog answers yes by default; a test about
 * cancelling has to override that.
 */
function stubCtx(store: unknown) {
  return {
    platform: { store } as unknown as Platform,
    showToast: vi.fn(),
    adminConfirm: vi.fn(async () => true),
    dashboardState: { pendingOrders: 0, unreadChats: 0 },
    updateDashboardBadge: vi.fn(),
    playChatDing: vi.fn(),
  } satisfies DeskContext;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * These helpers look the element up on every call, because each test loads its own page and a
 * stored element would belong to an earlier one.
 */
const list = () => byId('admin-chat-users');
const area = () => byId('admin-messages');
const header = () => byId('chat-header-name').textContent;
const input = () => byId<HTMLInputElement>('admin-chat-input');
const send = () => byId<HTMLButtonElement>('admin-chat-send');
const archive = () => byId<HTMLButtonElement>('admin-archive-btn');
const clear = () => byId<HTMLButtonElement>('admin-clear-btn');
const block = () => byId<HTMLButtonElement>('admin-block-btn');
const rows = () => Array.from(list().querySelectorAll<HTMLElement>('.chat-user-row'));
const row = (userId: string) => list().querySelector<HTMLElement>(`[data-user-id="${userId}"]`)!;
/**
 * Reads the rows back from the page in display order, so one comparison covers sorting, texts, dot
 * and highlight.
 */
const listed = () =>
  rows().map((r) => ({
    id: r.dataset.userId,
    name: r.querySelector('.chat-user-name')!.textContent,
    preview: r.querySelector('.chat-user-preview')!.textContent,
    dot: r.querySelector('.unread-dot') !== null,
    selected: r.classList.contains('selected'),
  }));
const bubbles = () =>
  Array.from(area().querySelectorAll<HTMLElement>('.chat-bubble')).map((b) => [
    b.classList.contains('from-shop') ? 'right' : 'left',
    b.querySelector('.chat-bubble-label')!.textContent,
    b.querySelector('.chat-bubble-text')!.textContent,
  ]);
/**
 * The title is read with `getAttribute`, which gives null when the attribute is absent; the
 * `title` property would give an empty text and hide the difference.
 */
const orderLock = (button: HTMLButtonElement) => ({
  disabled: button.disabled,
  opacity: button.style.opacity,
  title: button.getAttribute('title'),
});
/** Lets every settled store answer run to its end. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * One unread customer message at 50 minutes and a later shop reply at 40: the thread sorts and
 * previews by the reply, yet still counts one unread message.
 */
const ANA: Row[] = [
  ['a1', fromUser('ana', 'Ana', 'Hi', 50)],
  ['a2', fromShop('ana', 'Ana', 'Hello Ana!', 40)],
];
/**
 * Newer than Ana's thread and already read, so it lists above hers and has no dot.
 */
const BEN: Row[] = [['b1', fromUser('ben', 'Ben', 'Is the mango float back?', 30, { adminRead: true })]];
const RECEIPT_ONLY: Row[] = [['c1', fromShop('cai', 'Cai', 'Order #00042 received', 20)]];

let fake: ReturnType<typeof fakeStore>;
let ctx: ReturnType<typeof stubCtx>;
let started: StartedDesk;

/**
 * Every test gets its own store, context and desk state, so a selection or an order lock made in
 * one cannot carry over into the next.
 */
function start() {
  fake = fakeStore();
  ctx = stubCtx(fake.store);
  started = startSupportDesk(ctx, { state: createDeskState(), now: () => NOW })!;
}

beforeEach(() => {
  // Comes before `start`, because the desk is handed no elements and works on those in the
  // document.
  loadPage('admin.html');
  // `configurable` lets a test redefine the property later. It is set again for every test because
  // one of them leaves it 'hidden'.
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  start();
});

// Stops whichever desk `started` holds at the end; a test that starts a second one has to stop the
// first itself.
afterEach(() => started.stop());

describe('the desk at start', () => {
  it('opens the chats feed oldest first and shows the elements in their first state', () => {
    // The whole log is compared, so this also shows that no orders or block records are read until
    // a customer is selected.
    expect(fake.log).toEqual(['watch chats orderBy timestamp asc']);
    expect(list().textContent!.trim()).toBe('Loading chats…');
    expect(header()).toBe('Select a customer');
    expect(area().textContent!.trim()).toBe('Select a customer to view chat.');
    expect([archive(), clear(), block()].map((b) => [b.textContent, b.hidden])).toEqual([
      ['Archive', true],
      ['Clear History', true],
      ['Block Account', true],
    ]);
    expect([input().placeholder, input().disabled, send().textContent, send().disabled]).toEqual([
      'Type a reply…',
      true,
      'Send',
      true,
    ]);
    expect(document.querySelector('#tab-dashboard .desk-title')!.textContent).toBe('Customer Support Chats');
  });
});

describe("the page's desk variables", () => {
  it('are live views of the desk started by the console', async () => {
    // Two running desks would both work on the same page elements, so the one from `beforeEach`
    // has to go first.
    started.stop();
    exposeConsoleGlobals({
      showToast: vi.fn(),
      adminConfirm: vi.fn(),
      dashboardState: ctx.dashboardState,
      updateDashboardBadge: vi.fn(),
      loadAdminData: vi.fn(),
    });
    expect(window.initialChatsLoad).toBe(true);
    fake = fakeStore();
    fake.table('orders').set('o1', { userId: 'ana', status: 'Pending Verification', timestamp: at(5) });
    // Unlike `start`, this passes no `state`, so the desk falls back to the one the window
    // variables read. With a state of its own, the checks below would see no change.
    started = startSupportDesk(stubCtx(fake.store), { now: () => NOW })!;
    fake.deliver(ANA);
    expect(window.initialChatsLoad).toBe(false);
    row('ana').click();
    await settle();
    expect([window.selectedChatUsername, window.hasActiveOrder]).toEqual(['Ana', true]);
  });
});

describe('the customer list', () => {
  it('lists threads newest first with name, preview and unread dot; a receipt-only thread has no dot', () => {
    // Dan's message has no stamp yet and counts as the newest. The rest go by their latest
    // message: Cai 20, Ben 30 and Ana 40 minutes ago, her unread one at 50 playing no part in the
    // order.
    fake.deliver([...ANA, ...BEN, ...RECEIPT_ONLY, ['p1', fromUser('dan', 'Dan', 'just sent', null)]]);
    expect(listed()).toEqual([
      { id: 'dan', name: 'Dan', preview: 'just sent…', dot: true, selected: false },
      { id: 'cai', name: 'Cai', preview: 'Order #00042 received…', dot: false, selected: false },
      { id: 'ben', name: 'Ben', preview: 'Is the mango float back?…', dot: false, selected: false },
      { id: 'ana', name: 'Ana', preview: 'Hello Ana!…', dot: true, selected: false },
    ]);
  });

  // "No active chats." stands for a feed without any thread, and messages lacking a user id form
  // none. When threads exist but all are archived, the list is simply empty, with no text.
  it.each([
    ['no thread at all', [] as Row[], 'No active chats.', 0],
    [
      'only messages without a user id',
      [['x', { sender: 'user', message: 'lost' }]] as Row[],
      'No active chats.',
      0,
    ],
    [
      'every thread archived',
      [['a', fromUser('ana', 'Ana', 'Hi', 5, { adminArchived: true })]] as Row[],
      '',
      0,
    ],
  ])('%s', (_label, feed, text, count) => {
    fake.deliver(feed);
    expect(list().textContent).toBe(text);
    expect(rows()).toHaveLength(count);
  });

  it('shows names and messages as literal text everywhere', () => {
    const name = '<img src=x onerror=alert(1)>';
    fake.deliver([['m', fromUser('eve', name, '<b>bold</b>\nline two', 1)]]);
    row('eve').click();
    // One query covers the three places that show customer text: the list, the thread and the
    // header. Had the name or message been set as HTML, it would find an `img` or a `b`.
    expect(
      document.querySelector('#admin-chat-users img, #admin-messages b, #chat-header-name img'),
    ).toBeNull();
    expect(listed()[0]!.name).toBe(name);
    expect(listed()[0]!.preview).toBe('<b>bold</b>\nline two…');
    expect(header()).toBe(`Chatting with: ${name}`);
    expect(input().placeholder).toBe(`Reply to ${name}…`);
    expect(bubbles()).toEqual([['left', name, '<b>bold</b>\nline two']]);
  });

  it('redraws to the same rows as a fresh list would show, keeping unchanged ones', () => {
    fake.deliver([...ANA, ...BEN]);
    const benRow = row('ben');
    fake.deliver([...ANA, ...BEN, ['a3', fromUser('ana', 'Ana', 'Still there?', 1)]]);
    // `toBe` compares the element itself: Ben's row moves from first to second place when Ana
    // writes, but it is the same node and not a rebuilt one.
    expect(row('ben')).toBe(benRow);
    expect(listed().map((r) => [r.id, r.preview])).toEqual([
      ['ana', 'Still there?…'],
      ['ben', 'Is the mango float back?…'],
    ]);
  });
});

describe('the chat ding, the unread count and the badge', () => {
  it('never dings for the first delivery, once per added customer message later, never for shop messages', () => {
    // The store reports all of these as 'added', so the desk itself has to keep the first delivery
    // silent.
    fake.deliver([...ANA, ...BEN]);
    expect(ctx.playChatDing).not.toHaveBeenCalled();

    // Three messages are added, two by customers and one by the shop, which makes two dings and
    // not three.
    fake.deliver([
      ...ANA,
      ...BEN,
      ['a3', fromUser('ana', 'Ana', 'one', 3)],
      ['b2', fromUser('ben', 'Ben', 'two', 2)],
      ['c1', fromShop('cai', 'Cai', 'receipt', 1)],
    ]);
    expect(ctx.playChatDing).toHaveBeenCalledTimes(2);

    // a modified customer message and a shop reply
    fake.deliver([
      [ANA[0]![0], { ...ANA[0]![1], adminRead: true }],
      ...ANA.slice(1),
      ...BEN,
      ['r1', fromShop('ben', 'Ben', 'Yes!', 0)],
    ]);
    // The mock counts from the start of the test, so still 2 means this delivery added none. It
    // also leaves out a3, b2 and c1, so removed messages are silent too.
    expect(ctx.playChatDing).toHaveBeenCalledTimes(2);
  });

  it('sets unreadChats (archived threads included) before redrawing the badge', () => {
    const seen: number[] = [];
    // Records the count at the moment the badge is redrawn; if the desk set it afterwards, the old
    // number would be recorded here.
    ctx.updateDashboardBadge.mockImplementation(() => seen.push(ctx.dashboardState.unreadChats));
    ctx.dashboardState.pendingOrders = 3;
    fake.deliver([
      ...ANA,
      ...BEN,
      ['z1', fromUser('zed', 'Zed', 'a', 9)],
      ['z2', fromUser('zed', 'Zed', 'b', 8, { adminArchived: true })],
    ]);
    fake.deliver(ANA);
    // Messages are counted, not threads: a1, z1 and z2 give 3, as b1 is read and a2 is the shop's.
    // The second delivery leaves a1 alone, so 1.
    expect(seen).toEqual([3, 1]);
    expect(ctx.dashboardState.pendingOrders).toBe(3);
  });
});

describe('selecting a customer', () => {
  it('fills the header and the reply box, shows the buttons, highlights the row and drops its dot', () => {
    fake.deliver([...ANA, ...BEN]);
    row('ana').click();
    expect(started.desk.state).toMatchObject({ selectedChatUserId: 'ana', selectedChatUsername: 'Ana' });
    expect(header()).toBe('Chatting with: Ana');
    expect([input().disabled, input().placeholder, send().disabled]).toEqual([false, 'Reply to Ana…', false]);
    expect([archive(), clear(), block()].map((b) => b.hidden)).toEqual([false, false, false]);
    // Ana's dot is gone although no new delivery has come and the write has not finished:
    // selecting the row is enough.
    expect(listed().map((r) => [r.id, r.selected, r.dot])).toEqual([
      ['ben', false, false],
      ['ana', true, false],
    ]);
    // Checked without waiting, as operations are logged when they start: the orders of the last
    // seven days, the block record, and the one unread customer message.
    expect(fake.ops()).toEqual([
      `get orders userId==ana,timestamp>=${NOW - 7 * DAY}`,
      'get blocked_users/ana',
      'update chats/a1 {"adminRead":true}',
    ]);
  });

  it('marks only the unread customer messages of the open thread read, once while in flight', async () => {
    // Keeps the writes unfinished, so the second delivery still carries a1 and a4 as unread; the
    // desk has to remember what it has already sent.
    const updates = deferred();
    fake.setBefore((line) => (line.startsWith('update') ? updates.promise : undefined));
    const feed: Row[] = [
      ...ANA,
      ...BEN,
      ['a3', fromUser('ana', 'Ana', 'read already', 20, { adminRead: true })],
      ['a4', fromUser('ana', 'Ana', 'no flag', 10, { adminRead: undefined })],
      ['z1', fromUser('zed', 'Zed', 'other thread', 5)],
    ];
    fake.deliver(feed);
    row('ana').click();
    fake.deliver(feed); // a delivery while the writes are in flight sends nothing again
    const marks = () => fake.ops().filter((l) => l.startsWith('update'));
    // Of Ana's messages a2 is the shop's and a3 is already read. a4 has no flag, which counts as
    // unread. z1 is unread too but belongs to a thread that is not open.
    expect(marks()).toEqual(['update chats/a1 {"adminRead":true}', 'update chats/a4 {"adminRead":true}']);
    updates.resolve();
    await settle();
    expect(fake.table('chats').get('a1')!.adminRead).toBe(true);
  });

  it('marks nothing while the tab is hidden, and catches up when it is visible again', () => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    fake.deliver([...ANA, ...BEN]);
    row('ana').click();
    fake.deliver([...ANA, ...BEN, ['a3', fromUser('ana', 'Ana', 'hello?', 1)]]);
    expect(fake.ops().filter((l) => l.startsWith('update'))).toEqual([]);
    // Selecting the thread does not count as reading it while the tab is hidden, so a1 and a3 both
    // stay in the count.
    expect(ctx.dashboardState.unreadChats).toBe(2);

    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    // The event alone has to trigger the writes; no new delivery follows it.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(fake.ops().filter((l) => l.startsWith('update'))).toEqual([
      'update chats/a1 {"adminRead":true}',
      'update chats/a3 {"adminRead":true}',
    ]);
  });

  it('brings the dot back on the next delivery when another customer is selected while still unread', async () => {
    fake.setBefore((line) => {
      // Fails the read mark alone, so a1 stays unread while the order and block checks go through.
      if (line.startsWith('update')) throw new Error('offline');
    });
    fake.deliver([...ANA, ...BEN]);
    row('ana').click();
    row('ben').click();
    await settle();
    // Leaving the thread does not bring the dot back by itself; that waits for the next delivery,
    // which still carries a1 as unread.
    expect(listed().find((r) => r.id === 'ana')!.dot).toBe(false);
    fake.deliver([...ANA, ...BEN]);
    expect(listed().map((r) => [r.id, r.selected, r.dot])).toEqual([
      ['ben', true, false],
      ['ana', false, true],
    ]);
  });
});

describe('the thread view', () => {
  it('shows the thread oldest first: the shop on the right as "Quillora", hidden-from-customer messages too', () => {
    // a3 is cleared on the customer's side and still shows to the shop. a4 has neither name nor
    // text and must give an empty bubble, not the word "undefined".
    fake.deliver([
      ...ANA,
      ...BEN,
      ['a3', fromUser('ana', 'Ana', 'cleared for me', 5, { clearedForUser: true })],
      ['a4', { userId: 'ana', sender: 'user', timestamp: at(1) }],
    ]);
    row('ana').click();
    expect(bubbles()).toEqual([
      ['left', 'Ana', 'Hi'],
      ['right', 'Quillora', 'Hello Ana!'],
      ['left', 'Ana', 'cleared for me'],
      ['left', '', ''],
    ]);
  });

  it('is redrawn with every delivery and empties when all its messages go, the header staying', () => {
    fake.deliver([...ANA, ...BEN]);
    row('ana').click();
    fake.deliver([...ANA, ...BEN, ['a3', fromShop('ana', 'Ana', 'Anything else?', 1)]]);
    expect(bubbles().map((b) => b[2])).toEqual(['Hi', 'Hello Ana!', 'Anything else?']);

    // Ana's messages are gone from the feed, yet she stays selected: the thread empties while the
    // header keeps her name.
    fake.deliver(BEN);
    expect(area().children).toHaveLength(0);
    expect(area().textContent).toBe('');
    expect(header()).toBe('Chatting with: Ana');

    fake.deliver([]);
    expect(list().textContent).toBe('No active chats.');
    expect(area().textContent).toBe('');
    expect(header()).toBe('Chatting with: Ana');
  });

  it('keeps the selected thread listed after it is archived', () => {
    fake.deliver([...ANA, ...BEN]);
    row('ana').click();
    // The flag sits on a2, the thread's newest message, which is also where archiving writes it.
    // Being selected keeps the thread in the list all the same.
    fake.deliver([ANA[0]!, [ANA[1]![0], { ...ANA[1]![1], adminArchived: true }], ...BEN]);
    expect(listed().map((r) => r.id)).toEqual(['ben', 'ana']);
    row('ben').click();
    // With Ben selected nothing holds Ana's archived thread any more, so this delivery leaves it
    // out.
    fake.deliver([ANA[0]!, [ANA[1]![0], { ...ANA[1]![1], adminArchived: true }], ...BEN]);
    expect(listed().map((r) => r.id)).toEqual(['ben']);
  });
});

describe('replying', () => {
  beforeEach(() => {
    // a0 is Ana's oldest message and carries another name than the later ones, which shows whose
    // name a reply is stored under.
    fake.deliver([['a0', fromUser('ana', 'Ana (first name)', 'Hi', 60)], ...ANA, ...BEN]);
    row('ana').click();
    // Forgets the reads and marks caused by selecting Ana. The array is emptied in place because
    // the fake store goes on writing to this same one.
    fake.log.length = 0;
  });

  it("adds exactly the reply fields under the oldest message's name, then empties the input", async () => {
    const write = deferred();
    fake.setBefore((line) => (line.startsWith('add') ? write.promise : undefined));
    // Spaces and line breaks at both ends are there to be trimmed, as the stored message below
    // shows; the input itself is not emptied until the write succeeds.
    input().value = '  Your order is ready!\n ';
    send().click();
    expect(send().disabled).toBe(true);
    // Comparing the whole line fixes the set of fields and their order, so an extra field in a
    // reply would fail. The stamp is left for the server to fill in.
    expect(fake.ops()).toEqual([
      'add chats {"userId":"ana","username":"Ana (first name)","sender":"owner","message":"Your order is ready!","timestamp":{"$op":"serverTime"}}',
    ]);
    write.resolve();
    await settle();
    expect(input().value).toBe('');
    expect(send().disabled).toBe(false);
    expect(ctx.showToast).not.toHaveBeenCalled();
  });

  it('sends on Enter; an empty or blank text does nothing', async () => {
    input().value = '   ';
    send().click();
    input().value = 'On my way';
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    // Parsing every logged line as an added chat means the blank attempt would show up as a second
    // entry.
    expect(fake.ops().map((l) => JSON.parse(l.slice('add chats '.length)).message)).toEqual(['On my way']);
  });

  it('refuses a reply longer than the store keeps, saying so and keeping the text', async () => {
    // One character over the limit; the 4000 tried further down is the longest reply that fits.
    const long = 'x'.repeat(4001);
    input().value = long;
    send().click();
    await settle();
    expect(fake.ops()).toEqual([]);
    expect(input().value).toBe(long);
    expect(ctx.showToast.mock.calls).toEqual([['Reply too long. Max 4000 characters.', 'error']]);
    // Said under the reply box too, until the reply fits.
    const sentence = () => document.getElementById('admin-chat-input-error')?.textContent ?? null;
    expect(sentence()).toBe('Reply too long. Max 4000 characters.');
    expect(input().getAttribute('aria-invalid')).toBe('true');
    input().value = 'x'.repeat(4000);
    // The sentence goes away on typing, without another attempt to send.
    input().dispatchEvent(new Event('input'));
    expect(sentence()).toBeNull();
  });

  it('keeps the text and says "Failed to send." when the write fails', async () => {
    fake.setBefore(() => {
      throw new Error('offline');
    });
    input().value = 'Hello?';
    send().click();
    await settle();
    expect(input().value).toBe('Hello?');
    expect(send().disabled).toBe(false);
    expect(ctx.showToast.mock.calls).toEqual([['Failed to send.', 'error']]);
  });
});

describe('the active-order check', () => {
  const order = (status: string, daysAgo: number) => ({
    userId: 'ana',
    status,
    timestamp: Timestamp.fromMillis(NOW - daysAgo * DAY),
  });

  // An order locks the buttons when it belongs to the selected customer, is neither completed nor
  // cancelled, and falls within seven days: 6 days old locks, 8 days old does not.
  it.each([
    ['"Ready for Pickup" placed 6 days ago: locked', [order('Ready for Pickup', 6)], true],
    ['only "Completed" and "Cancelled": free', [order('Completed', 1), order('Cancelled', 2)], false],
    ['an active order 8 days old: free', [order('Verified & Making', 8)], false],
    [
      "another customer's active order: free",
      [{ ...order('Pending Verification', 1), userId: 'ben' }],
      false,
    ],
  ])('%s', async (_label, orders, active) => {
    orders.forEach((o, i) => fake.table('orders').set(`o${i}`, o));
    fake.deliver([...ANA, ...BEN]);
    row('ana').click();
    await settle();
    const expected = active
      ? { disabled: true, opacity: '0.5', title: 'Cannot while order is active.' }
      : { disabled: false, opacity: '1', title: null };
    expect([orderLock(archive()), orderLock(clear())]).toEqual([expected, expected]);
    expect(started.desk.state.hasActiveOrder).toBe(active);
    // Blocking is not tied to orders, so this button stays usable in the locked case too.
    expect(block().disabled).toBe(false);
  });

  it('keeps Archive and Clear History disabled while the check runs and after it fails', async () => {
    const check = deferred();
    // Holds back the order query alone; the block check and the read mark finish as usual.
    fake.setBefore((line) => (line.startsWith('get orders') ? check.promise : undefined));
    fake.deliver([...ANA, ...BEN]);
    row('ana').click();
    const checking = { disabled: true, opacity: '0.5', title: 'Checking orders…' };
    expect([orderLock(archive()), orderLock(clear())]).toEqual([checking, checking]);
    // Presses during the check must not even open the dialog: until the answer arrives the desk
    // cannot tell whether an order is active.
    archive().click();
    clear().click();
    expect(ctx.adminConfirm).not.toHaveBeenCalled();

    // Keeps the expected error out of the test output and lets it be counted.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    check.reject(new Error('offline'));
    await settle();
    // A failed check stays locked instead of being taken as "no active order"; selecting the
    // customer again is the way to retry.
    const failed = {
      disabled: true,
      opacity: '0.5',
      title: 'Could not check orders. Select the customer again.',
    };
    expect([orderLock(archive()), orderLock(clear())]).toEqual([failed, failed]);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('ignores the answer for a customer no longer selected', async () => {
    // One entry for each order query, in the order they start: 0 is Ana's and 1 is Ben's.
    const checks: Deferred[] = [];
    fake.setBefore((line) => {
      if (!line.startsWith('get orders')) return undefined;
      checks.push(deferred());
      return checks.at(-1)!.promise;
    });
    fake.table('orders').set('o1', order('Ready for Pickup', 1));
    fake.deliver([...ANA, ...BEN]);
    row('ana').click();
    row('ben').click();
    // Ben's answer arrives first and frees the buttons. Ana's comes late and does find an active
    // order, which must not lock them while Ben is selected.
    checks[1]!.resolve();
    await settle();
    checks[0]!.resolve();
    await settle();
    expect(orderLock(archive())).toEqual({ disabled: false, opacity: '1', title: null });
    expect(started.desk.state.hasActiveOrder).toBe(false);
  });
});

describe('blocking and unblocking', () => {
  it.each([
    [
      'a customer not blocked',
      false,
      {
        icon: '🚫',
        title: 'Block Ana?',
        message: 'They will be logged out and banned from ordering or chatting.',
        okLabel: 'Yes, Block',
      },
      'set blocked_users/ana {"username":"Ana","blockedAt":{"$op":"serverTime"}}',
      'Account blocked.',
      'Unblock',
    ],
    [
      'a blocked customer',
      true,
      {
        icon: '🔓',
        title: 'Unblock Account?',
        message: 'Ana will regain full access to order and chat.',
        okLabel: 'Yes, Unblock',
        okClass: 'ok-gold',
      },
      'delete blocked_users/ana',
      'Account unblocked.',
      'Block Account',
    ],
  ])('%s', async (_label, blocked, dialog, write, toast, labelAfter) => {
    if (blocked) fake.table('blocked_users').set('ana', { username: 'Ana', blockedAt: at(100) });
    // An active order is present in both cases, to show that it does not stand in the way of
    // blocking or unblocking.
    fake.table('orders').set('o1', { userId: 'ana', status: 'Ready for Pickup', timestamp: at(10) });
    fake.deliver([...ANA, ...BEN]);
    row('ana').click();
    await settle();
    // `dataset` holds texts, so the flag is compared with "true" or "false" and not with a
    // boolean.
    expect([block().textContent, block().dataset.blocked, block().classList.contains('is-blocked')]).toEqual([
      blocked ? 'Unblock' : 'Block Account',
      String(blocked),
      blocked,
    ]);
    fake.log.length = 0;

    block().click();
    await settle();
    expect(ctx.adminConfirm).toHaveBeenCalledWith(dialog);
    // The block record is read again after the write, before the button is checked with its new
    // label.
    expect(fake.ops()).toEqual([write, 'get blocked_users/ana']);
    expect(ctx.showToast.mock.calls).toEqual([[toast, 'success']]);
    expect([block().textContent, block().disabled]).toEqual([labelAfter, false]);
  });

  it('changes nothing when the dialog is cancelled', async () => {
    ctx.adminConfirm.mockResolvedValue(false);
    fake.deliver(ANA);
    row('ana').click();
    await settle();
    fake.log.length = 0;
    block().click();
    await settle();
    expect(fake.ops()).toEqual([]);
    expect(ctx.showToast).not.toHaveBeenCalled();
  });
});

describe('archiving', () => {
  // a3 still lacks its stamp. The customer list would treat such a message as the newest, but
  // archiving has to pass it over and flag a2.
  const thread: Row[] = [
    ['a1', fromUser('ana', 'Ana', 'Hi', 50)],
    ['a2', fromShop('ana', 'Ana', 'Hello Ana!', 40)],
    ['a3', fromUser('ana', 'Ana', 'waiting for its stamp', null)],
  ];

  it('asks, flags only the newest stamped message, resets the view and says so', async () => {
    fake.deliver([...thread, ...BEN]);
    row('ana').click();
    await settle();
    const write = deferred();
    // Holds the archive write alone, so the button can be seen in its busy state before the view
    // is reset.
    fake.setBefore((line) => (line.startsWith('update chats/a2') ? write.promise : undefined));
    fake.log.length = 0;

    archive().click();
    await settle();
    expect(ctx.adminConfirm).toHaveBeenCalledWith({
      icon: '📦',
      title: 'Archive Chat?',
      message: 'Remove Ana from the active chat list.',
      okLabel: 'Archive',
      okClass: 'ok-gold',
    });
    expect([archive().textContent, archive().disabled]).toEqual(['Archiving…', true]);
    // The orders are asked for again after the dialog is confirmed and before anything is written,
    // since one may have been placed while it was open.
    expect(fake.ops()).toEqual([
      `get orders userId==ana,timestamp>=${NOW - 7 * DAY}`,
      'update chats/a2 {"adminArchived":true}',
    ]);

    write.resolve();
    await settle();
    expect(area().textContent).toBe('Select a customer.');
    expect(header()).toBe('Select a customer');
    expect([archive(), clear(), block()].map((b) => b.hidden)).toEqual([true, true, true]);
    expect(started.desk.state.selectedChatUserId).toBeNull();
    expect([input().disabled, input().placeholder, send().disabled]).toEqual([true, 'Type a reply…', true]);
    expect(ctx.showToast.mock.calls).toEqual([['Chat archived.', 'success']]);
    // The button is hidden by now, but its label and enabled state are put back so that the next
    // selected customer does not find it reading "Archiving…".
    expect([archive().textContent, archive().disabled]).toEqual(['Archive', false]);
    expect(listed().some((r) => r.selected)).toBe(false);
  });

  it('writes nothing when cancelled, and leaves the view when the write fails', async () => {
    fake.deliver(thread);
    row('ana').click();
    await settle();
    // Applies to the first press alone; the second one gets the default yes and goes on to the
    // write.
    ctx.adminConfirm.mockResolvedValueOnce(false);
    archive().click();
    await settle();
    expect(fake.ops().filter((l) => l.includes('adminArchived'))).toEqual([]);

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Lets the repeated order check pass, so it is the archive write itself that fails.
    fake.setBefore((line) => {
      if (line.includes('adminArchived')) throw new Error('denied');
    });
    archive().click();
    await settle();
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
    expect(header()).toBe('Chatting with: Ana');
    // A failed archive goes to the console and shows no toast; the old label and the open thread
    // are what the administrator sees.
    expect(ctx.showToast).not.toHaveBeenCalled();
    expect([archive().textContent, archive().disabled]).toEqual(['Archive', false]);
  });
});

describe('an order placed while the confirmation is open', () => {
  it.each([
    ['Archive', () => archive()],
    ['Clear History', () => clear()],
  ])('%s asks for the orders again and then writes nothing', async (_label, button) => {
    fake.deliver([...ANA, ...BEN]);
    row('ana').click();
    await settle();
    expect(button().disabled).toBe(false);
    // Places the order while the dialog is open and then confirms, so the check made on selecting
    // Ana, which found nothing, is out of date by the time the button acts.
    ctx.adminConfirm.mockImplementationOnce(async () => {
      fake.table('orders').set('late', { userId: 'ana', status: 'Pending Verification', timestamp: at(1) });
      return true;
    });
    fake.log.length = 0;
    button().click();
    await settle();
    // The log ends with the repeated order check: no flag is written, no chats are read for
    // deletion and none are deleted.
    expect(fake.ops()).toEqual([`get orders userId==ana,timestamp>=${NOW - 7 * DAY}`]);
    expect(orderLock(button())).toEqual({
      disabled: true,
      opacity: '0.5',
      title: 'Cannot while order is active.',
    });
    expect(header()).toBe('Chatting with: Ana');
    expect(ctx.showToast).not.toHaveBeenCalled();
  });
});

describe('clearing the history', () => {
  it("asks, deletes every message of the customer (the shop's too), waits for all, then resets", async () => {
    fake.deliver([...ANA, ...BEN]);
    row('ana').click();
    await settle();
    // One promise per deletion, found by its log line, so the two can be finished separately.
    const deletes = new Map<string, Deferred>();
    fake.setBefore((line) => {
      if (!line.startsWith('delete')) return undefined;
      deletes.set(line, deferred());
      return deletes.get(line)!.promise;
    });
    fake.log.length = 0;

    clear().click();
    await settle();
    expect(ctx.adminConfirm).toHaveBeenCalledWith({
      icon: '🗑️',
      title: 'Delete All Messages?',
      message: 'Permanently delete ALL chat history for Ana. This cannot be undone.',
      okLabel: 'Yes, Delete All',
    });
    // The messages are read from the store again instead of being taken from the feed. Both
    // deletions start before either has finished, and a2 is the shop's own reply.
    expect(fake.ops()).toEqual([
      `get orders userId==ana,timestamp>=${NOW - 7 * DAY}`,
      'get chats userId==ana',
      'delete chats/a1',
      'delete chats/a2',
    ]);
    expect([clear().textContent, clear().disabled]).toEqual(['Deleting…', true]);

    // With one of the two deletions done the history is only half gone, so neither the toast nor
    // the reset may come yet.
    deletes.get('delete chats/a1')!.resolve();
    await settle();
    expect(ctx.showToast).not.toHaveBeenCalled();
    expect(header()).toBe('Chatting with: Ana');

    deletes.get('delete chats/a2')!.resolve();
    await settle();
    expect([...fake.table('chats').keys()]).toEqual(['b1']);
    expect(ctx.showToast.mock.calls).toEqual([['Chat history cleared.', 'success']]);
    expect(header()).toBe('Select a customer');
    expect(area().textContent).toBe('Select a customer.');
    expect([clear().textContent, clear().hidden]).toEqual(['Clear History', true]);
  });

  it('says "Failed to clear history." and keeps the selection when a delete fails', async () => {
    fake.deliver([...ANA, ...BEN]);
    row('ana').click();
    await settle();
    // a1 is deleted and a2 is not. The customer stays selected and the button is usable again, so
    // clearing can be retried for what is left.
    fake.setBefore((line) => {
      if (line === 'delete chats/a2') throw new Error('denied');
    });
    clear().click();
    await settle();
    expect(ctx.showToast.mock.calls).toEqual([['Failed to clear history.', 'error']]);
    expect(header()).toBe('Chatting with: Ana');
    expect(started.desk.state.selectedChatUserId).toBe('ana');
    expect([clear().textContent, clear().disabled]).toEqual(['Clear History', false]);
  });
});
