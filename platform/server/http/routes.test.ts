/*
 * Drives the route handlers with real HTTP requests over the loopback address. `serve` starts a
 * server around one handler and leaves it in the shared `server` variable, which the `afterEach`
 * hook closes. The handlers work with a stub account service that knows a single token, so the
 * caller they see depends on the cookie sent.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountService } from '../accounts';
import { SESSION_COOKIE } from './cookies';
import { HttpError, type Handler } from './reply';
import {
  accountRoutes,
  configScript,
  healthCheck,
  ownRoutes,
  routeTable,
  type Health,
  type HttpRoute,
} from './routes';

/**
 * Holds one server at a time: a second `serve` within the same test would overwrite it, and the
 * first server would not be closed.
 */
let server: Server | undefined;
afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

/** Serves one handler on a port of its own; a thrown HttpError is answered with its status. */
async function serve(handle: Handler): Promise<string> {
  server = createServer((req, res) => {
    // `Promise.resolve` lets a handler that returns nothing be treated like an async one. The
    // answer to a rejection has a status but no body, so a test that expects an error code needs
    // the handler to write its own JSON.
    Promise.resolve(handle(req, res, new URL(req.url ?? '/', 'http://x').pathname)).catch((e: unknown) => {
      res.writeHead(e instanceof HttpError ? e.status : 500).end();
    });
  });
  // Port 0 lets the system pick a free port; which one is known only once the server listens, so
  // `address()` is read after this wait.
  await new Promise<void>((ok) => server!.listen(0, '127.0.0.1', ok));
  return `http://127.0.0.1:${(server!.address() as AddressInfo).port}`;
}

/** The account service as the routes use it: one session, under the token "tok". */
const accounts = {
  sessionAccount: (token?: string) =>
    token === 'tok'
      ? { account: { uid: 'ann', identity: 'ann', displayName: 'Ann' }, token, expiresAt: 0 }
      : null,
  // The one account has the identity `ann`, so this is false for it, in line with the `admin:
  // false` expected of the echoed caller.
  isAdmin: (identity: string) => identity === 'boss',
  // Does nothing, so the sign-out test judges the cookie in the answer, not the state of the
  // service.
  signOut: () => {},
} as unknown as AccountService;

describe('the route table', () => {
  it.each([['/shop/x'], ['/api/accounts/mine'], ['/apix']])('refuses a route at %s', (path) => {
    // Given a string, `toThrow` looks for it within the message, so the error must name the
    // refused path. `/apix` starts with `/api` but lacks the slash after it.
    expect(() => routeTable([{ path, handle: () => ({ status: 200, body: null }) }])).toThrow(path);
  });

  it('refuses a path given twice, and keeps the others by path', () => {
    const r: HttpRoute = { path: '/api/shop/a', handle: () => ({ status: 200, body: null }) };
    expect(() => routeTable([r, r])).toThrow('/api/shop/a');
    expect([...routeTable([r]).keys()]).toEqual(['/api/shop/a']);
  });
});

describe('routes of the program running the platform', () => {
  const echo: HttpRoute = {
    path: '/api/shop/echo',
    // Status 202 can only come from the route itself, and the body hands back what the route was
    // given, so one request checks both directions.
    handle: ({ caller, body }) => ({ status: 202, body: { caller, body } }),
  };

  it('hand the route the caller of the session cookie and the body, and send its answer', async () => {
    const url = await serve(ownRoutes(routeTable([echo]), accounts, false));
    const send = (cookie?: string) =>
      fetch(`${url}/api/shop/echo`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
        body: '{"n":1}',
      });
    const signedIn = await send(`${SESSION_COOKIE}=tok`);
    expect([signedIn.status, await signedIn.json()]).toEqual([
      202,
      { caller: { uid: 'ann', admin: false }, body: { n: 1 } },
    ]);
    // Without a cookie the route still runs, with a null caller: being signed in is not required
    // to reach it.
    expect(await (await send()).json()).toEqual({ caller: null, body: { n: 1 } });
  });

  it.each([
    ['a GET', { method: 'GET' }, 405],
    [
      'a POST from another site',
      { method: 'POST', headers: { origin: 'http://evil.test' }, body: '{}' },
      403,
    ],
  ])('refuse %s', async (_name, init, status) => {
    const url = await serve(ownRoutes(routeTable([echo]), accounts, false));
    expect((await fetch(`${url}/api/shop/echo`, init)).status).toBe(status);
  });
});

describe('account routes', () => {
  it.each([
    ['the session of a visitor', 'session', { method: 'GET' }, 200, { account: null }],
    ['a GET of a POST request', 'signin', { method: 'GET' }, 405, 'method-not-allowed'],
    [
      'a sign-in from another site',
      'signin',
      { method: 'POST', headers: { origin: 'http://evil.test' } },
      403,
      'foreign-origin',
    ],
    ['an unknown request', 'nothing', { method: 'POST' }, 404, 'not-found'],
    ['a name without a session', 'display-name', { method: 'POST' }, 401, 'not-signed-in'],
  ])('answer %s', async (_name, route, init: RequestInit, status, answer) => {
    const url = await serve(accountRoutes(accounts, false, 0));
    // Only POST rows get a body, because `fetch` throws on a GET that has one. The row's own
    // headers are merged in last: this `headers` replaces the one from `init`, so without the
    // merge the foreign Origin would be lost.
    const res = await fetch(`${url}/api/accounts/${route}`, {
      ...init,
      ...(init.method === 'POST'
        ? { body: '{}', headers: { 'content-type': 'application/json', ...init.headers } }
        : {}),
    });
    const body = (await res.json()) as { error?: { code: string } };
    // An error answer is reduced to its code and any other is compared whole: `{ account: null }`
    // has no `error`, so the body itself is used.
    expect([res.status, body.error?.code ?? body]).toEqual([status, answer]);
  });

  it('end the session at sign-out with a cookie that expires it', async () => {
    const url = await serve(accountRoutes(accounts, false, 0));
    const res = await fetch(`${url}/api/accounts/signout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.headers.get('set-cookie')).toBe(
      `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`,
    );
  });
});

describe('the health check and the settings script', () => {
  it.each<[Health, number, string]>([
    ['starting', 503, 'starting'],
    ['ok', 200, 'ok'],
    ['failing', 503, 'failing'],
  ])('report %s as %i', async (state, status, word) => {
    const res = await fetch(await serve(healthCheck(() => state)));
    // The state is named in the body for 503 as well, which tells `starting` from `failing` where
    // the status alone cannot.
    expect([res.status, ((await res.json()) as { status: string }).status]).toEqual([status, word]);
  });

  it('sends the settings as a script that no text can end, then 304 for its ETag', async () => {
    const url = await serve(configScript({ name: '</script><b>' }));
    const first = await fetch(url);
    expect(await first.text()).toBe('window.QUILLORA_CONFIG = {"name":"\\u003c/script>\\u003cb>"};\n');
    expect(first.headers.get('cache-control')).toBe('no-cache');
    // `no-cache` lets a browser keep the script but makes it ask again before each use; sending
    // the ETag back is that question, and an unchanged script costs no body.
    const again = await fetch(url, { headers: { 'if-none-match': first.headers.get('etag') ?? '' } });
    expect([again.status, await again.text()]).toEqual([304, '']);
  });
});
