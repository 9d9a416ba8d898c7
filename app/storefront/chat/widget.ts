/**
 * The customer's live support chat on the storefront pages: the signed-in
 * customer's thread with the shop, drawn live and incrementally, with the
 * send box and its 500-character limit, the typing indicator after a send,
 * the unread badge on the chat button, the system notification while the
 * page is in the background, and the connection status dot in the header.
 *
 *   const widget = startChatWidget(getPlatform());   // once, at the page's ready event
 *   widget.state.unreadCount;                        // the one state object, for tests
 *   widget.stop();                                   // detaches everything (tests, a second start)
 *
 * The widget follows the account service's sign-in state itself: every
 * event starts over (the thread drawn afresh for the account, or the
 * window emptied). Deliveries of the live query are applied change by
 * change; `renderedMsgIds` makes sure a message delivered again (after a
 * re-connection) is never drawn twice. A failed live query is started again
 * after 3, 6 and 9 s; after the third the widget gives up until the next
 * sign-in state event. A drop of the page's connection turns the dot
 * yellow until the connection is back: it re-subscribes the query by itself.
 *
 * Every element may be missing on a page; what concerns a missing element
 * is skipped.
 */
import type { Connection } from '../../../platform/client/connection';
import {
  serverTime,
  Timestamp,
  type Account,
  type DocChange,
  type DocumentData,
  type Platform,
  type QueryDocSnapshot,
  type QuerySnapshot,
} from '../../../platform/client/index';
import { h } from '../../lib/dom';
import { stampMillis } from '../../../shop/local-time';
import { textLength } from '../../../shop/text-length';
import { showToast } from '../shell';
import { limitRefusal } from '../refusal';

// ---------------------------------------------------------------- constants and texts

/** The longest message that can be sent. */
export const MAX_CHARS = 500;
/** Automatic re-connections after listener failures, in a row. */
export const MAX_RETRY = 3;
/** The n-th re-connection waits n times this long (3 s, 6 s, 9 s). */
export const RETRY_STEP_MS = 3000;
/** How long the typing indicator stays after a send, unless a delivery removes it first. */
export const TYPING_MS = 3500;
/** Further than this above the bottom of the message area counts as scrolled up. */
export const SCROLLED_UP_PX = 80;
/** Above this length the counter turns orange (85 % of the limit). */
export const COUNTER_WARN_ABOVE = Math.floor(MAX_CHARS * 0.85);
/** The notification's icon (the shop logo). */
export const NOTIFICATION_ICON = 'img/logo.png';

export const SECURE_TEXT = '🔒 Secure connection established. Shop owner will reply shortly.';
export const LOGIN_NEEDED_TEXT = 'Please log in to access live support.';
export const CONNECTION_LOST_TEXT = '⚠️ Connection lost. Please refresh the page.';
export const SEND_FAILED_TEXT = 'Failed to send message. Check your connection and try again.';
export const TOO_LONG_TEXT = `Message too long. Max ${MAX_CHARS} characters.`;
export const SIGNED_IN_PLACEHOLDER = 'Type your message…';
export const SIGNED_OUT_PLACEHOLDER = 'Login required…';
export const TYPING_TEXT = 'Quillora 🍦 is typing';
export const USER_LABEL = 'You';
export const SHOP_LABEL = 'Quillora 🍦';
export const SEND_LABEL = 'Send';

export const IDS = {
  button: 'chat-toggle-btn',
  window: 'global-chat-window',
  box: 'chat-box',
  input: 'message-input',
  send: 'send-btn',
  counter: 'chat-char-counter',
  badge: 'chat-unread-badge',
  dot: 'chat-status-dot',
  typing: 'typing-indicator',
} as const;

/** The id of a drawn message's wrapper. */
export const msgElementId = (docId: string): string => `msg-${docId}`;

export type ConnectionStatus = 'connected' | 'connecting' | 'error';

