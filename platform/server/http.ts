/**
 * The platform's HTTP side: the built pages and their assets, the account
 * routes, the routes the shop adds (`HttpRoute`), the public settings script,
 * and the health check.
 *
 * Every answer carries the security headers; bodies are bounded; malformed
 * input is answered with an error, never a crash.
 */
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { AccountServiceError, type AccountService, type Session } from './accounts';
import { pageStyles } from './inline-styles';
import type { Logger } from './log';
import { PRECOMPRESSED_TYPES } from './precompressed';
import type { Caller } from './rules';

export const SESSION_COOKIE = 'quillora_session';
export const MAX_BODY_BYTES = 16 * 1024;

/** The codings a request accepts, from its Accept-Encoding header (a q of 0 refuses one). */
export function acceptedCodings(header: string | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) out.add(name);
  }
  return out;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.jfif': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Addresses that name another built file. The service worker is registered
 * as `/sw`; `/sw.js` is the same file. Like every file outside `assets/`,
 * both are sent with `no-cache`, so a browser checks for a new worker (and a
 * new manifest) on every visit.
 */
export const ALIASES: Readonly<Record<string, string>> = { '/sw': '/sw.js' };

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

export type Health = 'starting' | 'ok' | 'failing';

/** The answer of `/healthz` for each state; only a serving store answers 200. */
const HEALTH_ANSWERS: Record<Health, [number, object]> = {
  starting: [503, { status: 'starting' }],
  ok: [200, { status: 'ok' }],
  failing: [503, { status: 'failing', message: 'The store cannot save writes. Restart the server.' }],
};

export function readCookie(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function isHttps(req: IncomingMessage, trustProxy: boolean): boolean {
  if ((req.socket as { encrypted?: boolean }).encrypted) return true;
  return (
    trustProxy &&
    String(req.headers['x-forwarded-proto'] ?? '')
      .split(',')[0]
      ?.trim() === 'https'
  );
}

/** A request from a browser page of another site carries an Origin that is not ours. */
export function sameOrigin(req: IncomingMessage, trustProxy: boolean): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const host = req.headers.host;
  if (!host) return false;
  return origin === `${isHttps(req, trustProxy) ? 'https' : 'http'}://${host}`;
}

/**
 * The client's address: behind `proxyHops` trusted proxies, the entry of
 * `X-Forwarded-For` that the outermost of them appended (counted from the
 * right, since anything further left is written by the client); else the
 * socket's peer.
 */
