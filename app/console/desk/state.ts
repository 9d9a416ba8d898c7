/**
 * The support desk's state half: what the desk knows and shows, as one
 * value, and the reducer that steps it over the chats feed's deliveries,
 * the owner's clicks and the store's answers. No page, store or clock:
 * time and the tab's visibility come in with the events, and what the desk
 * must do in the world (ask, write, sound, toast) is listed in the new
 * state's `effects` for the drawing half (./desk.ts) to do.
 *
 *   let s = initialDesk();
 *   s = reduceDesk(s, { type: 'delivery', docs, changes, now, visible: true });
 *   s = reduceDesk(s, { type: 'select', userId: 'ana', now, visible: true });
 *   s.effects;        // [{ type: 'checkOrders', ... }, { type: 'checkBlock', ... }, { type: 'markRead', ... }]
 *   listRows(s);      // the list's rows; threadShown(s) the open thread
 *
 * The page-wide names `selectedChatUsername`, `hasActiveOrder` and
 * `initialChatsLoad` read and write the started desk's state through
 * `deskState` (see ../globals.ts).
 */
import type { DocumentData } from '../../../platform/client/types';
import { MAX_SHOP_MESSAGE_LENGTH } from '../../../shop/placement';
import { textLength } from '../../../shop/text-length';
import type { ConfirmOptions } from '../context';
import {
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

/** The desk's state as the page names it. */
export interface DeskState {
  /** The last delivery's records, each with its document id, in feed order (oldest first). */
  allMessages: readonly ChatRecord[];
  /** The selected customer's user id, or null. */
  selectedChatUserId: string | null;
  /** The selected customer's name as shown in the list, or null. */
  selectedChatUsername: string | null;
  /** The answer of the last finished active-order check. */
  hasActiveOrder: boolean;
  /** True until the chats feed's first delivery has been handled. */
  initialChatsLoad: boolean;
}

/** The names a page script may set. */
export type PageDeskNames = Pick<DeskState, 'selectedChatUsername' | 'hasActiveOrder' | 'initialChatsLoad'>;

export function createDeskState(): DeskState {
  return {
    allMessages: [],
    selectedChatUserId: null,
    selectedChatUsername: null,
    hasActiveOrder: false,
    initialChatsLoad: true,
  };
}

/**
 * The page's desk state: a plain value until the console starts its desk,
 * which then turns each name into a live view of its own state.
 */
export const deskState: DeskState = createDeskState();

/**
 * Where a check for the current selection stands: `none` without a
 * selection, `checking` until it answers, then `answered` or `failed`.
 */
export type CheckState = 'none' | 'checking' | 'answered' | 'failed';

export const REPLY_TOO_LONG_TEXT = `Reply too long. Max ${MAX_SHOP_MESSAGE_LENGTH} characters.`;

/** A document of a delivery: its id and its fields (read only where needed). */
export interface DeliveredDoc {
  id: string;
  data(): DocumentData;
}

export interface DeliveredChange {
  type: 'added' | 'modified' | 'removed';
  doc: DeliveredDoc;
}

/** What a confirmation dialog goes on with once the owner said yes. */
export type Confirmed =
  | { type: 'archive'; userId: string }
  | { type: 'clear'; userId: string }
  | { type: 'block'; userId: string; name: string; blocked: boolean; selection: number };

export type DeskEvent =
  /** A delivery of the chats feed (all of `chats`, oldest first). */
  | {
      type: 'delivery';
      docs: readonly DeliveredDoc[];
      changes: readonly DeliveredChange[];
      now: number;
      visible: boolean;
    }
  /** A click on a customer's row. */
  | { type: 'select'; userId: string; now: number; visible: boolean }
  /** The tab came back into view (or was hidden). */
  | { type: 'visibility'; visible: boolean }
  /** A message's `adminRead` write settled, either way. */
  | { type: 'marked'; id: string }
  | { type: 'ordersAnswered'; selection: number; active: boolean; then: 'archive' | 'clear' | null }
  | { type: 'ordersFailed'; selection: number; error: unknown }
  | { type: 'blockAnswered'; selection: number; blocked: boolean }
  | { type: 'blockFailed'; selection: number; error: unknown }
  /** Send or Enter, with the reply box's text as typed. */
  | { type: 'send'; text: string }
  | { type: 'sent' }
  | { type: 'sendFailed' }
  | { type: 'blockClicked' }
  | { type: 'archiveClicked' }
  | { type: 'clearClicked' }
  | { type: 'confirmed'; action: Confirmed; now: number }
  | { type: 'blockWritten'; userId: string; blocked: boolean; selection: number }
  | { type: 'blockWriteFailed'; blocked: boolean; error: unknown }
  | { type: 'archived'; selection: number }
  | { type: 'archiveFailed'; error: unknown }
  | { type: 'cleared'; selection: number }
  | { type: 'clearFailed' }
  /** A page script set one of the page-wide names. */
  | { type: 'page'; names: Partial<PageDeskNames> };

export type DeskEffect =
  | { type: 'ding' }
  /** The dashboard badge's `unreadChats`, then the badge redrawn. */
  | { type: 'unreadChats'; count: number }
  /** `adminRead: true` on each, each answered by `marked`. */
  | { type: 'markRead'; ids: readonly string[] }
  /** The customer's orders since `since` (milliseconds); answered by `ordersAnswered` or `ordersFailed`. */
  | {
      type: 'checkOrders';
      userId: string;
      since: number;
      selection: number;
      then: 'archive' | 'clear' | null;
    }
  | { type: 'checkBlock'; userId: string; selection: number }
  /** The reply box judged by its length rule: the sentence under it shown or taken away. */
  | { type: 'judgeReply' }
  | { type: 'sendReply'; userId: string; username: string; message: string }
  | { type: 'emptyReply' }
  | { type: 'toast'; text: string; kind: 'success' | 'error' }
  | { type: 'log'; text: string; error: unknown }
  /** The dialog; on yes, `confirmed` with this action. */
  | { type: 'confirm'; dialog: ConfirmOptions; then: Confirmed }
  | { type: 'writeBlock'; userId: string; name: string; blocked: boolean; selection: number }
  /** `adminArchived: true` on this message (none: nothing to write); answered by `archived` or `archiveFailed`. */
  | { type: 'archive'; messageId: string | null; selection: number }
  /** Every message of the customer deleted; answered by `cleared` or `clearFailed`. */
  | { type: 'clear'; userId: string; selection: number };

export interface DeskModel extends Readonly<DeskState> {
  /** The records of the last delivery by document id: an unchanged document is not read again. */
  readonly records: ReadonlyMap<string, ChatRecord>;
  /** One summary per customer, in the order customers first occur in the feed. */
  readonly threads: readonly ThreadSummary[];
  /** Bumped at every selection and every reset: an answer counts only for its own. */
  readonly selection: number;
  readonly orderCheck: CheckState;
  readonly blockCheck: CheckState;
  /** The block check's last answer; null before the first. */
  readonly blocked: boolean | null;
  readonly sending: boolean;
  readonly archiving: boolean;
  readonly clearing: boolean;
  /** Messages whose `adminRead: true` write is in flight. */
  readonly marking: ReadonlySet<string>;
  /** The selection the list was last drawn whole for: it keeps that customer's row while archived. */
  readonly listedFor: string | null;
  /** Rows whose unread dot a selection took away since the list was last drawn whole. */
  readonly undotted: ReadonlySet<string>;
  /** True once an archive or a clear has put the view back to no selection. */
  readonly wasReset: boolean;
  readonly effects: readonly DeskEffect[];
}

export function initialDesk(): DeskModel {
  return {
    ...createDeskState(),
    records: new Map(),
    threads: [],
    selection: 0,
    orderCheck: 'none',
    blockCheck: 'none',
    blocked: null,
    sending: false,
    archiving: false,
    clearing: false,
    marking: new Set(),
    listedFor: null,
    undotted: new Set(),
    wasReset: false,
    effects: [],
  };
}

// ---------------------------------------------------------------- selectors

/** Archive and Clear History may act: the order check answered that there is no active order. */
export function ordersAllow(s: DeskModel): boolean {
  return s.orderCheck === 'answered' && !s.hasActiveOrder;
}

/** Why Archive and Clear History are locked, or null while they are not. */
export function orderLockTitle(s: DeskModel): string | null {
  if (s.orderCheck === 'checking') return TEXTS.checkingOrders;
  if (s.orderCheck === 'failed') return TEXTS.checkFailed;
  if (s.orderCheck === 'answered' && s.hasActiveOrder) return TEXTS.activeOrder;
  return null;
}

/**
 * The list's rows: those of the last whole drawing (newest first, archived
 * ones left out unless selected then), highlighting the current selection;
 * a row selected since keeps no dot until the list is drawn whole again.
 */
export function listRows(s: DeskModel): Array<{ thread: ThreadSummary; selected: boolean; dot: boolean }> {
  return listedThreads(s.threads, s.listedFor).map((thread) => {
    const selected = thread.userId === s.selectedChatUserId;
    return { thread, selected, dot: thread.hasUnread && !selected && !s.undotted.has(thread.userId) };
  });
}

/** The open thread's messages in feed order; null without a selection. */
export function threadShown(s: DeskModel): ChatRecord[] | null {
  return s.selectedChatUserId === null ? null : threadOf(s.allMessages, s.selectedChatUserId);
}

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

// ---------------------------------------------------------------- the reducer

function next(s: DeskModel, change: Partial<DeskModel>, effects: DeskEffect[] = []): DeskModel {
  return { ...s, ...change, effects };
}

/**
 * The delivery's records in feed order. Only the documents the delivery
 * lists as changed are read again; every other one keeps its record from
 * the previous delivery (it is the same document), which spares decoding
 * thousands of unchanged messages for each new one.
 */
function readDelivery(
  known: ReadonlyMap<string, ChatRecord>,
  docs: readonly DeliveredDoc[],
  changes: readonly DeliveredChange[],
): { records: Map<string, ChatRecord>; inFeedOrder: ChatRecord[] } {
  const records = new Map(known);
  for (const change of changes) {
    if (change.type === 'removed') records.delete(change.doc.id);
    else records.set(change.doc.id, chatRecord(change.doc.id, change.doc.data()));
  }
  const inFeedOrder = docs.map((d) => {
    let record = records.get(d.id);
    if (!record) records.set(d.id, (record = chatRecord(d.id, d.data())));
    return record;
  });
  if (records.size > inFeedOrder.length) {
    const present = new Set(docs.map((d) => d.id));
    for (const id of records.keys()) if (!present.has(id)) records.delete(id);
  }
  return { records, inFeedOrder };
}

/** The open thread's unread customer messages not yet being marked: marked now, all at once. */
function markOpenThread(
  s: DeskModel,
  visible: boolean,
): { marking: ReadonlySet<string>; effects: DeskEffect[] } {
  const userId = s.selectedChatUserId;
  if (userId === null || !visible) return { marking: s.marking, effects: [] };
  const ids = s.allMessages
    .filter((r) => r.userId === userId && isUnread(r) && !s.marking.has(r.id))
    .map((r) => r.id);
  if (ids.length === 0) return { marking: s.marking, effects: [] };
  return { marking: new Set([...s.marking, ...ids]), effects: [{ type: 'markRead', ids }] };
}

function onDelivery(s: DeskModel, e: Extract<DeskEvent, { type: 'delivery' }>): DeskModel {
  const effects: DeskEffect[] = [];
  if (!s.initialChatsLoad) {
    for (const change of e.changes) {
      if (change.type === 'added' && change.doc.data().sender === 'user') effects.push({ type: 'ding' });
    }
  }
  const { records, inFeedOrder } = readDelivery(s.records, e.docs, e.changes);
  effects.push({ type: 'unreadChats', count: countUnread(inFeedOrder) });
  const delivered = next(s, {
    initialChatsLoad: false,
    records,
    allMessages: inFeedOrder,
    threads: summarizeThreads(inFeedOrder, e.now),
    listedFor: s.selectedChatUserId,
    undotted: new Set(),
  });
  const marks = markOpenThread(delivered, e.visible);
  return next(delivered, { marking: marks.marking }, [...effects, ...marks.effects]);
}

function onSelect(s: DeskModel, e: Extract<DeskEvent, { type: 'select' }>): DeskModel {
  const thread = s.threads.find((t) => t.userId === e.userId);
  if (!thread) return s;
  const selection = s.selection + 1;
  const selected = next(s, {
    selection,
    selectedChatUserId: e.userId,
    selectedChatUsername: thread.name,
    orderCheck: 'checking',
    blockCheck: 'checking',
    undotted: new Set([...s.undotted, e.userId]),
  });
  const marks = markOpenThread(selected, e.visible);
  return next(selected, { marking: marks.marking }, [
    { type: 'checkOrders', userId: e.userId, since: since(e.now), selection, then: null },
    { type: 'checkBlock', userId: e.userId, selection },
    ...marks.effects,
  ]);
}

const since = (now: number): number => sevenDaysBefore(new Date(now)).getTime();

/** Back to no selection: after an archive or a clear. */
function reset(s: DeskModel): Partial<DeskModel> {
  return {
    selection: s.selection + 1,
    selectedChatUserId: null,
    selectedChatUsername: null,
    orderCheck: 'none',
    blockCheck: 'none',
    listedFor: null,
    undotted: new Set(),
    wasReset: true,
  };
}

function onSend(s: DeskModel, typed: string): DeskModel {
  const text = typed.trim();
  const userId = s.selectedChatUserId;
  if (text === '' || userId === null || s.sending) return s;
  if (textLength(text) > MAX_SHOP_MESSAGE_LENGTH) {
    return next(s, {}, [{ type: 'judgeReply' }, { type: 'toast', text: REPLY_TOO_LONG_TEXT, kind: 'error' }]);
  }
  return next(s, { sending: true }, [
    { type: 'judgeReply' },
    { type: 'sendReply', userId, username: replyName(s.allMessages, userId), message: text },
  ]);
}

function blockDialog(name: string, blocked: boolean): ConfirmOptions {
  return blocked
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
      };
}

