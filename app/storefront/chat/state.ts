/**
 * The chat widget's state half: the signed-in customer's thread as the
 * message area shows it, the unread count, the connection's look, the
 * typing indicator, the re-connection count and the composer, stepped by
 * `reduceChat` over the sign-in state, the live query's deliveries and
 * failures, the page connection's drops and greetings, the timers and the
 * customer's actions. No page, store, timer or clock: time, the window's
 * openness and the connection's readiness come in with the events, and
 * what must be done (listen, write, wait, scroll, notify, toast) is listed
 * in the new state's `effects` for ./widget.ts to do.
 *
 *   let s = initialChat();
 *   s = reduceChat(s, { type: 'signIn', account });        // effects: listen to the thread, stop the timers
 *   s = reduceChat(s, { type: 'delivery', generation: s.queryGeneration, docs, changes, now, ready, windowOpen });
 *   s.lines;            // the message area, in order; s.unreadCount the badge
 *
 * Deliveries are applied change by change, oldest first; a message handled
 * once (`renderedMsgIds`) is never drawn again, so a delivery repeated
 * after a re-connection draws only what is new. A failed live query is
 * started again after 3, 6 and 9 s; after the third the widget gives up
 * until the next sign-in state event.
 */
import type { Account, DocumentData } from '../../../platform/client/types';
import { stampMillis } from '../../../shop/local-time';
import { textLength } from '../../../shop/text-length';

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

export const SECURE_TEXT = '🔒 Secure connection established. Shop owner will reply shortly.';
export const LOGIN_NEEDED_TEXT = 'Please log in to access live support.';
export const CONNECTION_LOST_TEXT = '⚠️ Connection lost. Please refresh the page.';
export const SEND_FAILED_TEXT = 'Failed to send message. Check your connection and try again.';
export const TOO_LONG_TEXT = `Message too long. Max ${MAX_CHARS} characters.`;

export type ConnectionStatus = 'connected' | 'connecting' | 'error';

/** One line of the message area: a system line, or a message drawn as it was when it first came. */
export type Line =
  | { kind: 'system'; key: string; text: string }
  | { kind: 'message'; key: string; id: string; data: DocumentData };

export type TimerName = 'typing' | 'retry';

export interface DeliveredChange {
  type: 'added' | 'modified' | 'removed';
  doc: { id: string; data(): DocumentData };
}

export type ChatEvent =
  /** A sign-in state event: the account, or null when signed out. */
  | { type: 'signIn'; account: Account | null }
  /**
   * A delivery of the live query started as `generation`, with the store's
   * present time, whether the page's connection is up and whether the chat
   * window is open.
   */
  | {
      type: 'delivery';
      generation: number;
      docs: ReadonlyArray<{ id: string }>;
      changes: readonly DeliveredChange[];
      now: number;
      ready: boolean;
      windowOpen: boolean;
    }
  | { type: 'queryFailed'; generation: number; error: unknown }
  /** The page's connection dropped. */
  | { type: 'down' }
  /** The page's connection is greeted (again). */
  | { type: 'hello' }
  | { type: 'timer'; name: TimerName }
  /** Send or Enter, with the input's text as typed. */
  | { type: 'send'; typed: string }
  | { type: 'sent'; signInGeneration: number }
  /** `refusal`: the store's sentence for a write over a limit, or null. */
  | { type: 'sendFailed'; signInGeneration: number; typed: string; refusal: string | null }
  /** The message area scrolled: `distance` px between its view and its bottom. */
  | { type: 'scrolled'; distance: number }
  /** The customer typed (the input grows and the area shrinks). */
  | { type: 'typed' }
  /** A click on the chat button, with whether the window is open after it. */
  | { type: 'chatButton'; open: boolean };

export type ChatEffect =
  /** (Re)starts the live query of the thread as `generation`, the one before stopped. */
  | { type: 'listen'; uid: string; generation: number }
  | { type: 'unlisten' }
  /** Starts the timer again from now; it is answered by `timer`. */
  | { type: 'startTimer'; name: TimerName; ms: number }
  | { type: 'stopTimer'; name: TimerName }
  /** The message area to its bottom. */
  | { type: 'scroll' }
  /** A system notification of `count` new shop messages, where the browser lets the page show one. */
  | { type: 'notify'; count: number }
  | { type: 'toast'; text: string }
  /** The customer's message written; answered by `sent` or `sendFailed`. */
  | { type: 'write'; uid: string; username: string; message: string; typed: string; signInGeneration: number }
  /** The input's text (and its counter). */
  | { type: 'setInput'; value: string }
  /** The input takes the focus when it is enabled. */
  | { type: 'focusInput' }
  | { type: 'log'; text: string; error: unknown };

