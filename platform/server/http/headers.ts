/**
 * What every answer carries (the security headers and the content security
 * policy), and what a request says of where it comes from: over HTTPS or
 * not, from a page of this site or another, from which address.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The policy for every response; a page's own `<style>` digests are added to `style-src` when it has any. */
export function contentSecurityPolicy(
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

/** Sets the security headers on an answer (HSTS only over HTTPS). */
export function securityHeaders(
  frameOrigins: readonly string[],
  trustProxy: boolean,
): (req: IncomingMessage, res: ServerResponse) => void {
  const csp = contentSecurityPolicy(frameOrigins);
  return (req, res) => {
    res.setHeader('Content-Security-Policy', csp);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Permissions-Policy', 'camera=(), microphone=(), geolocation=()');
    if (isHttps(req, trustProxy)) res.setHeader('Strict-Transport-Security', 'max-age=31536000');
  };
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