/**
 * The one byte range a `Range` header asks for, within a file of `size`
 * bytes: null to send the whole file (no header, several ranges, or a form
 * this server does not read), 'unsatisfiable' when the range lies beyond it.
 *
 *   byteRange('bytes=0-99', 1000)   // { start: 0, end: 99 }
 *   byteRange('bytes=-100', 1000)   // { start: 900, end: 999 }
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

export function clientAddress(req: IncomingMessage, proxyHops: number): string {
  if (proxyHops > 0) {
    const entries = String(req.headers['x-forwarded-for'] ?? '')
      .split(',')
      .map((e) => e.trim())
      .filter((e) => e !== '');
    const appended = entries[Math.max(0, entries.length - proxyHops)];
    if (appended) return appended;
  }
  return req.socket.remoteAddress ?? 'unknown';
}

/** The policy for every response; a page's own `<style>` digests are added to `style-src` when it has any. */
function contentSecurityPolicy(
  frameOrigins: readonly string[],
  styleDigests: readonly string[] = [],
): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    ["style-src 'self'", ...styleDigests].join(' '),
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "media-src 'self'",
    `frame-src ${frameOrigins.length ? frameOrigins.join(' ') : "'none'"}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function createHttpHandler(options: HttpOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const csp = contentSecurityPolicy(options.frameOrigins);
  const styles = pageStyles();
  const distDir = resolve(options.distDir);
  const configScript = `window.QUILLORA_CONFIG = ${JSON.stringify(options.publicSettings).replace(/</g, '\\u003c')};\n`;
  const { accounts, log, trustProxy, proxyHops } = options;
  const routes = routeTable(options.routes ?? []);

  const headers = (req: IncomingMessage, res: ServerResponse): void => {
    res.setHeader('Content-Security-Policy', csp);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Permissions-Policy', 'camera=(), microphone=(), geolocation=()');
    if (isHttps(req, trustProxy)) res.setHeader('Strict-Transport-Security', 'max-age=31536000');
  };

  const json = (res: ServerResponse, status: number, body: unknown): void => {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    });
    res.end(text);
  };

  const fail = (res: ServerResponse, status: number, code: string, message: string, close = false): void => {
    if (status === 413 || close) res.setHeader('Connection', 'close');
    json(res, status, { error: { code, message } });
  };

  const setSession = (req: IncomingMessage, res: ServerResponse, session: Session | null): void => {
    const secure = isHttps(req, trustProxy) ? '; Secure' : '';
    const value = session
      ? `${SESSION_COOKIE}=${session.token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${Math.floor(
          (session.expiresAt - Date.now()) / 1000,
        )}${secure}`
      : `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0${secure}`;
    res.setHeader('Set-Cookie', value);
  };

  const readBody = (req: IncomingMessage): Promise<Record<string, unknown>> =>
    new Promise((resolveBody, reject) => {
      // A client that drops the connection (or sends a malformed chunk, which
      // the server's clientError handler answers) is not a server failure.
      req.on('error', () => reject(new HttpError(400, 'bad-request', 'The request could not be read.')));
      const type = String(req.headers['content-type'] ?? '');
      if (!type.startsWith('application/json')) {
        return refuseAfterBody(
          req,
          new HttpError(415, 'unsupported-media-type', 'Requests must be sent as JSON.'),
          reject,
        );
      }
      const tooLarge = () => new HttpError(413, 'too-large', 'The request is too large.');
      if (Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES)
        return refuseAfterBody(req, tooLarge(), reject);
      const chunks: Buffer[] = [];
      let size = 0;
      const onData = (c: Buffer) => {
        size += c.length;
        if (size <= MAX_BODY_BYTES) return void chunks.push(c);
        chunks.length = 0;
        req.off('data', onData);
        req.off('end', onEnd);
        refuseAfterBody(req, tooLarge(), reject);
      };
      const onEnd = () => {
        try {
          const v = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
          if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('not an object');
          resolveBody(v as Record<string, unknown>);
        } catch {
          reject(new HttpError(400, 'bad-request', 'The request is not valid JSON.'));
        }
      };
      req.on('data', onData);
      req.on('end', onEnd);
    });

  const accountRoute = async (req: IncomingMessage, res: ServerResponse, route: string): Promise<void> => {
    if (route === 'session' && (req.method === 'GET' || req.method === 'HEAD')) {
      const s = accounts.sessionAccount(readCookie(req, SESSION_COOKIE));
      return json(res, 200, { account: s?.account ?? null });
    }
    if (req.method !== 'POST') return fail(res, 405, 'method-not-allowed', 'Use POST for this request.');
    if (!sameOrigin(req, trustProxy)) {
      return fail(res, 403, 'foreign-origin', 'Requests from other sites are not accepted.');
    }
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

  const ownRoute = async (req: IncomingMessage, res: ServerResponse, route: HttpRoute): Promise<void> => {
    if (req.method !== 'POST') return fail(res, 405, 'method-not-allowed', 'Use POST for this request.');
    if (!sameOrigin(req, trustProxy)) {
      return fail(res, 403, 'foreign-origin', 'Requests from other sites are not accepted.');
    }
    const body = await readBody(req);
    const session = accounts.sessionAccount(readCookie(req, SESSION_COOKIE));
    const caller = session
      ? { uid: session.account.uid, admin: accounts.isAdmin(session.account.identity) }
      : null;
    const answer = await route.handle({ caller, body });
    json(res, answer.status, answer.body);
  };

  const staticFile = async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return fail(res, 405, 'method-not-allowed', 'Only GET and HEAD are served here.');
    }
    let rel = pathname === '/' ? '/index.html' : (ALIASES[pathname] ?? pathname);
    if (!extname(rel)) rel += '.html';
    const file = normalize(join(distDir, rel));
    if (file !== distDir && !file.startsWith(distDir + sep)) return notFound(res);
    let stat;
    try {
      stat = await fs.stat(file);
      if (!stat.isFile()) return notFound(res);
    } catch {
      if (rel === '/index.html') {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('The pages are not built yet. Run "npm run build", then start the server again.\n');
        return;
      }
      return notFound(res);
    }
    const hashed = rel.startsWith('/assets/');
    const ext = extname(file).toLowerCase();
    const coded = PRECOMPRESSED_TYPES.has(ext)
      ? await precompressedCopy(file, req.headers['accept-encoding'])
      : null;
    if (ext === '.html') {
      const digests = await styles.of(file, stat);
      if (digests.length)
        res.setHeader('Content-Security-Policy', contentSecurityPolicy(options.frameOrigins, digests));
    }
    const headers = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'Last-Modified': stat.mtime.toUTCString(),
      ...(PRECOMPRESSED_TYPES.has(ext) ? { Vary: 'Accept-Encoding' } : {}),
      ...(coded ? { 'Content-Encoding': coded.coding } : { 'Accept-Ranges': 'bytes' }),
    };
    // Part of a file sent as it is (a video player asks for ranges; some browsers play nothing without them).
    const range = coded ? null : byteRange(req.headers.range, stat.size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${stat.size}` });
      return void res.end();
    }
    if (range) {
      res.writeHead(206, {
        ...headers,
        'Content-Length': range.end - range.start + 1,
        'Content-Range': `bytes ${range.start}-${range.end}/${stat.size}`,
      });
    } else {
      res.writeHead(200, { ...headers, 'Content-Length': coded ? coded.size : stat.size });
    }
    if (req.method === 'HEAD') return void res.end();
    createReadStream(coded ? coded.file : file, range ?? {})
      .on('error', () => res.destroy())
      .pipe(res);
  };

  /** The build's brotli or gzip copy of a file, when the request accepts it and the copy exists. */
  const precompressedCopy = async (
    file: string,
    acceptEncoding: string | undefined,
  ): Promise<{ file: string; coding: string; size: number } | null> => {
    const accepted = acceptedCodings(acceptEncoding);
    for (const [coding, suffix] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ] as const) {
      if (!accepted.has(coding)) continue;
      try {
        const s = await fs.stat(file + suffix);
        if (s.isFile()) return { file: file + suffix, coding, size: s.size };
      } catch {
        // No copy of this coding: try the next, or send the file as it is.
      }
    }
    return null;
  };

  const notFound = (res: ServerResponse): void => {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found.\n');
  };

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
    const run = async (): Promise<void> => {
      if (pathname === '/healthz') {
        const [status, body] = HEALTH_ANSWERS[options.health()];
        return json(res, status, body);
      }
      if (pathname === '/config.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
        return void res.end(configScript);
      }
      if (pathname.startsWith('/api/accounts/')) {
        return accountRoute(req, res, pathname.slice('/api/accounts/'.length));
      }
      const route = routes.get(pathname);
      if (route) return ownRoute(req, res, route);
      if (pathname.startsWith('/api/')) return fail(res, 404, 'not-found', 'There is no such request.');
      return staticFile(req, res, pathname);
    };
    run().catch((e: unknown) => {
      if (res.headersSent) return void res.destroy();
      if (e instanceof HttpError && e.closes) return answerWhileReading(req, res, e);
      if (e instanceof HttpError) return fail(res, e.status, e.code, e.message);
      if (e instanceof AccountServiceError) {
        const status: Record<string, number> = {
          'wrong-credentials': 401,
          'too-many-attempts': 429,
          'identity-taken': 409,
          'identity-reserved': 403,
          'not-signed-in': 401,
        };
        return fail(res, status[e.code] ?? 400, e.code, e.message);
      }
      log.error('request failed', { path: pathname, error: String(e) });
      fail(res, 500, 'internal', 'Something went wrong on the server. Please try again.');
    });
  };
}

