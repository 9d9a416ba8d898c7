/**
 * Shared page markup: the pages include pieces from `app/partials/` so the
 * navigation, the modals and the floating controls stand in one place.
 *
 *   <!-- include: nav.html page=menu -->
 *
 * Inside a partial:
 * - `{{name}}` is replaced by the include's parameter `name` (a missing one is an error);
 * - `{{current:menu}}` becomes ` class="active" aria-current="page"` on the page named `menu`;
 * - `<!-- if page=build -->…<!-- endif -->` keeps its content only where the parameter
 *   has one of the listed values (`page=menu,contact`), `page!=build` where it has none of them.
 *
 * Used by the build (as a Vite plugin) and by the tests that load a page's markup.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

export const PARTIALS_DIR = resolve(import.meta.dirname, '../app/partials');

const INCLUDE = /<!--\s*include:\s*([\w-]+\.html)((?:\s+[\w-]+=[\w,-]+)*)\s*-->/g;
const CONDITION = /<!--\s*if\s+([\w-]+)(!?=)([\w,-]+)\s*-->([\s\S]*?)<!--\s*endif\s*-->/g;

export function expandPartials(html: string, dir: string = PARTIALS_DIR, depth = 0): string {
  if (depth > 5) throw new Error('Partials include each other too deeply.');
  return html.replace(INCLUDE, (_m, file: string, rawParams: string) => {
    const params = Object.fromEntries(
      rawParams
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map((p) => p.split('=') as [string, string]),
    );
    let body = readFileSync(join(dir, file), 'utf8');
    body = body.replace(CONDITION, (_c, name: string, op: string, values: string, content: string) => {
      const hit = values.split(',').includes(params[name] ?? '');
      return (op === '=') === hit ? content : '';
    });
    body = body.replace(/\{\{current:([\w-]+)\}\}/g, (_c, page: string) =>
      params.page === page ? ' class="active" aria-current="page"' : '',
    );
    body = body.replace(/\{\{([\w-]+)\}\}/g, (_c, name: string) => {
      const v = params[name];
      if (v === undefined) throw new Error(`The partial ${file} needs the parameter ${name}.`);
      return v;
    });
    return expandPartials(body.trimEnd(), dir, depth + 1);
  });
}

export function htmlPartials(dir: string = PARTIALS_DIR): Plugin {
  return {
    name: 'quillora-html-partials',
    transformIndexHtml: { order: 'pre', handler: (html) => expandPartials(html, dir) },
  };
}
