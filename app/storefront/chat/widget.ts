/**
 * The customer's live support chat on the storefront pages, its drawing
 * half: the signed-in customer's thread with the shop, the send box and its
 * 500-character limit, the typing indicator after a send, the unread badge
 * on the chat button, the system notification while the page is in the
 * background, and the connection status dot in the header, all drawn from
 * the widget's state (./state.ts).
 *
 *   const widget = startChatWidget(getPlatform());   // once, at the page's ready event
 *   widget.state.unreadCount;                        // the current state, for tests
 *   widget.stop();                                   // detaches everything (tests, a second start)
 *
 * The widget feeds `reduceChat` with the account service's sign-in state,
 * the live query's deliveries and failures, the page connection's drops and
 * greetings, its timers and the customer's typing, clicks and scrolling,
 * draws each new state and does the effects the state lists (the live
 * query, the write, the timers, scrolling, the notification, toasts,
 * focus). A message is drawn once, as it first came, and never again.
 *
 * Every element may be missing on a page; what concerns a missing element
 * is skipped.
 */
import type { Connection } from '../../../platform/client/connection';
import {
  serverTime,
  Timestamp,
  type DocumentData,
  type Platform,
  type QuerySnapshot,
} from '../../../platform/client/index';
import { h } from '../../lib/dom';
import { drawKeyed } from '../../lib/keyed';
import { stampMillis } from '../../../shop/local-time';
import { changed, runLoop, type Loop } from '../../lib/loop';
import { textLength } from '../../../shop/text-length';
import { showToast } from '../shell';
import { limitRefusal } from '../refusal';
import {
  counterView,
  initialChat,
  MAX_CHARS,
  reduceChat,
  type ChatEffect,
  type ChatEvent,
  type ChatModel,
  type ConnectionStatus,
  type Line,
  type TimerName,
} from './state';

export {
  CONNECTION_LOST_TEXT,
  LOGIN_NEEDED_TEXT,
  MAX_CHARS,
  MAX_RETRY,
  RETRY_STEP_MS,
  SCROLLED_UP_PX,
  SECURE_TEXT,
  SEND_FAILED_TEXT,
  TOO_LONG_TEXT,
  TYPING_MS,
  type ChatModel,
  type ConnectionStatus,
} from './state';

// ---------------------------------------------------------------- texts and ids

/** Above this length the counter turns orange (85 % of the limit). */
export const COUNTER_WARN_ABOVE = Math.floor(MAX_CHARS * 0.85);
/** The notification's icon (the shop logo). */
export const NOTIFICATION_ICON = 'img/logo.png';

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

const STATUS_LOOK: Record<ConnectionStatus, string> = {
  connected: 'Connected',
  connecting: 'Connecting…',
  error: 'Connection error',
};

/** What the widget needs of the page's connection. */
export type ChatPlatform = Platform & { connection: Pick<Connection, 'onDown' | 'onHello' | 'isReady'> };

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

function typingIndicator(): HTMLElement {
  const dot = () => h('span', { class: 'typing-dot' });
  return h(
    'div',
    { id: IDS.typing, class: 'chat-msg chat-msg-shop typing-indicator' },
    h('span', { class: 'typing-text' }, TYPING_TEXT),
    h('span', { class: 'typing-dots', 'aria-hidden': 'true' }, dot(), dot(), dot()),
  );
}

// ---------------------------------------------------------------- drawing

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
  const view = counterView(messageInput()?.value ?? '');
  counter.textContent = view.text;
  counter.dataset.level = view.level;
}

/**
 * The message area: its lines in order, each message built once and kept,
 * then the typing indicator while it shows.
 */
function drawBox(s: ChatModel, previous: ChatModel): void {
  const box = byId(IDS.box);
  if (!box) return;
  const shown = byId(IDS.typing);
  const indicator = !s.typing ? [] : previous.typing && shown ? [shown] : [typingIndicator()];
  drawKeyed(
    box,
    s.lines,
    (line) => line.key,
    () => '',
    (line: Line) =>
      line.kind === 'system' ? createSystemMsg(line.text) : createMsgBubble(line.data, line.id),
    indicator,
  );
}

