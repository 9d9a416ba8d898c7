/**
 * The Inbox tab's "Customer Messages": the contact messages feed's renderer
 * (the cards, newest first, the inbox badge in the sidebar and the unread
 * label), "Mark as read" and the deletion of a message.
 *
 *   startContactMessagesFeed(ctx);                  // once, from loadAdminData
 *
 *   const inbox = createMessageInbox(ctx, messageElements()!, { seenMsgIds: new Set() });
 *   inbox.onDelivery(snap);
 *   inbox.markMsgRead('m1', button);
 *
 * A message is unread while its id is not in `seenMsgIds`, the read set of
 * this device (see ./read-set.ts). Marking as read changes the card, the
 * badge and the label at once, without waiting for the feed; later
 * deliveries agree because the id is in the set. The starter also puts
 * `markMsgRead` and `deleteContactMsg` on `window`.
 */
import { Timestamp } from '../../../platform/client/index';
import type { QueryDocSnapshot, QuerySnapshot } from '../../../platform/client/types';
import { h } from '../../lib/dom';
import { loadSeenMsgIds, saveSeenMsgIds } from './read-set';
import type { InboxContext } from './subscribers';

declare global {
  interface Window {
    markMsgRead?: MessageInbox['markMsgRead'];
    deleteContactMsg?: MessageInbox['deleteContactMsg'];
  }
}

export const MESSAGE_IDS = {
  list: 'messages-list',
  label: 'unread-msg-label',
  badge: 'inbox-badge',
} as const;

export const TEXTS = {
  empty: 'Inbox is empty.',
  justNow: 'Just now',
  noName: '—',
  deleteTip: 'Delete message',
  markRead: 'Mark as read',
  unread: (n: number) => `${n} unread`,
  deleteTitle: 'Delete Message?',
  deleteMessage: 'Remove this customer message permanently.',
  deleteOk: 'Delete',
  deleted: 'Message deleted.',
} as const;

/** The inbox badge's text for an unread count: the number, or "9+" above 9. */
export function inboxBadgeText(unread: number): string {
  return unread > 9 ? '9+' : String(unread);
}

// Made once: a `toLocale…String` call builds a new formatter each time, which a long inbox feels.
let timeFormat: Intl.DateTimeFormat | null = null;

/** The sent time in the console's local date and time; "Just now" while the server time is pending. */
export function messageTime(timestamp: unknown): string {
  if (!(timestamp instanceof Timestamp)) return TEXTS.justNow;
  timeFormat ??= new Intl.DateTimeFormat([], { dateStyle: 'medium', timeStyle: 'short' });
  return timeFormat.format(timestamp.toDate());
}

