/*
 * Runs the two newsletter requests against scripted fetchers, so no network is involved. A fetcher
 * answers with a real Response or rejects, and the tests check both what was sent and what the
 * caller gets back. Refusals, unreadable answers, incomplete answers and lost connections must all
 * surface as a rejection carrying a code.
 */
import { describe, expect, it, vi } from 'vitest';
import { LINK_NOT_VALID, UNSUBSCRIBE_PATH, UNSUBSCRIBE_TOKENS_PATH } from '../../shop/unsubscribe';
import { fetchUnsubscribeTokens, requestUnsubscribe, type Fetcher } from './unsubscribe-requests';

/**
 * A string body goes out as it is, which lets a case answer with something that isn't JSON. Each
 * call builds a new Response, since a body can be read once.
 */
const answer = (status: number, body: unknown) =>
  Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));

describe('the tokens request', () => {
  it('asks in groups of at most 20 addresses and gives the tokens in order', async () => {
    const emails = Array.from({ length: 45 }, (_, i) => `a${i}@x.ph`);
    // Tokens are derived from the addresses asked for, so a lost or reordered group would show in
    // the joined result.
    const fetcher = vi.fn<Fetcher>((_path, init) => {
      const asked = (JSON.parse(String(init.body)) as { emails: string[] }).emails;
      return answer(200, { tokens: asked.map((e) => `t-${e}`) });
    });
    expect(await fetchUnsubscribeTokens(emails, fetcher)).toEqual(emails.map((e) => `t-${e}`));
    expect(
      fetcher.mock.calls.map(([path, init]) => [path, JSON.parse(String(init.body)).emails.length]),
    ).toEqual([
      [UNSUBSCRIBE_TOKENS_PATH, 20],
      [UNSUBSCRIBE_TOKENS_PATH, 20],
      [UNSUBSCRIBE_TOKENS_PATH, 5],
    ]);
  });

  // The 'too few tokens' case names no status: the answer itself was a 200, and the error is
  // raised by the client's own count check.
  it.each<[string, Fetcher, object]>([
    [
      'a refusal',
      () => answer(403, { error: { code: 'permission-denied', message: 'No.' } }),
      { status: 403, code: 'permission-denied' },
    ],
    [
      'an answer that is not JSON',
      () => answer(502, '<html>Bad gateway</html>'),
      { status: 502, code: 'unavailable' },
    ],
    ['too few tokens', () => answer(200, { tokens: [] }), { code: 'unavailable' }],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { status: 0, code: 'unavailable' },
    ],
  ])('rejects on %s', async (_case, fetcher, error) => {
    await expect(fetchUnsubscribeTokens(['a@x.ph'], fetcher)).rejects.toMatchObject({
      name: 'RequestError',
      ...error,
    });
  });
});

describe('the removal request', () => {
  it('sends the address and the token as JSON and gives the result', async () => {
    const fetcher = vi.fn<Fetcher>(() => answer(200, { result: 'absent' }));
    expect(await requestUnsubscribe('a@x.ph', 'tok', fetcher)).toBe('absent');
    const [path, init] = fetcher.mock.calls[0]!;
    expect([path, init.method, JSON.parse(String(init.body))]).toEqual([
      UNSUBSCRIBE_PATH,
      'POST',
      { email: 'a@x.ph', token: 'tok' },
    ]);
  });

  it('rejects with the code of a link not made for its address', async () => {
    // The server's code must reach the caller unchanged, as that is how a bad link is told from
    // other refusals.
    const fetcher: Fetcher = () => answer(403, { error: { code: LINK_NOT_VALID, message: 'Not valid.' } });
    await expect(requestUnsubscribe('a@x.ph', 'bad', fetcher)).rejects.toMatchObject({
      code: LINK_NOT_VALID,
    });
  });
});
