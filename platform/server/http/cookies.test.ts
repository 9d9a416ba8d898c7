/*
 * Checks both directions of the cookie as plain text, with no server: `readCookie` is given an
 * object that holds only `headers`, and `sessionCookie` a fixed clock as its third argument, so
 * the expected values can be compared whole.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { readCookie, SESSION_COOKIE, sessionCookie } from './cookies';

describe('the session cookie', () => {
  it.each([
    ['alone', `${SESSION_COOKIE}=abc`, 'abc'],
    ['among others, spaced', `a=1; ${SESSION_COOKIE}= abc ;b=2`, 'abc'],
    ['only under a longer name', `x${SESSION_COOKIE}=abc`, undefined],
    ['a part without a value', `junk; ${SESSION_COOKIE}=abc`, 'abc'],
    ['no cookie header', undefined, undefined],
  ])('is read %s', (_name, header, token) => {
    const req = { headers: header === undefined ? {} : { cookie: header } } as IncomingMessage;
    expect(readCookie(req, SESSION_COOKIE)).toBe(token);
  });

  const session = {
    token: 'tok',
    expiresAt: 10_000_000,
    account: { uid: 'u', identity: 'i', displayName: '', createdAt: 0 },
  };
  it.each([
    ['kept over HTTP', session, false, `${SESSION_COOKIE}=tok; Path=/; HttpOnly; SameSite=Lax; Max-Age=9000`],
    [
      'kept over HTTPS',
      session,
      true,
      `${SESSION_COOKIE}=tok; Path=/; HttpOnly; SameSite=Lax; Max-Age=9000; Secure`,
    ],
    ['ended', null, false, `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`],
    ['ended over HTTPS', null, true, `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0; Secure`],
  ])('is %s', (_name, s, secure, value) => {
    // With `now` at 1,000,000 and the session expiring at 10,000,000, there are 9,000,000 ms left,
    // which is the `Max-Age=9000` above in seconds.
    expect(sessionCookie(s, secure, 1_000_000)).toBe(value);
  });
});