/** The routes by path; throws for a path outside `/api/`, among the account routes, or given twice. */
function routeTable(routes: readonly HttpRoute[]): Map<string, HttpRoute> {
  const table = new Map<string, HttpRoute>();
  for (const route of routes) {
    if (!route.path.startsWith('/api/') || route.path.startsWith('/api/accounts/') || table.has(route.path)) {
      throw new Error(`The route ${route.path} cannot be added.`);
    }
    table.set(route.path, route);
  }
  return table;
}

/** How much more of a refused body is read and dropped before the connection is cut. */
export const DRAIN_BYTES = 1024 * 1024;

/**
 * How much more of a refused body is read and dropped after its answer,
 * before the connection is closed: a client that cannot write the rest of
 * its body (a fetch of 20 MB) may never show its caller the answer.
 */
export const LINGER_BYTES = 24 * 1024 * 1024;
/** How long a connection stays open at most after that answer, for the rest of the body. */
export const LINGER_MS = 10_000;

/**
 * Refuses a request whose body is not wanted, once the body has ended: the
 * rest is read and dropped, so the client reads the answer rather than a
 * reset while it is still sending. A body (or the rest of one) longer than
 * `DRAIN_BYTES` is refused at once, while it is still arriving, and its
 * connection closed a little later (`answerWhileReading`).
 */