function onBlockClicked(s: DeskModel): DeskModel {
  const userId = s.selectedChatUserId;
  if (userId === null || s.blockCheck !== 'answered') return s;
  const name = s.selectedChatUsername ?? '';
  const blocked = s.blocked === true;
  return next(s, {}, [
    {
      type: 'confirm',
      dialog: blockDialog(name, blocked),
      then: { type: 'block', userId, name, blocked, selection: s.selection },
    },
  ]);
}

function onArchiveOrClearClicked(s: DeskModel, what: 'archive' | 'clear'): DeskModel {
  const userId = s.selectedChatUserId;
  const busy = what === 'archive' ? s.archiving : s.clearing;
  if (userId === null || !ordersAllow(s) || busy) return s;
  const name = s.selectedChatUsername ?? '';
  const dialog: ConfirmOptions =
    what === 'archive'
      ? {
          icon: '📦',
          title: 'Archive Chat?',
          message: `Remove ${name} from the active chat list.`,
          okLabel: 'Archive',
          okClass: 'ok-gold',
        }
      : {
          icon: '🗑️',
          title: 'Delete All Messages?',
          message: `Permanently delete ALL chat history for ${name}. This cannot be undone.`,
          okLabel: 'Yes, Delete All',
        };
  return next(s, {}, [{ type: 'confirm', dialog, then: { type: what, userId } }]);
}