/** A contact message as shown; texts that are missing or not texts are empty. */
export interface ContactMessage {
  id: string;
  name: string;
  email: string;
  message: string;
  timestamp: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function contactMessageOf(doc: QueryDocSnapshot): ContactMessage {
  const data = doc.data();
  return {
    id: doc.id,
    name: text(data.name),
    email: text(data.email),
    message: text(data.message),
    timestamp: data.timestamp,
  };
}

export interface MessageElements {
  list: HTMLElement;
  label: HTMLElement;
  badge: HTMLElement;
}

/** The messages card's elements and the sidebar's inbox badge, or null when any of them is missing. */
export function messageElements(root: Document = document): MessageElements | null {
  const list = root.getElementById(MESSAGE_IDS.list);
  const label = root.getElementById(MESSAGE_IDS.label);
  const badge = root.getElementById(MESSAGE_IDS.badge);
  if (!list || !label || !badge) return null;
  return { list, label, badge };
}

export interface MessageInboxOptions {
  /** The read set, loaded once at console start (the inbox keeps and grows this very set). */
  seenMsgIds: Set<string>;
  /** Writes the whole set back after a "Mark as read" (device storage by default). */
  save?: (ids: ReadonlySet<string>) => void;
}

export interface MessageInbox {
  readonly seenMsgIds: ReadonlySet<string>;
  /** The feed's renderer: cards, inbox badge and unread label, rebuilt whole. */
  onDelivery(snap: QuerySnapshot): void;
  /**
   * Records the message as read, takes the unread edge off the button's
   * card and the button itself, then redraws the badge and the label from
   * the cards still unread on the screen. A button outside any card
   * changes only the set and the counts.
   */
  markMsgRead(id: string, button?: Element | null): void;
  /** Asks first; a cancel writes nothing. The card leaves with the next delivery; the id stays in the set. */
  deleteContactMsg(id: string): Promise<void>;
}

export function createMessageInbox(
  ctx: InboxContext,
  els: MessageElements,
  options: MessageInboxOptions,
): MessageInbox {
  const seenMsgIds = options.seenMsgIds;
  const save = options.save ?? ((ids: ReadonlySet<string>) => saveSeenMsgIds(ids));

  /** The badge and the label for an unread count: both hidden (the label emptied) at 0. */
  function drawUnread(unread: number): void {
    els.badge.hidden = unread <= 0;
    els.badge.textContent = unread > 0 ? inboxBadgeText(unread) : '0';
    els.label.hidden = unread <= 0;
    els.label.textContent = unread > 0 ? TEXTS.unread(unread) : '';
  }

  function card(msg: ContactMessage, unread: boolean): HTMLElement {
    return h(
      'article',
      { class: unread ? 'msg-card unread' : 'msg-card', 'data-id': msg.id },
      h(
        'div',
        { class: 'msg-head' },
        h(
          'div',
          { class: 'msg-from' },
          h('h3', { class: 'msg-name' }, msg.name || TEXTS.noName),
          h(
            'p',
            { class: 'msg-meta' },
            // The separator ends the address's part: where the time has to wrap, the line ends with it.
            h('span', { class: 'msg-email' }, `${msg.email} · `),
            h('span', { class: 'msg-time' }, messageTime(msg.timestamp)),
          ),
        ),
        h(
          'button',
          {
            type: 'button',
            class: 'msg-delete-btn',
            title: TEXTS.deleteTip,
            'aria-label': TEXTS.deleteTip,
            onclick: () => void deleteContactMsg(msg.id),
          },
          '×',
        ),
      ),
      h('p', { class: 'msg-text' }, msg.message),
      unread &&
        h(
          'button',
          {
            type: 'button',
            class: 'btn btn-small btn-outline msg-read-btn',
            onclick: (event) => markMsgRead(msg.id, event.currentTarget as Element),
          },
          TEXTS.markRead,
        ),
    );
  }

  function onDelivery(snap: QuerySnapshot): void {
    if (snap.docs.length === 0) {
      els.list.replaceChildren(h('p', { class: 'inbox-empty' }, TEXTS.empty));
      drawUnread(0);
      return;
    }
    let unread = 0;
    const cards = snap.docs.map((doc) => {
      const msg = contactMessageOf(doc);
      const isUnread = !seenMsgIds.has(msg.id);
      if (isUnread) unread++;
      return card(msg, isUnread);
    });
    els.list.replaceChildren(...cards);
    drawUnread(unread);
  }

  function markMsgRead(id: string, button?: Element | null): void {
    seenMsgIds.add(id);
    save(seenMsgIds);
    button?.closest('.msg-card')?.classList.remove('unread');
    button?.remove();
    drawUnread(els.list.querySelectorAll('.msg-card.unread').length);
  }

  async function deleteContactMsg(id: string): Promise<void> {
    const ok = await ctx.adminConfirm({
      icon: '🗑️',
      title: TEXTS.deleteTitle,
      message: TEXTS.deleteMessage,
      okLabel: TEXTS.deleteOk,
    });
    if (!ok) return;
    try {
      await ctx.platform.store.doc('messages', id).delete();
    } catch (err) {
      // Told to nobody: the card stays and the owner may try again.
      console.error('Deleting the contact message failed', err);
      return;
    }
    ctx.showToast(TEXTS.deleted, 'success');
  }

  return { seenMsgIds, onDelivery, markMsgRead, deleteContactMsg };
}

/**
 * Loads the read set from device storage, then opens the contact messages
 * feed (all of `messages`, newest first) and defines `markMsgRead` and
 * `deleteContactMsg`. Without the card's markup or the badge on the page it
 * does nothing but say so in the developer log. A feed ended by an error
 * leaves the last drawing in place. Gives the inbox, and the function that
 * stops the feed (the console itself never calls it).
 */
export function startContactMessagesFeed(
  ctx: InboxContext,
  options: Partial<MessageInboxOptions> = {},
): { inbox: MessageInbox; stop(): void } | null {
  const els = messageElements();
  if (!els) {
    console.error('The customer messages are missing from the page.');
    return null;
  }
  const seenMsgIds = options.seenMsgIds ?? loadSeenMsgIds();
  const inbox = createMessageInbox(ctx, els, { ...options, seenMsgIds });
  window.markMsgRead = inbox.markMsgRead;
  window.deleteContactMsg = inbox.deleteContactMsg;
  const stop = ctx.platform.store
    .collection('messages')
    .orderBy('timestamp', 'desc')
    .watch(inbox.onDelivery, (err) => console.error('The contact messages feed ended', err));
  return { inbox, stop };
}
