/**
 * The unsubscribe links' tokens and the shop's two routes, against a real
 * server with the shop's contract: who may get tokens, and what a removal
 * does and answers with a valid, a wrong or no token.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNSUBSCRIBE_PATH, UNSUBSCRIBE_TOKENS_PATH } from '../shop/unsubscribe';
import { serverTime } from '../platform/client';
import type { NodePlatform } from '../platform/testing/node-client';
import { startTestServer, type TestServer } from './testing';
import { tokenMatches, UNSUBSCRIBE_KEY_FILE, UNSUBSCRIBE_TEXTS, unsubscribeToken } from './unsubscribe';

/**
 * Fixed keys as long as the one the server makes (32 bytes), so that tokens can be made and
 * compared here before any server runs.
 */
const SECRET = Buffer.alloc(32, 1);
const OTHER_SECRET = Buffer.alloc(32, 2);

describe('a token', () => {
  it('is made from the lower-cased address and checked against it', () => {
    const token = unsubscribeToken(SECRET, 'Ann.Cruz+News@Example.com');
    // 43 characters of the URL-safe base64 alphabet, unpadded, are what 256 bits take: 42 would
    // hold only 252. None of them needs escaping in a link.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Spaces around the address are dropped as well as its case, so a pasted address still gives
    // the same token.
    expect(unsubscribeToken(SECRET, ' ann.cruz+news@example.com ')).toBe(token);
    expect(tokenMatches(SECRET, 'ANN.CRUZ+NEWS@EXAMPLE.COM', token)).toBe(true);
  });

  // The token is typed unknown because it comes out of a request's JSON. A wrong length, undefined
  // or a number must give false, not an exception.
  it.each<[string, string, unknown]>([
    ["another address's token", 'ben@example.com', unsubscribeToken(SECRET, 'ann@example.com')],
    ["another server's token", 'ann@example.com', unsubscribeToken(OTHER_SECRET, 'ann@example.com')],
    ['a token cut short', 'ann@example.com', unsubscribeToken(SECRET, 'ann@example.com').slice(0, -1)],
    ['a token with one more letter', 'ann@example.com', `${unsubscribeToken(SECRET, 'ann@example.com')}A`],
    ['an empty token', 'ann@example.com', ''],
    ['no token', 'ann@example.com', undefined],
    ['a token that is not text', 'ann@example.com', 42],
  ])('refuses %s', (_case, address, token) => {
    expect(tokenMatches(SECRET, address, token)).toBe(false);
  });

  // Both halves are unpaired, and UTF-8 encoding turns any unpaired surrogate into U+FFFD. Hashing
  // the plain UTF-8 bytes would therefore give these two addresses one shared token.
  it('tells apart addresses that differ only in a lone surrogate', () => {
    expect(unsubscribeToken(SECRET, 'cy\uD800@x.example')).not.toBe(
      unsubscribeToken(SECRET, 'cy\uDBFF@x.example'),
    );
  });
});

/**
 * One server and its list serve all the tests below, and entries stay between tests, so a test
 * that depends on the list uses addresses of its own.
 */
let t: TestServer;
let admin: NodePlatform;
let customer: NodePlatform;
let visitor: NodePlatform;
let secret: Buffer;

beforeAll(async () => {
  t = await startTestServer();
  admin = await t.signedIn(t.adminIdentity, t.adminPassword);
  customer = await t.signedIn(t.identity('unsub customer'));
  visitor = t.client();
  // Read only after the start, which is what creates the file. With the server's own key the tests
  // can make tokens it accepts.
  secret = readFileSync(join(t.dataDir, UNSUBSCRIBE_KEY_FILE));
});
afterAll(() => t.stop());

/**
 * Without `as` the cookie is empty, so the request has no session. `headers` is spread last, so a
 * test can add to the defaults or replace them.
 */
