/**
 * Loads one of the real pages' body into the test document (scripts left
 * out), so unit tests run against the markup the browser gets.
 *
 *   loadPage('build.html');
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expandPartials } from '../../scripts/html-partials';

export type PageFile =
  'index.html' | 'menu.html' | 'build.html' | 'contact.html' | 'admin.html' | 'unsubscribe.html';

const cache = new Map<PageFile, string>();

export function loadPage(file: PageFile): void {
  let html = cache.get(file);
  if (html === undefined) {
    // The head is left out: the test document loads no stylesheets or settings script.
    html = expandPartials(readFileSync(resolve(import.meta.dirname, '..', file), 'utf8')).replace(
      /<head>[\s\S]*<\/head>/,
      '',
    );
    cache.set(file, html);
  }
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  parsed.querySelectorAll('script').forEach((s) => s.remove());
  document.body.className = parsed.body.className;
  document.body.replaceChildren(
    ...Array.from(parsed.body.childNodes).map((n) => document.importNode(n, true)),
  );
}
