/**
 * The unsubscribe page (`/unsubscribe.html?email=…`, the link the owner
 * copies in the console's inbox): removes the subscriber record of the
 * address in the link and says plainly what happened.
 *
 *   startUnsubscribe(getPlatform().store, location.search);
 *
 * Outcomes shown in the page's card: the link is incomplete (no address, or
 * not an address by the contact form's pattern); working (a progress line);
 * removed; not on the list; failed, with "Try again", which runs the removal
 * once more. Every text goes in through text nodes: the address in the link
 * was typed by someone.
 */
import { h } from '../../lib/dom';
import { isEmailAddress, subscriberId } from './checks';

export const TITLE_ID = 'unsubscribe-title';
export const STATUS_ID = 'unsubscribe-status';
export const ICON_ID = 'unsubscribe-icon';
export const RETRY_ID = 'unsubscribe-retry';
export const CARD_ID = 'unsubscribe-card';

export const NEWSLETTER = 'the Quillora newsletter';
export const TRY_AGAIN_LABEL = 'Try again';

export type UnsubscribeOutcome = 'incomplete' | 'working' | 'removed' | 'absent' | 'failed';

/** What the page needs of the store; `delete()` resolves with `{ existed }` (anything else counts as removed). */
export interface UnsubscribeStore {
  doc(collection: string, id: string): { delete(): Promise<unknown> };
}

/** The address being removed (trimmed, lower-cased) and the outcome on screen. */
export const unsubscribeState: { address: string | null; outcome: UnsubscribeOutcome | null } = {
  address: null,
  outcome: null,
};

interface OutcomeView {
  icon: string;
  title: string;
  line: (address: string) => Array<Node | string>;
}

const strong = (address: string) => h('strong', { class: 'unsubscribe-address' }, address);

export const OUTCOME_VIEWS: Record<UnsubscribeOutcome, OutcomeView> = {
  incomplete: {
    icon: 'fa-link-slash',
    title: 'This link is incomplete',
    line: () => [
      'This unsubscribe link does not hold a complete e-mail address. ',
      'Please open the full link we sent you, or write to us through the ',
      h('a', { href: 'contact.html' }, 'contact page'),
      '.',
    ],
  },
  working: {
    icon: 'fa-spinner fa-spin',
    title: 'Unsubscribing…',
    line: (address) => ['Removing ', strong(address), ` from ${NEWSLETTER}…`],
  },
  removed: {
    icon: 'fa-envelope-circle-check',
    title: 'You are unsubscribed',
    line: (address) => [strong(address), ` has been removed from ${NEWSLETTER}.`],
  },
  absent: {
    icon: 'fa-circle-check',
    title: 'Not on the list',
    line: (address) => [strong(address), ` is not on ${NEWSLETTER} list, so there is nothing to remove.`],
  },
  failed: {
    icon: 'fa-circle-exclamation',
    title: 'Could not unsubscribe',
    line: (address) => [
      'We could not remove ',
      strong(address),
      ` from ${NEWSLETTER} just now. Please check your connection and try again.`,
    ],
  },
};

/**
 * The `email` value of a query string, percent-decoded as the console's link
 * encodes it (a literal "+" stays a plus sign); null when the key is missing
 * or its value is not valid percent-encoding.
 */
export function emailFromQuery(search: string): string | null {
  for (const pair of search.replace(/^\?/, '').split('&')) {
    const at = pair.indexOf('=');
    const key = at === -1 ? pair : pair.slice(0, at);
    if (key !== 'email') continue;
    try {
      return decodeURIComponent(at === -1 ? '' : pair.slice(at + 1));
    } catch {
      return null;
    }
  }
  return null;
}

/** Whether the delete's answer says there was a document; an answer without `existed` counts as removed. */
export function existedOf(result: unknown): boolean {
  if (typeof result !== 'object' || result === null || !('existed' in result)) return true;
  return (result as { existed: unknown }).existed !== false;
}

/** Shows one outcome in the card; "Try again" only after a failure. */
function showOutcome(outcome: UnsubscribeOutcome, address: string): void {
  unsubscribeState.outcome = outcome;
  const view = OUTCOME_VIEWS[outcome];
  const icon = document.getElementById(ICON_ID);
  if (icon) icon.className = `fa-solid ${view.icon}`;
  const title = document.getElementById(TITLE_ID);
  if (title) title.textContent = view.title;
  document.getElementById(STATUS_ID)?.replaceChildren(...view.line(address));
  const card = document.getElementById(CARD_ID);
  if (card) {
    card.dataset.outcome = outcome;
    card.setAttribute('aria-busy', String(outcome === 'working'));
  }
  const retry = document.getElementById(RETRY_ID);
  if (retry) retry.hidden = outcome !== 'failed';
}

/**
 * Deletes the subscriber record of the remembered address and shows the
 * outcome. Does nothing while a removal runs or when the page holds no
 * address.
 */
export async function removeSubscription(store: UnsubscribeStore): Promise<void> {
  const address = unsubscribeState.address;
  if (address === null || unsubscribeState.outcome === 'working') return;
  showOutcome('working', address);
  try {
    const result = await store.doc('subscribers', address).delete();
    showOutcome(existedOf(result) ? 'removed' : 'absent', address);
  } catch {
    showOutcome('failed', address);
  }
}

/**
 * Reads the address from the query string and removes its subscription, or
 * says the link is incomplete. Wires "Try again" to run the removal again.
 */
export function startUnsubscribe(store: UnsubscribeStore, search: string): Promise<void> {
  const raw = emailFromQuery(search) ?? '';
  unsubscribeState.outcome = null;
  unsubscribeState.address = isEmailAddress(raw) ? subscriberId(raw) : null;
  const retry = document.getElementById(RETRY_ID);
  if (retry) retry.onclick = () => void removeSubscription(store);
  if (unsubscribeState.address === null) {
    showOutcome('incomplete', '');
    return Promise.resolve();
  }
  return removeSubscription(store);
}
