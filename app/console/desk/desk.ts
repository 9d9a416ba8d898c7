/**
 * The support desk on the console's Dashboard: the chats feed, the
 * selection of a customer, the reply box and the Archive, Clear History and
 * block buttons.
 *
 *   startSupportDesk(ctx);                                // once, from loadAdminData
 *
 *   const desk = createSupportDesk(ctx, deskElements()!); // a test's own desk
 *   desk.onDelivery(snap);
 *   desk.select('uid-1');
 *
 * Every delivery of the feed rebuilds the summaries, the unread count (the
 * dashboard badge's `unreadChats`), the list and the open thread. Opening a
 * thread marks its customer messages read while it stays open and the
 * browser tab is visible. Archive and Clear History stay disabled until the
 * active-order check of the current selection has answered that there is no
 * active order; answers for an earlier selection are ignored.
 */
import '../../styles/console-desk.css';
import { serverTime, Timestamp } from '../../../platform/client/index';
import type { QuerySnapshot } from '../../../platform/client/types';
import { judgeFields, watchFields, type FieldRule } from '../../lib/field-errors';
import { MAX_SHOP_MESSAGE_LENGTH } from '../../../shop/placement';
import { textLength } from '../../../shop/text-length';
import type { ConsoleContext } from '../context';
import { highlightRow, renderChatList, renderThread, showNote } from './render';
import { createDeskState, deskState, type DeskState } from './state';
import {
  anyActiveOrder,
  chatRecord,
  countUnread,
  isUnread,
  listedThreads,
  newestStamped,
  replyName,
  sevenDaysBefore,
  summarizeThreads,
  threadOf,
  type ChatRecord,
  type ThreadSummary,
} from './threads';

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

export const REPLY_TOO_LONG_TEXT = `Reply too long. Max ${MAX_SHOP_MESSAGE_LENGTH} characters.`;