export interface ChatModel {
  /** The signed-in account, or null. */
  readonly currentUser: Account | null;
  /** Bumped at every sign-in state event: a write's completion from an older one leaves the screen alone. */
  readonly signInGeneration: number;
  /** Bumped whenever a live query starts or stops: deliveries of an older one are dropped. */
  readonly queryGeneration: number;
  /** Whether a live query runs (not while signed out, waiting to re-connect or given up). */
  readonly listening: boolean;
  /** True until the running query's first delivery. */
  readonly firstDelivery: boolean;
  /** Ids handled as added (drawn, or skipped because cleared). */
  readonly renderedMsgIds: ReadonlySet<string>;
  /** The message area, in order. */
  readonly lines: readonly Line[];
  /** Lines made so far, for the keys of system lines. */
  readonly lineCount: number;
  /** Shop messages that arrived while the window was closed, since it was last opened. */
  readonly unreadCount: number;
  /** True while the message area is scrolled more than 80 px above its bottom. */
  readonly userScrolledUp: boolean;
  /** Whether the typing indicator shows at the end of the area. */
  readonly typing: boolean;
  /** Listener failures retried since the last successful delivery. */
  readonly retryCount: number;
  /** True from a drop of the page's connection while a query runs until the connection is back. */
  readonly connectionDropped: boolean;
  /** The header dot's look; null before the first. */
  readonly status: ConnectionStatus | null;
  /** Whether the input and Send take input; null before the first sign-in state event (as the page has it). */
  readonly composerEnabled: boolean | null;
  /** While the customer's message is being written. */
  readonly sending: boolean;
  readonly effects: readonly ChatEffect[];
}

export function initialChat(): ChatModel {
  return {
    currentUser: null,
    signInGeneration: 0,
    queryGeneration: 0,
    listening: false,
    firstDelivery: false,
    renderedMsgIds: new Set(),
    lines: [],
    lineCount: 0,
    unreadCount: 0,
    userScrolledUp: false,
    typing: false,
    retryCount: 0,
    connectionDropped: false,
    status: null,
    composerEnabled: null,
    sending: false,
    effects: [],
  };
}

/** The input's counter: "{length} / 500" in characters as the store counts them; grey, orange above 425, red from 500. */
export function counterView(text: string): { text: string; level: 'ok' | 'warn' | 'limit' } {
  const length = textLength(text);
  const level = length >= MAX_CHARS ? 'limit' : length > Math.floor(MAX_CHARS * 0.85) ? 'warn' : 'ok';
  return { text: `${length} / ${MAX_CHARS}`, level };
}

// ---------------------------------------------------------------- steps

type Change = Partial<Omit<ChatModel, 'effects'>>;

/** A state after `s` with these changes; its effects are this step's only. */
function with_(s: ChatModel, change: Change, effects: ChatEffect[] = []): ChatModel {
  return { ...s, ...change, effects };
}

function systemLine(s: ChatModel, text: string): { line: Line; lineCount: number } {
  return { line: { kind: 'system', key: `system-${s.lineCount}`, text }, lineCount: s.lineCount + 1 };
}

/** The scroll to the bottom, unless the customer scrolled up. */
const followScroll = (s: ChatModel): ChatEffect[] => (s.userScrolledUp ? [] : [{ type: 'scroll' }]);

/** Stops the running live query; nothing when none runs (the generation moves on all the same). */
function stopQuery(s: ChatModel): { change: Change; effects: ChatEffect[] } {
  return {
    change: { listening: false, queryGeneration: s.queryGeneration + 1 },
    effects: s.listening ? [{ type: 'unlisten' }] : [],
  };
}

