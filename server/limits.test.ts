/**
 * Floods against a real server with the shop's contract, behind a trusted
 * proxy (the client's address is the X-Forwarded-For entry it appends):
 * writes sent all at once stop at the shop's limits with their sentence
 * and nothing more is stored; sign-in guesses sent all at once get no
 * further than guesses sent in turn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverTime } from '../platform/client';
import type { NodePlatform } from '../platform/testing/node-client';
import {
  CHAT_LIMIT_MESSAGE,
  CONTACT_LIMIT_MESSAGE,
  CONTACT_LIMITS,
  REVIEW_LIMIT_MESSAGE,
  SUBSCRIBE_LIMIT_MESSAGE,
  SUBSCRIBER_LIMITS,
} from '../shop/contract/limits';
import { startTestServer, type TestServer } from './testing';

/** Monday 3 June 2024, 14:00 in Manila. */
const MONDAY_2PM = Date.UTC(2024, 5, 3, 6, 0);

let t: TestServer;
let clock = MONDAY_2PM;
let admin: NodePlatform;
let nextAddress = 1;

beforeAll(async () => {
  t = await startTestServer({ QUILLORA_TRUST_PROXY: 'true' }, { now: () => clock });
  admin = t.client();
  await admin.accounts.signIn(t.adminIdentity, t.adminPassword);
});
afterAll(() => t.stop());

/** A new address of the proxy's clients. */
const address = () => `198.51.100.${nextAddress++}`;
const from = (at: string, cookie?: string) => t.client({ headers: { 'x-forwarded-for': at }, cookie });

/** A customer with this display name, signed up from an address of their own. */
async function customer(name: string): Promise<{ uid: string; cookie: string; name: string }> {
  const c = from(address());
  const account = await c.accounts.register(t.identity(name), 'Secret-123', name);
  return { uid: account.uid, cookie: c.cookieHeader(), name };
}

/** Sends every write at once; the refusals' codes and sentences, and how many were taken. */
async function flood(writes: Array<() => Promise<unknown>>) {
  const settled = await Promise.allSettled(writes.map((w) => w()));
  const refusals = settled.flatMap((s) =>
    s.status === 'rejected' ? [`${(s.reason as { code: string }).code}: ${(s.reason as Error).message}`] : [],
  );
  return { taken: settled.length - refusals.length, refusals: [...new Set(refusals)] };
}

const stored = async (collection: string, field: string, value: string) =>
  (await admin.store.collection(collection).where(field, '==', value).get()).size;

const times = (n: number, write: (i: number) => Promise<unknown>) =>
  Array.from({ length: n }, (_, i) => () => write(i));

describe('a visitor flooding the contact form and the newsletter', () => {
  const contact = (p: NodePlatform, who: string) => (i: number) =>
    p.store.collection('messages').add({
      name: who,
      email: `${who}@example.com`,
      message: `Message number ${i} from a script.`,
      timestamp: serverTime(),
    });
  const signUp = (p: NodePlatform, who: string) => (i: number) =>
    p.store.doc('subscribers', `${who}${i}@example.com`).set({
      email: `${who}${i}@example.com`,
      name: who,
      subscribedAt: serverTime(),
    });

  it.each([
    ['messages', 'email', contact, CONTACT_LIMITS[0]!, CONTACT_LIMIT_MESSAGE],
    ['subscribers', 'name', signUp, SUBSCRIBER_LIMITS[0]!, SUBSCRIBE_LIMIT_MESSAGE],
  ])('stops %s at the address limit with its sentence', async (collection, field, write, limit, sentence) => {
    const at = address();
    const who = `flood${nextAddress}`;
    const key = collection === 'messages' ? `${who}@example.com` : who;
    const first = await flood(times(100, write(from(at), who)));
    expect(first).toEqual({ taken: limit.burst, refusals: [`resource-exhausted: ${sentence}`] });
    expect(await stored(collection, field, key)).toBe(limit.burst);
    // Another connection from the address is held back too; another address is not.
    expect((await flood(times(3, write(from(at), who)))).taken).toBe(0);
    expect((await flood(times(1, write(from(address()), `${who}b`)))).taken).toBe(1);
    // Once a token has come back, one more.
    clock += limit.everySeconds * 1000;
    expect((await flood(times(3, write(from(at), `${who}c`)))).taken).toBe(1);
  });
});

