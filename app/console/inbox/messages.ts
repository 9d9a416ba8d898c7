/**
 * The Inbox tab's "Customer Messages", its drawing half: the contact
 * messages feed, the cards (newest first), the inbox badge in the sidebar
 * and the unread label drawn from the state of ./messages-state.ts, "Mark
 * as read" and the deletion of a message done as its effects.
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
 * deliveries agree because the id is in the set. A card is built again only
 * when what it shows changed. The starter also puts
 * `markMsgRead` and `deleteContactMsg` on `window`.
 */
import { Timestamp } from '../../../platform/client';
import type { QuerySnapshot } from '../../../platform/client/types';
import { h } from '../../lib/dom';
import { drawKeyed, forgetDrawn } from '../../lib/keyed';
import { changed, runLoop } from '../../lib/loop';
import {
  DELETE_DIALOG,
  DELETED_TEXT,
  inboxBadgeText,
  initialMessages,
  reduceMessages,
  shownCards,
  unreadCount,
  type ContactMessage,
  type MessagesEffect,
  type MessagesEvent,
  type MessagesModel,
} from './messages-state';
import { loadSeenMsgIds, saveSeenMsgIds } from './read-set';

export { contactMessageOf, inboxBadgeText, type ContactMessage } from './messages-state';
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
  deleteTitle: DELETE_DIALOG.title!,
  deleteMessage: DELETE_DIALOG.message!,
  deleteOk: DELETE_DIALOG.okLabel!,
  deleted: DELETED_TEXT,
} as const;

// Made once: a `toLocale…String` call builds a new formatter each time, which a long inbox feels.
let timeFormat: Intl.DateTimeFormat | null = null;

/** The sent time in the console's local date and time; "Just now" while the server time is pending. */
export function messageTime(timestamp: unknown): string {
  if (!(timestamp instanceof Timestamp)) return TEXTS.justNow;
  timeFormat ??= new Intl.DateTimeFormat([], { dateStyle: 'medium', timeStyle: 'short' });
  return timeFormat.format(timestamp.toDate());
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
  /** The read set, loaded once at console start (the inbox starts from it and grows its own copy). */
  seenMsgIds: Set<string>;
  /** Writes the whole set back after a "Mark as read" (device storage by default). */
  save?: (ids: ReadonlySet<string>) => void;
}

export interface MessageInbox {
  readonly seenMsgIds: ReadonlySet<string>;
  /** The feed's renderer: cards, inbox badge and unread label. */
  onDelivery(snap: QuerySnapshot): void;
  /**
   * Records the message as read and saves the set; its card loses the
   * unread edge and the button, and the badge and the label count the
   * messages still unread. (`button`, the pressed one, is the page's old
   * way of naming the card; the id alone decides.)
   */
  markMsgRead(id: string, button?: Element | null): void;
  /** Asks first; a cancel writes nothing. The card leaves with the next delivery; the id stays in the set. */
  deleteContactMsg(id: string): Promise<void>;
}

/** What a card's buttons do. */
interface CardActions {
  markRead(id: string): void;
  remove(id: string): Promise<void>;
}

/** One message's card: name, "{email} · {time}", the "×" button, the text, and "Mark as read" while unread. */
function messageCard(msg: ContactMessage, unread: boolean, actions: CardActions): HTMLElement {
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
          onclick: () => void actions.remove(msg.id),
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
          onclick: () => actions.markRead(msg.id),
        },
        TEXTS.markRead,
      ),
  );
}

/** Does one effect of a messages state. */
function performMessages(
  effect: MessagesEffect,
  ctx: InboxContext,
  save: (ids: ReadonlySet<string>) => void,
  dispatch: (event: MessagesEvent) => Promise<void>,
): Promise<void> | void {
  switch (effect.type) {
    case 'saveSeen':
      return save(effect.ids);
    case 'confirm':
      return ctx.adminConfirm(effect.dialog).then((ok) => {
        if (ok) return dispatch({ type: 'deleteConfirmed', id: effect.id });
      });
    case 'delete':
      return ctx.platform.store
        .doc('messages', effect.id)
        .delete()
        .then(
          () => dispatch({ type: 'deleted' }),
          (error: unknown) => dispatch({ type: 'deleteFailed', error }),
        );
    case 'toast':
      return ctx.showToast(effect.text, 'success');
    case 'log':
      return console.error(effect.text, effect.error);
  }
}

export function createMessageInbox(
  ctx: InboxContext,
  els: MessageElements,
  options: MessageInboxOptions,
): MessageInbox {
  const save = options.save ?? ((ids: ReadonlySet<string>) => saveSeenMsgIds(ids));

  const loop = runLoop<MessagesModel, MessagesEvent, MessagesEffect>({
    state: initialMessages(new Set(options.seenMsgIds)),
    reduce: reduceMessages,
    draw(next, previous) {
      if (!changed(previous, next, ['messages', 'seen'])) return;
      drawCards(next);
      drawUnread(unreadCount(next));
    },
    perform: (effect, dispatch) => performMessages(effect, ctx, save, dispatch),
  });

  /** The badge and the label for an unread count: both hidden (the label emptied) at 0. */
  function drawUnread(unread: number): void {
    els.badge.hidden = unread <= 0;
    els.badge.textContent = unread > 0 ? inboxBadgeText(unread) : '0';
    els.label.hidden = unread <= 0;
    els.label.textContent = unread > 0 ? TEXTS.unread(unread) : '';
  }

  function drawCards(s: MessagesModel): void {
    const cards = shownCards(s);
    if (cards.length === 0) {
      if (s.messages === null) return;
      els.list.replaceChildren(h('p', { class: 'inbox-empty' }, TEXTS.empty));
      forgetDrawn(els.list);
      return;
    }
    drawKeyed(
      els.list,
      cards,
      (c) => c.msg.id,
      (c) => JSON.stringify([c.msg.name, c.msg.email, c.msg.message, messageTime(c.msg.timestamp), c.unread]),
      (c) => messageCard(c.msg, c.unread, { markRead: markMsgRead, remove: deleteContactMsg }),
    );
  }

  const markMsgRead = (id: string): void => void loop.dispatch({ type: 'markRead', id });
  const deleteContactMsg = (id: string): Promise<void> => loop.dispatch({ type: 'deleteClicked', id });

  return {
    get seenMsgIds() {
      return loop.state.seen;
    },
    onDelivery: (snap) => void loop.dispatch({ type: 'delivery', docs: snap.docs }),
    markMsgRead,
    deleteContactMsg,
  };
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
