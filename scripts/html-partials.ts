/**
 * The pages' templates: a page includes pieces from `app/partials/` so the
 * head, the navigation, the pictures, the modals and the floating controls
 * stand in one place, and repeats what is alike in a loop. Every directive is
 * an HTML comment, so pages and partials stay plain HTML for the formatter.
 *
 *   <!-- include: nav.html page=menu -->
 *   <!-- include: head.html title="Menu — Quillora" styles=styles,overlays -->
 *   <!-- include: picture.html name=hero alt="A swirl" sizes="168px" loading=lazy -->
 *   <!-- for n in 1..6 -->…<!-- endfor -->
 *   <!-- for source in pictures[name].sources -->…<!-- endfor -->
 *
 * An include's parameters are a word (`page=menu`, `styles=styles,overlays`),
 * a quoted text (`alt="Photo {{n}}"`, values inside it filled in) or a value
 * as it is (`picture={{photo}}`). Inside a page or a partial:
 * - `{{name}}` is the value of a parameter, a loop's name or one of the page
 *   values (`{{pictures.hero.src}}`, `{{pictures[name].width}}`); one that
 *   nothing gives fails the build with a sentence naming it and the page;
 * - `{{attr:loading}}` becomes `loading="lazy"` where the parameter is given, and
 *   nothing where it is not (a line left empty by it goes);
 * - `{{current:menu}}` becomes ` class="active" aria-current="page"` on the page named `menu`;
 * - `<!-- for x in list -->…<!-- endfor -->` repeats its content for each item of
 *   a list value, of a comma-separated text or of a range (`1..15`);
 * - `<!-- if page=build -->…<!-- endif -->` keeps its content only where the parameter
 *   has one of the listed values (`page=menu,contact`), `page!=build` where it has none
 *   of them, `if description` where it is given and not empty.
 * A directive alone on its line takes its line with it. Values go in as they
 * are written: they are the developers' markup, never a visitor's text.
 *
 * Used by the build (as a Vite plugin) and by the tests that load a page's markup.
 */
import { readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { PAGE_VALUES } from './page-values.ts';

export const PARTIALS_DIR = resolve(import.meta.dirname, '../app/partials');

export interface PartialOptions {
  /** Where the partials are. */
  dir?: string;
  /** The values every page and partial can name. */
  values?: Readonly<Record<string, unknown>>;
  /** The page's file name, for the messages of a page that cannot be drawn. */
  page?: string;
}

type Node =
  | { kind: 'text'; text: string }
  | { kind: 'include'; file: string; params: string }
  | { kind: 'if'; name: string; op: '=' | '!=' | 'given'; values: string[]; children: Node[] }
  | { kind: 'for'; name: string; source: string; children: Node[] };

interface Context {
  page: string;
  /** The partial being drawn, or null for the page itself. */
  partial: string | null;
  dir: string;
  values: Readonly<Record<string, unknown>>;
  scope: Readonly<Record<string, unknown>>;
  depth: number;
}

/**
 * A directive, with the spaces before it when it starts its line and the line
 * break after it when it ends one.
 */
const DIRECTIVE = /([ \t]*)<!--\s*(include:|if\b|endif\b|for\b|endfor\b)([\s\S]*?)-->([ \t]*\r?\n)?/g;
const IF = /^\s+([\w-]+)\s*(?:(!?=)\s*([\w,-]+))?\s*$/;
const FOR = /^\s+([\w-]+)\s+in\s+(\S+)\s*$/;
const INCLUDE = /^\s*([\w.-]+\.html)([\s\S]*)$/;
const PARAM = /\s+([\w-]+)=(?:"([^"]*)"|\{\{([^{}]+)\}\}|([^\s"{}]+))/y;
const PLACEHOLDER = /\{\{\s*([^{}]+?)\s*\}\}/g;
const RANGE = /^(\d+)\.\.(\d+)$/;

function where(ctx: Context): string {
  return ctx.partial ? `in the partial ${ctx.partial} on the page ${ctx.page}` : `on the page ${ctx.page}`;
}

