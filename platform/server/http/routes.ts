/**
 * The requests under `/api/`: the account routes, the routes the program
 * running the platform adds (`HttpRoute`), and the health check; and the
 * public settings script, `/config.js`.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountService } from '../accounts';
import type { Caller } from '../rules';
import { readBody } from './body';
import { readCookie, SESSION_COOKIE, sessionCookie } from './cookies';
import { clientAddress, isHttps, sameOrigin } from './headers';
import { fail, json, type Handler } from './reply';
import { matchesTag } from './static';

/**
 * A request the program running the platform answers itself: a POST of a
 * JSON object to `path` from a page of this site, its body bounded as the
 * account requests' are, answered with JSON (never cached).
 *
 *   { path: '/api/shop/greeting', handle: ({ caller }) => ({ status: 200, body: { signedIn: caller !== null } }) }
 */
export interface HttpRoute {
  /** The whole path, under `/api/` but not `/api/accounts/`. */
  path: string;
  handle(request: RouteRequest): RouteAnswer | Promise<RouteAnswer>;
}

export interface RouteRequest {
  /** The account of the request's session cookie; null for a visitor (or an ended session). */
  caller: Caller;
  body: Record<string, unknown>;
}

export interface RouteAnswer {
  status: number;
  body: unknown;
}

export type Health = 'starting' | 'ok' | 'failing';

/** The answer of `/healthz` for each state; only a serving store answers 200. */
const HEALTH_ANSWERS: Record<Health, [number, object]> = {
  starting: [503, { status: 'starting' }],
  ok: [200, { status: 'ok' }],
  failing: [503, { status: 'failing', message: 'The store cannot save writes. Restart the server.' }],
};

export const ACCOUNTS_PREFIX = '/api/accounts/';

/** What `/healthz` reports: still starting or stopping, serving, or unable to save writes. */
export function healthCheck(health: () => Health): Handler {
  return (_req, res) => {
    const [status, body] = HEALTH_ANSWERS[health()];
    json(res, status, body);
  };
}

/** `/config.js`: the public settings as a script, checked on every visit (its ETag saves the body). */
export function configScript(publicSettings: object): Handler {
  const text = `window.QUILLORA_CONFIG = ${JSON.stringify(publicSettings).replace(/</g, '\\u003c')};\n`;
  const tag = `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
  return (req, res) => {
    const headers = { 'Cache-Control': 'no-cache', ETag: tag };
    if (matchesTag(req.headers['if-none-match'], tag)) {
      res.writeHead(304, headers);
      return void res.end();
    }
    res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', ...headers });
    res.end(text);
  };
}

/** Answers a request that is not a POST from a page of this site with its refusal; true when it did. */
function refusesPost(req: IncomingMessage, res: ServerResponse, trustProxy: boolean): boolean {
  if (req.method !== 'POST') {
    fail(res, 405, 'method-not-allowed', 'Use POST for this request.');
    return true;
  }
  if (!sameOrigin(req, trustProxy)) {
    fail(res, 403, 'foreign-origin', 'Requests from other sites are not accepted.');
    return true;
  }
  return false;
}

/** `/api/accounts/…`: the session, register, sign in and out, and the display name. */
export function accountRoutes(accounts: AccountService, trustProxy: boolean, proxyHops: number): Handler {
  const setSession = (
    req: IncomingMessage,
    res: ServerResponse,
    session: Parameters<typeof sessionCookie>[0],
  ) => res.setHeader('Set-Cookie', sessionCookie(session, isHttps(req, trustProxy)));
  return async (req, res, pathname) => {
    const route = pathname.slice(ACCOUNTS_PREFIX.length);
    if (route === 'session' && (req.method === 'GET' || req.method === 'HEAD')) {
      const s = accounts.sessionAccount(readCookie(req, SESSION_COOKIE));
      return json(res, 200, { account: s?.account ?? null });
    }
    if (refusesPost(req, res, trustProxy)) return;
    const body = await readBody(req);
    const token = readCookie(req, SESSION_COOKIE);
    switch (route) {
      case 'register': {
        const session = await accounts.register(
          body.identity,
          body.password,
          clientAddress(req, proxyHops),
          body.displayName,
        );
        accounts.signOut(token);
        setSession(req, res, session);
        return json(res, 201, { account: session.account });
      }
      case 'signin': {
        const session = await accounts.signIn(body.identity, body.password, clientAddress(req, proxyHops));
        accounts.signOut(token);
        setSession(req, res, session);
        return json(res, 200, { account: session.account });
      }
      case 'signout':
        accounts.signOut(token);
        setSession(req, res, null);
        return json(res, 200, { ok: true });
      case 'display-name': {
        const s = accounts.sessionAccount(token);
        if (!s) return fail(res, 401, 'not-signed-in', 'You are not signed in.');
        return json(res, 200, { account: accounts.setDisplayName(s.account.uid, body.displayName) });
      }
      default:
        return fail(res, 404, 'not-found', 'There is no such account request.');
    }
  };
}

/** The routes by path; throws for a path outside `/api/`, among the account routes, or given twice. */
export function routeTable(routes: readonly HttpRoute[]): Map<string, HttpRoute> {
  const table = new Map<string, HttpRoute>();
  for (const route of routes) {
    if (!route.path.startsWith('/api/') || route.path.startsWith(ACCOUNTS_PREFIX) || table.has(route.path)) {
      throw new Error(`The route ${route.path} cannot be added.`);
    }
    table.set(route.path, route);
  }
  return table;
}

/** A route of the program running the platform, found in `table` by its path. */
export function ownRoutes(
  table: ReadonlyMap<string, HttpRoute>,
  accounts: AccountService,
  trustProxy: boolean,
): Handler {
  return async (req, res, pathname) => {
    const route = table.get(pathname) as HttpRoute;
    if (refusesPost(req, res, trustProxy)) return;
    const body = await readBody(req);
    const session = accounts.sessionAccount(readCookie(req, SESSION_COOKIE));
    const caller = session
      ? { uid: session.account.uid, admin: accounts.isAdmin(session.account.identity) }
      : null;
    const answer = await route.handle({ caller, body });
    json(res, answer.status, answer.body);
  };
}