const STATUS_LOOK: Record<ConnectionStatus, string> = {
  connected: 'Connected',
  connecting: 'Connecting…',
  error: 'Connection error',
};

// ---------------------------------------------------------------- state

/** What the widget needs of the page's connection. */
export type ChatPlatform = Platform & { connection: Pick<Connection, 'onDown' | 'onHello' | 'isReady'> };

export interface ChatState {
  /** The signed-in account, or null. */
  currentUser: Account | null;
  /** Stops the running live query; null while none runs (signed out, waiting to re-connect, given up). */
  unsubscribeChat: (() => void) | null;
  /** Ids handled as added (drawn, or skipped because cleared). */
  renderedMsgIds: Set<string>;
  /** Shop messages that arrived while the window was closed, since it was last opened. */
  unreadCount: number;
  /** True while the message area is scrolled more than 80 px above its bottom. */
  userScrolledUp: boolean;
  /** The pending removal of the typing indicator. */
  typingTimer: ReturnType<typeof setTimeout> | null;
  /** Listener failures retried since the last successful delivery. */
  retryCount: number;
  readonly MAX_CHARS: number;
  readonly MAX_RETRY: number;
  /** The platform of the running widget; null before the first start and after `stop`. */
  platform: ChatPlatform | null;
  /** Bumped at every sign-in state event: a write's completion from an older one leaves the screen alone. */
  signInGeneration: number;
  /** Bumped whenever a live query starts or stops: deliveries of an older one are dropped. */
  queryGeneration: number;
  /** The pending re-connection, or null. */
  retryTimer: ReturnType<typeof setTimeout> | null;
  /** True from a drop of the page's connection while a live query runs until the connection is back. */
  connectionDropped: boolean;
}

/** The page's one chat state; `startChatWidget` resets it. */
export const chatState: ChatState = {
  currentUser: null,
  unsubscribeChat: null,
  renderedMsgIds: new Set(),
  unreadCount: 0,
  userScrolledUp: false,
  typingTimer: null,
  retryCount: 0,
  MAX_CHARS,
  MAX_RETRY,
  platform: null,
  signInGeneration: 0,
  queryGeneration: 0,
  retryTimer: null,
  connectionDropped: false,
};

function resetChatState(platform: ChatPlatform | null): void {
  stopChatQuery();
  cancelReconnect();
  cancelTypingTimer();
  chatState.currentUser = null;
  chatState.renderedMsgIds = new Set();
  chatState.unreadCount = 0;
  chatState.userScrolledUp = false;
  chatState.retryCount = 0;
  chatState.connectionDropped = false;
  chatState.platform = platform;
  chatState.signInGeneration++;
}

// ---------------------------------------------------------------- elements

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function messageInput(): HTMLTextAreaElement | HTMLInputElement | null {
  const el = byId(IDS.input);
  return el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement ? el : null;
}

function sendButton(): HTMLButtonElement | null {
  const el = byId(IDS.send);
  return el instanceof HTMLButtonElement ? el : null;
}

function isChatWindowOpen(): boolean {
  return byId(IDS.window)?.classList.contains('show') ?? false;
}

// ---------------------------------------------------------------- building blocks

