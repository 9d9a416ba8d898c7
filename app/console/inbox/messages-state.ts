/**
 * The customer messages' state half: the messages of the last delivery and
 * the read set of this device, stepped by `reduceMessages` over the feed's
 * deliveries, "Mark as read", the deletion and its answers. No page, store
 * or device storage: what must be done (save the set, ask, delete, toast)
 * is listed in the new state's `effects` for ./messages.ts to do.
 *
 *   let s = initialMessages(loadSeenMsgIds());
 *   s = reduceMessages(s, { type: 'delivery', docs });
 *   s = reduceMessages(s, { type: 'markRead', id: 'm1' });   // effects: [{ type: 'saveSeen', ids }]
 *   shownCards(s);      // each message with whether it is unread; unreadCount(s)
 *
 * A message is unread while its id is not in the read set. The set only
 * grows: the id of a deleted message stays.
 */
import type { DocumentData } from '../../../platform/client/types';
import type { ConfirmOptions } from '../context';

/** A contact message as shown; texts that are missing or not texts are empty. */
export interface ContactMessage {
  id: string;
  name: string;
  email: string;
  message: string;
  timestamp: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function contactMessageOf(doc: { id: string; data(): DocumentData }): ContactMessage {
  const data = doc.data();
  return {
    id: doc.id,
    name: text(data.name),
    email: text(data.email),
    message: text(data.message),
    timestamp: data.timestamp,
  };
}

/** The inbox badge's text for an unread count: the number, or "9+" above 9. */
export function inboxBadgeText(unread: number): string {
  return unread > 9 ? '9+' : String(unread);
}

export const DELETE_DIALOG: ConfirmOptions = {
  icon: '🗑️',
  title: 'Delete Message?',
  message: 'Remove this customer message permanently.',
  okLabel: 'Delete',
};
export const DELETED_TEXT = 'Message deleted.';

export type MessagesEvent =
  | { type: 'delivery'; docs: ReadonlyArray<{ id: string; data(): DocumentData }> }
  | { type: 'markRead'; id: string }
  | { type: 'deleteClicked'; id: string }
  | { type: 'deleteConfirmed'; id: string }
  | { type: 'deleted' }
  | { type: 'deleteFailed'; error: unknown };

export type MessagesEffect =
  /** The whole read set written back to device storage. */
  | { type: 'saveSeen'; ids: ReadonlySet<string> }
  /** The dialog; on yes, `deleteConfirmed`. */
  | { type: 'confirm'; dialog: ConfirmOptions; id: string }
  /** Answered by `deleted` or `deleteFailed`. */
  | { type: 'delete'; id: string }
  | { type: 'toast'; text: string }
  | { type: 'log'; text: string; error: unknown };

export interface MessagesModel {
  /** The last delivery's messages, newest first; null before the first. */
  readonly messages: readonly ContactMessage[] | null;
  /** The read set of this device. */
  readonly seen: ReadonlySet<string>;
  readonly effects: readonly MessagesEffect[];
}

export function initialMessages(seen: ReadonlySet<string>): MessagesModel {
  return { messages: null, seen, effects: [] };
}

/** Each message of the last delivery, in its order, with whether it is unread. */
export function shownCards(s: MessagesModel): Array<{ msg: ContactMessage; unread: boolean }> {
  return (s.messages ?? []).map((msg) => ({ msg, unread: !s.seen.has(msg.id) }));
}

/** The messages of the last delivery not in the read set. */
export function unreadCount(s: MessagesModel): number {
  let count = 0;
  for (const msg of s.messages ?? []) if (!s.seen.has(msg.id)) count++;
  return count;
}

export function reduceMessages(s: MessagesModel, e: MessagesEvent): MessagesModel {
  switch (e.type) {
    case 'delivery':
      return { ...s, messages: e.docs.map(contactMessageOf), effects: [] };
    case 'markRead': {
      const seen = s.seen.has(e.id) ? s.seen : new Set([...s.seen, e.id]);
      return { ...s, seen, effects: [{ type: 'saveSeen', ids: seen }] };
    }
    case 'deleteClicked':
      return { ...s, effects: [{ type: 'confirm', dialog: DELETE_DIALOG, id: e.id }] };
    case 'deleteConfirmed':
      return { ...s, effects: [{ type: 'delete', id: e.id }] };
    case 'deleted':
      return { ...s, effects: [{ type: 'toast', text: DELETED_TEXT }] };
    case 'deleteFailed':
      // Told to nobody: the card stays and the owner may try again.
      return {
        ...s,
        effects: [{ type: 'log', text: 'Deleting the contact message failed', error: e.error }],
      };
  }
}