function drawComposer(s: ChatModel, previous: ChatModel): void {
  const input = messageInput();
  const send = sendButton();
  if (s.composerEnabled !== null) {
    if (input) input.disabled = !s.composerEnabled;
    if (send) send.disabled = !s.composerEnabled;
  }
  if (input && s.signInGeneration !== previous.signInGeneration) {
    input.placeholder = s.currentUser ? SIGNED_IN_PLACEHOLDER : SIGNED_OUT_PLACEHOLDER;
  }
  if (send && s.sending !== previous.sending) {
    if (s.sending) {
      send.replaceChildren(h('i', { class: 'fa-solid fa-spinner fa-spin', 'aria-hidden': 'true' }));
      send.setAttribute('aria-busy', 'true');
    } else {
      send.textContent = SEND_LABEL;
      send.removeAttribute('aria-busy');
    }
  }
}

/** Brings the chat window from what `previous` showed to `s`; parts whose state did not change are left alone. */
function drawChat(s: ChatModel, previous: ChatModel): void {
  if (changed(previous, s, ['lines', 'typing'])) drawBox(s, previous);
  if (s.unreadCount !== previous.unreadCount) updateUnreadBadge(s.unreadCount);
  if (s.status !== null && s.status !== previous.status) setConnectionStatus(s.status);
  if (changed(previous, s, ['composerEnabled', 'sending', 'signInGeneration'])) drawComposer(s, previous);
}

// ---------------------------------------------------------------- effects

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

type Dispatch = (event: ChatEvent) => Promise<void>;

/**
 * Starts the live query of the customer's thread as `generation`: the
 * single filter `userId` == uid, no ordering (the state half orders each
 * delivery itself). A query reports at most one failure. Gives the
 * function that stops it.
 */
function listenToThread(
  platform: ChatPlatform,
  uid: string,
  generation: number,
  dispatch: Dispatch,
): () => void {
  let ended = false;
  const onNext = (snap: QuerySnapshot): void =>
    void dispatch({
      type: 'delivery',
      generation,
      docs: snap.docs,
      changes: snap.changes,
      now: platform.store.serverNow(),
      ready: platform.connection.isReady,
      windowOpen: isChatWindowOpen(),
    });
  const onError = (error: unknown): void => {
    if (ended) return;
    ended = true;
    void dispatch({ type: 'queryFailed', generation, error });
  };
  try {
    const stop = platform.store.collection('chats').where('userId', '==', uid).watch(onNext, onError);
    if (!ended) return stop;
    stop();
  } catch (err) {
    onError(err);
  }
  return () => {};
}

/** Writes the customer's message; the answer is dispatched. */
function writeMessage(
  platform: ChatPlatform,
  effect: Extract<ChatEffect, { type: 'write' }>,
  dispatch: Dispatch,
): Promise<void> {
  const { signInGeneration, typed } = effect;
  return platform.store
    .collection('chats')
    .add({
      userId: effect.uid,
      username: effect.username,
      sender: 'user',
      message: effect.message,
      timestamp: serverTime(),
      clearedForUser: false,
      adminRead: false,
    })
    .then(
      () => dispatch({ type: 'sent', signInGeneration }),
      (err: unknown) => dispatch({ type: 'sendFailed', signInGeneration, typed, refusal: limitRefusal(err) }),
    );
}

/** The widget's named timers: starting one again restarts it; each is answered by a `timer` event. */
function createTimers(dispatch: Dispatch) {
  const timers = new Map<TimerName, ReturnType<typeof setTimeout>>();
  const stop = (name: TimerName): void => {
    clearTimeout(timers.get(name));
    timers.delete(name);
  };
  return {
    start(name: TimerName, ms: number): void {
      stop(name);
      timers.set(
        name,
        setTimeout(() => {
          timers.delete(name);
          void dispatch({ type: 'timer', name });
        }, ms),
      );
    },
    stop,
    stopAll: (): void => [...timers.keys()].forEach(stop),
  };
}

