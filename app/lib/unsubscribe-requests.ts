/**
 * The newsletter's unsubscribe requests as the console and the unsubscribe
 * page send them (their paths and answers: shop/unsubscribe.ts).
 *
 *   const [token] = await fetchUnsubscribeTokens(['ann@example.com']);   // the owner only
 *   await requestUnsubscribe('ann@example.com', token);                   // 'removed' or 'absent'
 *
 * A refused or failed request rejects with `RequestError`; a removal whose
 * token was not made for its address has the code `LINK_NOT_VALID`.
 */
import {
  MAX_TOKENS_PER_REQUEST,
  UNSUBSCRIBE_PATH,
  UNSUBSCRIBE_TOKENS_PATH,
  type TokensAnswer,
  type UnsubscribeAnswer,
  type UnsubscribeResult,
} from '../../shop/unsubscribe';

/** A request the server refused (its status and code), or one that got no answer (status 0). */
export class RequestError extends Error {
  override name = 'RequestError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Sends a request: the page's own `fetch` unless given (tests give theirs). */
export type Fetcher = (path: string, init: RequestInit) => Promise<Response>;

const pageFetch: Fetcher = (path, init) => fetch(path, init);

async function post(path: string, body: object, fetcher: Fetcher): Promise<unknown> {
  let res: Response;
  try {
    res = await fetcher(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    throw new RequestError(0, 'unavailable', 'The shop could not be reached.');
  }
  const answer = (await res.json().catch(() => null)) as {
    error?: { code?: unknown; message?: unknown };
  } | null;
  if (!res.ok) {
    const code = typeof answer?.error?.code === 'string' ? answer.error.code : 'unavailable';
    const message = typeof answer?.error?.message === 'string' ? answer.error.message : 'The request failed.';
    throw new RequestError(res.status, code, message);
  }
  return answer;
}

/** The tokens of these addresses, one each in the same order, asked for in groups the server takes. */
export async function fetchUnsubscribeTokens(
  emails: readonly string[],
  fetcher: Fetcher = pageFetch,
): Promise<string[]> {
  const tokens: string[] = [];
  for (let at = 0; at < emails.length; at += MAX_TOKENS_PER_REQUEST) {
    const group = emails.slice(at, at + MAX_TOKENS_PER_REQUEST);
    const answer = (await post(UNSUBSCRIBE_TOKENS_PATH, { emails: group }, fetcher)) as Partial<TokensAnswer>;
    const got = Array.isArray(answer?.tokens) ? answer.tokens : [];
    if (got.length !== group.length || got.some((t) => typeof t !== 'string')) {
      throw new RequestError(500, 'unavailable', 'The server gave no token for some addresses.');
    }
    tokens.push(...got);
  }
  return tokens;
}

/** Removes the address from the list with its link's token; says whether it was on it. */
export async function requestUnsubscribe(
  email: string,
  token: string,
  fetcher: Fetcher = pageFetch,
): Promise<UnsubscribeResult> {
  const answer = (await post(UNSUBSCRIBE_PATH, { email, token }, fetcher)) as Partial<UnsubscribeAnswer>;
  if (answer?.result !== 'removed' && answer?.result !== 'absent') {
    throw new RequestError(500, 'unavailable', 'The server gave no result.');
  }
  return answer.result;
}
