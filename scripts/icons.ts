/**
 * Only the icons the pages use: the pages' markup and scripts name their
 * icons as class names (`fa-solid fa-phone`, `fa-brands fa-tiktok`); this
 * plugin finds those names in `app/` and, wherever a stylesheet imports
 * Font Awesome, keeps only the rules for them (glyphs, the base rules of
 * `.fa-solid`/`.fa-brands`, the animations in use) and points each icon font
 * at its copy subset to those glyphs, committed in `app/styles/icons/`.
 *
 *   plugins: [htmlPartials(), iconSubset(), precompress()]
 *
 *   usedIcons().names        // Set { 'fa-solid', 'fa-phone', 'fa-spin', … }
 *   usedIcons().builtFromParts // ['app/x.ts:12'] where a name is glued from pieces
 *
 * A name must appear whole in the source (`'fa-circle-check'`, not
 * `'fa-circle-' + kind`), or the scan cannot see it; the scan reports the
 * places that glue one together, and `app/styles/icons.test.ts` fails on them
 * and on names Font Awesome does not have.
 *
 * The subset fonts are made by `npm --prefix tools run make-icon-fonts`
 * (tools/make-icon-fonts.ts, with `iconGlyphs`) and committed; the build
 * fingerprints and emits them like any other asset. After a page names a
 * new icon, run it again: `app/styles/icons.test.ts` names the icons a
 * committed font lacks. In the dev server an edit that changes the set of
 * names reloads the page with fresh stylesheets.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path';
import postcss, {
  type AtRule,
  type Container,
  type Declaration,
  type Plugin as PostcssPlugin,
  type Root,
  type Rule,
} from 'postcss';
import type { Plugin, ViteDevServer } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');
export const APP_DIR = resolve(ROOT, 'app');
export const FONT_AWESOME_DIR = dirname(
  createRequire(import.meta.url).resolve('@fortawesome/fontawesome-free/package.json'),
);

/** An icon class: `fa-` and lower-case words joined by hyphens, not inside a longer name. */
const ICON_CLASS = /(?<![\w-])fa-[a-z0-9]+(?:-[a-z0-9]+)*(?![\w-])/g;
/** `fa-${…}` or `'fa-' + …`: a name the scan cannot see whole. */
const BUILT_FROM_PARTS = /(?<![\w-])fa-[a-z0-9-]*(?:\$\{|['"`]\s*\+)/;
/** A class of Font Awesome's in a selector: `.fa`, `.fas`, `.fa-…`. */
const FA_CLASS = /\.(fa[a-z]?(?:-[\w-]+)?)(?![\w-])/g;
const SCANNED = new Set(['.html', '.ts']);

export interface IconScan {
  /** Every `fa-…` class name found, families and modifiers included. */
  names: Set<string>;
  /** `file:line` of each place that builds a name from pieces. */
  builtFromParts: string[];
}

/** The pages' sources: HTML and TypeScript under `dir`, without tests, test helpers and public files. */
export function sourceFiles(dir: string = APP_DIR): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'public' && entry.name !== 'test' && entry.name !== 'node_modules') {
        found.push(...sourceFiles(path));
      }
    } else if (SCANNED.has(extname(entry.name)) && !entry.name.endsWith('.test.ts')) {
      found.push(path);
    }
  }
  return found.sort();
}

/** The icon class names in one text. */
export function iconNamesIn(text: string): string[] {
  return text.match(ICON_CLASS) ?? [];
}

/** Scans the pages' sources for the icon names they use. */
export function usedIcons(dir: string = APP_DIR): IconScan {
  const names = new Set<string>();
  const builtFromParts: string[] = [];
  for (const file of sourceFiles(dir)) {
    const text = readFileSync(file, 'utf8');
    for (const name of iconNamesIn(text)) names.add(name);
    text.split('\n').forEach((line, i) => {
      if (BUILT_FROM_PARTS.test(line)) builtFromParts.push(`${relative(dir, file)}:${i + 1}`);
    });
  }
  return { names, builtFromParts };
}

// ---------------------------------------------------------------- pruning Font Awesome's rules

function fromFontAwesome(node: { source?: { input: { file?: string } } }): boolean {
  const file = node.source?.input.file;
  return file !== undefined && file.startsWith(FONT_AWESOME_DIR + sep);
}

