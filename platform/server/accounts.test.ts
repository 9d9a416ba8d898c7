/*
 * Checks AccountService against an in-memory database opened anew for each test, so accounts and
 * counts never carry over. The sign-in cases steer the failure counts and the line of waiting
 * guesses by keeping either the identity or the address the same between guesses. Slowdowns go
 * through an injected sleep, so exact waits can be compared without spending that time. The
 * remaining cases cover registration limits, names, password length and the client address taken
 * from a forwarded header.
 */
import type { IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_RULES } from '../../shop/identity';
import { AccountService, MAX_SLOWDOWN_MS, SLOWDOWN_STEP_MS } from './accounts';
import { openDatabase, type Db } from './db';
import { clientAddress } from './http';

const PASSWORD = 'Secret-123';
const id = (name: string) => `${name}@accounts.example`;

let db: Db;
let waits: number[];
let accounts: AccountService;

beforeEach(() => {
  db = openDatabase(':memory:');
  waits = [];
  // With `maxFailures` at 2, an identity is refused from one address after 2 failures, an address
  // after 20, and at most 2 sign-ins of one identity can be under way.
  accounts = new AccountService(db, {
    adminIdentity: id('owner'),
    rules: ACCOUNT_RULES,
    maxFailures: 2,
    maxRegistrations: 2,
    // Notes the wait and resolves at once. It reads `waits` when called, so a test may assign a
    // fresh array midway.
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
});
afterEach(() => db.close());

/**
 * Turns a refusal into its code and a success into null, so an unexpected success fails the
 * comparison and loops of refused guesses can go on.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: { code: string }) => e.code,
  );

describe('sign-in limits', () => {
  it("a success clears only that identity's count, not the address's", async () => {
    await accounts.register(id('mallory'), PASSWORD, 'setup');
    // Nineteen guesses spread over ten accounts: one short of the address's limit (ten times an identity's).
    for (let g = 0; g < 19; g++) await refusal(accounts.signIn(id(`victim${g >> 1}`), 'guess', '10.0.0.9'));
    // This sign-in counts itself as the address's 20th failure, then takes that one back. The
    // address stays at 19, leaving room for one more guess; had success cleared the whole count,
    // victim99 below would be checked instead of refused.
    await accounts.signIn(id('mallory'), PASSWORD, '10.0.0.9');
    expect(await refusal(accounts.signIn(id('victim98'), 'guess', '10.0.0.9'))).toBe('wrong-credentials');
    expect(await refusal(accounts.signIn(id('victim99'), 'guess', '10.0.0.9'))).toBe('too-many-attempts');
    // Another address is not held back by it.
    expect(await refusal(accounts.signIn(id('victim99'), 'guess', '10.0.0.10'))).toBe('wrong-credentials');
  });

  it('slows down the guesses at one identity from many addresses, never locking its owner out', async () => {
    await accounts.register(id('ana'), PASSWORD, 'setup');
    // A new address each time leaves just the identity's count growing. Guess `a` finds `a`
    // earlier failures: 3, 4 and 5 are 1, 2 and 3 over the limit and wait 250, 500 and 1000 ms.
    for (let a = 0; a < 6; a++) await refusal(accounts.signIn(id('ana'), 'guess', `10.1.0.${a}`));
    // Two failures go unslowed; each further one doubles the wait before the next check.
    expect(waits).toEqual([SLOWDOWN_STEP_MS, SLOWDOWN_STEP_MS * 2, SLOWDOWN_STEP_MS * 4]);
    for (let a = 0; a < 10; a++) await refusal(accounts.signIn(id('ana'), 'guess', `10.2.0.${a}`));
    expect(Math.max(...waits)).toBe(MAX_SLOWDOWN_MS);
    // The right password still works, from a fresh address, after the same wait; then the count starts over.
    await expect(accounts.signIn(id('ana'), PASSWORD, '10.3.0.1')).resolves.toMatchObject({
      account: { identity: id('ana') },
    });
    waits = [];
    await refusal(accounts.signIn(id('ana'), 'guess', '10.3.0.2'));
    expect(waits).toEqual([]);
  });

  it('counts guesses sent at once from many addresses when they start: none gets further than guesses sent in turn', async () => {
    await accounts.register(id('ana'), PASSWORD, 'setup');
    const guess = (address: string) => refusal(accounts.signIn(id('ana'), 'guess', address));
    // Each call runs up to its first await before the next one starts, so two fill the line and 58
    // find it full. Those 58 are refused before being recorded, which leaves the identity with 2
    // failures, not 60.
    const atOnce = await Promise.all(Array.from({ length: 60 }, (_, a) => guess(`10.5.0.${a}`)));
    // Two (the limit here) reach the password check; the others are refused before any hashing.
    expect(atOnce.filter((c) => c === 'wrong-credentials')).toHaveLength(2);
    expect(atOnce.filter((c) => c === 'too-many-attempts')).toHaveLength(58);
    // Sent in turn, from as many addresses, every guess is checked, each after a longer wait.
    const inTurn: Array<string | null> = [];
    // These find 2 to 6 earlier failures; the first is not yet over the limit, hence five guesses
    // but four waits.
    for (let a = 0; a < 5; a++) inTurn.push(await guess(`10.6.0.${a}`));
    expect(inTurn).toEqual(Array(5).fill('wrong-credentials'));
    expect(waits).toEqual([1, 2, 4, 8].map((k) => k * SLOWDOWN_STEP_MS));
    // Sent at once now, they wait in line, each as long as it would have in turn.
    waits = [];
    // Seven failures stand now, so the first guess waits 250 * 16 = 4000 ms. It is counted on
    // starting, so the second already finds 8 and waits 8000 ms.
    expect(await Promise.all([guess('10.7.0.1'), guess('10.7.0.2'), guess('10.7.0.3')])).toEqual([
      'wrong-credentials',
      'wrong-credentials',
      'too-many-attempts',
    ]);
    expect(waits).toEqual([16 * SLOWDOWN_STEP_MS, MAX_SLOWDOWN_MS]);
  });

  it('checks the guesses at one identity one at a time, and refuses the owner too while the line is full', async () => {
    const pending: Array<() => void> = [];
    const slow = new AccountService(db, {
      adminIdentity: id('owner'),
      rules: ACCOUNT_RULES,
      maxFailures: 2,
      // Holds each wait open until the test calls its entry in `pending`, which makes the order of
      // turns visible.
      sleep: (ms) => new Promise<void>((resolve) => pending.push(() => (waits.push(ms), resolve()))),
    });
    await slow.register(id('bea'), PASSWORD, 'setup');
    // Three is the most this loop can await: a fourth guess would be slowed down and hang, with
    // nothing releasing its sleep.
    for (let a = 0; a < 3; a++) await refusal(slow.signIn(id('bea'), 'guess', `10.8.0.${a}`));
    const first = refusal(slow.signIn(id('bea'), 'guess', '10.8.1.1'));
    const second = refusal(slow.signIn(id('bea'), 'guess', '10.8.1.2'));
    // Lets the queued promise steps run, so the first guess has reached its sleep before `pending`
    // is counted.
    await new Promise((r) => setImmediate(r));
    // The first waits its slowdown; the second has not started its own.
    expect(pending).toHaveLength(1);
    await expect(slow.signIn(id('bea'), PASSWORD, '10.8.2.1')).rejects.toMatchObject({
      code: 'too-many-attempts',
      message: 'Too many failed sign-in attempts. Please wait 1 minute and try again.',
    });
    pending.shift()!();
    expect(await first).toBe('wrong-credentials');
    await new Promise((r) => setImmediate(r));
    pending.shift()!();
    expect(await second).toBe('wrong-credentials');
    // With the line empty, the right password goes through after its wait.
    const signingIn = slow.signIn(id('bea'), PASSWORD, '10.8.2.1');
    await new Promise((r) => setImmediate(r));
    pending.shift()!();
    await expect(signingIn).resolves.toMatchObject({ account: { identity: id('bea') } });
  });

  it('limits the accounts one address creates within the hour', async () => {
    // A registration counts once its row is stored. The third is refused before the insert, so its
    // identity stays free for the other address.
    await accounts.register(id('one'), PASSWORD, '10.4.0.1');
    await accounts.register(id('two'), PASSWORD, '10.4.0.1');
    await expect(accounts.register(id('three'), PASSWORD, '10.4.0.1')).rejects.toMatchObject({
      code: 'too-many-attempts',
      message: 'Too many accounts were created from this network. Please try again later.',
    });
    await expect(accounts.register(id('three'), PASSWORD, '10.4.0.2')).resolves.toBeTruthy();
  });
});

describe('the client address behind proxies', () => {
  const req = (forwarded?: string) =>
    ({
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
      socket: { remoteAddress: '127.0.0.1' },
    }) as unknown as IncomingMessage;

  it.each<[string, string | undefined, number, string]>([
    ['no proxy trusted: the peer, whatever the header says', '6.6.6.6', 0, '127.0.0.1'],
    ['one proxy: the entry it appended, not what the client wrote', '6.6.6.6, 203.0.113.7', 1, '203.0.113.7'],
    ['two proxies: the second entry from the right', '6.6.6.6, 203.0.113.7, 10.0.0.2', 2, '203.0.113.7'],
    ['fewer entries than proxies: the leftmost', '203.0.113.7', 2, '203.0.113.7'],
    ['no header: the peer', undefined, 1, '127.0.0.1'],
  ])('%s', (_name, forwarded, hops, address) => {
    // `hops` is the number of trusted proxies. A proxy appends the address that called it, so
    // entries further left may be whatever the client sent.
    expect(clientAddress(req(forwarded), hops)).toBe(address);
  });
});

describe('display names', () => {
  it.each<[string, string, boolean]>([
    ['a name with a space', 'Ana Cruz', true],
    ['letters of another script', 'Ñiño José', true],
    ['markup', '<b>Bold</b>', false],
    ['31 characters', 'a'.repeat(31), false],
    ['two characters', 'ab', false],
    ['a line separator', 'Ana\u2028Cruz', false],
  ])('%s: allowed %s', async (_name, name, allowed) => {
    const { account } = await accounts.register(id('namer'), PASSWORD, 'setup');
    // A function, because `setDisplayName` throws synchronously and `toThrow` has to make the call
    // itself.
    const setting = () => accounts.setDisplayName(account.uid, name);
    if (allowed) expect(setting().displayName).toBe(name);
    else expect(setting).toThrow(/^Username must be 3 to 30 characters/);
  });
});

describe('registration with a name', () => {
  it('names the account in the same step, and refuses a bad name before anything is created', async () => {
    await expect(accounts.register(id('cruz'), PASSWORD, 'a', '<b>Cruz</b>')).rejects.toMatchObject({
      code: 'invalid-display-name',
    });
    // The same identity registers now, which would fail as taken had the refused attempt stored a
    // row.
    const { account } = await accounts.register(id('cruz'), PASSWORD, 'a', 'Ana Cruz');
    expect(account.displayName).toBe('Ana Cruz');
    expect(accounts.displayNameOf(account.uid)).toBe('Ana Cruz');
  });
});

describe('password length', () => {
  it('counts characters as the rules do: 1024 emoji-rich characters work, 1025 are refused', async () => {
    // Two plain characters and 1022 emoji make 1024 code points but 2046 UTF-16 units, so a check
    // on `length` would refuse this password.
    const longest = `A1${'🍦'.repeat(1022)}`;
    await accounts.register(id('ivy'), longest, '10.9.0.1');
    await expect(accounts.signIn(id('ivy'), longest, '10.9.0.1')).resolves.toMatchObject({
      account: { identity: id('ivy') },
    });
    expect(await refusal(accounts.register(id('joe'), `${longest}x`, '10.9.0.2'))).toBe('weak-password');
    // At sign-in an overlong password is answered like a wrong one: the account is not looked up,
    // and a cut password is checked against the decoy hash.
    expect(await refusal(accounts.signIn(id('ivy'), `${longest}x`, '10.9.0.1'))).toBe('wrong-credentials');
  });
});
