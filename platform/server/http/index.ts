/**
 * The platform's HTTP side: a table of small handlers, the first whose path
 * matches answering: the health check, the public settings script, the
 * account routes, the routes the shop adds (`HttpRoute`), and the built
 * pages and their assets (static.ts).
 *
 * Every answer carries the security headers (headers.ts); bodies are
 * bounded (body.ts); malformed input is answered with an error, never a
 * crash.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AccountServiceError, type AccountService } from '../accounts';
import type { Logger } from '../log';
import { answerWhileReading } from './body';
import { securityHeaders } from './headers';
import { fail, HttpError, type Handler } from './reply';
import {
  accountRoutes,
  ACCOUNTS_PREFIX,
  configScript,
  healthCheck,
  ownRoutes,
  routeTable,
  type Health,
  type HttpRoute,
} from './routes';
import { staticFiles } from './static';

export {
  answerWhileReading,
  clientErrorHandler,
  DRAIN_BYTES,
  LINGER_BYTES,
  LINGER_MS,
  MAX_BODY_BYTES,
} from './body';
export { readCookie, SESSION_COOKIE } from './cookies';
export { clientAddress, isHttps, sameOrigin } from './headers';
export type { Health, HttpRoute, RouteAnswer, RouteRequest } from './routes';
export { acceptedCodings, ALIASES, byteRange } from './static';

export interface HttpOptions {
  distDir: string;
  accounts: AccountService;
  /** Routes of the program running the platform; none unless given. */
  routes?: readonly HttpRoute[];
  /** What the pages receive at run time (as `/config.js`): nothing secret. */
  publicSettings: object;
  /** Origins the pages may show in a frame (an embedded map); none when empty. */
  frameOrigins: readonly string[];
  trustProxy: boolean;
  /** Proxies in front that append to `X-Forwarded-For` (see `clientAddress`). */
  proxyHops: number;
  log: Logger;
  /** What `/healthz` reports: still starting or stopping, serving, or unable to save writes. */
  health(): Health;
}

/** The status of each refusal of the account service. */
const ACCOUNT_STATUS: Record<string, number> = {
  'wrong-credentials': 401,
  'too-many-attempts': 429,
  'identity-taken': 409,
  'identity-reserved': 403,
  'not-signed-in': 401,
};

export function createHttpHandler(options: HttpOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const { accounts, log, trustProxy, proxyHops } = options;
  const headers = securityHeaders(options.frameOrigins, trustProxy);
  const routes = routeTable(options.routes ?? []);
  const table: ReadonlyArray<[matches: (pathname: string) => boolean, handle: Handler]> = [
    [(p) => p === '/healthz', healthCheck(options.health)],
    [(p) => p === '/config.js', configScript(options.publicSettings)],
    [(p) => p.startsWith(ACCOUNTS_PREFIX), accountRoutes(accounts, trustProxy, proxyHops)],
    [(p) => routes.has(p), ownRoutes(routes, accounts, trustProxy)],
    [(p) => p.startsWith('/api/'), (_req, res) => fail(res, 404, 'not-found', 'There is no such request.')],
    [() => true, staticFiles(options.distDir, options.frameOrigins)],
  ];

  return (req, res) => {
    const started = Date.now();
    headers(req, res);
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (pathname.includes('\0')) throw new Error('nul');
    } catch {
      return fail(res, 400, 'bad-request', 'The address is not valid.');
    }
    res.on('finish', () => {
      if (pathname !== '/healthz') {
        log.info('request', {
          method: req.method,
          path: pathname,
          status: res.statusCode,
          ms: Date.now() - started,
        });
      }
    });
    const handle = table.find(([matches]) => matches(pathname))?.[1] as Handler;
    const run = async (): Promise<void> => handle(req, res, pathname);
    run().catch((e: unknown) => {
      if (res.headersSent) return void res.destroy();
      if (e instanceof HttpError && e.closes) return answerWhileReading(req, res, e);
      if (e instanceof HttpError) return fail(res, e.status, e.code, e.message);
      if (e instanceof AccountServiceError)
        return fail(res, ACCOUNT_STATUS[e.code] ?? 400, e.code, e.message);
      log.error('request failed', { path: pathname, error: String(e) });
      fail(res, 500, 'internal', 'Something went wrong on the server. Please try again.');
    });
  };
}
