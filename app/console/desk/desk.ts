/**
 * The support desk on the console's Dashboard, its drawing half: the chats
 * feed, the selection of a customer, the reply box and the Archive, Clear
 * History and block buttons, drawn from the desk's state (./state.ts).
 *
 *   startSupportDesk(ctx);                                // once, from loadAdminData
 *
 *   const desk = createSupportDesk(ctx, deskElements()!); // a test's own desk
 *   desk.onDelivery(snap);
 *   desk.select('uid-1');
 *
 * Every delivery, click and store answer is an event for `reduceDesk`; this
 * half draws each new state (the list, the open thread, the header, the
 * reply box, the buttons) and does the effects the state lists: the
 * store's reads and writes, the dialogs, toasts, the chat ding and the
 * dashboard badge. Opening a thread marks its customer messages read while
 * it stays open and the browser tab is visible. Archive and Clear History
 * stay disabled until the active-order check of the current selection has
 * answered that there is no active order; answers for an earlier selection
 * are ignored.
 */
import '../../styles/console-desk.css';
import { serverTime, Timestamp } from '../../../platform/client';
import type { QuerySnapshot } from '../../../platform/client/types';
import { judgeFields, watchFields, type FieldRule } from '../../lib/field-errors';
import { changed, runLoop } from '../../lib/loop';
import { MAX_SHOP_MESSAGE_LENGTH } from '../../../shop/placement';
import { textLength } from '../../../shop/text-length';
import type { ConsoleContext } from '../context';
import { drawChatList, renderThread, showNote } from './render';
import {
  createDeskState,
  deskState,
  initialDesk,
  listRows,
  orderLockTitle,
  reduceDesk,
  REPLY_TOO_LONG_TEXT,
  TEXTS,
  threadShown,
  type DeskEffect,
  type DeskEvent,
  type DeskModel,
  type DeskState,
  type PageDeskNames,
} from './state';
import { anyActiveOrder } from './threads';

export { REPLY_TOO_LONG_TEXT, TEXTS, type CheckState } from './state';

export const DESK_IDS = {
  list: 'admin-chat-users',
  header: 'chat-header-name',
  archive: 'admin-archive-btn',
  clear: 'admin-clear-btn',
  block: 'admin-block-btn',
  area: 'admin-messages',
  input: 'admin-chat-input',
  send: 'admin-chat-send',
} as const;

export interface DeskElements {
  list: HTMLElement;
  header: HTMLElement;
  archive: HTMLButtonElement;
  clear: HTMLButtonElement;
  block: HTMLButtonElement;
  area: HTMLElement;
  input: HTMLInputElement;
  send: HTMLButtonElement;
}

/** The desk's elements on the page, or null when any of them is missing. */
export function deskElements(root: Document = document): DeskElements | null {
  const found: Partial<Record<keyof DeskElements, HTMLElement>> = {};
  for (const [name, id] of Object.entries(DESK_IDS) as Array<[keyof DeskElements, string]>) {
    const el = root.getElementById(id);
    if (!el) return null;
    found[name] = el;
  }
  return found as DeskElements;
}

export type DeskContext = Pick<
  ConsoleContext,
  'platform' | 'showToast' | 'adminConfirm' | 'dashboardState' | 'updateDashboardBadge' | 'playChatDing'
>;

export interface SupportDesk {
  /** The desk's state as the page names it: live views of the current state. */
  readonly state: DeskState;
  /** The feed renderer: chat ding, summaries, unread count, list, open thread. */
  onDelivery(snap: QuerySnapshot): void;
  /** A row click: selects the customer. Does nothing for a customer without a thread in the last delivery. */
  select(userId: string): void;
  /** Marks the open thread's unread customer messages read; nothing without a selection or while the tab is hidden. */
  markSelectedRead(): void;
  sendAdminReply(): Promise<void>;
  toggleBlock(): Promise<void>;
  archiveChat(): Promise<void>;
  clearHistory(): Promise<void>;
}

export interface DeskOptions {
  /** The state to keep (the page's `deskState` when started from the console). */
  state?: DeskState;
  /** The console's clock (milliseconds). */
  now?: () => number;
}

const PAGE_NAMES: ReadonlyArray<keyof PageDeskNames> = [
  'selectedChatUsername',
  'hasActiveOrder',
  'initialChatsLoad',
];