/** (Re)starts the live query of the customer's thread. */
function listen(s: ChatModel, uid: string): { change: Change; effects: ChatEffect[] } {
  const stopped = stopQuery(s);
  const generation = s.queryGeneration + 1;
  return {
    change: {
      ...stopped.change,
      queryGeneration: generation,
      listening: true,
      firstDelivery: true,
      connectionDropped: false,
      status: 'connecting',
    },
    effects: [{ type: 'listen', uid, generation }],
  };
}

/**
 * Every sign-in state event starts over: pending re-connection and typing
 * removal cancelled, failure count, unread count and badge back to zero,
 * the message area emptied; then the thread of the account is listened to,
 * or the window is left signed out.
 */
function onSignIn(s: ChatModel, account: Account | null): ChatModel {
  const first = systemLine(s, account ? SECURE_TEXT : LOGIN_NEEDED_TEXT);
  const base: Change = {
    currentUser: account,
    signInGeneration: s.signInGeneration + 1,
    retryCount: 0,
    userScrolledUp: false,
    typing: false,
    renderedMsgIds: new Set(),
    unreadCount: 0,
    lines: [first.line],
    lineCount: first.lineCount,
    composerEnabled: account !== null,
  };
  const timers: ChatEffect[] = [
    { type: 'stopTimer', name: 'retry' },
    { type: 'stopTimer', name: 'typing' },
  ];
  if (account) {
    const started = listen(s, account.uid);
    return with_(s, { ...base, ...started.change }, [...timers, ...started.effects]);
  }
  const stopped = stopQuery(s);
  return with_(s, { ...base, ...stopped.change, status: 'error' }, [...timers, ...stopped.effects]);
}

/** The sort key of a change: its server time, or the present instant while that is pending. */
function changeTime(change: DeliveredChange, now: number): number {
  return stampMillis(change.doc.data().timestamp) ?? now;
}

function onDelivery(s: ChatModel, e: Extract<ChatEvent, { type: 'delivery' }>): ChatModel {
  if (e.generation !== s.queryGeneration) return s;
  const rendered = new Set(s.renderedMsgIds);
  let lines = s.lines;
  const drop = (id: string): void => {
    lines = lines.filter((l) => l.kind === 'system' || l.id !== id);
  };

  // The first delivery of a query started again after a failure lists the
  // whole thread as added: messages handled before but no longer in it
  // were deleted meanwhile; they go and are forgotten.
  if (s.firstDelivery && rendered.size > 0) {
    const present = new Set(e.docs.map((d) => d.id));
    for (const id of rendered) {
      if (present.has(id)) continue;
      rendered.delete(id);
      drop(id);
    }
  }

  const changes = e.changes
    .map((change) => ({ change, at: changeTime(change, e.now) }))
    .sort((a, b) => a.at - b.at)
    .map(({ change }) => change);

  let newShopMessages = 0;
  let drawn = false;
  for (const change of changes) {
    const { id } = change.doc;
    const data = change.doc.data();
    const cleared = data.clearedForUser === true;
    if (change.type === 'removed') {
      drop(id);
      rendered.delete(id);
    } else if (change.type === 'modified' || rendered.has(id)) {
      // Modified, or delivered again (a re-connection): a message cleared meanwhile goes, nothing is redrawn.
      if (cleared) drop(id);
    } else {
      rendered.add(id);
      if (cleared) continue;
      lines = [...lines, { kind: 'message', key: id, id, data }];
      drawn = true;
      if (data.sender === 'owner' && !e.windowOpen) newShopMessages++;
    }
  }

  const unreadCount = s.unreadCount + newShopMessages;
  const effects: ChatEffect[] = drawn ? followScroll(s) : [];
  if (newShopMessages > 0) effects.push({ type: 'notify', count: unreadCount });
  return with_(
    s,
    {
      retryCount: 0,
      // A delivery made of the page's own pending writes while offline says nothing of the connection.
      status: e.ready ? 'connected' : s.status,
      typing: false,
      firstDelivery: false,
      renderedMsgIds: rendered,
      lines,
      unreadCount,
    },
    effects,
  );
}

/**
 * A failed live query: red dot, then a re-connection after 3, 6 and 9 s;
 * after the third failure the "Connection lost" line, and no more tries.
 */