/** The widget's hold on the world: the live query and the timers it runs. */
function createPerformer(platform: ChatPlatform, dispatch: Dispatch) {
  let stopWatch: (() => void) | null = null;
  const timers = createTimers(dispatch);
  const unlisten = (): void => {
    const stop = stopWatch;
    stopWatch = null;
    stop?.();
  };

  function perform(effect: ChatEffect): Promise<void> | void {
    switch (effect.type) {
      case 'listen':
        unlisten();
        stopWatch = listenToThread(platform, effect.uid, effect.generation, dispatch);
        return;
      case 'unlisten':
        return unlisten();
      case 'startTimer':
        return timers.start(effect.name, effect.ms);
      case 'stopTimer':
        return timers.stop(effect.name);
      case 'scroll': {
        const box = byId(IDS.box);
        if (box) box.scrollTop = box.scrollHeight;
        return;
      }
      case 'notify':
        return notifyShopMessages(effect.count);
      case 'toast':
        return showToast(effect.text, 'error');
      case 'write':
        return writeMessage(platform, effect, dispatch);
      case 'setInput': {
        const el = messageInput();
        if (el) el.value = effect.value;
        return updateCharCounter();
      }
      case 'focusInput': {
        const el = messageInput();
        if (el && !el.disabled) el.focus();
        return;
      }
      case 'log':
        return console.error(effect.text, effect.error);
    }
  }

  return {
    perform,
    /** Stops the live query and every timer. */
    detach(): void {
      unlisten();
      timers.stopAll();
    },
  };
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

function wireChatPage(loop: Loop<ChatModel, ChatEvent>, signal: AbortSignal): void {
  const input = messageInput();
  if (input) {
    if (!byId(IDS.counter)) {
      input.after(h('span', { id: IDS.counter, class: 'chat-char-counter', 'aria-live': 'off' }));
    }
    updateCharCounter();
    // Typing refreshes the counter. The input grows with its text and so shrinks the message area.
    const onInput = (): void => {
      updateCharCounter();
      void loop.dispatch({ type: 'typed' });
    };
    input.addEventListener('input', onInput, { signal });
    input.addEventListener('keydown', (event) => onInputKeydown(event as KeyboardEvent), { signal });
  }
  sendButton()?.addEventListener('click', () => void sendMessage(), { signal });
  const box = byId(IDS.box);
  box?.addEventListener(
    'scroll',
    () =>
      void loop.dispatch({ type: 'scrolled', distance: box.scrollHeight - box.scrollTop - box.clientHeight }),
    { signal, passive: true },
  );
  const button = byId(IDS.button);
  if (button) {
    // The shell's window wiring is attached before this, so the window has flipped already.
    button.addEventListener(
      'click',
      () => void loop.dispatch({ type: 'chatButton', open: isChatWindowOpen() }),
      {
        signal,
      },
    );
    wirePermissionRequest(button, signal);
  }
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

// ---------------------------------------------------------------- start

export interface ChatWidget {
  /** The widget's current state. */
  readonly state: ChatModel;
  /** Detaches the widget: listeners, live query, timers. Does nothing the second time or once replaced. */
  stop(): void;
}

let running: { widget: ChatWidget; loop: Loop<ChatModel, ChatEvent> } | null = null;

/**
 * Writes the input as the customer's message (see the state half): nothing
 * without a running widget, a signed-in customer or a text. Settles once
 * the write has been answered and the composer drawn back.
 */
export function sendMessage(): Promise<void> {
  const input = messageInput();
  if (!running || !input) return Promise.resolve();
  return running.loop.dispatch({ type: 'send', typed: input.value });
}

/**
 * Wires the chat window of the page and follows the sign-in state and the
 * page's connection. A second start stops the first and starts over on the
 * current page.
 */
export function startChatWidget(platform: ChatPlatform): ChatWidget {
  running?.widget.stop();
  let dispatch: Dispatch = () => Promise.resolve();
  const performer = createPerformer(platform, (event) => dispatch(event));
  const loop = runLoop<ChatModel, ChatEvent, ChatEffect>({
    state: initialChat(),
    reduce: reduceChat,
    draw: drawChat,
    perform: (effect) => performer.perform(effect),
  });
  dispatch = loop.dispatch;
  const wiring = new AbortController();
  wireChatPage(loop, wiring.signal);
  const stopSignIn = platform.accounts.onSignInState(
    (account) => void loop.dispatch({ type: 'signIn', account }),
  );
  const stopDown = platform.connection.onDown(() => void loop.dispatch({ type: 'down' }));
  const stopHello = platform.connection.onHello(() => void loop.dispatch({ type: 'hello' }));

  const widget: ChatWidget = {
    get state() {
      return loop.state;
    },
    stop() {
      if (running?.widget !== widget) return;
      running = null;
      wiring.abort();
      stopSignIn();
      stopDown();
      stopHello();
      performer.detach();
    },
  };
  running = { widget, loop };
  return widget;
}