/**
 * Turns each name of `view` into a live view of the desk's current state;
 * setting one of the page-wide names tells the desk.
 */
function linkState(
  view: DeskState,
  current: () => DeskModel,
  set: (names: Partial<PageDeskNames>) => void,
): void {
  for (const name of Object.keys(createDeskState()) as Array<keyof DeskState>) {
    const writable = (PAGE_NAMES as readonly string[]).includes(name);
    Object.defineProperty(view, name, {
      configurable: true,
      enumerable: true,
      get: () => current()[name],
      set: writable ? (value: unknown) => set({ [name]: value }) : undefined,
    });
  }
}

export function createSupportDesk(
  ctx: DeskContext,
  els: DeskElements,
  options: DeskOptions = {},
): SupportDesk {
  const view = options.state ?? createDeskState();
  const clock = options.now ?? (() => Date.now());
  const page = els.list.ownerDocument;
  const visible = (): boolean => page.visibilityState === 'visible';

  /** A reply over the store's length, said under the reply box until it fits. */
  const replyRules: FieldRule[] = [
    {
      field: els.input,
      problem: (v) => (textLength(v.trim()) > MAX_SHOP_MESSAGE_LENGTH ? REPLY_TOO_LONG_TEXT : null),
      after: els.input.parentElement ?? els.input,
    },
  ];
  watchFields(replyRules);

  const loop = runLoop<DeskModel, DeskEvent, DeskEffect>({
    state: { ...initialDesk(), ...pick(view) },
    reduce: reduceDesk,
    draw: (next, previous) => drawDesk(els, next, previous),
    perform: (effect, dispatch) => performDesk(effect, { ctx, els, replyRules, clock, dispatch }),
  });
  linkState(
    view,
    () => loop.state,
    (names) => void loop.dispatch({ type: 'page', names }),
  );

  return {
    state: view,
    onDelivery: (snap) =>
      void loop.dispatch({
        type: 'delivery',
        docs: snap.docs,
        changes: snap.changes,
        now: clock(),
        visible: visible(),
      }),
    select: (userId) => void loop.dispatch({ type: 'select', userId, now: clock(), visible: visible() }),
    markSelectedRead: () => void loop.dispatch({ type: 'visibility', visible: visible() }),
    sendAdminReply: () => loop.dispatch({ type: 'send', text: els.input.value }),
    toggleBlock: () => loop.dispatch({ type: 'blockClicked' }),
    archiveChat: () => loop.dispatch({ type: 'archiveClicked' }),
    clearHistory: () => loop.dispatch({ type: 'clearClicked' }),
  };
}

/** The plain values of a desk state view (the state a desk starts from). */
function pick(view: DeskState): DeskState {
  const { allMessages, selectedChatUserId, selectedChatUsername, hasActiveOrder, initialChatsLoad } = view;
  return { allMessages, selectedChatUserId, selectedChatUsername, hasActiveOrder, initialChatsLoad };
}

// ---------------------------------------------------------------- drawing

/** Brings the desk's elements from what `previous` showed to `next`; parts whose state did not change are left alone. */
function drawDesk(els: DeskElements, next: DeskModel, previous: DeskModel): void {
  if (changed(previous, next, ['selection', 'selectedChatUserId', 'selectedChatUsername']))
    drawSelection(els, next);
  if (changed(previous, next, ['sending', 'selectedChatUserId'])) {
    els.send.disabled = next.sending || next.selectedChatUserId === null;
  }
  if (changed(previous, next, ['orderCheck', 'hasActiveOrder', 'archiving', 'clearing']))
    drawOrderButtons(els, next);
  if (changed(previous, next, ['blocked', 'blockCheck'])) drawBlockButton(els, next);
  if (changed(previous, next, ['threads', 'listedFor', 'undotted', 'selectedChatUserId'])) {
    drawChatList(els.list, listRows(next), next.threads.length > 0);
  }
  if (changed(previous, next, ['allMessages', 'selection'])) drawThread(els, next, previous);
}