export const TEXTS = {
  noSelectionHeader: 'Select a customer',
  resetThread: 'Select a customer.',
  inputPlaceholder: 'Type a reply…',
  archive: 'Archive',
  archiving: 'Archiving…',
  clear: 'Clear History',
  clearing: 'Deleting…',
  block: 'Block Account',
  unblock: 'Unblock',
  checkingOrders: 'Checking orders…',
  checkFailed: 'Could not check orders. Select the customer again.',
  activeOrder: 'Cannot while order is active.',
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

/**
 * Where a check for the current selection stands: `none` without a
 * selection, `checking` until it answers, then `answered` or `failed`.
 */
export type CheckState = 'none' | 'checking' | 'answered' | 'failed';

export interface SupportDesk {
  readonly state: DeskState;
  /** The feed renderer: chat ding, summaries, unread count, list, open thread. */
  onDelivery(snap: QuerySnapshot): void;
  /** A row click: selects the customer. Does nothing for a customer without a thread in the last delivery. */
  select(userId: string): void;
  renderMessages(): void;
  /** Marks the open thread's unread customer messages read; nothing without a selection or while the tab is hidden. */
  markSelectedRead(): void;
  sendAdminReply(): Promise<void>;
  checkUserActiveOrders(userId: string): Promise<void>;
  checkUserBlockStatus(userId: string): Promise<void>;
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

export function createSupportDesk(
  ctx: DeskContext,
  els: DeskElements,
  options: DeskOptions = {},
): SupportDesk {
  const store = ctx.platform.store;
  const state = options.state ?? createDeskState();
  const clock = options.now ?? (() => Date.now());
  const page = els.list.ownerDocument;

  /** The summaries of the last delivery, in the order customers first occur. */
  let threads: ThreadSummary[] = [];
  /** Bumped at every selection and every reset: a check's answer counts only for its own. */
  let selection = 0;
  let orderCheck: CheckState = 'none';
  let blockCheck: CheckState = 'none';
  let sending = false;
  let archiving = false;
  let clearing = false;
  /** Messages whose `adminRead: true` write is in flight. */
  const marking = new Set<string>();
  /** The records of the last delivery by document id (see `readDelivery`). */
  const records = new Map<string, ChatRecord>();

  const selected = (): string | null => state.selectedChatUserId;
  const ordersAllow = (): boolean => orderCheck === 'answered' && !state.hasActiveOrder;

  /** Archive and Clear History from the order check (and their own writes in flight). */
  function drawOrderButtons(): void {
    let title: string | null = null;
    if (orderCheck === 'checking') title = TEXTS.checkingOrders;
    else if (orderCheck === 'failed') title = TEXTS.checkFailed;
    else if (orderCheck === 'answered' && state.hasActiveOrder) title = TEXTS.activeOrder;
    const locked = title !== null;
    for (const [button, busy] of [
      [els.archive, archiving],
      [els.clear, clearing],
    ] as const) {
      button.disabled = locked || busy;
      button.style.opacity = locked ? '0.5' : '1';
      if (title === null) button.removeAttribute('title');
      else button.title = title;
    }
  }

  /** The block button: its label and mode once the check answered; disabled until then. */
  function drawBlockButton(blocked?: boolean): void {
    if (blocked !== undefined) {
      els.block.textContent = blocked ? TEXTS.unblock : TEXTS.block;
      els.block.dataset.blocked = String(blocked);
      els.block.classList.toggle('is-blocked', blocked);
    }
    els.block.disabled = blockCheck !== 'answered';
  }

  function drawSend(): void {
    els.send.disabled = sending || selected() === null;
  }

  function showButtons(shown: boolean): void {
    for (const button of [els.archive, els.clear, els.block]) button.hidden = !shown;
  }

  function drawList(): void {
    renderChatList(els.list, listedThreads(threads, selected()), selected(), threads.length > 0);
  }

  function renderMessages(): void {
    const userId = selected();
    if (userId === null) return;
    renderThread(els.area, threadOf(state.allMessages, userId));
  }

  function markSelectedRead(): void {
    const userId = selected();
    if (userId === null || page.visibilityState !== 'visible') return;
    const unread = state.allMessages.filter((r) => r.userId === userId && isUnread(r) && !marking.has(r.id));
    // All are marked in flight before the first write: a write may deliver to the feed at once.
    for (const r of unread) marking.add(r.id);
    for (const r of unread) {
      store
        .doc('chats', r.id)
        .update({ adminRead: true })
        .catch(() => {})
        .finally(() => marking.delete(r.id));
    }
  }

  /**
   * The delivery's records in feed order. Only the documents the delivery
   * lists as changed are read again; every other one keeps its record from
   * the previous delivery (it is the same document), which spares decoding
   * thousands of unchanged messages for each new one.
   */
  function readDelivery(snap: QuerySnapshot): ChatRecord[] {
    for (const change of snap.changes) {
      if (change.type === 'removed') records.delete(change.doc.id);
      else records.set(change.doc.id, chatRecord(change.doc.id, change.doc.data()));
    }
    const inFeedOrder = snap.docs.map((d) => {
      let record = records.get(d.id);
      if (!record) records.set(d.id, (record = chatRecord(d.id, d.data())));
      return record;
    });
    if (records.size > inFeedOrder.length) {
      const present = new Set(snap.docs.map((d) => d.id));
      for (const id of records.keys()) if (!present.has(id)) records.delete(id);
    }
    return inFeedOrder;
  }

  function onDelivery(snap: QuerySnapshot): void {
    if (!state.initialChatsLoad) {
      for (const change of snap.changes) {
        if (change.type === 'added' && change.doc.data().sender === 'user') ctx.playChatDing();
      }
    }
    state.initialChatsLoad = false;

    state.allMessages = readDelivery(snap);
    threads = summarizeThreads(state.allMessages, clock());
    ctx.dashboardState.unreadChats = countUnread(state.allMessages);
    ctx.updateDashboardBadge();

    drawList();
    // Also with no thread left at all: the open thread then empties while the header stays.
    renderMessages();
    markSelectedRead();
  }

  function select(userId: string): void {
    const thread = threads.find((t) => t.userId === userId);
    if (!thread) return;
    selection++;
    state.selectedChatUserId = userId;
    state.selectedChatUsername = thread.name;
    els.input.disabled = false;
    els.input.placeholder = `Reply to ${thread.name}…`;
    els.header.textContent = `Chatting with: ${thread.name}`;
    drawSend();
    showButtons(true);
    highlightRow(els.list, userId);
    orderCheck = 'checking';
    blockCheck = 'checking';
    drawOrderButtons();
    drawBlockButton();
    void checkUserActiveOrders(userId);
    void checkUserBlockStatus(userId);
    renderMessages();
    markSelectedRead();
  }

  /** Back to no selection: after an archive or a clear. */
  function resetView(): void {
    selection++;
    state.selectedChatUserId = null;
    state.selectedChatUsername = null;
    orderCheck = 'none';
    blockCheck = 'none';
    showNote(els.area, TEXTS.resetThread);
    els.header.textContent = TEXTS.noSelectionHeader;
    showButtons(false);
    els.input.disabled = true;
    els.input.placeholder = TEXTS.inputPlaceholder;
    drawSend();
    drawOrderButtons();
    drawBlockButton();
    drawList();
  }

  async function checkUserActiveOrders(userId: string, forSelection = selection): Promise<void> {
    if (forSelection !== selection) return;
    const since = Timestamp.fromMillis(sevenDaysBefore(new Date(clock())).getTime());
    try {
      const snap = await store
        .collection('orders')
        .where('userId', '==', userId)
        .where('timestamp', '>=', since)
        .get();
      if (forSelection !== selection) return;
      state.hasActiveOrder = anyActiveOrder(snap.docs.map((d) => ({ ...d.data(), id: d.id })));
      orderCheck = 'answered';
    } catch (err) {
      if (forSelection !== selection) return;
      orderCheck = 'failed';
      console.error("Checking the customer's orders failed", err);
    }
    drawOrderButtons();
  }

  async function checkUserBlockStatus(userId: string, forSelection = selection): Promise<void> {
    if (forSelection !== selection) return;
    blockCheck = 'checking';
    drawBlockButton();
    try {
      const record = await store.doc('blocked_users', userId).get();
      if (forSelection !== selection) return;
      blockCheck = 'answered';
      drawBlockButton(record.exists);
    } catch (err) {
      if (forSelection !== selection) return;
      blockCheck = 'failed';
      drawBlockButton();
      console.error("Checking the customer's block status failed", err);
    }
  }

  /** A reply over the store's length, said under the reply box until it fits. */
  const replyRules: FieldRule[] = [
    {
      field: els.input,
      problem: (v) => (textLength(v.trim()) > MAX_SHOP_MESSAGE_LENGTH ? REPLY_TOO_LONG_TEXT : null),
      after: els.input.parentElement ?? els.input,
    },
  ];
  watchFields(replyRules);

  async function sendAdminReply(): Promise<void> {
    const text = els.input.value.trim();
    const userId = selected();
    if (text === '' || userId === null || sending) return;
    if (judgeFields(replyRules)) {
      ctx.showToast(REPLY_TOO_LONG_TEXT, 'error');
      return;
    }
    sending = true;
    drawSend();
    try {
      await store.collection('chats').add({
        userId,
        username: replyName(state.allMessages, userId),
        sender: 'owner',
        message: text,
        timestamp: serverTime(),
      });
      els.input.value = '';
    } catch {
      ctx.showToast('Failed to send.', 'error');
    }
    sending = false;
    drawSend();
  }

  /**
   * After the confirmation: the customer is still selected and, asked once
   * more, still has no active order (one may have been placed since the
   * row was clicked).
   */
  async function ordersStillAllow(userId: string): Promise<boolean> {
    if (selected() !== userId || !ordersAllow()) return false;
    await checkUserActiveOrders(userId);
    return selected() === userId && ordersAllow();
  }

  async function toggleBlock(): Promise<void> {
    const userId = selected();
    if (userId === null || blockCheck !== 'answered') return;
    const name = state.selectedChatUsername ?? '';
    const blocked = els.block.dataset.blocked === 'true';
    const mine = selection;
    const ok = await ctx.adminConfirm(
      blocked
        ? {
            icon: '🔓',
            title: 'Unblock Account?',
            message: `${name} will regain full access to order and chat.`,
            okLabel: 'Yes, Unblock',
            okClass: 'ok-gold',
          }
        : {
            icon: '🚫',
            title: `Block ${name}?`,
            message: 'They will be logged out and banned from ordering or chatting.',
            okLabel: 'Yes, Block',
          },
    );
    if (!ok) return;
    const record = store.doc('blocked_users', userId);
    try {
      if (blocked) await record.delete();
      else await record.set({ username: name, blockedAt: serverTime() });
    } catch (err) {
      console.error(blocked ? 'Unblocking the account failed' : 'Blocking the account failed', err);
      return;
    }
    ctx.showToast(blocked ? 'Account unblocked.' : 'Account blocked.', 'success');
    void checkUserBlockStatus(userId, mine);
  }

  async function archiveChat(): Promise<void> {
    const userId = selected();
    if (userId === null || !ordersAllow() || archiving) return;
    const ok = await ctx.adminConfirm({
      icon: '📦',
      title: 'Archive Chat?',
      message: `Remove ${state.selectedChatUsername ?? ''} from the active chat list.`,
      okLabel: 'Archive',
      okClass: 'ok-gold',
    });
    if (!ok || !(await ordersStillAllow(userId))) return;
    const mine = selection;
    archiving = true;
    els.archive.textContent = TEXTS.archiving;
    drawOrderButtons();
    try {
      const newest = newestStamped(state.allMessages, userId);
      if (newest) await store.doc('chats', newest.id).update({ adminArchived: true });
      if (mine === selection) resetView();
      ctx.showToast('Chat archived.', 'success');
    } catch (err) {
      console.error('Archiving the chat failed', err);
    }
    archiving = false;
    els.archive.textContent = TEXTS.archive;
    drawOrderButtons();
  }

  async function clearHistory(): Promise<void> {
    const userId = selected();
    if (userId === null || !ordersAllow() || clearing) return;
    const ok = await ctx.adminConfirm({
      icon: '🗑️',
      title: 'Delete All Messages?',
      message: `Permanently delete ALL chat history for ${state.selectedChatUsername ?? ''}. This cannot be undone.`,
      okLabel: 'Yes, Delete All',
    });
    if (!ok || !(await ordersStillAllow(userId))) return;
    const mine = selection;
    clearing = true;
    els.clear.textContent = TEXTS.clearing;
    drawOrderButtons();
    try {
      const snap = await store.collection('chats').where('userId', '==', userId).get();
      await Promise.all(snap.docs.map((d) => store.doc('chats', d.id).delete()));
      if (mine === selection) resetView();
      ctx.showToast('Chat history cleared.', 'success');
    } catch {
      ctx.showToast('Failed to clear history.', 'error');
    }
    clearing = false;
    els.clear.textContent = TEXTS.clear;
    drawOrderButtons();
  }

  return {
    state,
    onDelivery,
    select,
    renderMessages,
    markSelectedRead,
    sendAdminReply,
    checkUserActiveOrders: (userId) => checkUserActiveOrders(userId),
    checkUserBlockStatus: (userId) => checkUserBlockStatus(userId),
    toggleBlock,
    archiveChat,
    clearHistory,
  };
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