function fail(ctx: Context, sentence: string): never {
  throw new Error(`${sentence} (${where(ctx)}).`);
}

/** The page or partial as a tree of text, includes, conditions and loops. */
function parse(source: string, ctx: Context): Node[] {
  const root: Node[] = [];
  const open: Array<Extract<Node, { kind: 'if' | 'for' }>> = [];
  const add = (node: Node) => (open.at(-1)?.children ?? root).push(node);
  let last = 0;
  for (const m of source.matchAll(DIRECTIVE)) {
    const [whole, indent = '', keyword, rest = '', lineEnd = ''] = m;
    const block = keyword !== 'include:';
    // A block directive alone on its line goes with its line; an include keeps its place.
    const lineStart = m.index === 0 || source[m.index - 1] === '\n';
    const own = block && lineStart && lineEnd !== '';
    const start = m.index + (own ? 0 : indent.length);
    const end = m.index + whole.length - (own ? 0 : lineEnd.length);
    if (start > last) add({ kind: 'text', text: source.slice(last, start) });
    last = end;
    if (!block) {
      const include = INCLUDE.exec(rest);
      if (!include) fail(ctx, `The include "${whole.trim()}" names no partial`);
      add({ kind: 'include', file: include[1]!, params: include[2]!.trimEnd() });
    } else if (keyword === 'if') {
      const cond = IF.exec(rest);
      if (!cond) fail(ctx, `The condition "${whole.trim()}" cannot be read`);
      const node: Node = {
        kind: 'if',
        name: cond[1]!,
        op: (cond[2] as '=' | '!=' | undefined) ?? 'given',
        values: cond[3]?.split(',') ?? [],
        children: [],
      };
      add(node);
      open.push(node);
    } else if (keyword === 'for') {
      const loop = FOR.exec(rest);
      if (!loop) fail(ctx, `The loop "${whole.trim()}" cannot be read: it is "for name in list"`);
      const node: Node = { kind: 'for', name: loop[1]!, source: loop[2]!, children: [] };
      add(node);
      open.push(node);
    } else {
      const closing = keyword === 'endif' ? 'if' : 'for';
      if (rest.trim()) fail(ctx, `The "${whole.trim()}" takes nothing after ${keyword}`);
      if (open.at(-1)?.kind !== closing) fail(ctx, `An <!-- ${keyword} --> closes no open ${closing}`);
      open.pop();
    }
  }
  if (last < source.length) add({ kind: 'text', text: source.slice(last) });
  const unclosed = open.at(-1);
  if (unclosed) fail(ctx, `An <!-- ${unclosed.kind} ${unclosed.name} … --> is never closed`);
  return root;
}

/** `pictures[name].width` → the value it names, or a failure naming what nothing gives. */
function lookup(path: string, ctx: Context): unknown {
  const steps = /^([\w-]+)((?:\.[\w-]+|\[[\w-]+\])*)$/.exec(path);
  if (!steps) fail(ctx, `The value {{${path}}} cannot be read`);
  const first = steps[1]!;
  if (!(first in ctx.scope) && !(first in ctx.values))
    fail(ctx, `Nothing gives the value ${first} (of {{${path}}})`);
  let value: unknown = first in ctx.scope ? ctx.scope[first] : ctx.values[first];
  let named = first;
  for (const [, dotted, bracketed] of steps[2]!.matchAll(/\.([\w-]+)|\[([\w-]+)\]/g)) {
    const key = dotted ?? String(lookup(bracketed!, ctx));
    const holder = value as Record<string, unknown> | null | undefined;
    if (holder === null || typeof holder !== 'object' || !Object.hasOwn(holder, key))
      fail(ctx, `${named} has no ${key} (of {{${path}}})`);
    value = holder[key];
    named = `${named}.${key}`;
  }
  return value;
}

function text(value: unknown, path: string, ctx: Context): string {
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  fail(ctx, `The value {{${path}}} is not a text`);
}

