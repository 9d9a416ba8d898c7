/*
 * Runs the header functions on hand-made objects, without a server. `request` builds the few
 * fields those functions read, and `headersOf` passes such a request through `securityHeaders`
 * with a response that only records what is set on it. The results are compared with fixed values.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress, contentSecurityPolicy, isHttps, sameOrigin, securityHeaders } from './headers';

/** A request as these functions read it. */
const request = (headers: Record<string, string>, encrypted = false, remoteAddress = '10.0.0.9') =>
  ({ headers, socket: { encrypted, remoteAddress } }) as unknown as IncomingMessage;

function headersOf(req: IncomingMessage, trustProxy: boolean, frames: string[] = []): Record<string, string> {
  const set: Record<string, string> = {};
  const res = {
    // Node treats header names without regard to case, but a plain object does not, so names are
    // recorded in lowercase and the tests look them up that way.
    setHeader: (k: string, v: string) => void (set[k.toLowerCase()] = v),
  } as unknown as ServerResponse;
  securityHeaders(frames, trustProxy)(req, res);
  return set;
}

describe('security headers', () => {
  it('forbid inline script, framing and sniffing; allow only the frames named', () => {
    const h = headersOf(request({}), false, ['https://maps.example']);
    // The closing semicolon is part of the match: a further source after `'self'` would make it
    // fail.
    expect(h['content-security-policy']).toContain("script-src 'self';");
    expect(h['content-security-policy']).not.toContain('unsafe-inline');
    expect(h['content-security-policy']).toContain('frame-src https://maps.example;');
    expect(h['content-security-policy']).toContain("frame-ancestors 'none'");
    expect([h['x-frame-options'], h['x-content-type-options']]).toEqual(['DENY', 'nosniff']);
    expect(contentSecurityPolicy([])).toContain("frame-src 'none'");
  });

  it("add a page's style digests to style-src only", () => {
    const csp = contentSecurityPolicy([], ["'sha256-a'", "'sha256-b'"]);
    // Split at `; `, the policy gives one directive per entry, so a digest that also reached
    // `script-src` would show up as a second entry here.
    expect(csp.split('; ').filter((d) => d.includes('sha256'))).toEqual([
      "style-src 'self' 'sha256-a' 'sha256-b'",
    ]);
  });

  it.each([
    ['plain HTTP', request({}), false, false],
    ['TLS on the socket', request({}, true), false, true],
    ['a proxy saying https, trusted', request({ 'x-forwarded-proto': 'https, http' }), true, true],
    ['a proxy saying https, not trusted', request({ 'x-forwarded-proto': 'https' }), false, false],
  ])('over %s: HTTPS %s, HSTS sent alike', (_name, req, trust, https) => {
    // Of `https, http` only the first entry counts. In the last row the header is ignored, since
    // `trustProxy` is false and the socket is not encrypted.
    expect(isHttps(req, trust)).toBe(https);
    expect('strict-transport-security' in headersOf(req, trust)).toBe(https);
  });
});

describe('where a request comes from', () => {
  it.each([
    ['no Origin (not a page of another site)', {}, true],
    ['our own origin', { origin: 'http://shop.test', host: 'shop.test' }, true],
    ['another site', { origin: 'http://evil.test', host: 'shop.test' }, false],
    ['our host over the other scheme', { origin: 'https://shop.test', host: 'shop.test' }, false],
    ['an Origin without a Host', { origin: 'http://shop.test' }, false],
  ])('%s: same origin %s', (_name, headers, same) => {
    expect(sameOrigin(request(headers), false)).toBe(same);
  });

  it.each([
    ['no proxy: the peer', {}, 0, '10.0.0.9'],
    ['one proxy: the entry it appended', { 'x-forwarded-for': 'forged, 1.2.3.4' }, 1, '1.2.3.4'],
    ['two proxies', { 'x-forwarded-for': 'forged, 1.2.3.4, 10.1.1.1' }, 2, '1.2.3.4'],
    ['a proxy that appended nothing: the peer', {}, 1, '10.0.0.9'],
  ])('%s', (_name, headers, hops, address) => {
    expect(clientAddress(request(headers), hops)).toBe(address);
  });
});
