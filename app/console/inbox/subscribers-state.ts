/**
 * The newsletter list's state half: the subscribers of the last delivery,
 * the unsubscribe tokens the server gave so far and the link copies waiting
 * for one, stepped by `reduceSubscribers` over the feed's deliveries, the
 * owner's clicks and the answers of the server, the clipboard and the
 * store. No page, clipboard or request: they are listed in the new state's
 * `effects` for ./subscribers.ts to do.
 *
 *   let s = initialSubscribers('https://shop.example');
 *   s = reduceSubscribers(s, { type: 'delivery', docs });        // effects: [{ type: 'askTokens', emails }]
 *   s = reduceSubscribers(s, { type: 'linkClicked', email });     // waits for the token, or copies the link
 *
 * An unsubscribe link carries the address and its token, which only the
 * server makes: the tokens of the addresses not asked for yet are asked
 * for with each delivery, so a link is ready when its button is pressed. A
 * failed ask is forgotten, to be asked again at the next press. An address
 * that no link can carry (a lone surrogate) is never asked for.
 */
import type { DocumentData } from '../../../platform/client/types';
import { isWellFormed, queryLink } from '../../lib/links';
import type { ConfirmOptions } from '../context';

/** One row as shown: `email` (the document id where the field is missing) and `name` (null when there is none). */
export interface Subscriber {
  id: string;
  email: string;
  name: string | null;
}

export function subscriberOf(doc: { id: string; data(): DocumentData }): Subscriber {
  const data = doc.data();
  const email = typeof data.email === 'string' && data.email !== '' ? data.email : doc.id;
  const name = typeof data.name === 'string' && data.name.trim() !== '' ? data.name : null;
  return { id: doc.id, email, name };
}

/** The name used in the removal dialog and toast: the name, or the address when there is none. */
export function displayName(subscriber: Subscriber): string {
  return subscriber.name ?? subscriber.email;
}

/**
 * The link that lets a subscriber leave the list: `origin`,
 * "/unsubscribe.html", the address as the percent-encoded value of `email`
 * and the server's token for it as `token`. Null for an address no link can
 * carry (see app/lib/links.ts).
 */
export function linkFor(origin: string, email: string, token: string): string | null {
  return queryLink(`${origin}/unsubscribe.html`, { email, token });
}

export const TEXTS = {
  linkCopied: (email: string) => `Unsubscribe link copied for ${email}!`,
  linkFailed: 'Could not copy link.',
  linkUnavailable: 'Could not get the unsubscribe link from the shop. Please try again.',
  removeTitle: (name: string) => `Remove ${name}?`,
  removeMessage:
    'They will be removed from the newsletter. You can send them an unsubscribe link to let them do it themselves.',
  removeOk: 'Yes, Remove',
  removed: (name: string) => `${name} removed from newsletter.`,
  removeFailed: 'Failed to remove subscriber.',
  noEmails: 'No emails to copy.',
  emailsCopied: 'Emails copied!',
} as const;

/** What a copy to the clipboard is for: its answer names it back. */
export type CopyPurpose = { type: 'link'; email: string } | { type: 'all' };

export type SubscribersEvent =
  | { type: 'delivery'; docs: ReadonlyArray<{ id: string; data(): DocumentData }> }
  /** The server's answer for these addresses: one token each, in order (anything but a text is none). */
  | { type: 'tokens'; emails: readonly string[]; tokens: readonly unknown[] }
  | { type: 'tokensFailed'; emails: readonly string[] }
  /** The row's "Unsub Link". */
  | { type: 'linkClicked'; email: string }
  /** A link to copy as it is (the page's `copyUnsubLink`). */
  | { type: 'copyLink'; email: string; link: string }
  | { type: 'copyAllClicked' }
  | { type: 'copied'; purpose: CopyPurpose }
  | { type: 'copyFailed'; purpose: CopyPurpose }
  | { type: 'removeClicked'; id: string; name: string }
  | { type: 'removeConfirmed'; id: string; name: string }
  | { type: 'removed'; name: string }
  | { type: 'removeFailed' };

export type SubscribersEffect =
  /** Answered by `tokens` or `tokensFailed`. */
  | { type: 'askTokens'; emails: readonly string[] }
  /** Answered by `copied` or `copyFailed`. */
  | { type: 'copy'; text: string; purpose: CopyPurpose }
  /** The dialog; on yes, `removeConfirmed`. */
  | { type: 'confirm'; dialog: ConfirmOptions; id: string; name: string }
  /** Answered by `removed` or `removeFailed`. */
  | { type: 'delete'; id: string; name: string }
  | { type: 'toast'; text: string; kind: 'success' | 'error' };

export interface SubscribersModel {
  /** Where the unsubscribe links point. */
  readonly origin: string;
  /** The last delivery's subscribers, in list order; null before the first. */
  readonly subscribers: readonly Subscriber[] | null;
  /** Each address asked for so far: its token, or null while the server has not answered. */
  readonly tokens: ReadonlyMap<string, string | null>;
  /** Addresses whose link copy waits for the token, one entry per press. */
  readonly waiting: readonly string[];
  readonly effects: readonly SubscribersEffect[];
}

