/**
 * The newsletter's unsubscribe links, the server's side: the token a link
 * carries and the shop's two routes (the pages' side and the paths are in
 * shop/unsubscribe.ts).
 *
 *   shop.routes = unsubscribeRoutes;   // given to the platform with the contract
 *
 * A token is the HMAC-SHA256 of the lower-cased address under a secret of
 * the data folder (`unsubscribe.key`, made at the first start, readable by
 * the server's user alone), in base64url. Only the administrator gets
 * tokens; anyone holding an address and its token may take the address off
 * the list. A token that is missing or not made for its address removes
 * nothing and gets one answer, whatever the list holds.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import {
  LINK_NOT_VALID,
  MAX_TOKENS_PER_REQUEST,
  UNSUBSCRIBE_PATH,
  UNSUBSCRIBE_TOKENS_PATH,
  type TokensAnswer,
  type UnsubscribeAnswer,
} from '../shop/unsubscribe';
import { folderSecret } from '../platform/server/data-folder';
import type { Caller, Engine } from '../platform/server/engine';
import type { HttpRoute, RouteAnswer } from '../platform/server/http';
import type { MakeRoutes } from '../platform/server/main';

/** The file of the data folder holding the links' secret. */
export const UNSUBSCRIBE_KEY_FILE = 'unsubscribe.key';

export const UNSUBSCRIBE_TEXTS = {
  ownerOnly: "Only the shop's owner may make unsubscribe links.",
  badTokensRequest: `Send "emails": a list of 1 to ${MAX_TOKENS_PER_REQUEST} addresses.`,
  badRemoval: 'Send "email" and "token" as text.',
  linkNotValid:
    'This unsubscribe link could not be checked, so nothing was changed. Please ask us for a new link.',
} as const;

/** The address as the list keeps it, and as its token is made: trimmed and lower-cased. */
function listed(address: string): string {
  return address.trim().toLowerCase();
}

/**
 * The token of an address. The HMAC runs over the address's UTF-16 code
 * units, so two addresses that differ in any unit (also a lone surrogate)
 * never share a token.
 */
export function unsubscribeToken(secret: Buffer, address: string): string {
  return createHmac('sha256', secret)
    .update(Buffer.from(listed(address), 'utf16le'))
    .digest('base64url');
}

/** Whether the token is the address's, compared in constant time; false for anything that is not text. */
export function tokenMatches(secret: Buffer, address: string, token: unknown): boolean {
  if (typeof token !== 'string') return false;
  const expected = Buffer.from(unsubscribeToken(secret, address));
  const given = Buffer.from(token);
  // The length of a token is no secret; its characters are compared in constant time.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * The caller a removal runs as once its token is checked: it may read the
 * subscribers, so the store tells it whether the address was on the list.
 */
const LINK_CALLER: Caller = { uid: 'unsubscribe-link', admin: true };

const refusal = (status: number, code: string, message: string): RouteAnswer => ({
  status,
  body: { error: { code, message } },
});

/** The two routes, with the secret of the data folder (made there at the first start). */
export const unsubscribeRoutes: MakeRoutes = ({ engine, dataDir }) =>
  routesWith(engine, folderSecret(dataDir, UNSUBSCRIBE_KEY_FILE));

export function routesWith(engine: Engine, secret: Buffer): HttpRoute[] {
  const tokens: HttpRoute = {
    path: UNSUBSCRIBE_TOKENS_PATH,
    handle({ caller, body }) {
      if (!caller) return refusal(401, 'not-signed-in', UNSUBSCRIBE_TEXTS.ownerOnly);
      if (!caller.admin) return refusal(403, 'permission-denied', UNSUBSCRIBE_TEXTS.ownerOnly);
      const { emails } = body;
      if (
        !Array.isArray(emails) ||
        emails.length === 0 ||
        emails.length > MAX_TOKENS_PER_REQUEST ||
        !emails.every((e) => typeof e === 'string' && e.trim() !== '')
      ) {
        return refusal(400, 'invalid-argument', UNSUBSCRIBE_TEXTS.badTokensRequest);
      }
      const answer: TokensAnswer = { tokens: emails.map((e: string) => unsubscribeToken(secret, e)) };
      return { status: 200, body: answer };
    },
  };

  const removal: HttpRoute = {
    path: UNSUBSCRIBE_PATH,
    async handle({ body }) {
      const { email, token } = body;
      if (typeof email !== 'string' || (token !== undefined && typeof token !== 'string')) {
        return refusal(400, 'invalid-argument', UNSUBSCRIBE_TEXTS.badRemoval);
      }
      if (!tokenMatches(secret, email, token)) {
        return refusal(403, LINK_NOT_VALID, UNSUBSCRIBE_TEXTS.linkNotValid);
      }
      const { changed } = await engine.write(LINK_CALLER, {
        op: 'delete',
        collection: 'subscribers',
        id: listed(email),
      });
      const answer: UnsubscribeAnswer = { result: changed ? 'removed' : 'absent' };
      return { status: 200, body: answer };
    },
  };

  return [tokens, removal];
}
