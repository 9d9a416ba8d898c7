/**
 * The shop's two requests behind the newsletter's unsubscribe links: their
 * paths and answers, the same for the pages that send them
 * (app/lib/unsubscribe-requests.ts) and the server that answers them
 * (server/unsubscribe.ts). A link carries the address and a token the server
 * made from it; only the owner's console gets tokens, and a removal needs
 * the token of its address. A removal whose token was not made for its
 * address is refused with `LINK_NOT_VALID`, the same answer whether or not
 * the address is on the list.
 */

export const UNSUBSCRIBE_TOKENS_PATH = '/api/shop/unsubscribe-tokens';
export const UNSUBSCRIBE_PATH = '/api/shop/unsubscribe';
/** The addresses one tokens request may name: twenty of the longest the store keeps stay within a request's size limit. */
export const MAX_TOKENS_PER_REQUEST = 20;
/** The refusal of a removal whose token is missing or was not made for its address. */
export const LINK_NOT_VALID = 'link-not-valid';

/** What a removal with a valid token found: the address was on the list and is now off it, or was not on it. */
export type UnsubscribeResult = 'removed' | 'absent';

/** The answer to a tokens request: one token an address, in the order asked. */
export interface TokensAnswer {
  tokens: string[];
}

/** The answer to a removal with a valid token. */
export interface UnsubscribeAnswer {
  result: UnsubscribeResult;
}
