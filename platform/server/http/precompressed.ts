/**
 * The file types that the build keeps brotli (`.br`) and gzip (`.gz`)
 * copies of, and that the server sends in one of those codings when a
 * request accepts it. Images, fonts and media are compressed already.
 */
export const PRECOMPRESSED_TYPES: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);
