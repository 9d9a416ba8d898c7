/**
 * The built pages and their assets: the build's brotli or gzip copy when
 * the request accepts it, the file itself otherwise (with byte ranges).
 * Every file has an ETag, from the content of what is sent (so a copy's
 * differs from the file's), and a request naming it in `If-None-Match` is
 * answered `304 Not Modified` without a body. Files under `assets/` carry
 * a content hash in their name and are cached for good; every other file
 * (pages, pictures, the service worker, the manifest) is revalidated on
 * every visit.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs, type Stats } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { contentSecurityPolicy } from './headers';
import { pageStyles } from './inline-styles';
import { PRECOMPRESSED_TYPES } from './precompressed';
import { fail, notFound, type Handler } from './reply';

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

/** Vite's output, each name with its content's hash: never changes under one address. */
const HASHED_PREFIX = '/assets/';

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

/**
 * Whether an `If-None-Match` header names this ETag (or is `*`). The
 * comparison is the weak one, as the header asks: a `W/` prefix is ignored.
 */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
}

export interface FileTags {
  /** The ETag of the file at `file`, whose current `stat` the caller has. */
  of(file: string, stat: Stats): Promise<string>;
}

/**
 * ETags from the files' content (SHA-256), each file read once per version
 * of it (its size and modification time): a rebuild that changes a file
 * changes its tag, one that writes the same bytes again keeps it.
 */
export function fileTags(): FileTags {
  const known = new Map<string, { size: number; mtimeMs: number; tag: Promise<string> }>();
  return {
    of(file, stat) {
      const seen = known.get(file);
      if (seen && seen.size === stat.size && seen.mtimeMs === stat.mtimeMs) return seen.tag;
      const tag = new Promise<string>((ok, fail) => {
        const hash = createHash('sha256');
        createReadStream(file)
          .on('data', (c) => hash.update(c))
          .on('error', fail)
          .on('end', () => ok(`"${hash.digest('base64url').slice(0, 27)}"`));
      });
      known.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, tag });
      tag.catch(() => known.delete(file));
      return tag;
    },
  };
}

/** The build's brotli or gzip copy of a file, when the request accepts it and the copy exists. */
async function precompressedCopy(
  file: string,
  acceptEncoding: string | undefined,
): Promise<{ file: string; coding: string; stat: Stats } | null> {
  const accepted = acceptedCodings(acceptEncoding);
  for (const [coding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (!accepted.has(coding)) continue;
    try {
      const s = await fs.stat(file + suffix);
      if (s.isFile()) return { file: file + suffix, coding, stat: s };
    } catch {
      // No copy of this coding: try the next, or send the file as it is.
    }
  }
  return null;
}

/** Sends the built files of `dir`; a page's policy allows its own inline styles. */
export function staticFiles(dir: string, frameOrigins: readonly string[]): Handler {
  const distDir = resolve(dir);
  const styles = pageStyles();
  const tags = fileTags();
  return async (req, res, pathname) => {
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
    const ext = extname(file).toLowerCase();
    const coded = PRECOMPRESSED_TYPES.has(ext)
      ? await precompressedCopy(file, req.headers['accept-encoding'])
      : null;
    // A 304 updates the headers the browser keeps with its copy: a page's policy goes with it too.
    if (ext === '.html') {
      const digests = await styles.of(file, stat);
      if (digests.length)
        res.setHeader('Content-Security-Policy', contentSecurityPolicy(frameOrigins, digests));
    }
    const sent = coded ? coded.file : file;
    const tag = await tags.of(sent, coded ? coded.stat : stat);
    const validators = {
      'Cache-Control': rel.startsWith(HASHED_PREFIX) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: tag,
      'Last-Modified': stat.mtime.toUTCString(),
      ...(PRECOMPRESSED_TYPES.has(ext) ? { Vary: 'Accept-Encoding' } : {}),
    };
    if (matchesTag(req.headers['if-none-match'], tag)) {
      res.writeHead(304, validators);
      return void res.end();
    }
    const headers = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      ...validators,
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
      res.writeHead(200, { ...headers, 'Content-Length': coded ? coded.stat.size : stat.size });
    }
    if (req.method === 'HEAD') return void res.end();
    createReadStream(sent, range ?? {})
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