function onConfirmed(s: DeskModel, action: Confirmed, now: number): DeskModel {
  if (action.type === 'block') return next(s, {}, [{ ...action, type: 'writeBlock' }]);
  // The customer is still selected and, asked once more, still has no active
  // order (one may have been placed since the row was clicked).
  if (s.selectedChatUserId !== action.userId || !ordersAllow(s)) return s;
  return next(s, {}, [
    {
      type: 'checkOrders',
      userId: action.userId,
      since: since(now),
      selection: s.selection,
      then: action.type,
    },
  ]);
}

function onOrdersAnswered(s: DeskModel, e: Extract<DeskEvent, { type: 'ordersAnswered' }>): DeskModel {
  if (e.selection !== s.selection) return s;
  const answered = next(s, { hasActiveOrder: e.active, orderCheck: 'answered' });
  const userId = answered.selectedChatUserId;
  if (e.then === null || userId === null || !ordersAllow(answered)) return answered;
  if (e.then === 'archive') {
    const newest = newestStamped(answered.allMessages, userId);
    return next(answered, { archiving: true }, [
      { type: 'archive', messageId: newest?.id ?? null, selection: s.selection },
    ]);
  }
  return next(answered, { clearing: true }, [{ type: 'clear', userId, selection: s.selection }]);
}

