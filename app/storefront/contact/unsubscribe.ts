/**
 * The unsubscribe page (`/unsubscribe.html?email=…&token=…`, the link the
 * owner copies in the console's inbox): shows the address in the link and
 * removes it from the list only when the reader presses "Unsubscribe", so a
 * mail scanner or a link preview that opens the link changes nothing.
 *
 *   startUnsubscribe(location.search);
 *
 * Outcomes shown in the page's card: the link is incomplete (no address, or
 * not an address by the contact form's pattern); the link cannot be
 * checked (no token, or the server says the token is not the address's:
 * one sentence for both, whether or not the address is on the list, and
 * nothing removed); asking (the address and "Unsubscribe"); working (a
 * progress line); removed; not on the list; failed, with "Try again", which
 * sends the removal once more. Every text goes in through text nodes: the
 * address in the link was typed by someone.
 */
import { h } from '../../lib/dom';
import { RequestError, requestUnsubscribe } from '../../lib/unsubscribe-requests';
import { LINK_NOT_VALID, type UnsubscribeResult } from '../../../shop/unsubscribe';
import { isEmailAddress, subscriberId } from './checks';

export const TITLE_ID = 'unsubscribe-title';
export const STATUS_ID = 'unsubscribe-status';
export const ICON_ID = 'unsubscribe-icon';
export const CONFIRM_ID = 'unsubscribe-confirm';
export const RETRY_ID = 'unsubscribe-retry';
export const CARD_ID = 'unsubscribe-card';

export const NEWSLETTER = 'the Quillora newsletter';
export const CONFIRM_LABEL = 'Unsubscribe';
export const TRY_AGAIN_LABEL = 'Try again';

export type UnsubscribeOutcome =
  'incomplete' | 'unchecked' | 'asking' | 'working' | 'removed' | 'absent' | 'failed';

/** Sends the removal of an address with its link's token (the shop's request unless given). */
export type RemoveSubscription = (email: string, token: string) => Promise<UnsubscribeResult>;

/** The address (trimmed, lower-cased) and token of the link, and the outcome on screen. */
export const unsubscribeState: {
  address: string | null;
  token: string | null;
  outcome: UnsubscribeOutcome | null;
} = { address: null, token: null, outcome: null };

interface OutcomeView {
  icon: string;
  title: string;
  line: (address: string) => Array<Node | string>;
}

const strong = (address: string) => h('strong', { class: 'unsubscribe-address' }, address);
const contactPage = () => h('a', { href: 'contact.html' }, 'contact page');

export const OUTCOME_VIEWS: Record<UnsubscribeOutcome, OutcomeView> = {
  incomplete: {
    icon: 'fa-link-slash',
    title: 'This link is incomplete',
    line: () => [
      'This unsubscribe link does not hold a complete e-mail address. ',
      'Please open the full link we sent you, or write to us through the ',
      contactPage(),
      '.',
    ],
  },
  unchecked: {
    icon: 'fa-link-slash',
    title: 'This link cannot be checked',
    line: () => [
      'We could not confirm this unsubscribe link, so nothing was changed. ',
      'Please open the full link we sent you, or send us a message through the ',
      contactPage(),
      ' with the newsletter box left unticked.',
    ],
  },
  asking: {
    icon: 'fa-envelope-open-text',
    title: 'Leave the newsletter?',
    line: (address) => [
      'Press "Unsubscribe" to remove ',
      strong(address),
      ` from ${NEWSLETTER}. Nothing changes until you do.`,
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
 * The value of `key` in a query string, percent-decoded as the console's
 * link encodes it (a literal "+" stays a plus sign); null when the key is
 * missing or its value is not valid percent-encoding.
 */
export function queryValue(search: string, key: string): string | null {
  for (const pair of search.replace(/^\?/, '').split('&')) {
    const at = pair.indexOf('=');
    if ((at === -1 ? pair : pair.slice(0, at)) !== key) continue;
    try {
      return decodeURIComponent(at === -1 ? '' : pair.slice(at + 1));
    } catch {
      return null;
    }
  }
  return null;
}

/** The link's `email` (see `queryValue`). */
export function emailFromQuery(search: string): string | null {
  return queryValue(search, 'email');
}

/** Shows one outcome in the card; "Unsubscribe" only while asking, "Try again" only after a failure. */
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
  const confirm = document.getElementById(CONFIRM_ID);
  if (confirm) confirm.hidden = outcome !== 'asking';
  const retry = document.getElementById(RETRY_ID);
  if (retry) retry.hidden = outcome !== 'failed';
}

/**
 * Sends the removal of the link's address with its token and shows the
 * outcome. Does nothing while a removal runs, or when the link holds no
 * address or no token.
 */
export async function removeSubscription(remove: RemoveSubscription = requestUnsubscribe): Promise<void> {
  const { address, token } = unsubscribeState;
  if (address === null || token === null || unsubscribeState.outcome === 'working') return;
  showOutcome('working', address);
  try {
    showOutcome(await remove(address, token), address);
  } catch (e) {
    showOutcome(e instanceof RequestError && e.code === LINK_NOT_VALID ? 'unchecked' : 'failed', address);
  }
}

/**
 * Reads the address and the token from the query string and asks the
 * reader to confirm, or says the link is incomplete or cannot be checked.
 * Wires "Unsubscribe" and "Try again" to send the removal.
 */
export function startUnsubscribe(search: string, remove: RemoveSubscription = requestUnsubscribe): void {
  const raw = emailFromQuery(search) ?? '';
  const token = queryValue(search, 'token') ?? '';
  unsubscribeState.outcome = null;
  unsubscribeState.address = isEmailAddress(raw) ? subscriberId(raw) : null;
  unsubscribeState.token = token === '' ? null : token;
  for (const id of [CONFIRM_ID, RETRY_ID]) {
    const button = document.getElementById(id);
    if (button) button.onclick = () => void removeSubscription(remove);
  }
  if (unsubscribeState.address === null) return showOutcome('incomplete', '');
  if (unsubscribeState.token === null) return showOutcome('unchecked', unsubscribeState.address);
  showOutcome('asking', unsubscribeState.address);
}