/** The header, the reply box and the three buttons' presence follow the selection. */
function drawSelection(els: DeskElements, s: DeskModel): void {
  const name = s.selectedChatUserId === null ? null : s.selectedChatUsername;
  els.header.textContent = name === null ? TEXTS.noSelectionHeader : `Chatting with: ${name}`;
  els.input.disabled = name === null;
  els.input.placeholder = name === null ? TEXTS.inputPlaceholder : `Reply to ${name}…`;
  for (const button of [els.archive, els.clear, els.block]) button.hidden = name === null;
}

/** Archive and Clear History from the order check (and their own writes in flight). */
function drawOrderButtons(els: DeskElements, s: DeskModel): void {
  const title = orderLockTitle(s);
  els.archive.textContent = s.archiving ? TEXTS.archiving : TEXTS.archive;
  els.clear.textContent = s.clearing ? TEXTS.clearing : TEXTS.clear;
  for (const [button, busy] of [
    [els.archive, s.archiving],
    [els.clear, s.clearing],
  ] as const) {
    button.disabled = title !== null || busy;
    button.style.opacity = title !== null ? '0.5' : '1';
    if (title === null) button.removeAttribute('title');
    else button.title = title;
  }
}

/** The block button: its label and mode once a check answered; disabled until the current one has. */
function drawBlockButton(els: DeskElements, s: DeskModel): void {
  if (s.blocked !== null) {
    els.block.textContent = s.blocked ? TEXTS.unblock : TEXTS.block;
    els.block.dataset.blocked = String(s.blocked);
    els.block.classList.toggle('is-blocked', s.blocked);
  }
  els.block.disabled = s.blockCheck !== 'answered';
}

/**
 * The open thread; after a reset, the "Select a customer." note. A thread
 * with no message left empties while the header stays.
 */
function drawThread(els: DeskElements, s: DeskModel, previous: DeskModel): void {
  const thread = threadShown(s);
  if (thread) renderThread(els.area, thread);
  else if (s.wasReset && s.selection !== previous.selection) showNote(els.area, TEXTS.resetThread);
}

// ---------------------------------------------------------------- effects

interface Doing {
  ctx: DeskContext;
  els: DeskElements;
  replyRules: FieldRule[];
  clock: () => number;
  dispatch: (event: DeskEvent) => Promise<void>;
}

/** Does one effect of a desk state: the store's part, or the page's. */
function performDesk(effect: DeskEffect, doing: Doing): Promise<void> | void {
  switch (effect.type) {
    case 'ding':
      return doing.ctx.playChatDing();
    case 'unreadChats':
      doing.ctx.dashboardState.unreadChats = effect.count;
      return doing.ctx.updateDashboardBadge();
    case 'judgeReply':
      judgeFields(doing.replyRules);
      return;
    case 'emptyReply':
      doing.els.input.value = '';
      return;
    case 'toast':
      return doing.ctx.showToast(effect.text, effect.kind);
    case 'log':
      return console.error(effect.text, effect.error);
    case 'confirm':
      return doing.ctx.adminConfirm(effect.dialog).then((ok) => {
        if (ok) return doing.dispatch({ type: 'confirmed', action: effect.then, now: doing.clock() });
      });
    default:
      return performStore(effect, doing);
  }
}

/** Dispatches the answer of a store operation, or its failure. */
function answer<T>(
  doing: Doing,
  asked: Promise<T>,
  ok: (value: T) => DeskEvent,
  failed: (error: unknown) => DeskEvent,
): Promise<void> {
  return asked.then(
    (value) => doing.dispatch(ok(value)),
    (error: unknown) => doing.dispatch(failed(error)),
  );
}

type StoreEffect = Exclude<
  DeskEffect,
  { type: 'ding' | 'unreadChats' | 'judgeReply' | 'emptyReply' | 'toast' | 'log' | 'confirm' }
>;

