/**
 * The Inbox tab's "Newsletter List", its drawing half: the subscribers
 * feed, the count and the rows drawn from the state of
 * ./subscribers-state.ts, and as its effects the unsubscribe link of one
 * row, the removal of a subscriber and "Copy All Emails (BCC)".
 *
 *   startSubscribersFeed(ctx);                       // once, from loadAdminData
 *
 *   const list = createSubscriberList(ctx, subscriberElements()!); // a test's own list
 *   list.onDelivery(snap);
 *   await list.copyAllEmails();
 *
 * The starter also puts `copyUnsubLink` and `removeSubscriber` on `window`.
 * Subscribers never touch the inbox badge: only unread messages drive it.
 *
 * The tokens of the unsubscribe links are asked for as the addresses
 * arrive (see the state half). An address that no link can carry (it holds
 * a lone surrogate, which a URL cannot hold) still gets its row, with a
 * note instead of the button.
 */
import type { QuerySnapshot } from '../../../platform/client/types';
import { h } from '../../lib/dom';
import { isWellFormed } from '../../lib/links';
import { changed, runLoop } from '../../lib/loop';
import { fetchUnsubscribeTokens } from '../../lib/unsubscribe-requests';
import type { ConsoleContext } from '../context';
import {
  allEmails,
  displayName,
  initialSubscribers,
  linkFor,
  reduceSubscribers,
  TEXTS as STATE_TEXTS,
  type Subscriber,
  type SubscribersEffect,
  type SubscribersEvent,
  type SubscribersModel,
} from './subscribers-state';

export { displayName, subscriberOf, type Subscriber } from './subscribers-state';

declare global {
  interface Window {
    copyUnsubLink?: SubscriberList['copyUnsubLink'];
    removeSubscriber?: SubscriberList['removeSubscriber'];
  }
}

export const SUBSCRIBER_IDS = {
  count: 'subscriber-count',
  copyAll: 'copy-emails-btn',
  list: 'subscribers-list',
} as const;

export const TEXTS = {
  ...STATE_TEXTS,
  empty: 'No subscribers yet.',
  noName: '—',
  unsubLink: 'Unsub Link',
  noLink: 'No link possible',
  noLinkWhy: 'This address holds characters that no link can carry. Remove it here with the bin instead.',
  removeLabel: (name: string) => `Remove ${name}`,
} as const;

/** "{n} subscriber{s}": without "s" only for one. */
export function subscriberCount(n: number): string {
  return `${n} subscriber${n === 1 ? '' : 's'}`;
}

/**
 * The link that lets a subscriber leave the list: the console's own origin,
 * "/unsubscribe.html", the address as the percent-encoded value of `email`
 * and the server's token for it as `token`. Null for an address no link can
 * carry (see app/lib/links.ts).
 */
export function unsubscribeLink(
  email: string,
  token: string,
  origin: string = window.location.origin,
): string | null {
  return linkFor(origin, email, token);
}

/** Puts a text on the clipboard; rejects where the browser has no clipboard or refuses. */
export async function copyText(text: string): Promise<void> {
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (!clipboard?.writeText) throw new Error('No clipboard on this page.');
  await clipboard.writeText(text);
}

export interface SubscriberElements {
  count: HTMLElement;
  copyAll: HTMLButtonElement;
  list: HTMLElement;
}

/** The newsletter card's elements on the page, or null when any of them is missing. */
export function subscriberElements(root: Document = document): SubscriberElements | null {
  const count = root.getElementById(SUBSCRIBER_IDS.count);
  const copyAll = root.getElementById(SUBSCRIBER_IDS.copyAll);
  const list = root.getElementById(SUBSCRIBER_IDS.list);
  if (!count || !(copyAll instanceof HTMLButtonElement) || !list) return null;
  return { count, copyAll, list };
}

export type InboxContext = Pick<ConsoleContext, 'platform' | 'showToast' | 'adminConfirm'>;

export interface SubscriberListOptions {
  /** Where the unsubscribe links point (the page's origin by default). */
  origin?: string;
  /** Gets the tokens of these addresses from the server, one each in order (the shop's request by default). */
  fetchTokens?: (emails: string[]) => Promise<string[]>;
}

export interface SubscriberList {
  /** The subscribers' addresses from the last delivery, in list order. */
  readonly allEmails: readonly string[];
  /** The feed's renderer: count, rows and `allEmails`. */
  onDelivery(snap: QuerySnapshot): void;
  /** Copies one row's link and says so, or says "Could not copy link." */
  copyUnsubLink(email: string, link: string): Promise<void>;
  /** Asks first; a cancel writes nothing. `name` is the display name (the address when there is no name). */
  removeSubscriber(id: string, name: string): Promise<void>;
  /** Copies every address, joined by ", "; with none, says "No emails to copy."; a refused copy shows nothing. */
  copyAllEmails(): Promise<void>;
}

/** What a row's buttons do. */
interface RowActions {
  copyLink(email: string): void;
  remove(id: string, name: string): void;
}

function linkControl(subscriber: Subscriber, actions: RowActions): HTMLElement {
  if (!isWellFormed(subscriber.email)) {
    return h('span', { class: 'unsub-link-note', title: TEXTS.noLinkWhy }, TEXTS.noLink);
  }
  return h(
    'button',
    {
      type: 'button',
      class: 'btn btn-small btn-outline unsub-link-btn',
      onclick: () => actions.copyLink(subscriber.email),
    },
    h('i', { class: 'fa-solid fa-link', 'aria-hidden': 'true' }),
    TEXTS.unsubLink,
  );
}