const log = (text: string, error: unknown): DeskEffect => ({ type: 'log', text, error });
const toast = (text: string, kind: 'success' | 'error' = 'success'): DeskEffect => ({
  type: 'toast',
  text,
  kind,
});

export function reduceDesk(s: DeskModel, e: DeskEvent): DeskModel {
  switch (e.type) {
    case 'delivery':
      return onDelivery(s, e);
    case 'select':
      return onSelect(s, e);
    case 'visibility': {
      const marks = markOpenThread(s, e.visible);
      return marks.effects.length === 0 ? s : next(s, { marking: marks.marking }, marks.effects);
    }
    case 'marked': {
      if (!s.marking.has(e.id)) return s;
      const marking = new Set(s.marking);
      marking.delete(e.id);
      return next(s, { marking });
    }
    case 'ordersAnswered':
      return onOrdersAnswered(s, e);
    case 'ordersFailed':
      if (e.selection !== s.selection) return s;
      return next(s, { orderCheck: 'failed' }, [log("Checking the customer's orders failed", e.error)]);
    case 'blockAnswered':
      if (e.selection !== s.selection) return s;
      return next(s, { blockCheck: 'answered', blocked: e.blocked });
    case 'blockFailed':
      if (e.selection !== s.selection) return s;
      return next(s, { blockCheck: 'failed' }, [log("Checking the customer's block status failed", e.error)]);
    case 'send':
      return onSend(s, e.text);
    case 'sent':
      return next(s, { sending: false }, [{ type: 'emptyReply' }]);
    case 'sendFailed':
      return next(s, { sending: false }, [toast('Failed to send.', 'error')]);
    case 'blockClicked':
      return onBlockClicked(s);
    case 'archiveClicked':
      return onArchiveOrClearClicked(s, 'archive');
    case 'clearClicked':
      return onArchiveOrClearClicked(s, 'clear');
    case 'confirmed':
      return onConfirmed(s, e.action, e.now);
    case 'blockWritten': {
      const done = toast(e.blocked ? 'Account unblocked.' : 'Account blocked.');
      if (e.selection !== s.selection) return next(s, {}, [done]);
      return next(s, { blockCheck: 'checking' }, [
        done,
        { type: 'checkBlock', userId: e.userId, selection: e.selection },
      ]);
    }
    case 'blockWriteFailed':
      return next(s, {}, [
        log(e.blocked ? 'Unblocking the account failed' : 'Blocking the account failed', e.error),
      ]);
    case 'archived':
      return next(s, { archiving: false, ...(e.selection === s.selection ? reset(s) : {}) }, [
        toast('Chat archived.'),
      ]);
    case 'archiveFailed':
      return next(s, { archiving: false }, [log('Archiving the chat failed', e.error)]);
    case 'cleared':
      return next(s, { clearing: false, ...(e.selection === s.selection ? reset(s) : {}) }, [
        toast('Chat history cleared.'),
      ]);
    case 'clearFailed':
      return next(s, { clearing: false }, [toast('Failed to clear history.', 'error')]);
    case 'page':
      return next(s, e.names);
  }
}