/** Hour and minute, two digits each, in the viewer's locale (12-hour with AM/PM where it uses that). */
export function formatTime(ts: Timestamp): string {
  return ts.toDate().toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

function messageText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/**
 * One message: on the right under "You" for the customer's own, on the left
 * under "Quillora 🍦" for all others; the text as literal text with its line
 * breaks; the time under the bubble only when the timestamp is already known.
 */
export function createMsgBubble(data: DocumentData, docId: string): HTMLElement {
  const mine = data.sender === 'user';
  const ms = stampMillis(data.timestamp);
  const ts = ms === null ? null : Timestamp.fromMillis(ms);
  return h(
    'div',
    { id: msgElementId(docId), class: `chat-msg ${mine ? 'chat-msg-user' : 'chat-msg-shop'}` },
    h(
      'div',
      { class: 'chat-bubble' },
      h('span', { class: 'chat-sender' }, mine ? USER_LABEL : SHOP_LABEL),
      h('p', { class: 'chat-text' }, messageText(data.message)),
    ),
    ts ? h('time', { class: 'chat-time', datetime: ts.toDate().toISOString() }, formatTime(ts)) : null,
  );
}

/** A centred, muted line with no sender and no time. */
export function createSystemMsg(text: string): HTMLElement {
  return h('div', { class: 'chat-system' }, text);
}

function appendSystemLine(text: string): void {
  const box = byId(IDS.box);
  if (!box) return;
  box.appendChild(createSystemMsg(text));
  scrollToBottomIfNeeded(false);
}

function showOnlySystemLine(text: string): void {
  byId(IDS.box)?.replaceChildren(createSystemMsg(text));
}

// ---------------------------------------------------------------- typing, scrolling, badge, dot, counter

/** Replaces any typing indicator with a new one at the end of the message area and scrolls there by force. */
export function showTypingIndicator(): void {
  const box = byId(IDS.box);
  if (!box) return;
  removeTypingIndicator();
  const dot = () => h('span', { class: 'typing-dot' });
  box.appendChild(
    h(
      'div',
      { id: IDS.typing, class: 'chat-msg chat-msg-shop typing-indicator' },
      h('span', { class: 'typing-text' }, TYPING_TEXT),
      h('span', { class: 'typing-dots', 'aria-hidden': 'true' }, dot(), dot(), dot()),
    ),
  );
  scrollToBottomIfNeeded(true);
}

/** Removes the typing indicator; nothing when none is shown. The pending removal timer is left alone. */
export function removeTypingIndicator(): void {
  byId(IDS.typing)?.remove();
}

function cancelTypingTimer(): void {
  if (chatState.typingTimer !== null) clearTimeout(chatState.typingTimer);
  chatState.typingTimer = null;
}

/** After a successful send: the indicator, removed 3500 ms later unless a delivery does it first. */
function startTypingIndicator(): void {
  cancelTypingTimer();
  showTypingIndicator();
  chatState.typingTimer = setTimeout(() => {
    chatState.typingTimer = null;
    removeTypingIndicator();
  }, TYPING_MS);
}

/** Scrolls the message area to its bottom when forced or when the customer has not scrolled up. */
export function scrollToBottomIfNeeded(force = false): void {
  const box = byId(IDS.box);
  if (!box || (!force && chatState.userScrolledUp)) return;
  box.scrollTop = box.scrollHeight;
}

function trackScroll(): void {
  const box = byId(IDS.box);
  if (!box) return;
  chatState.userScrolledUp = box.scrollHeight - box.scrollTop - box.clientHeight > SCROLLED_UP_PX;
}

/**
 * Shows the count on the chat button ("9+" above 9), creating the badge on
 * first need; hides it for 0. Nothing on a page without the chat button.
 */
export function updateUnreadBadge(count: number): void {
  const button = byId(IDS.button);
  if (!button) return;
  let badge = byId(IDS.badge);
  if (count <= 0) {
    if (badge) badge.hidden = true;
    return;
  }
  if (!badge) {
    badge = h('span', { id: IDS.badge, class: 'chat-unread-badge' });
    button.appendChild(badge);
    button.setAttribute('aria-describedby', IDS.badge);
  }
  badge.textContent = count > 9 ? '9+' : String(count);
  badge.hidden = false;
}

/**
 * Sets the header's dot (created on first use, at the end of the header) to
 * green "Connected", yellow "Connecting…" or red "Connection error"; any
 * other value looks like `connecting`. Nothing on a page without the header.
 */
export function setConnectionStatus(status: string): void {
  const look: ConnectionStatus = Object.hasOwn(STATUS_LOOK, status)
    ? (status as ConnectionStatus)
    : 'connecting';
  let dot = byId(IDS.dot);
  if (!dot) {
    const header = byId(IDS.window)?.querySelector('.chat-header');
    if (!header) return;
    dot = h('span', { id: IDS.dot, class: 'chat-status-dot', role: 'img' });
    header.appendChild(dot);
  }
  dot.dataset.status = look;
  dot.title = STATUS_LOOK[look];
  dot.setAttribute('aria-label', STATUS_LOOK[look]);
}

/** "{length} / 500" of the untrimmed input, in characters as the store counts them (an emoji is one): grey, orange above 425, red from 500. */
export function updateCharCounter(): void {
  const counter = byId(IDS.counter);
  if (!counter) return;
  const length = textLength(messageInput()?.value ?? '');
  counter.textContent = `${length} / ${MAX_CHARS}`;
  counter.dataset.level = length >= MAX_CHARS ? 'limit' : length > COUNTER_WARN_ABOVE ? 'warn' : 'ok';
}

// ---------------------------------------------------------------- sign-in state

function cancelReconnect(): void {
  if (chatState.retryTimer !== null) clearTimeout(chatState.retryTimer);
  chatState.retryTimer = null;
}

function setComposerEnabled(enabled: boolean, placeholder?: string): void {
  const input = messageInput();
  if (input) {
    input.disabled = !enabled;
    if (placeholder !== undefined) input.placeholder = placeholder;
  }
  const send = sendButton();
  if (send) send.disabled = !enabled;
}

/**
 * Every sign-in state event starts over: pending re-connection cancelled,
 * failure count, unread count and badge back to zero, the message area
 * emptied; then the thread of the account is drawn afresh, or the window is
 * left signed out.
 */
function onSignInState(account: Account | null): void {
  chatState.currentUser = account;
  chatState.signInGeneration++;
  cancelReconnect();
  cancelTypingTimer();
  chatState.retryCount = 0;
  chatState.userScrolledUp = false;
  if (account) showSignedIn(account);
  else showSignedOut();
}

function showSignedIn(account: Account): void {
  chatState.renderedMsgIds.clear();
  chatState.unreadCount = 0;
  updateUnreadBadge(0);
  showOnlySystemLine(SECURE_TEXT);
  setComposerEnabled(true, SIGNED_IN_PLACEHOLDER);
  listenToChat(account.uid);
}

function showSignedOut(): void {
  showOnlySystemLine(LOGIN_NEEDED_TEXT);
  setComposerEnabled(false, SIGNED_OUT_PLACEHOLDER);
  stopChatQuery();
  chatState.renderedMsgIds.clear();
  chatState.unreadCount = 0;
  updateUnreadBadge(0);
  setConnectionStatus('error');
}

/** A drop of the page's connection while a live query runs: yellow until the connection is back. */
function onConnectionDown(): void {
  if (chatState.unsubscribeChat === null) return;
  chatState.connectionDropped = true;
  setConnectionStatus('connecting');
}

/**
 * The connection is back after a drop: green again, since the query is
 * subscribed again by the connection itself and a thread that did not
 * change meanwhile brings no delivery. A refused re-subscription still
 * reports its error. Nothing when no drop happened while listening.
 */
function onConnectionBack(): void {
  if (!chatState.connectionDropped) return;
  chatState.connectionDropped = false;
  if (chatState.unsubscribeChat !== null) setConnectionStatus('connected');
}

// ---------------------------------------------------------------- live query

/** Stops the running live query; nothing when none runs. */
function stopChatQuery(): void {
  const stop = chatState.unsubscribeChat;
  chatState.unsubscribeChat = null;
  chatState.queryGeneration++;
  stop?.();
}

/**
 * (Re)starts the live query of the customer's thread: the single filter
 * `userId` == uid, no ordering (the widget orders each delivery itself).
 * Nothing before the widget has been started.
 */
export function listenToChat(uid: string): void {
  const platform = chatState.platform;
  if (!platform) return;
  stopChatQuery();
  chatState.connectionDropped = false;
  setConnectionStatus('connecting');
  const generation = chatState.queryGeneration;
  let firstDelivery = true;
  let ended = false;

  const onNext = (snap: QuerySnapshot): void => {
    if (generation !== chatState.queryGeneration) return;
    applyDelivery(platform, snap, firstDelivery);
    firstDelivery = false;
  };
  const onError = (err: unknown): void => {
    if (ended || generation !== chatState.queryGeneration) return;
    ended = true;
    onListenerError(uid, err);
  };

  try {
    const stop = platform.store.collection('chats').where('userId', '==', uid).watch(onNext, onError);
    if (ended) stop();
    else chatState.unsubscribeChat = stop;
  } catch (err) {
    onError(err);
  }
}

/**
 * A failed live query: red dot, then a re-connection after 3, 6 and 9 s
 * (each cancelled by a sign-in state event meanwhile); after the third
 * failure the "Connection lost" line, and no more tries.
 */
function onListenerError(uid: string, err: unknown): void {
  console.error('[Quillora] the chat feed failed', err);
  stopChatQuery();
  setConnectionStatus('error');
  if (chatState.retryCount >= MAX_RETRY) {
    appendSystemLine(CONNECTION_LOST_TEXT);
    return;
  }
  chatState.retryCount++;
  // Every sign-in state event cancels this timer, so it never restarts a query for another account.
  cancelReconnect();
  chatState.retryTimer = setTimeout(() => {
    chatState.retryTimer = null;
    listenToChat(uid);
  }, chatState.retryCount * RETRY_STEP_MS);
}

/** The sort key of a change: its server time, or the present instant while that is pending. */
function changeTime(change: DocChange, now: number): number {
  return stampMillis(change.doc.data().timestamp) ?? now;
}

function applyDelivery(platform: ChatPlatform, snap: QuerySnapshot, firstDelivery: boolean): void {
  chatState.retryCount = 0;
  // A delivery made of the page's own pending writes while offline says nothing of the connection.
  if (platform.connection.isReady) setConnectionStatus('connected');
  removeTypingIndicator();
  const windowOpen = isChatWindowOpen();
  if (firstDelivery) forgetMissing(snap.docs);

  const now = platform.store.serverNow();
  const changes = snap.changes
    .map((change) => ({ change, at: changeTime(change, now) }))
    .sort((a, b) => a.at - b.at)
    .map(({ change }) => change);

  let newShopMessages = 0;
  for (const change of changes) {
    if (applyChange(change, windowOpen)) newShopMessages++;
  }
  if (newShopMessages === 0) return;
  chatState.unreadCount += newShopMessages;
  updateUnreadBadge(chatState.unreadCount);
  notifyShopMessages(chatState.unreadCount);
}

/**
 * The first delivery of a query started again after a failure lists the
 * whole thread as added. Messages handled before but no longer in it were
 * deleted meanwhile: their bubbles go and their ids are forgotten. Nothing
 * at a fresh start, where no id is known yet.
 */
function forgetMissing(docs: QueryDocSnapshot[]): void {
  if (chatState.renderedMsgIds.size === 0) return;
  const present = new Set(docs.map((doc) => doc.id));
  for (const id of [...chatState.renderedMsgIds]) {
    if (present.has(id)) continue;
    removeBubble(id);
    chatState.renderedMsgIds.delete(id);
  }
}

function removeBubble(docId: string): void {
  byId(msgElementId(docId))?.remove();
}

/** Applies one change; true when it drew a shop message that counts as unread. */
function applyChange(change: DocChange, windowOpen: boolean): boolean {
  const { id } = change.doc;
  const data = change.doc.data();
  const cleared = data.clearedForUser === true;
  switch (change.type) {
    case 'added':
      if (chatState.renderedMsgIds.has(id)) {
        // Delivered again (a re-connection); a message cleared meanwhile goes, nothing is redrawn.
        if (cleared) removeBubble(id);
        return false;
      }
      chatState.renderedMsgIds.add(id);
      if (cleared) return false;
      byId(IDS.box)?.appendChild(createMsgBubble(data, id));
      scrollToBottomIfNeeded(false);
      return data.sender === 'owner' && !windowOpen;
    case 'modified':
      if (cleared) removeBubble(id);
      return false;
    case 'removed':
      removeBubble(id);
      chatState.renderedMsgIds.delete(id);
      return false;
  }
}

/**
 * "You have {N} new message{s} from the shop!" as a system notification,
 * only where the browser offers them, permission is granted and the page
 * does not have the focus. A browser that refuses to build one (some phone
 * browsers allow them only from a background worker) is logged.
 */
function notifyShopMessages(count: number): void {
  if (!('Notification' in window)) return;
  const NotificationClass = window.Notification;
  if (NotificationClass.permission !== 'granted' || document.hasFocus()) return;
  const body = `You have ${count} new message${count > 1 ? 's' : ''} from the shop!`;
  try {
    new NotificationClass('Quillora', { body, icon: NOTIFICATION_ICON });
  } catch (err) {
    console.error('[Quillora] the chat notification could not be shown', err);
  }
}

// ---------------------------------------------------------------- sending

function showSending(sending: boolean): void {
  const send = sendButton();
  if (send) {
    if (sending) {
      send.replaceChildren(h('i', { class: 'fa-solid fa-spinner fa-spin', 'aria-hidden': 'true' }));
      send.setAttribute('aria-busy', 'true');
    } else {
      send.textContent = SEND_LABEL;
      send.removeAttribute('aria-busy');
    }
  }
  // Back to whatever the sign-in state says, in case it changed during the write.
  setComposerEnabled(!sending && chatState.currentUser !== null);
}

/**
 * Writes the input as the customer's message. Nothing when nobody is
 * signed in or the trimmed text is empty; a text longer than 500 characters
 * after trimming gets the too-long toast and stays in the input. While the
 * write runs the input is empty and the composer disabled; on failure the
 * text comes back with an error toast. A sign-in state event during the
 * write takes precedence: the text is then not put back and no typing
 * indicator shown.
 */
export async function sendMessage(): Promise<void> {
  const platform = chatState.platform;
  const account = chatState.currentUser;
  const input = messageInput();
  if (!platform || !account || !input) return;
  const typed = input.value;
  const text = typed.trim();
  if (text === '') return;
  if (textLength(text) > MAX_CHARS) {
    showToast(TOO_LONG_TEXT, 'error');
    return;
  }

  const signInGeneration = chatState.signInGeneration;
  const stillSameAccount = () => signInGeneration === chatState.signInGeneration;
  showSending(true);
  input.value = '';
  updateCharCounter();
  try {
    await platform.store.collection('chats').add({
      userId: account.uid,
      username: account.displayName,
      sender: 'user',
      message: text,
      timestamp: serverTime(),
      clearedForUser: false,
      adminRead: false,
    });
    if (stillSameAccount()) startTypingIndicator();
  } catch (err) {
    if (stillSameAccount()) {
      input.value = typed;
      updateCharCounter();
    }
    showToast(limitRefusal(err) ?? SEND_FAILED_TEXT, 'error');
  } finally {
    showSending(false);
    if (!input.disabled) input.focus();
  }
}

// ---------------------------------------------------------------- page wiring

/**
 * Keys that add no character: moving the caret and leaving the box. They
 * stay usable at the limit, so a full box is never a keyboard trap.
 */
const NAVIGATION_KEYS = new Set([
  'Tab',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/**
 * At the limit every key but Backspace, Delete and the navigation keys is
 * held back, unless Ctrl or Meta is held (paste).
 */
function heldBackAtLimit(event: KeyboardEvent, length: number): boolean {
  if (length < MAX_CHARS || event.ctrlKey || event.metaKey) return false;
  return event.key !== 'Backspace' && event.key !== 'Delete' && !NAVIGATION_KEYS.has(event.key);
}

function onInputKeydown(event: KeyboardEvent): void {
  const input = messageInput();
  if (!input) return;
  if (heldBackAtLimit(event, textLength(input.value))) {
    event.preventDefault();
    return;
  }
  // Enter sends, Shift+Enter breaks the line; an Enter that ends an IME composition does neither.
  if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
    event.preventDefault();
    void sendMessage();
  }
}

/**
 * Typing refreshes the counter. The input grows with its text and so
 * shrinks the message area: a customer at the bottom stays there.
 */
function onInput(): void {
  updateCharCounter();
  scrollToBottomIfNeeded(false);
}

/** Opening the window with the chat button: unread back to zero, to the bottom by force. */
function onChatButtonClick(): void {
  if (!isChatWindowOpen()) return;
  chatState.unreadCount = 0;
  updateUnreadBadge(0);
  chatState.userScrolledUp = false;
  scrollToBottomIfNeeded(true);
}

/**
 * The first click on the chat button asks for notification permission,
 * once, while the customer has not been asked yet. A refusal or a failed
 * request changes nothing.
 */
function wirePermissionRequest(button: HTMLElement, signal: AbortSignal): void {
  if (!('Notification' in window) || window.Notification.permission !== 'default') return;
  const ask = (): void => {
    if (window.Notification.permission !== 'default') return;
    try {
      void Promise.resolve(window.Notification.requestPermission()).catch(() => undefined);
    } catch {
      // Ignored: the widget works the same without notifications.
    }
  };
  button.addEventListener('click', ask, { once: true, signal });
}

function wireChatPage(signal: AbortSignal): void {
  const input = messageInput();
  if (input) {
    if (!byId(IDS.counter)) {
      input.after(h('span', { id: IDS.counter, class: 'chat-char-counter', 'aria-live': 'off' }));
    }
    updateCharCounter();
    input.addEventListener('input', onInput, { signal });
    input.addEventListener('keydown', (event) => onInputKeydown(event as KeyboardEvent), { signal });
  }
  sendButton()?.addEventListener('click', () => void sendMessage(), { signal });
  byId(IDS.box)?.addEventListener('scroll', trackScroll, { signal, passive: true });
  const button = byId(IDS.button);
  if (button) {
    // The shell's window wiring is attached before this, so the window has flipped already.
    button.addEventListener('click', onChatButtonClick, { signal });
    wirePermissionRequest(button, signal);
  }
}

// ---------------------------------------------------------------- start

export interface ChatWidget {
  /** The page's chat state (the same object as `chatState`). */
  readonly state: ChatState;
  /** Detaches the widget: listeners, live query, timers. Does nothing the second time or once replaced. */
  stop(): void;
}

let running: ChatWidget | null = null;

/**
 * Wires the chat window of the page and follows the sign-in state and the
 * page's connection. A second start stops the first and starts over on the
 * current page.
 */
export function startChatWidget(platform: ChatPlatform): ChatWidget {
  running?.stop();
  resetChatState(platform);
  const wiring = new AbortController();
  wireChatPage(wiring.signal);
  const stopSignIn = platform.accounts.onSignInState(onSignInState);
  const stopDown = platform.connection.onDown(onConnectionDown);
  const stopHello = platform.connection.onHello(onConnectionBack);

  const widget: ChatWidget = {
    state: chatState,
    stop() {
      if (running !== widget) return;
      running = null;
      wiring.abort();
      stopSignIn();
      stopDown();
      stopHello();
      resetChatState(null);
    },
  };
  running = widget;
  return widget;
}
