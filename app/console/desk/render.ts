/**
 * Draws the support desk: the customer list and the open thread, each
 * looking exactly as if rebuilt whole from the latest delivery. Every text
 * a customer typed goes in through text nodes.
 *
 *   renderChatList(list, listedThreads(threads, selected), selected);
 *   renderThread(area, threadOf(allMessages, selected));
 *   showNote(area, 'Select a customer.');
 *
 * A row or bubble that shows the same as at the last drawing is kept instead
 * of being built again (keyed by user id, or by document id), which keeps a
 * redraw over thousands of messages cheap.
 */
import { h } from '../../lib/dom';
import { previewText, textField, type ChatRecord, type ThreadSummary } from './threads';

export const NO_CHATS_TEXT = 'No active chats.';
export const SHOP_LABEL = 'Quillora';

interface Drawn<T extends HTMLElement> {
  key: string;
  el: T;
}

/** What was last drawn into each list and thread area, by user id or document id. */
const drawn = new WeakMap<HTMLElement, Map<string, Drawn<HTMLElement>>>();

/**
 * Puts exactly `wanted` into `parent`, in that order: everything else goes
 * (notes, old rows), elements already in their place stay put.
 */
function placeChildren(parent: HTMLElement, wanted: readonly HTMLElement[]): void {
  const keep = new Set<Node>(wanted);
  for (const child of Array.from(parent.childNodes)) if (!keep.has(child)) child.remove();
  let cursor: ChildNode | null = parent.firstChild;
  for (const el of wanted) {
    if (el === cursor) cursor = cursor.nextSibling;
    else parent.insertBefore(el, cursor);
  }
}

/**
 * Redraws `parent` from `items`: each item's element is kept when its id and
 * key match the last drawing (and it is still in `parent`), else built anew.
 */
function drawKeyed<T, E extends HTMLElement>(
  parent: HTMLElement,
  items: readonly T[],
  idOf: (item: T) => string,
  keyOf: (item: T) => string,
  build: (item: T) => E,
): void {
  const before = drawn.get(parent) ?? new Map<string, Drawn<HTMLElement>>();
  const after = new Map<string, Drawn<HTMLElement>>();
  const wanted: HTMLElement[] = [];
  for (const item of items) {
    const id = idOf(item);
    const key = keyOf(item);
    const kept = before.get(id);
    const el = kept && kept.key === key && kept.el.parentNode === parent ? kept.el : build(item);
    after.set(id, { key, el });
    wanted.push(el);
  }
  placeChildren(parent, wanted);
  drawn.set(parent, after);
}

/** Replaces everything in `parent` with one line of text (the list's and the thread's notes). */
export function showNote(parent: HTMLElement, text: string): void {
  parent.replaceChildren(h('p', { class: 'desk-note' }, text));
  drawn.delete(parent);
}

// ---------------------------------------------------------------- the list

interface RowView {
  thread: ThreadSummary;
  selected: boolean;
  dot: boolean;
}

function rowView(thread: ThreadSummary, selectedUserId: string | null): RowView {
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
  if (!hasThreads) {
    showNote(list, NO_CHATS_TEXT);
    return;
  }
  drawKeyed(
    list,
    rows.map((t) => rowView(t, selectedUserId)),
    (v) => v.thread.userId,
    (v) => JSON.stringify([v.thread.name, v.thread.lastMessage, v.selected, v.dot]),
    chatUserRow,
  );
}

/**
 * Moves the highlight to the row of `userId` and takes that row's unread
 * dot away, in place. The rows it touches are rebuilt at the next drawing,
 * so a dot comes back there if the thread is still unread. Does nothing to
 * a list without that row beyond removing the old highlight.
 */
export function highlightRow(list: HTMLElement, userId: string): void {
  const rows = drawn.get(list);
  for (const row of Array.from(list.querySelectorAll<HTMLElement>('.chat-user-row'))) {
    const mine = row.dataset.userId === userId;
    if (!mine && !row.classList.contains('selected')) continue;
    row.classList.toggle('selected', mine);
    if (mine) row.setAttribute('aria-current', 'true');
    else row.removeAttribute('aria-current');
    if (mine) row.querySelector('.unread-dot')?.remove();
    rows?.delete(row.dataset.userId ?? '');
  }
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