export function initialSubscribers(origin: string): SubscribersModel {
  return { origin, subscribers: null, tokens: new Map(), waiting: [], effects: [] };
}

/** The subscribers' addresses from the last delivery, in list order. */
export function allEmails(s: SubscribersModel): string[] {
  return (s.subscribers ?? []).map((sub) => sub.email);
}

/** Asks for the tokens of the addresses not asked for yet. */
function ask(
  s: SubscribersModel,
  emails: readonly string[],
): { tokens: ReadonlyMap<string, string | null>; effects: SubscribersEffect[] } {
  const fresh = [...new Set(emails)].filter((e) => !s.tokens.has(e) && isWellFormed(e));
  if (fresh.length === 0) return { tokens: s.tokens, effects: [] };
  const tokens = new Map(s.tokens);
  for (const email of fresh) tokens.set(email, null);
  return { tokens, effects: [{ type: 'askTokens', emails: fresh }] };
}

const toast = (text: string, kind: 'success' | 'error'): SubscribersEffect => ({ type: 'toast', text, kind });

/** The copy of a row's link with its token, or the sentence that the shop gave none. */
function copyWithToken(origin: string, email: string, token: string | undefined): SubscribersEffect {
  const link = token === undefined ? null : linkFor(origin, email, token);
  if (link === null) return toast(TEXTS.linkUnavailable, 'error');
  return { type: 'copy', text: link, purpose: { type: 'link', email } };
}

/** The server answered (or failed) for these addresses: their waiting copies go on. */
function onTokens(
  s: SubscribersModel,
  emails: readonly string[],
  got: readonly unknown[] | null,
): SubscribersModel {
  const tokens = new Map(s.tokens);
  const answered = new Map<string, string>();
  emails.forEach((email, i) => {
    const token = got?.[i];
    if (typeof token === 'string') answered.set(email, token);
    if (tokens.get(email) !== null) return; // asked again meanwhile, or answered already
    if (typeof token === 'string') tokens.set(email, token);
    else tokens.delete(email);
  });
  const effects: SubscribersEffect[] = [];
  const waiting: string[] = [];
  for (const email of s.waiting) {
    if (!emails.includes(email)) waiting.push(email);
    else effects.push(copyWithToken(s.origin, email, answered.get(email)));
  }
  return { ...s, tokens, waiting, effects };
}

function onLinkClicked(s: SubscribersModel, email: string): SubscribersModel {
  const asked = ask(s, [email]);
  const token = asked.tokens.get(email);
  if (token === undefined) return { ...s, effects: [toast(TEXTS.linkUnavailable, 'error')] };
  if (token !== null) return { ...s, effects: [copyWithToken(s.origin, email, token)] };
  return { ...s, tokens: asked.tokens, waiting: [...s.waiting, email], effects: asked.effects };
}

function onCopied(purpose: CopyPurpose): SubscribersEffect[] {
  return [
    purpose.type === 'link'
      ? toast(TEXTS.linkCopied(purpose.email), 'success')
      : toast(TEXTS.emailsCopied, 'success'),
  ];
}

export function reduceSubscribers(s: SubscribersModel, e: SubscribersEvent): SubscribersModel {
  switch (e.type) {
    case 'delivery': {
      const subscribers = e.docs.map(subscriberOf);
      const asked = ask(
        s,
        subscribers.map((sub) => sub.email),
      );
      return { ...s, subscribers, tokens: asked.tokens, effects: asked.effects };
    }
    case 'tokens':
      return onTokens(s, e.emails, e.tokens);
    case 'tokensFailed':
      return onTokens(s, e.emails, null);
    case 'linkClicked':
      return onLinkClicked(s, e.email);
    case 'copyLink':
      return { ...s, effects: [{ type: 'copy', text: e.link, purpose: { type: 'link', email: e.email } }] };
    case 'copyAllClicked': {
      const emails = allEmails(s);
      if (emails.length === 0) return { ...s, effects: [toast(TEXTS.noEmails, 'error')] };
      return { ...s, effects: [{ type: 'copy', text: emails.join(', '), purpose: { type: 'all' } }] };
    }
    case 'copied':
      return { ...s, effects: onCopied(e.purpose) };
    case 'copyFailed':
      // A refused copy of all the addresses shows nothing.
      return e.purpose.type === 'link' ? { ...s, effects: [toast(TEXTS.linkFailed, 'error')] } : s;
    case 'removeClicked':
      return {
        ...s,
        effects: [
          {
            type: 'confirm',
            dialog: {
              icon: '🗑️',
              title: TEXTS.removeTitle(e.name),
              message: TEXTS.removeMessage,
              okLabel: TEXTS.removeOk,
            },
            id: e.id,
            name: e.name,
          },
        ],
      };
    case 'removeConfirmed':
      return { ...s, effects: [{ type: 'delete', id: e.id, name: e.name }] };
    case 'removed':
      return { ...s, effects: [toast(TEXTS.removed(e.name), 'success')] };
    case 'removeFailed':
      return { ...s, effects: [toast(TEXTS.removeFailed, 'error')] };
  }
}
