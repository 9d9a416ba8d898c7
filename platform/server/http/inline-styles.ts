/**
 * The digests of the `<style>` elements in the built pages, for the content
 * security policy: a page may apply exactly the inline styles it was built
 * with (`style-src 'self' 'sha256-…'`), and nothing injected later.
 *
 *   const styles = pageStyles();
 *   const digests = await styles.of('/srv/dist/index.html', stat);  // ["'sha256-…'", …]
 *
 * A page is read once per version of the file (its size and modification
 * time), so a new build served by the same process gets its own digests.
 */
import { createHash } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';

/** A `<style>` element without attributes, as the build writes it, and its text. */
const STYLE_ELEMENT = /<style>([\s\S]*?)<\/style>/g;

/** `'sha256-…'` for each `<style>` element of the page, in order, without repeats. */
export function styleDigests(html: string): string[] {
  const digests = new Set<string>();
  for (const match of html.matchAll(STYLE_ELEMENT)) {
    const text = match[1] ?? '';
    digests.add(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return [...digests];
}

interface Known {
  size: number;
  mtimeMs: number;
  digests: string[];
}

export interface PageStyles {
  /** The digests of the page at `file`, whose current `stat` the caller has. */
  of(file: string, stat: Stats): Promise<string[]>;
}

export function pageStyles(): PageStyles {
  const known = new Map<string, Known>();
  return {
    async of(file, stat) {
      const seen = known.get(file);
      if (seen && seen.size === stat.size && seen.mtimeMs === stat.mtimeMs) return seen.digests;
      const digests = styleDigests(await fs.readFile(file, 'utf8'));
      known.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, digests });
      return digests;
    },
  };
}
