/**
 * The built pages and assets as the server sends them: the build's brotli or
 * gzip copy when the request accepts it, the file itself otherwise, always
 * with its own type and caching.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../../scripts/precompress';
import { startTestServer, type TestServer } from '../../../server/testing';
import { acceptedCodings, matchesTag } from './static';
import { styleDigests } from './inline-styles';

/**
 * Made while the module loads, before `beforeAll`, because the tests below also add files to it.
 * All of them share this one folder and one server, so a test that changes a file uses a name of
 * its own.
 */
const dist = mkdtempSync(join(tmpdir(), 'quillora-static-'));
/**
 * Repeated 60 times so that the page is long enough to get compressed copies and compresses well;
 * the length check below needs the copy to be smaller than the text.
 */
const PAGE = `<!doctype html><title>Shop</title>${'<p>Soft serve, swirled fresh.</p>'.repeat(60)}`;
const SCRIPT = `export const menu = ${JSON.stringify(Array.from({ length: 80 }, (_, i) => `Flavour ${i}`))};`;
/**
 * Too short to be given copies, though its type is one that is compressed: this is how the tests
 * reach the case of a compressible type with no copy on disk.
 */
const TINY = 'body{}';
const WORKER = `self.precache = ${JSON.stringify(Array.from({ length: 60 }, (_, i) => `assets/chunk-${i}.js`))};`;
const MANIFEST = '{"name":"Quillora","display":"standalone"}';
/** A stand-in video: bytes 0 to 999, each its own index modulo 256. */
const CLIP = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
/**
 * Stays undefined when the setup throws before the server has started, which is why `afterAll`
 * stops it with `?.`.
 */
let t: TestServer;

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), PAGE);
  writeFileSync(join(dist, 'assets', 'app-1a2b.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'tiny-3c4d.css'), TINY);
  writeFileSync(join(dist, 'assets', 'logo-5e6f.png'), Buffer.alloc(4096, 1));
  writeFileSync(join(dist, 'sw.js'), WORKER);
  writeFileSync(join(dist, 'manifest.json'), MANIFEST);
  mkdirSync(join(dist, 'video'));
  writeFileSync(join(dist, 'video', 'clip.mp4'), CLIP);
  mkdirSync(join(dist, 'img'));
  writeFileSync(join(dist, 'img', 'cone.png'), Buffer.alloc(2048, 7));
  // Runs after the files are written, since it compresses what it finds. The three are
  // `index.html`, `app-1a2b.js` and `sw.js`; the stylesheet and the manifest are too small, and
  // the pictures and the video are not compressed. Pages that later tests write therefore have no
  // copies and are sent as they are.
  expect(precompressDir(dist)).toBe(3);
  t = await startTestServer({ QUILLORA_DIST_DIR: dist });
});

afterAll(async () => {
  // The server stops first, so that it is no longer reading from the folder when that is removed.
  await t?.stop();
  rmSync(dist, { recursive: true, force: true });
});