/** The store's reads and writes, each answered by an event. */
function performStore(effect: StoreEffect, doing: Doing): Promise<void> | void {
  const store = doing.ctx.platform.store;
  switch (effect.type) {
    case 'markRead':
      for (const id of effect.ids) {
        store
          .doc('chats', id)
          .update({ adminRead: true })
          .catch(() => {})
          .finally(() => void doing.dispatch({ type: 'marked', id }));
      }
      return;
    case 'checkOrders':
      return answer(
        doing,
        store
          .collection('orders')
          .where('userId', '==', effect.userId)
          .where('timestamp', '>=', Timestamp.fromMillis(effect.since))
          .get(),
        (snap) => ({
          type: 'ordersAnswered',
          selection: effect.selection,
          active: anyActiveOrder(snap.docs.map((d) => ({ ...d.data(), id: d.id }))),
          then: effect.then,
        }),
        (error) => ({ type: 'ordersFailed', selection: effect.selection, error }),
      );
    case 'checkBlock':
      return answer(
        doing,
        store.doc('blocked_users', effect.userId).get(),
        (record) => ({ type: 'blockAnswered', selection: effect.selection, blocked: record.exists }),
        (error) => ({ type: 'blockFailed', selection: effect.selection, error }),
      );
    case 'sendReply': {
      const { userId, username, message } = effect;
      return answer(
        doing,
        store
          .collection('chats')
          .add({ userId, username, sender: 'owner', message, timestamp: serverTime() }),
        () => ({ type: 'sent' }),
        () => ({ type: 'sendFailed' }),
      );
    }
    case 'writeBlock': {
      const { userId, blocked, selection } = effect;
      const record = store.doc('blocked_users', userId);
      const write: Promise<unknown> = blocked
        ? record.delete()
        : record.set({ username: effect.name, blockedAt: serverTime() });
      return answer(
        doing,
        write,
        () => ({ type: 'blockWritten', userId, blocked, selection }),
        (error) => ({ type: 'blockWriteFailed', blocked, error }),
      );
    }
    case 'archive': {
      const id = effect.messageId;
      return answer(
        doing,
        id === null ? Promise.resolve() : store.doc('chats', id).update({ adminArchived: true }),
        () => ({ type: 'archived', selection: effect.selection }),
        (error) => ({ type: 'archiveFailed', error }),
      );
    }
    case 'clear':
      return answer(
        doing,
        store
          .collection('chats')
          .where('userId', '==', effect.userId)
          .get()
          .then((snap) => Promise.all(snap.docs.map((d) => store.doc('chats', d.id).delete()))),
        () => ({ type: 'cleared', selection: effect.selection }),
        () => ({ type: 'clearFailed' }),
      );
  }
}

/**
 * Binds the desk's controls: a row click selects, Send and Enter reply, the
 * three buttons act, and the tab coming back into view marks the open
 * thread read. Aborting `signal` unbinds them all.
 */
export function bindDeskControls(desk: SupportDesk, els: DeskElements, signal?: AbortSignal): void {
  const on = { signal };
  els.list.addEventListener(
    'click',
    (event) => {
      const row = (event.target as Element).closest?.<HTMLElement>('.chat-user-row[data-user-id]');
      if (row && els.list.contains(row)) desk.select(row.dataset.userId!);
    },
    on,
  );
  els.send.addEventListener('click', () => void desk.sendAdminReply(), on);
  els.input.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      void desk.sendAdminReply();
    },
    on,
  );
  els.block.addEventListener('click', () => void desk.toggleBlock(), on);
  els.archive.addEventListener('click', () => void desk.archiveChat(), on);
  els.clear.addEventListener('click', () => void desk.clearHistory(), on);
  els.list.ownerDocument.addEventListener('visibilitychange', () => desk.markSelectedRead(), on);
}

export interface StartedDesk {
  desk: SupportDesk;
  /** Stops the feed and unbinds the controls (the console itself never does). */
  stop(): void;
}

/**
 * Opens the chats feed (all of `chats`, oldest first) and binds the desk's
 * controls. Without the desk's markup on the page it does nothing but say so
 * in the developer log. A feed ended by an error leaves the last drawing in
 * place.
 */
export function startSupportDesk(ctx: DeskContext, options: DeskOptions = {}): StartedDesk | null {
  const els = deskElements();
  if (!els) {
    console.error('The support desk is missing from the page.');
    return null;
  }
  const desk = createSupportDesk(ctx, els, { state: deskState, ...options });
  const controls = new AbortController();
  bindDeskControls(desk, els, controls.signal);
  const stopFeed = ctx.platform.store
    .collection('chats')
    .orderBy('timestamp', 'asc')
    .watch(desk.onDelivery, (err) => console.error('The chats feed ended', err));
  return {
    desk,
    stop() {
      controls.abort();
      stopFeed();
    },
  };
}
