import type { IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_RULES } from '../../config/identity';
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
  accounts = new AccountService(db, {
    adminIdentity: id('owner'),
    rules: ACCOUNT_RULES,
    maxFailures: 2,
    maxRegistrations: 2,
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
});
afterEach(() => db.close());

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
    await accounts.signIn(id('mallory'), PASSWORD, '10.0.0.9');
    expect(await refusal(accounts.signIn(id('victim98'), 'guess', '10.0.0.9'))).toBe('wrong-credentials');
    expect(await refusal(accounts.signIn(id('victim99'), 'guess', '10.0.0.9'))).toBe('too-many-attempts');
    // Another address is not held back by it.
    expect(await refusal(accounts.signIn(id('victim99'), 'guess', '10.0.0.10'))).toBe('wrong-credentials');
  });

  it('slows down the guesses at one identity from many addresses, never locking its owner out', async () => {
    await accounts.register(id('ana'), PASSWORD, 'setup');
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

  it('limits the accounts one address creates within the hour', async () => {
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
    const { account } = await accounts.register(id('cruz'), PASSWORD, 'a', 'Ana Cruz');
    expect(account.displayName).toBe('Ana Cruz');
    expect(accounts.displayNameOf(account.uid)).toBe('Ana Cruz');
  });
});

describe('password length', () => {
  it('counts characters as the rules do: 1024 emoji-rich characters work, 1025 are refused', async () => {
    const longest = `A1${'🍦'.repeat(1022)}`;
    await accounts.register(id('ivy'), longest, '10.9.0.1');
    await expect(accounts.signIn(id('ivy'), longest, '10.9.0.1')).resolves.toMatchObject({
      account: { identity: id('ivy') },
    });
    expect(await refusal(accounts.register(id('joe'), `${longest}x`, '10.9.0.2'))).toBe('weak-password');
    expect(await refusal(accounts.signIn(id('ivy'), `${longest}x`, '10.9.0.1'))).toBe('wrong-credentials');
  });
});