/** A raw GET (no decoding done for us), with this Accept-Encoding (and Range, and any other headers). */
function get(path: string, acceptEncoding?: string, range?: string, more: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((ok, fail) => {
    // Node's `request` leaves a compressed body as it came and adds no Accept-Encoding of its own,
    // so a test sees exactly the bytes and the length that were sent.
    const req = request(
      `${t.url}${path}`,
      {
        headers: {
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
          ...(range ? { range } : {}),
          ...more,
        },
      },
      (res) => {
        // Kept as buffers and joined at the end: turning compressed or video bytes into strings on
        // the way would corrupt them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    // A failed connection rejects the promise, so the test fails with the cause instead of waiting
    // for its timeout.
    req.on('error', fail);
    req.end();
  });
}

/**
 * Takes the coding the test expects, not the one in the response. A wrong coding thus fails either
 * here or at the check of the header.
 */
const decode = (coding: string | undefined, body: Buffer): string =>
  (coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body).toString();

describe('precompressed assets', () => {
  // Each row gives the path, the Accept-Encoding, the expected coding and the decoded text. The
  // server tries brotli before gzip whatever the header's order, so `gzip, deflate, br` gets `br`.
  // With `br;q=0, gzip;q=0.5` the first is dropped from the accepted set and gzip is left.
  it.each([
    ['a page, brotli preferred', '/', 'gzip, deflate, br', 'br', PAGE],
    ['a page, gzip only', '/index.html', 'gzip', 'gzip', PAGE],
    ['a page, brotli refused by q=0', '/index.html', 'br;q=0, gzip;q=0.5', 'gzip', PAGE],
    ['a page, no coding accepted', '/index.html', undefined, undefined, PAGE],
    ['a page, only an unknown coding', '/index.html', 'zstd', undefined, PAGE],
    ['a script', '/assets/app-1a2b.js', 'br', 'br', SCRIPT],
    ['a file too small to have copies', '/assets/tiny-3c4d.css', 'br, gzip', undefined, TINY],
  ])('%s', async (_name, path, accept, coding, text) => {
    const res = await get(path, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // Expected on the uncompressed answers too: the header follows from the file's type, not from
    // whether a copy was sent, so a cache keeps the answers to different Accept-Encoding headers
    // apart.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The length counts the bytes as sent, so for a copy it is the compressed size and not that of
    // the original file.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(coding, res.body)).toBe(text);
    if (coding) expect(res.body.length).toBeLessThan(Buffer.byteLength(text));
  });

  it('keeps the type and the caching of the file itself; pictures are sent as they are', async () => {
    // The type comes from the `.js` of the requested file although the bytes come from its `.br`
    // copy, and the long caching comes from the `/assets/` prefix.
    const script = await get('/assets/app-1a2b.js', 'br');
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await get('/index.html', 'br');
    expect([page.headers['content-type'], page.headers['cache-control']]).toEqual([
      'text/html; charset=utf-8',
      'no-cache',
    ]);
    // A picture's type is not among the compressed ones, so no copy is looked for and the answer
    // does not vary by coding.
    const png = await get('/assets/logo-5e6f.png', 'br, gzip');
    expect([png.headers['content-encoding'], png.headers.vary, png.body.length]).toEqual([
      undefined,
      undefined,
      4096,
    ]);
  });

  // `/sw` is turned into `/sw.js` before the rule that adds `.html` to a path without an
  // extension; without the alias it would be looked up as `/sw.html`.
  it.each([
    ['/sw', 'br', 'br'],
    ['/sw.js', 'gzip', 'gzip'],
    ['/sw', undefined, undefined],
  ])(
    'sends the service worker as %s (accepting %s), checked on every visit',
    async (path, accept, coding) => {
      const res = await get(path, accept);
      expect([res.status, res.headers['content-type'], res.headers['cache-control']]).toEqual([
        200,
        'text/javascript; charset=utf-8',
        'no-cache',
      ]);
      expect(res.headers['content-encoding']).toBe(coding);
      expect(decode(coding, res.body)).toBe(WORKER);
      expect(res.headers['content-security-policy']).toContain("worker-src 'self'");
    },
  );

  it('sends the manifest checked on every visit, under a policy that allows it', async () => {
    const res = await get('/manifest.json', 'br');
    expect([res.status, res.headers['content-type'], res.headers['cache-control']]).toEqual([
      200,
      'application/json; charset=utf-8',
      'no-cache',
    ]);
    // Compared without decoding: the manifest is too small to have a copy, so it arrives plain
    // even though brotli was accepted.
    expect(res.body.toString()).toBe(MANIFEST);
    expect(res.headers['content-security-policy']).toContain("manifest-src 'self'");
  });

  // No header gives an empty set, because the empty name is skipped. Names are trimmed and
  // lower-cased, so `BR;q=1.0 ` becomes `br`, and a `*` is kept as an entry like any name.
  it.each([
    [undefined, []],
    ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
    ['BR;q=1.0 , gzip;q=0', ['br']],
    ['*', ['*']],
  ])('reads the codings of %s', (header, codings) => {
    expect([...acceptedCodings(header)]).toEqual(codings);
  });
});

describe('ranges of a file sent as it is', () => {
  // The last column holds the first and last byte expected, both included, or null for an empty
  // body. With 1000 bytes, `bytes=-10` starts at 1000 - 10 = 990, `bytes=995-5000` has its end cut
  // to 999, and `bytes=1000-` starts at the size itself and is refused. Two ranges do not fit the
  // pattern the server reads, so the header is ignored.
  it.each<[string, string | undefined, number, string | undefined, [number, number] | null]>([
    ['no range: the whole file', undefined, 200, undefined, [0, 999]],
    ['a range', 'bytes=100-199', 206, 'bytes 100-199/1000', [100, 199]],
    ['a range to the end', 'bytes=900-', 206, 'bytes 900-999/1000', [900, 999]],
    ['the last bytes', 'bytes=-10', 206, 'bytes 990-999/1000', [990, 999]],
    ['an end past the file', 'bytes=995-5000', 206, 'bytes 995-999/1000', [995, 999]],
    ['a start past the file', 'bytes=1000-', 416, 'bytes */1000', null],
    ['several ranges: the whole file', 'bytes=0-1,5-6', 200, undefined, [0, 999]],
  ])('%s', async (_name, range, status, contentRange, bytes) => {
    const r = await get('/video/clip.mp4', undefined, range);
    expect(r.status).toBe(status);
    expect(r.headers['content-range']).toBe(contentRange);
    expect(r.headers['accept-ranges']).toBe('bytes');
    // `subarray` leaves out its end index while a range includes its last byte, hence the + 1:
    // bytes 100 to 199 are `subarray(100, 200)`.
    expect([...r.body]).toEqual(bytes ? [...CLIP.subarray(bytes[0], bytes[1] + 1)] : []);
  });

  // Range offsets count bytes of the plain file, so the server drops the range when it sends a
  // copy, and does not offer ranges on that answer either.
  it('sends a compressed copy whole, whatever the range asks', async () => {
    const r = await get('/index.html', 'br', 'bytes=0-9');
    expect([r.status, r.headers['content-encoding'], r.headers['accept-ranges']]).toEqual([
      200,
      'br',
      undefined,
    ]);
  });
});

describe("a page's own inline styles", () => {
  // The form a policy's source list uses: standard base64 inside single quotes, unlike the
  // base64url of the ETags.
  const digest = (css: string) => `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`;
  // Picks one directive out of the policy, so the checks below do not depend on the rest of it.
  const styleSrc = (res: { headers: Record<string, string | string[] | undefined> }) =>
    String(res.headers['content-security-policy'])
      .split('; ')
      .find((d) => d.startsWith('style-src'));

  // The last column lists the sheets whose digests are expected, in order of first appearance; a
  // repeated sheet counts once. The digest covers the exact UTF-8 text between the tags, so the
  // line break before `</style>` is part of it.
  it.each([
    ['none', '<p>plain</p>', []],
    [
      'two, one repeated',
      '<style>a{color:red}</style><style>b{}</style><style>a{color:red}</style>',
      ['a{color:red}', 'b{}'],
    ],
    [
      'one with a line break and a non-ASCII character',
      '<style>p::after{content:"₱"}\n</style>',
      ['p::after{content:"₱"}\n'],
    ],
    [
      'one with attributes, which the build never writes: not allowed',
      '<style media="print">x{}</style>',
      [],
    ],
  ])('digests %s', (_name, html, sheets) => {
    expect(styleDigests(html)).toEqual(sheets.map(digest));
  });

  it('allows exactly the styles of the page it sends, and those of a newer build of it', async () => {
    const page = join(dist, 'styled.html');
    writeFileSync(page, '<!doctype html><style>body{margin:0}</style><p>Menu</p>');
    const first = await get('/styled.html');
    expect(styleSrc(first)).toBe(`style-src 'self' ${digest('body{margin:0}')}`);
    // Another page and the assets keep the policy without inline styles.
    expect(styleSrc(await get('/index.html'))).toBe("style-src 'self'");
    expect(styleSrc(await get('/assets/tiny-3c4d.css'))).toBe("style-src 'self'");

    writeFileSync(page, '<!doctype html><style>body{margin:1px}</style><p>Menu, rebuilt</p>');
    // Moves the modification time five seconds ahead, so the rebuilt page is certain to have a
    // different one even where the file system's clock is coarse.
    utimesSync(page, new Date(), new Date(Date.now() + 5000));
    expect(styleSrc(await get('/styled.html'))).toBe(`style-src 'self' ${digest('body{margin:1px}')}`);
  });
});

describe('ETags', () => {
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // The columns are the path, the Accept-Encoding and the expected caching. `/config.js` is not a
  // file in the folder: its handler makes its own tag from the script's text, and has to keep the
  // same contract.
  it.each([
    ['a page', '/', undefined, 'no-cache'],
    ['a page in brotli', '/index.html', 'br', 'no-cache'],
    ['a hashed script in gzip', '/assets/app-1a2b.js', 'gzip', IMMUTABLE],
    ['a hashed picture', '/assets/logo-5e6f.png', undefined, IMMUTABLE],
    ['a picture', '/img/cone.png', undefined, 'no-cache'],
    ['the service worker', '/sw', 'br', 'no-cache'],
    ['the settings script', '/config.js', undefined, 'no-cache'],
    ['a video, asked for a range', '/video/clip.mp4', undefined, 'no-cache'],
  ])('%s asked again with its ETag is answered 304 without a body', async (_name, path, accept, caching) => {
    const first = await get(path, accept);
    expect([first.status, first.headers['cache-control']]).toEqual([200, caching]);
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^"[\w-]{16,}"$/);
    // The video's second request also asks for a range. The tag is compared before the range is
    // read, so the answer is 304 and not 206.
    const again = await get(path, accept, path.endsWith('.mp4') ? 'bytes=0-9' : undefined, {
      'if-none-match': tag,
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The 304 repeats the tag, caching and Vary of the full answer; for files without a Vary
    // header both sides are undefined.
    expect([again.headers.etag, again.headers['cache-control'], again.headers.vary]).toEqual([
      tag,
      caching,
      first.headers.vary,
    ]);
    // Another tag, or none, gets the file.
    const other = await get(path, accept, undefined, { 'if-none-match': '"another"' });
    expect([other.status, other.body.length]).toEqual([200, first.body.length]);
  });

  // A tag is the hash of the bytes sent, so the two copies and the file itself give three. Were
  // one shared, a client holding brotli bytes could be told they are current when it asked for
  // plain ones.
  it('gives each coding of a file its own ETag, and a tag of one coding gets the file in another', async () => {
    const [br, gzip, plain] = await Promise.all([
      get('/index.html', 'br'),
      get('/index.html', 'gzip'),
      get('/index.html'),
    ]);
    const tags = [br, gzip, plain].map((r) => r.headers.etag);
    expect(new Set(tags).size).toBe(3);
    expect([br, gzip, plain].map((r) => r.headers.vary)).toEqual(Array(3).fill('Accept-Encoding'));
    const plainWithBrTag = await get('/index.html', undefined, undefined, {
      'if-none-match': String(tags[0]),
    });
    expect([plainWithBrTag.status, plainWithBrTag.body.toString()]).toEqual([200, PAGE]);
  });

  it('changes the ETag of a changed file, and keeps it for the same bytes written again', async () => {
    const file = join(dist, 'img', 'changing.png');
    const later = (s: number) => new Date(Date.now() + s * 1000);
    writeFileSync(file, Buffer.alloc(100, 1));
    const first = String((await get('/img/changing.png')).headers.etag);
    // The same size as before on purpose: tags are remembered by size and modification time, so
    // here the time alone tells the server to read the file again.
    writeFileSync(file, Buffer.alloc(100, 2));
    utimesSync(file, later(5), later(5));
    const changed = await get('/img/changing.png', undefined, undefined, { 'if-none-match': first });
    expect(changed.status).toBe(200);
    expect([...changed.body.subarray(0, 2)]).toEqual([2, 2]);
    expect(changed.headers.etag).not.toBe(first);
    // A new time with unchanged bytes makes the server hash the file again and arrive at the same
    // tag, so the client's copy still counts as current.
    utimesSync(file, later(10), later(10));
    const touched = await get('/img/changing.png', undefined, undefined, {
      'if-none-match': String(changed.headers.etag),
    });
    expect(touched.status).toBe(304);
  });

  it("sends a page's own style policy with its 304, which the browser keeps with its copy", async () => {
    writeFileSync(join(dist, 'styled-again.html'), '<!doctype html><style>p{margin:0}</style><p>Menu</p>');
    const first = await get('/styled-again.html');
    const again = await get('/styled-again.html', undefined, undefined, {
      'if-none-match': String(first.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.headers['content-security-policy']).toBe(first.headers['content-security-policy']);
    // Equality alone would also hold if both answers carried the general policy; this shows that
    // it is the page's own, with its digest.
    expect(String(again.headers['content-security-policy'])).toContain("'sha256-");
  });

  // Each row is compared with the tag `"abc"`, whose quotes are part of it, so a bare `abc` does
  // not match. The header is split at commas and each entry trimmed and stripped of `W/` before
  // the comparison.
  it.each([
    ['the tag itself', '"abc"', true],
    ['the tag among others', '"x", "abc" ,"y"', true],
    ['its weak form', 'W/"abc"', true],
    ['any tag', '*', true],
    ['another tag', '"abd"', false],
    ['the tag unquoted', 'abc', false],
    ['nothing', undefined, false],
  ])('If-None-Match of %s matches: %s', (_name, header, matched) => {
    expect(matchesTag(header, '"abc"')).toBe(matched);
  });
});
