/**
 * Draws the support desk: the customer list and the open thread, each
 * looking exactly as if rebuilt whole from the latest delivery. Every text
 * a customer typed goes in through text nodes.
 *
 *   renderChatList(list, listedThreads(threads, selected), selected);
 *   drawChatList(list, rowViews(state), hasThreads);     // rows as the desk's state shows them
 *   renderThread(area, threadOf(allMessages, selected));
 *   showNote(area, 'Select a customer.');
 *
 * A row or bubble that shows the same as at the last drawing is kept instead
 * of being built again (keyed by user id, or by document id), which keeps a
 * redraw over thousands of messages cheap.
 */
import { h } from '../../lib/dom';
import { drawKeyed, forgetDrawn } from '../../lib/keyed';
import { previewText, textField, type ChatRecord, type ThreadSummary } from './threads';

export const NO_CHATS_TEXT = 'No active chats.';
export const SHOP_LABEL = 'Quillora';

/** Replaces everything in `parent` with one line of text (the list's and the thread's notes). */
export function showNote(parent: HTMLElement, text: string): void {
  parent.replaceChildren(h('p', { class: 'desk-note' }, text));
  forgetDrawn(parent);
}

// ---------------------------------------------------------------- the list

/** One row as shown: its thread, whether it is the selected one and whether it shows the unread dot. */
export interface RowView {
  thread: ThreadSummary;
  selected: boolean;
  dot: boolean;
}

export function rowView(thread: ThreadSummary, selectedUserId: string | null): RowView {
  const selected = thread.userId === selectedUserId;
  return { thread, selected, dot: thread.hasUnread && !selected };
}

function unreadDot(): HTMLSpanElement {
  return h('span', { class: 'unread-dot', title: 'Unread messages', 'aria-label': 'Unread messages' });
}

/** One customer row: the name, the preview under it, and the unread dot. */
export function chatUserRow(view: RowView): HTMLButtonElement {
  const { thread, selected, dot } = view;
  return h(
    'button',
    {
      type: 'button',
      class: selected ? 'chat-user-row selected' : 'chat-user-row',
      'data-user-id': thread.userId,
      'aria-current': selected ? 'true' : false,
    },
    h(
      'span',
      { class: 'chat-user-text' },
      h('span', { class: 'chat-user-name' }, thread.name),
      h('span', { class: 'chat-user-preview' }, previewText(thread.lastMessage)),
    ),
    dot && unreadDot(),
  );
}

/**
 * Redraws the list from the rows to show (already sorted and filtered, see
 * `listedThreads`). With no thread at all (`hasThreads` false) the list
 * shows "No active chats."; a list whose threads are all archived is left
 * empty.
 */
export function renderChatList(
  list: HTMLElement,
  rows: readonly ThreadSummary[],
  selectedUserId: string | null,
  hasThreads = rows.length > 0,
): void {
  drawChatList(
    list,
    rows.map((t) => rowView(t, selectedUserId)),
    hasThreads,
  );
}

/** Redraws the list from row views, as `renderChatList` does. */
export function drawChatList(
  list: HTMLElement,
  views: readonly RowView[],
  hasThreads = views.length > 0,
): void {
  if (!hasThreads) {
    showNote(list, NO_CHATS_TEXT);
    return;
  }
  drawKeyed(
    list,
    views,
    (v) => v.thread.userId,
    (v) => JSON.stringify([v.thread.name, v.thread.lastMessage, v.selected, v.dot]),
    chatUserRow,
  );
}

// ---------------------------------------------------------------- the thread

/** Shop messages ("owner") on the right under "Quillora"; all others on the left under their `username`. */
export function chatBubble(record: ChatRecord): HTMLDivElement {
  const fromShop = record.sender === 'owner';
  return h(
    'div',
    { class: fromShop ? 'chat-bubble from-shop' : 'chat-bubble from-customer', 'data-id': record.id },
    h('div', { class: 'chat-bubble-label' }, fromShop ? SHOP_LABEL : textField(record, 'username')),
    h('div', { class: 'chat-bubble-text' }, textField(record, 'message')),
  );
}

/**
 * Redraws the thread area with one bubble per message, in the given order
 * (the feed's, oldest first), then scrolls it to its bottom. An empty thread
 * leaves the area empty.
 */
export function renderThread(area: HTMLElement, records: readonly ChatRecord[]): void {
  drawKeyed(
    area,
    records,
    (r) => r.id,
    (r) => JSON.stringify([r.sender === 'owner', textField(r, 'username'), textField(r, 'message')]),
    chatBubble,
  );
  area.scrollTop = area.scrollHeight;
}