function classesUsed(selector: string, used: Set<string>): boolean {
  return [...selector.matchAll(FA_CLASS)].every((m) => used.has(m[1]!));
}

/**
 * One selector narrowed to the icons in use, or null when nothing of it is
 * in use: every Font Awesome class of a compound must be used; inside
 * `:is(…)`/`:where(…)` the unused entries are dropped.
 */
export function keptSelector(selector: string, used: Set<string>): string | null {
  let emptyList = false;
  const narrowed = selector.replace(/:(is|where)\(([^()]*)\)/g, (_m, fn: string, list: string) => {
    const kept = list
      .split(',')
      .map((s) => s.trim())
      .filter((s) => classesUsed(s, used));
    if (kept.length === 0) emptyList = true;
    return `:${fn}(${kept.join(', ')})`;
  });
  if (emptyList) return null;
  const outside = narrowed.replace(/:(is|where)\([^()]*\)/g, '');
  return classesUsed(outside, used) ? narrowed : null;
}

function isKeyframes(node: Container | undefined): boolean {
  return node?.type === 'atrule' && /keyframes$/.test((node as AtRule).name);
}

function pruneRules(root: Root, used: Set<string>): void {
  root.walkRules((rule: Rule) => {
    if (!fromFontAwesome(rule) || isKeyframes(rule.parent as Container)) return;
    const kept = rule.selectors.map((s) => keptSelector(s, used)).filter((s): s is string => s !== null);
    if (kept.length === 0) rule.remove();
    else rule.selectors = kept;
  });
}

function animationNames(root: Root): Set<string> {
  const names = new Set<string>();
  root.walkDecls(/^animation(-name)?$/, (decl: Declaration) => {
    for (const word of decl.value.split(/[\s,]+/)) names.add(word);
  });
  return names;
}

/** Drops Font Awesome's unused keyframes and the at-rule blocks left empty. */
function pruneAtRules(root: Root): void {
  const animations = animationNames(root);
  root.walkAtRules((at: AtRule) => {
    if (!fromFontAwesome(at)) return;
    if (/keyframes$/.test(at.name) && !animations.has(at.params.trim())) at.remove();
  });
  let removed = true;
  while (removed) {
    removed = false;
    root.walkAtRules((at: AtRule) => {
      if (fromFontAwesome(at) && at.name !== 'font-face' && at.nodes !== undefined && at.nodes.length === 0) {
        at.remove();
        removed = true;
      }
    });
  }
}

/** The code points of the glyph rules left (`--fa: "\f095"`), split into brand icons and the rest. */
function keptGlyphs(root: Root): { brands: Set<number>; core: Set<number> } {
  const brands = new Set<number>();
  const core = new Set<number>();
  root.walkDecls('--fa', (decl: Declaration) => {
    if (!fromFontAwesome(decl)) return;
    const into = basename(decl.source!.input.file!).startsWith('brands') ? brands : core;
    for (const point of cssStringCodePoints(decl.value)) into.add(point);
  });
  return { brands, core };
}