function refuseAfterBody(req: IncomingMessage, error: HttpError, refuse: (e: HttpError) => void): void {
  if (req.complete) return refuse(error);
  const cut = () => {
    error.closes = true;
    refuse(error);
  };
  const announced = Number(req.headers['content-length'] ?? 0);
  if (announced > DRAIN_BYTES + MAX_BODY_BYTES) return cut();
  let dropped = 0;
  const onData = (c: Buffer) => {
    dropped += c.length;
    if (dropped <= DRAIN_BYTES) return;
    req.off('data', onData);
    cut();
  };
  req.on('data', onData);
  req.once('end', () => refuse(error));
}

/**
 * Answers a request whose body is still arriving, and closes its connection
 * once the body has ended, once `LINGER_BYTES` more of it have been read
 * and dropped, or after `LINGER_MS`, whichever comes first. Closing with
 * the client's data unread would reset the connection, and a reset can
 * drop the answer before the client has read it; meanwhile it reads it.
 */
function answerWhileReading(req: IncomingMessage, res: ServerResponse, error: HttpError): void {
  const text = JSON.stringify({ error: { code: error.code, message: error.message } });
  res.writeHead(error.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    Connection: 'close',
  });
  // The whole answer goes out now; ending the response, which closes the connection, waits.
  res.write(text);
  if (req.complete || req.readableEnded) return void res.end();
  let dropped = 0;
  const close = (): void => {
    clearTimeout(timer);
    req.off('data', onData);
    req.off('end', close);
    req.off('close', close);
    res.end();
  };
  const onData = (c: Buffer): void => {
    dropped += c.length;
    if (dropped > LINGER_BYTES) close();
  };
  const timer = setTimeout(close, LINGER_MS);
  timer.unref();
  req.on('data', onData);
  req.on('end', close);
  req.on('close', close);
  req.resume();
}

/**
 * Answers a request the HTTP parser could not read (malformed headers or
 * chunks, headers too large, too slow) and closes its connection. The fault is
 * the client's: logged as a warning; a connection reset is not logged.
 *
 *   server.on('clientError', clientErrorHandler(log));
 */
export function clientErrorHandler(log: Logger): (err: Error & { code?: string }, socket: Duplex) => void {
  return (err, socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
    const status =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : '400 Bad Request';
    log.warn('malformed request', { code: err.code ?? 'unknown' });
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };
}

class HttpError extends Error {
  /** Whether the connection closes after the answer (its request was not read to the end). */
  closes = false;
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
