/**
 * The Inbox tab's "Newsletter List": the subscribers feed's renderer (count,
 * rows, `allEmails`), the unsubscribe link of one row, the removal of a
 * subscriber and "Copy All Emails (BCC)".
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
 * An unsubscribe link carries the address and its token, which only the
 * server makes: the list asks for the tokens of the addresses it has not
 * seen yet with each delivery, so a link is ready when its button is
 * pressed. An address that no link can carry (it holds a lone surrogate,
 * which a URL cannot hold) still gets its row, with a note instead of the
 * button.
 */
import type { QueryDocSnapshot, QuerySnapshot } from '../../../platform/client/types';
import { h } from '../../lib/dom';
import { isWellFormed, queryLink } from '../../lib/links';
import { fetchUnsubscribeTokens } from '../../lib/unsubscribe-requests';
import type { ConsoleContext } from '../context';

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
  empty: 'No subscribers yet.',
  noName: '—',
  unsubLink: 'Unsub Link',
  linkCopied: (email: string) => `Unsubscribe link copied for ${email}!`,
  linkFailed: 'Could not copy link.',
  linkUnavailable: 'Could not get the unsubscribe link from the shop. Please try again.',
  noLink: 'No link possible',
  noLinkWhy: 'This address holds characters that no link can carry. Remove it here with the bin instead.',
  removeTitle: (name: string) => `Remove ${name}?`,
  removeMessage:
    'They will be removed from the newsletter. You can send them an unsubscribe link to let them do it themselves.',
  removeOk: 'Yes, Remove',
  removeLabel: (name: string) => `Remove ${name}`,
  removed: (name: string) => `${name} removed from newsletter.`,
  removeFailed: 'Failed to remove subscriber.',
  noEmails: 'No emails to copy.',
  emailsCopied: 'Emails copied!',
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
  return queryLink(`${origin}/unsubscribe.html`, { email, token });
}

/** Puts a text on the clipboard; rejects where the browser has no clipboard or refuses. */
export async function copyText(text: string): Promise<void> {
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (!clipboard?.writeText) throw new Error('No clipboard on this page.');
  await clipboard.writeText(text);
}

/** One row as shown: `email` (the document id where the field is missing) and `name` (null when there is none). */
export interface Subscriber {
  id: string;
  email: string;
  name: string | null;
}

export function subscriberOf(doc: QueryDocSnapshot): Subscriber {
  const data = doc.data();
  const email = typeof data.email === 'string' && data.email !== '' ? data.email : doc.id;
  const name = typeof data.name === 'string' && data.name.trim() !== '' ? data.name : null;
  return { id: doc.id, email, name };
}

/** The name used in the removal dialog and toast: the name, or the address when there is none. */
export function displayName(subscriber: Subscriber): string {
  return subscriber.name ?? subscriber.email;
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
  /** The feed's renderer: count, rows and `allEmails`, rebuilt whole. */
  onDelivery(snap: QuerySnapshot): void;
  /** Copies one row's link and says so, or says "Could not copy link." */
  copyUnsubLink(email: string, link: string): Promise<void>;
  /** Asks first; a cancel writes nothing. `name` is the display name (the address when there is no name). */
  removeSubscriber(id: string, name: string): Promise<void>;
  /** Copies every address, joined by ", "; with none, says "No emails to copy."; a refused copy shows nothing. */
  copyAllEmails(): Promise<void>;
}