/** The characters of a quoted CSS string as code points: `"\f095"` gives [0xf095]; `"\+"` and `"+"` give [0x2b]. */
export function cssStringCodePoints(value: string): number[] {
  const body = /^\s*(['"])([\s\S]*)\1\s*$/.exec(value)?.[2] ?? '';
  const points: number[] = [];
  for (const m of body.matchAll(/\\([0-9a-fA-F]{1,6})\s?|\\([\s\S])|([\s\S])/gu)) {
    points.push(m[1] !== undefined ? parseInt(m[1], 16) : (m[2] ?? m[3])!.codePointAt(0)!);
  }
  return points;
}

// ---------------------------------------------------------------- the committed subset fonts

/**
 * The icon fonts subset to the glyphs the pages use, as `npm --prefix tools
 * run make-icon-fonts` writes them (under Font Awesome's own file names).
 */
export const ICON_FONTS_DIR = resolve(APP_DIR, 'styles/icons');
export const ICON_FONTS = { core: 'fa-solid-900.woff2', brands: 'fa-brands-400.woff2' } as const;
export const MAKE_ICON_FONTS = 'npm --prefix tools run make-icon-fonts';

/** The Font Awesome stylesheets the pages import (app/styles/base.css). */
const FONT_AWESOME_CSS = ['fontawesome.min.css', 'solid.min.css', 'brands.min.css'];

/**
 * The glyphs the icons in `used` draw, by code point, with the classes that
 * draw each, split into brand icons and the rest: what the stylesheets keep
 * of Font Awesome's glyph rules, read from its own stylesheets.
 */
export function iconGlyphs(used: Set<string>): {
  brands: Map<number, string[]>;
  core: Map<number, string[]>;
} {
  const glyphs = { brands: new Map<number, string[]>(), core: new Map<number, string[]>() };
  for (const name of FONT_AWESOME_CSS) {
    const file = join(FONT_AWESOME_DIR, 'css', name);
    const root = postcss.parse(readFileSync(file, 'utf8'), { from: file });
    pruneRules(root, used);
    const into = name.startsWith('brands') ? glyphs.brands : glyphs.core;
    root.walkDecls('--fa', (decl: Declaration) => {
      const classes = (decl.parent as Rule).selectors.flatMap((s) =>
        [...s.matchAll(FA_CLASS)].map((m) => m[1]!),
      );
      for (const point of cssStringCodePoints(decl.value)) {
        into.set(point, [...new Set([...(into.get(point) ?? []), ...classes])]);
      }
    });
  }
  return glyphs;
}

const FONT_URL = /url\(\s*(['"]?)([^'")]+)\1\s*\)/;

/** Points each Font Awesome `@font-face` at its committed subset, or drops it when none of its glyphs is used. */
function subsetFontFaces(root: Root, glyphs: { brands: Set<number>; core: Set<number> }): void {
  const faces: AtRule[] = [];
  root.walkAtRules('font-face', (at: AtRule) => {
    if (fromFontAwesome(at)) faces.push(at);
  });
  for (const face of faces) {
    const src = face.nodes?.find((n): n is Declaration => n.type === 'decl' && n.prop === 'src');
    const url = src && FONT_URL.exec(src.value)?.[2];
    if (!src || !url) continue;
    const cssFile = face.source!.input.file!;
    const font = resolve(dirname(cssFile), url);
    const points = basename(font).startsWith('fa-brands') ? glyphs.brands : glyphs.core;
    if (points.size === 0) {
      face.remove();
      continue;
    }
    const subset = join(ICON_FONTS_DIR, basename(font));
    if (!existsSync(subset)) {
      throw new Error(`${relative(ROOT, subset)} is missing: run ${MAKE_ICON_FONTS} to make it.`);
    }
    src.value = `url("${relative(dirname(cssFile), subset).split(sep).join('/')}") format("woff2")`;
  }
}

/**
 * The PostCSS step: runs after the imports are inlined and before the URLs
 * are resolved; does nothing to a stylesheet without Font Awesome's rules.
 */
export function pruneIcons(names: () => Set<string>): PostcssPlugin {
  return {
    postcssPlugin: 'quillora-icons',
    Once(root: Root) {
      let any = false;
      root.walk((node) => {
        if (fromFontAwesome(node)) any = true;
        return any ? false : undefined;
      });
      if (!any) return;
      const used = names();
      pruneRules(root, used);
      pruneAtRules(root);
      subsetFontFaces(root, keptGlyphs(root));
    },
  };
}

// ---------------------------------------------------------------- the Vite plugin

function reloadStylesheets(server: ViteDevServer): void {
  for (const mod of server.moduleGraph.idToModuleMap.values()) {
    if (mod.file?.endsWith('.css')) server.moduleGraph.invalidateModule(mod);
  }
  server.ws.send({ type: 'full-reload' });
}

export function iconSubset(dir: string = APP_DIR): Plugin {
  let scan: IconScan | null = null;
  const names = () => (scan ??= usedIcons(dir)).names;
  return {
    name: 'quillora-icons',
    config: () => ({ css: { postcss: { plugins: [pruneIcons(names)] } } }),
    buildStart() {
      scan = usedIcons(dir);
      for (const place of scan.builtFromParts) {
        this.warn(`${place}: an icon name built from pieces is not shipped; write it whole.`);
      }
    },
    configureServer(server) {
      server.watcher.on('change', (file) => {
        if (!file.startsWith(dir + sep) || !SCANNED.has(extname(file))) return;
        const before = [...names()].sort().join(' ');
        scan = usedIcons(dir);
        if ([...scan.names].sort().join(' ') !== before) reloadStylesheets(server);
      });
    },
  };
}