/** One subscriber's row: name ("—" without one), address, the link's button (or note) and the bin. */
function subscriberRow(subscriber: Subscriber, actions: RowActions): HTMLLIElement {
  const name = displayName(subscriber);
  return h(
    'li',
    { class: 'subscriber-row', 'data-id': subscriber.id },
    h(
      'div',
      { class: 'subscriber-text' },
      h('span', { class: 'subscriber-name' }, subscriber.name ?? TEXTS.noName),
      h('span', { class: 'subscriber-email' }, subscriber.email),
    ),
    h(
      'div',
      { class: 'subscriber-actions' },
      linkControl(subscriber, actions),
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn-small remove-subscriber-btn',
          'aria-label': TEXTS.removeLabel(name),
          onclick: () => actions.remove(subscriber.id, name),
        },
        h('i', { class: 'fa-solid fa-trash-can', 'aria-hidden': 'true' }),
      ),
    ),
  );
}

/** Does one effect of a newsletter list state. */
function performSubscribers(
  effect: SubscribersEffect,
  ctx: InboxContext,
  fetchTokens: (emails: string[]) => Promise<string[]>,
  dispatch: (event: SubscribersEvent) => Promise<void>,
): Promise<void> | void {
  switch (effect.type) {
    case 'askTokens': {
      const emails = effect.emails;
      // Not awaited: a press waits for its token through the state, not through this.
      void fetchTokens([...emails]).then(
        (tokens) => dispatch({ type: 'tokens', emails, tokens }),
        () => dispatch({ type: 'tokensFailed', emails }),
      );
      return;
    }
    case 'copy':
      return copyText(effect.text).then(
        () => dispatch({ type: 'copied', purpose: effect.purpose }),
        () => dispatch({ type: 'copyFailed', purpose: effect.purpose }),
      );
    case 'confirm':
      return ctx.adminConfirm(effect.dialog).then((ok) => {
        if (ok) return dispatch({ type: 'removeConfirmed', id: effect.id, name: effect.name });
      });
    case 'delete':
      return ctx.platform.store
        .doc('subscribers', effect.id)
        .delete()
        .then(
          () => dispatch({ type: 'removed', name: effect.name }),
          () => dispatch({ type: 'removeFailed' }),
        );
    case 'toast':
      return ctx.showToast(effect.text, effect.kind);
  }
}

export function createSubscriberList(
  ctx: InboxContext,
  els: SubscriberElements,
  options: SubscriberListOptions = {},
): SubscriberList {
  const fetchTokens = options.fetchTokens ?? ((emails: string[]) => fetchUnsubscribeTokens(emails));

  const loop = runLoop<SubscribersModel, SubscribersEvent, SubscribersEffect>({
    state: initialSubscribers(options.origin ?? window.location.origin),
    reduce: reduceSubscribers,
    draw(next, previous) {
      if (changed(previous, next, ['subscribers']) && next.subscribers) drawList(next.subscribers);
    },
    perform: (effect, dispatch) => performSubscribers(effect, ctx, fetchTokens, dispatch),
  });

  const actions: RowActions = {
    copyLink: (email) => void loop.dispatch({ type: 'linkClicked', email }),
    remove: (id, name) => void removeSubscriber(id, name),
  };

  function drawList(subscribers: readonly Subscriber[]): void {
    els.count.textContent = subscriberCount(subscribers.length);
    if (subscribers.length === 0) els.list.replaceChildren(h('li', { class: 'inbox-empty' }, TEXTS.empty));
    else els.list.replaceChildren(...subscribers.map((sub) => subscriberRow(sub, actions)));
  }

  const removeSubscriber = (id: string, name: string): Promise<void> =>
    loop.dispatch({ type: 'removeClicked', id, name });

  return {
    get allEmails() {
      return allEmails(loop.state);
    },
    onDelivery: (snap) => void loop.dispatch({ type: 'delivery', docs: snap.docs }),
    copyUnsubLink: (email, link) => loop.dispatch({ type: 'copyLink', email, link }),
    removeSubscriber,
    copyAllEmails: () => loop.dispatch({ type: 'copyAllClicked' }),
  };
}

/**
 * Opens the subscribers feed (all of `subscribers`, in the store's order),
 * defines `copyUnsubLink` and `removeSubscriber` and binds "Copy All Emails
 * (BCC)". Without the card's markup on the page it does nothing but say so
 * in the developer log. A feed ended by an error leaves the last drawing in
 * place. Gives the list, and the function that stops the feed and unbinds
 * the button (the console itself never calls it).
 */
export function startSubscribersFeed(
  ctx: InboxContext,
  options: SubscriberListOptions = {},
): { list: SubscriberList; stop(): void } | null {
  const els = subscriberElements();
  if (!els) {
    console.error('The newsletter list is missing from the page.');
    return null;
  }
  const list = createSubscriberList(ctx, els, options);
  window.copyUnsubLink = list.copyUnsubLink;
  window.removeSubscriber = list.removeSubscriber;
  const controls = new AbortController();
  els.copyAll.addEventListener('click', () => void list.copyAllEmails(), { signal: controls.signal });
  const stopFeed = ctx.platform.store
    .collection('subscribers')
    .watch(list.onDelivery, (err) => console.error('The subscribers feed ended', err));
  return {
    list,
    stop() {
      controls.abort();
      stopFeed();
    },
  };
}