export function createSubscriberList(
  ctx: InboxContext,
  els: SubscriberElements,
  options: SubscriberListOptions = {},
): SubscriberList {
  let allEmails: string[] = [];
  const fetchTokens = options.fetchTokens ?? ((emails: string[]) => fetchUnsubscribeTokens(emails));
  /** The token of each address asked for so far; a failed ask is forgotten, to be asked again. */
  const tokens = new Map<string, Promise<string>>();

  /** Asks at once for the tokens of the addresses not asked for yet. */
  function askTokens(emails: string[]): void {
    const fresh = [...new Set(emails)].filter((e) => !tokens.has(e) && isWellFormed(e));
    if (fresh.length === 0) return;
    const asked = fetchTokens(fresh);
    fresh.forEach((email, i) => {
      const token = asked.then((got) => {
        const t = got[i];
        if (typeof t !== 'string') throw new Error('No token for this address.');
        return t;
      });
      token.catch(() => {
        if (tokens.get(email) === token) tokens.delete(email);
      });
      tokens.set(email, token);
    });
  }

  /** Copies the row's link once its token is there; says so when the server gives none. */
  async function copyRowLink(email: string): Promise<void> {
    askTokens([email]);
    let link: string | null;
    try {
      link = unsubscribeLink(email, await tokens.get(email)!, options.origin);
    } catch {
      ctx.showToast(TEXTS.linkUnavailable, 'error');
      return;
    }
    if (link === null) return void ctx.showToast(TEXTS.linkUnavailable, 'error');
    await copyUnsubLink(email, link);
  }

  function linkControl(subscriber: Subscriber): HTMLElement {
    if (!isWellFormed(subscriber.email)) {
      return h('span', { class: 'unsub-link-note', title: TEXTS.noLinkWhy }, TEXTS.noLink);
    }
    return h(
      'button',
      {
        type: 'button',
        class: 'btn btn-small btn-outline unsub-link-btn',
        onclick: () => void copyRowLink(subscriber.email),
      },
      h('i', { class: 'fa-solid fa-link', 'aria-hidden': 'true' }),
      TEXTS.unsubLink,
    );
  }

  function row(subscriber: Subscriber): HTMLLIElement {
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
        linkControl(subscriber),
        h(
          'button',
          {
            type: 'button',
            class: 'btn btn-small remove-subscriber-btn',
            'aria-label': TEXTS.removeLabel(name),
            onclick: () => void removeSubscriber(subscriber.id, name),
          },
          h('i', { class: 'fa-solid fa-trash-can', 'aria-hidden': 'true' }),
        ),
      ),
    );
  }

  function onDelivery(snap: QuerySnapshot): void {
    allEmails = [];
    if (snap.docs.length === 0) {
      els.list.replaceChildren(h('li', { class: 'inbox-empty' }, TEXTS.empty));
      els.count.textContent = subscriberCount(0);
      return;
    }
    const subscribers = snap.docs.map(subscriberOf);
    els.count.textContent = subscriberCount(subscribers.length);
    allEmails = subscribers.map((s) => s.email);
    els.list.replaceChildren(...subscribers.map(row));
    askTokens(allEmails);
  }

  async function copyUnsubLink(email: string, link: string): Promise<void> {
    try {
      await copyText(link);
    } catch {
      ctx.showToast(TEXTS.linkFailed, 'error');
      return;
    }
    ctx.showToast(TEXTS.linkCopied(email), 'success');
  }

  async function removeSubscriber(id: string, name: string): Promise<void> {
    const ok = await ctx.adminConfirm({
      icon: '🗑️',
      title: TEXTS.removeTitle(name),
      message: TEXTS.removeMessage,
      okLabel: TEXTS.removeOk,
    });
    if (!ok) return;
    try {
      await ctx.platform.store.doc('subscribers', id).delete();
    } catch {
      ctx.showToast(TEXTS.removeFailed, 'error');
      return;
    }
    ctx.showToast(TEXTS.removed(name), 'success');
  }

  async function copyAllEmails(): Promise<void> {
    if (allEmails.length === 0) {
      ctx.showToast(TEXTS.noEmails, 'error');
      return;
    }
    try {
      await copyText(allEmails.join(', '));
    } catch {
      return;
    }
    ctx.showToast(TEXTS.emailsCopied, 'success');
  }

  return {
    get allEmails() {
      return allEmails;
    },
    onDelivery,
    copyUnsubLink,
    removeSubscriber,
    copyAllEmails,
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