async function post(path: string, body: unknown, as?: NodePlatform, headers: Record<string, string> = {}) {
  const res = await fetch(t.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: as?.cookieHeader() ?? '', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

const subscribe = (email: string) =>
  visitor.store.doc('subscribers', email).set({ email, name: 'Someone', subscribedAt: serverTime() });
/**
 * Asks the engine in this process directly, so a removal is confirmed by what is stored and not
 * just by the route's answer.
 */
const listed = (email: string) =>
  t.server.engine.get({ uid: 'owner', admin: true }, 'subscribers', email) !== null;

describe("the server's secret", () => {
  it('is made at the first start, readable by its owner alone, and kept across restarts', async () => {
    expect(secret).toHaveLength(32);
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect(statSync(join(t.dataDir, UNSUBSCRIBE_KEY_FILE)).mode & 0o777).toBe(0o600);
    // A folder named by the caller is kept by `stop`, which lets the second start find the first
    // one's key; the test must then delete it itself.
    const dataDir = mkdtempSync(join(tmpdir(), 'quillora-unsub-'));
    try {
      const first = await startTestServer({}, { dataDir });
      const kept = readFileSync(join(dataDir, UNSUBSCRIBE_KEY_FILE));
      // The first server has to be stopped before the second starts, as a data folder in use by
      // one server is refused to another.
      await first.stop();
      const again = await startTestServer({}, { dataDir });
      expect(readFileSync(join(dataDir, UNSUBSCRIBE_KEY_FILE)).equals(kept)).toBe(true);
      await again.stop();
      // Two folders have two different keys, so a link from one server is not valid on another.
      expect(kept.equals(secret)).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('never reaches the pages', async () => {
    const config = await (await fetch(`${t.url}/config.js`)).text();
    expect(config).not.toContain(secret.toString('hex'));
    expect(config).not.toContain(secret.toString('base64'));
  });
});

describe('tokens for the console', () => {
  it('are made for the administrator, one an address in the order asked', async () => {
    const emails = ['ann@example.com', 'Ben+News@Example.com'];
    // The comparison is sensitive to order, so tokens swapped between the two addresses would
    // fail.
    expect(await post(UNSUBSCRIBE_TOKENS_PATH, { emails }, admin)).toEqual({
      status: 200,
      body: { tokens: emails.map((e) => unsubscribeToken(secret, e)) },
    });
  });

  // The clients are given as functions because this table is built before `beforeAll` has run,
  // when the variables are still undefined.
  it.each<[string, () => NodePlatform | undefined, unknown, number, string]>([
    ['a visitor', () => visitor, { emails: ['ann@example.com'] }, 401, 'not-signed-in'],
    ['a customer', () => customer, { emails: ['ann@example.com'] }, 403, 'permission-denied'],
    ['no list', () => admin, { emails: 'ann@example.com' }, 400, 'invalid-argument'],
    ['an empty list', () => admin, { emails: [] }, 400, 'invalid-argument'],
    [
      '21 addresses',
      () => admin,
      { emails: Array.from({ length: 21 }, (_, i) => `a${i}@x.ph`) },
      400,
      'invalid-argument',
    ],
    ['an address that is not text', () => admin, { emails: [7] }, 400, 'invalid-argument'],
  ])('are refused to %s', async (_case, as, body, status, code) => {
    const answer = await post(UNSUBSCRIBE_TOKENS_PATH, body, as());
    expect(answer).toMatchObject({ status, body: { error: { code } } });
    // The word is looked for in the whole body, so a refusal's message may not contain it either.
    expect(JSON.stringify(answer.body)).not.toContain('tokens');
  });

  it('are refused to a page of another site, to other methods and past the size of a request', async () => {
    // The administrator's cookie goes along, so the origin alone is what gets this refused.
    const foreign = await post(UNSUBSCRIBE_TOKENS_PATH, { emails: ['a@x.ph'] }, admin, {
      origin: 'https://evil.example',
    });
    expect(foreign).toMatchObject({ status: 403, body: { error: { code: 'foreign-origin' } } });
    const get = await fetch(t.url + UNSUBSCRIBE_TOKENS_PATH, { headers: { cookie: admin.cookieHeader() } });
    expect(get.status).toBe(405);
    // The list itself is acceptable; the padding of 20,000 characters is what takes the body over
    // the limit.
    const huge = await post(UNSUBSCRIBE_TOKENS_PATH, { emails: ['a@x.ph'], pad: 'x'.repeat(20_000) }, admin);
    expect(huge).toMatchObject({ status: 413, body: { error: { code: 'too-large' } } });
  });
});

describe('removing an address with its link', () => {
  it('with the valid token removes it and says so; again, says it is not on the list', async () => {
    await subscribe('ann@example.com');
    // The link carries the address in mixed case while the entry and the token use lower case;
    // both the check and the removal must still find it.
    const link = { email: 'Ann@Example.com', token: unsubscribeToken(secret, 'ann@example.com') };
    expect(await post(UNSUBSCRIBE_PATH, link)).toEqual({ status: 200, body: { result: 'removed' } });
    expect(listed('ann@example.com')).toBe(false);
    // The token is computed from the key and the address, not stored, so it stays valid after use
    // and the second visit gets an answer instead of a refusal.
    expect(await post(UNSUBSCRIBE_PATH, link)).toEqual({ status: 200, body: { result: 'absent' } });
  });

  it('with a wrong or no token removes nothing, and answers alike whether or not the address is on the list', async () => {
    await subscribe('on@example.com');
    // A genuine token of this server for a different address: its form and key are right, and only
    // the address is wrong.
    const wrong = unsubscribeToken(secret, 'someone-else@example.com');
    const answers = [
      await post(UNSUBSCRIBE_PATH, { email: 'on@example.com', token: wrong }, visitor),
      await post(UNSUBSCRIBE_PATH, { email: 'never@example.com', token: wrong }, visitor),
      await post(UNSUBSCRIBE_PATH, { email: 'on@example.com' }),
      await post(UNSUBSCRIBE_PATH, { email: 'never@example.com' }),
      await post(UNSUBSCRIBE_PATH, {
        email: 'on@example.com',
        token: unsubscribeToken(OTHER_SECRET, 'on@example.com'),
      }),
    ];
    const refused = {
      status: 403,
      body: { error: { code: 'link-not-valid', message: UNSUBSCRIBE_TEXTS.linkNotValid } },
    };
    // Status, code and sentence must be the same in all five answers, since any difference would
    // reveal who is on the list.
    expect(answers).toEqual(answers.map(() => refused));
    expect(listed('on@example.com')).toBe(true);
  });

  it('refuses a request without the address as text', async () => {
    // The token is wrong here too, yet the answer is 400 and not 403: the address must be text
    // before the token counts.
    expect(await post(UNSUBSCRIBE_PATH, { token: 'x' })).toMatchObject({ status: 400 });
    expect(await post(UNSUBSCRIBE_PATH, { email: ['on@example.com'], token: 'x' })).toMatchObject({
      status: 400,
    });
  });
});
