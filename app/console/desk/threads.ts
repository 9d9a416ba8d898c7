/**
 * The support desk's reading of the chats feed, without any drawing: one
 * summary per customer thread, the unread count, the list's order and the
 * few values the desk's actions take from the messages.
 *
 *   const records = snap.docs.map((d) => chatRecord(d.id, d.data()));
 *   const threads = summarizeThreads(records, Date.now());
 *   dashboardState.unreadChats = countUnread(records);
 *   for (const t of listedThreads(threads, selectedId)) ... previewText(t.lastMessage) ...
 *
 * A thread is every message with one customer's `userId`; a message without
 * a `userId` belongs to no thread and is left out everywhere.
 */
import type { DocumentData } from '../../../platform/client/types';
import { isActiveOrder, type OrderRecord } from '../../../shop/customer-orders';
import { stampMillis } from '../../../shop/local-time';

/** A chat message as the feed delivers it, with its document id. */
export type ChatRecord = DocumentData & { id: string };

export interface ThreadSummary {
  userId: string;
  /** `username` of the latest message, or "Unknown". */
  name: string;
  /** `message` of the latest message, or "Message". */
  lastMessage: string;
  /** Milliseconds: the latest message's `timestamp`, or the present instant while it has none. */
  time: number;
  /** `adminArchived` of the latest message (missing counts as false). */
  archived: boolean;
  /** Whether any of the customer's messages is unread. */
  hasUnread: boolean;
}

export const UNKNOWN_NAME = 'Unknown';
export const NO_MESSAGE_TEXT = 'Message';
export const REPLY_NAME_FALLBACK = 'Customer';
export const PREVIEW_LENGTH = 35;

export function chatRecord(id: string, data: DocumentData): ChatRecord {
  return { ...data, id };
}

/** A text field, or '' when it is missing or not a text. */
export function textField(record: DocumentData, field: string): string {
  const value = record[field];
  return typeof value === 'string' ? value : '';
}

/** The thread a message belongs to, or null for a message without a `userId`. */
export function threadIdOf(record: DocumentData): string | null {
  const id = record.userId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** A customer's message (`sender` "user") whose `adminRead` is not true. */
export function isUnread(record: DocumentData): boolean {
  return record.sender === 'user' && record.adminRead !== true;
}

/**
 * One summary per customer, in the order in which the customers first occur
 * in the feed. The latest message is a customer's last one in feed order.
 */
export function summarizeThreads(records: readonly ChatRecord[], now: number): ThreadSummary[] {
  // A Map keeps the position of a key's first insertion: the customers' first occurrence.
  const latest = new Map<string, ChatRecord>();
  const unread = new Set<string>();
  for (const record of records) {
    const userId = threadIdOf(record);
    if (userId === null) continue;
    latest.set(userId, record);
    if (isUnread(record)) unread.add(userId);
  }
  const summaries: ThreadSummary[] = [];
  for (const [userId, last] of latest) {
    summaries.push({
      userId,
      name: textField(last, 'username') || UNKNOWN_NAME,
      lastMessage: textField(last, 'message') || NO_MESSAGE_TEXT,
      time: stampMillis(last.timestamp) ?? now,
      archived: last.adminArchived === true,
      hasUnread: unread.has(userId),
    });
  }
  return summaries;
}

/** Unread messages of every customer, archived threads included. */
export function countUnread(records: readonly ChatRecord[]): number {
  let count = 0;
  for (const record of records) if (threadIdOf(record) !== null && isUnread(record)) count++;
  return count;
}

/**
 * The list's rows: newest thread first (equal times keep the feed's order),
 * archived threads left out unless selected.
 */
export function listedThreads(
  threads: readonly ThreadSummary[],
  selectedUserId: string | null,
): ThreadSummary[] {
  return threads.filter((t) => !t.archived || t.userId === selectedUserId).sort((a, b) => b.time - a.time);
}

/**
 * The first 35 characters of the text followed by "…", also when the text is
 * shorter. Characters are counted as code points, so an emoji is never cut
 * in half.
 */
export function previewText(text: string): string {
  return `${Array.from(text).slice(0, PREVIEW_LENGTH).join('')}…`;
}

/** The customer's messages in feed order (oldest first). */
export function threadOf(records: readonly ChatRecord[], userId: string): ChatRecord[] {
  return records.filter((r) => r.userId === userId);
}

/** The name a reply is sent under: `username` of the customer's oldest message, or "Customer". */
export function replyName(records: readonly ChatRecord[], userId: string): string {
  const first = records.find((r) => r.userId === userId);
  return (first && textField(first, 'username')) || REPLY_NAME_FALLBACK;
}

/**
 * The message that carries a thread's archive flag: the newest by
 * `timestamp`, where a message without one counts as the oldest. Null for a
 * customer without messages.
 */
export function newestStamped(records: readonly ChatRecord[], userId: string): ChatRecord | null {
  const age = (r: ChatRecord): number => stampMillis(r.timestamp) ?? Number.MIN_SAFE_INTEGER;
  const sorted = threadOf(records, userId).sort((a, b) => age(b) - age(a));
  return sorted[0] ?? null;
}

/** The present moment seven calendar days back, at the same time of day. */
export function sevenDaysBefore(now: Date): Date {
  const start = new Date(now.getTime());
  start.setDate(start.getDate() - 7);
  return start;
}

/** Whether any of the orders is neither "Completed" nor "Cancelled". */
export function anyActiveOrder(orders: readonly OrderRecord[]): boolean {
  return orders.some(isActiveOrder);
}