describe('customers flooding the chat and the reviews', () => {
  const chat = (p: NodePlatform, c: { uid: string; name: string }) => (i: number) =>
    p.store.collection('chats').add({
      userId: c.uid,
      username: c.name,
      sender: 'user',
      message: `Hello ${i}`,
      timestamp: serverTime(),
      clearedForUser: false,
      adminRead: false,
    });

  it('counts one account across its addresses, and one address across its accounts', async () => {
    const ana = await customer('Ana Flood');
    const spread = [address(), address(), address()].map((at) => from(at, ana.cookie));
    const first = await flood(times(60, (i) => chat(spread[i % 3]!, ana)(i)));
    expect(first).toEqual({ taken: 10, refusals: [`resource-exhausted: ${CHAT_LIMIT_MESSAGE}`] });
    expect(await stored('chats', 'userId', ana.uid)).toBe(10);
    clock += 3000;
    expect((await flood(times(5, chat(spread[0]!, ana)))).taken).toBe(1);

    // Four customers on one network: ten each would be forty; the network gets thirty.
    const shared = address();
    const four = await Promise.all(['Bo', 'Cy', 'Di', 'Ed'].map((n) => customer(`${n} Flood`)));
    const together = await flood(four.flatMap((c) => times(10, chat(from(shared, c.cookie), c))));
    expect(together.taken).toBe(30);
  });

  it('never limits the owner', async () => {
    const ana = await customer('Fay Flood');
    const replies = await flood(
      times(50, (i) =>
        admin.store.collection('chats').add({
          userId: ana.uid,
          username: 'Quillora',
          sender: 'owner',
          message: `Reply ${i}`,
          timestamp: serverTime(),
          clearedForUser: false,
          adminRead: true,
        }),
      ),
    );
    expect(replies).toEqual({ taken: 50, refusals: [] });
  });

  it('stops one account at ten reviews', async () => {
    const gia = await customer('Gia Flood');
    const p = from(address(), gia.cookie);
    const reviews = await flood(
      times(40, (i) =>
        p.store.collection('reviews').add({
          itemId: `Item ${i}`,
          userId: gia.uid,
          username: gia.name,
          rating: 5,
          comment: 'Lovely.',
          timestamp: serverTime(),
        }),
      ),
    );
    expect(reviews).toEqual({ taken: 10, refusals: [`resource-exhausted: ${REVIEW_LIMIT_MESSAGE}`] });
    expect(await stored('reviews', 'userId', gia.uid)).toBe(10);
  });
});

describe('sign-in guesses at one identity from sixty addresses at once', () => {
  it('let no more reach the password check than guesses sent in turn', async () => {
    await customer('Hal Flood');
    const answers = await Promise.all(
      Array.from({ length: 60 }, async (_, i) => {
        const res = await fetch(`${t.url}/api/accounts/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${i + 1}` },
          body: JSON.stringify({ identity: t.identity('Hal Flood'), password: 'guess-123' }),
        });
        return { status: res.status, body: (await res.json()) as { error: { message: string } } };
      }),
    );
    // Wrong-password answers are the guesses that were checked: five at once, then one at a time
    // after its wait, as in turn (where fifteen take some forty seconds).
    const checked = answers.filter((a) => a.status === 401).length;
    expect(checked).toBeGreaterThanOrEqual(5);
    expect(checked).toBeLessThanOrEqual(15);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused).toHaveLength(60 - checked);
    expect(new Set(refused.map((a) => a.body.error.message))).toEqual(
      new Set(['Too many failed sign-in attempts. Please wait 1 minute and try again.']),
    );
  });
});