/** The text with its placeholders filled in; a line that only they held, left empty, goes. */
function fill(source: string, ctx: Context): string {
  const lines = source.split('\n');
  const kept: string[] = [];
  lines.forEach((line, i) => {
    if (!line.includes('{{')) return void kept.push(line);
    const filled = line.replace(PLACEHOLDER, (_m, inside: string) => {
      const [head, name] = inside.split(':') as [string, string | undefined];
      if (head === 'current' && name)
        return ctx.scope.page === name ? ' class="active" aria-current="page"' : '';
      if (head === 'attr' && name) {
        const v = ctx.scope[name];
        return v === undefined || v === '' ? '' : `${name}="${text(v, name, ctx)}"`;
      }
      return text(lookup(inside, ctx), inside, ctx);
    });
    const onlyPlaceholders = line.replace(PLACEHOLDER, '').trim() === '';
    if (onlyPlaceholders && filled.trim() === '' && i < lines.length - 1) return;
    kept.push(filled);
  });
  return kept.join('\n');
}

function items(source: string, ctx: Context): unknown[] {
  const range = RANGE.exec(source);
  if (range) {
    const [from, to] = [Number(range[1]), Number(range[2])];
    return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
  }
  const value = lookup(source, ctx);
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') return value.split(',').filter(Boolean);
  fail(ctx, `The loop over ${source} has no list to go through`);
}

function params(raw: string, file: string, ctx: Context): Record<string, unknown> {
  const given: Record<string, unknown> = {};
  PARAM.lastIndex = 0;
  let at = 0;
  for (let m = PARAM.exec(raw); m; m = PARAM.exec(raw)) {
    const [, name, quoted, value, word] = m;
    given[name!] =
      value !== undefined ? lookup(value.trim(), ctx) : quoted !== undefined ? fill(quoted, ctx) : word;
    at = PARAM.lastIndex;
  }
  if (raw.slice(at).trim())
    fail(ctx, `The include of ${file} has parameters that cannot be read: "${raw.slice(at).trim()}"`);
  return given;
}

function include(file: string, rawParams: string, ctx: Context): string {
  if (ctx.depth >= 5) fail(ctx, `The partials include each other too deeply to draw ${file}`);
  let source: string;
  try {
    source = readFileSync(join(ctx.dir, file), 'utf8');
  } catch {
    fail(ctx, `The partial ${file} is not in ${ctx.dir}`);
  }
  const inner: Context = {
    ...ctx,
    partial: file,
    scope: params(rawParams, file, ctx),
    depth: ctx.depth + 1,
  };
  return render(parse(source, inner), inner).trimEnd();
}

function render(nodes: readonly Node[], ctx: Context): string {
  let out = '';
  for (const node of nodes) {
    if (node.kind === 'text') out += fill(node.text, ctx);
    else if (node.kind === 'include') out += include(node.file, node.params, ctx);
    else if (node.kind === 'if') {
      const value = node.name in ctx.scope ? ctx.scope[node.name] : ctx.values[node.name];
      const hit =
        node.op === 'given'
          ? value !== undefined && value !== ''
          : node.values.includes(value === undefined ? '' : String(value));
      if ((node.op === '!=') !== hit) out += render(node.children, ctx);
    } else {
      for (const item of items(node.source, ctx))
        out += render(node.children, { ...ctx, scope: { ...ctx.scope, [node.name]: item } });
    }
  }
  return out;
}

/** The page with its includes, loops, conditions and values drawn. */
export function expandPartials(html: string, options: PartialOptions = {}): string {
  const ctx: Context = {
    page: options.page ?? 'a page',
    partial: null,
    dir: options.dir ?? PARTIALS_DIR,
    values: options.values ?? PAGE_VALUES,
    scope: {},
    depth: 0,
  };
  return render(parse(html, ctx), ctx);
}

export function htmlPartials(options: Omit<PartialOptions, 'page'> = {}): Plugin {
  return {
    name: 'quillora-html-partials',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, ctx) => expandPartials(html, { ...options, page: basename(ctx.filename) }),
    },
  };
}