function onQueryFailed(s: ChatModel, e: Extract<ChatEvent, { type: 'queryFailed' }>): ChatModel {
  if (e.generation !== s.queryGeneration) return s;
  const stopped = stopQuery(s);
  const effects: ChatEffect[] = [{ type: 'log', text: '[Quillora] the chat feed failed', error: e.error }];
  effects.push(...stopped.effects);
  if (s.retryCount >= MAX_RETRY) {
    const lost = systemLine(s, CONNECTION_LOST_TEXT);
    return with_(
      s,
      { ...stopped.change, status: 'error', lines: [...s.lines, lost.line], lineCount: lost.lineCount },
      [...effects, ...followScroll(s)],
    );
  }
  const retryCount = s.retryCount + 1;
  effects.push({ type: 'startTimer', name: 'retry', ms: retryCount * RETRY_STEP_MS });
  return with_(s, { ...stopped.change, status: 'error', retryCount }, effects);
}

/**
 * Writes the input as the customer's message. Nothing when nobody is
 * signed in or the trimmed text is empty; a text longer than 500
 * characters after trimming gets the too-long toast and stays in the
 * input. While the write runs the input is empty and the composer disabled.
 */
function onSend(s: ChatModel, typed: string): ChatModel {
  const account = s.currentUser;
  const text = typed.trim();
  if (!account || text === '') return s;
  if (textLength(text) > MAX_CHARS) return with_(s, {}, [{ type: 'toast', text: TOO_LONG_TEXT }]);
  return with_(s, { sending: true, composerEnabled: false }, [
    { type: 'setInput', value: '' },
    {
      type: 'write',
      uid: account.uid,
      username: account.displayName,
      message: text,
      typed,
      signInGeneration: s.signInGeneration,
    },
  ]);
}

/**
 * The write's answer. The composer goes back to what the sign-in state
 * says; a sign-in state event during the write takes precedence: the text
 * is then not put back and no typing indicator shown.
 */
function onWritten(s: ChatModel, e: Extract<ChatEvent, { type: 'sent' | 'sendFailed' }>): ChatModel {
  const same = e.signInGeneration === s.signInGeneration;
  const done: Change = { sending: false, composerEnabled: s.currentUser !== null };
  if (e.type === 'sent') {
    if (!same) return with_(s, done, [{ type: 'focusInput' }]);
    return with_(s, { ...done, typing: true }, [
      { type: 'startTimer', name: 'typing', ms: TYPING_MS },
      { type: 'scroll' },
      { type: 'focusInput' },
    ]);
  }
  return with_(s, done, [
    ...(same ? [{ type: 'setInput', value: e.typed } as const] : []),
    { type: 'toast', text: e.refusal ?? SEND_FAILED_TEXT },
    { type: 'focusInput' },
  ]);
}

export function reduceChat(s: ChatModel, e: ChatEvent): ChatModel {
  switch (e.type) {
    case 'signIn':
      return onSignIn(s, e.account);
    case 'delivery':
      return onDelivery(s, e);
    case 'queryFailed':
      return onQueryFailed(s, e);
    case 'down':
      // A drop while a live query runs: yellow until the connection is back.
      return s.listening ? with_(s, { connectionDropped: true, status: 'connecting' }) : s;
    case 'hello':
      // Back after a drop: the connection subscribes the query again by itself, and a
      // thread that did not change meanwhile brings no delivery.
      if (!s.connectionDropped) return s;
      return with_(s, { connectionDropped: false, status: s.listening ? 'connected' : s.status });
    case 'timer':
      if (e.name === 'typing') return s.typing ? with_(s, { typing: false }) : s;
      if (!s.currentUser) return s;
      return ((started) => with_(s, started.change, started.effects))(listen(s, s.currentUser.uid));
    case 'send':
      return onSend(s, e.typed);
    case 'sent':
    case 'sendFailed':
      return onWritten(s, e);
    case 'scrolled': {
      const up = e.distance > SCROLLED_UP_PX;
      return up === s.userScrolledUp ? s : with_(s, { userScrolledUp: up });
    }
    case 'typed':
      return s.userScrolledUp ? s : with_(s, {}, [{ type: 'scroll' }]);
    case 'chatButton':
      // Opening the window: unread back to zero, to the bottom by force.
      if (!e.open) return s;
      return with_(s, { unreadCount: 0, userScrolledUp: false }, [{ type: 'scroll' }]);
  }
}
