/**
 * The typeface's cuts: the shop's own text never needs more than the core
 * cut (so a page's first paint waits for one small file a weight), and the
 * committed stylesheet splits the latin set between core and rest without a
 * gap or an overlap, naming files that exist.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  FONT_WEIGHTS,
  coreCodePoints,
  fontFacesCss,
  inLatinSet,
  latinCodePoints,
  parseUnicodeRange,
  unicodeRange,
} from '../../scripts/font-cuts';

const ROOT = resolve(import.meta.dirname, '../..');
const FONTS_DIR = join(ROOT, 'app/styles/fonts');
const TEXT_DIRS = ['app', 'store', 'config', 'platform'];
const TEXT_FILES = new Set(['.ts', '.mjs', '.html', '.css']);

/** The shop's source files whose text can reach a page: everything but tests and test helpers. */
function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!['test', 'testing', 'fonts'].includes(entry.name)) files.push(...sourceFiles(path));
    } else if (TEXT_FILES.has(extname(entry.name)) && !entry.name.endsWith('.test.ts')) {
      files.push(path);
    }
  }
  return files;
}

describe('the typeface cuts', () => {
  it("hold every sign of the shop's own text that the latin files have in the core cut", () => {
    const core = new Set(coreCodePoints());
    const outside: string[] = [];
    for (const file of TEXT_DIRS.flatMap((d) => sourceFiles(join(ROOT, d)))) {
      for (const ch of new Set(readFileSync(file, 'utf8'))) {
        const c = ch.codePointAt(0)!;
        if (inLatinSet(c) && !core.has(c))
          outside.push(`${relative(ROOT, file)}: ${ch} (U+${c.toString(16)})`);
      }
    }
    expect(outside).toEqual([]);
  });

  it('are declared by the committed stylesheet as the cuts make them', () => {
    // As written, up to the line breaks of the formatter.
    const squash = (css: string) => css.replace(/\s+/g, ' ').trim();
    expect(squash(readFileSync(join(FONTS_DIR, 'poppins.css'), 'utf8'))).toBe(squash(fontFacesCss()));
  });

  it('split the latin set between core and rest for every weight, each face naming a file that exists', () => {
    const faces = [
      ...fontFacesCss().matchAll(
        /font-weight: (\d+);\s*src: url\('\.\/([^']+)'\)[^;]*;\s*unicode-range: ([^;]+);/g,
      ),
    ];
    const latin = latinCodePoints();
    for (const weight of FONT_WEIGHTS) {
      const ofWeight = faces.filter((f) => f[1] === String(weight));
      expect(ofWeight.map((f) => f[2])).toEqual([
        `poppins-${weight}-core.woff2`,
        `poppins-${weight}-rest.woff2`,
        `poppins-${weight}-peso.woff2`,
      ]);
      for (const f of ofWeight) expect(existsSync(join(FONTS_DIR, f[2]!)), f[2]).toBe(true);
      const [core, rest, peso] = ofWeight.map((f) => parseUnicodeRange(f[3]!));
      const union = [...core!, ...rest!].sort((a, b) => a - b);
      expect(union).toEqual(latin);
      expect(new Set(union).size).toBe(union.length);
      expect(peso).toEqual([0x20b1]);
    }
  });

  it.each([
    [[0x41], 'U+41'],
    [[0x41, 0x42, 0x43, 0x45], 'U+41-43, U+45'],
    [[0x0, 0x1, 0x20b1], 'U+0-1, U+20B1'],
  ])('write and read a unicode-range: %j', (points, text) => {
    expect(unicodeRange(points)).toBe(text);
    expect(parseUnicodeRange(text)).toEqual(points);
  });
});
