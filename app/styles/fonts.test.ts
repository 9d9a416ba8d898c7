/**
 * The typeface's cuts: the shop's own text never needs more than the core
 * cut (so a page's first paint waits for one small file a weight), the
 * committed stylesheet splits the latin set between core and rest without an
 * overlap, and every font file shipped is one a browser accepts, holding a
 * drawn glyph for every code point its face claims.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  FONT_CUTS,
  FONT_WEIGHTS,
  PESO,
  coreCodePoints,
  cutFileName,
  fontFacesCss,
  inLatinSet,
  latinCodePoints,
  mappedCodePoints,
  parseUnicodeRange,
  unicodeRange,
} from '../../scripts/font-cuts';
import { codePointName as hex, fontFaults } from '../../scripts/font-check';

const ROOT = resolve(import.meta.dirname, '../..');
const FONTS_DIR = join(ROOT, 'app/styles/fonts');
const STYLESHEET = join(FONTS_DIR, 'poppins.css');
const TEXT_DIRS = ['app', 'shop', 'server', 'config', 'platform'];
const TEXT_FILES = new Set(['.ts', '.mjs', '.html', '.css']);
const FONT_FILES = new Set(['.woff2', '.woff', '.ttf', '.otf']);
/**
 * Poppins' latin-ext file cut to the peso sign alone, which it has no glyph
 * for: made once with subset-font (`subsetFont(latinExt, '\u20b1', { targetFormat:
 * 'woff2' })`, as tools/make-fonts.ts cuts), a file with an empty outline table.
 */
const PESO_CUT = join(ROOT, 'app/test/poppins-peso-cut.woff2');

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

/** Every font file under `dir`, as paths, but for the tests' own in `test/` folders. */
function fontFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && FONT_FILES.has(extname(e.name)) && !e.parentPath.split(sep).includes('test'))
    .map((e) => join(e.parentPath, e.name));
}

interface Face {
  weight: number;
  file: string;
  claims: number[];
}

/** The faces of a stylesheet written like poppins.css: weight, file and the code points claimed. */
function facesOf(css: string): Face[] {
  return [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body]) => {
    const weight = /font-weight:\s*(\d+)/.exec(body!)?.[1];
    const file = /src:\s*url\('\.\/([^']+)'\)/.exec(body!)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(body!)?.[1];
    if (!weight || !file || !range) throw new Error(`A face without weight, file or range: ${body}`);
    return { weight: Number(weight), file, claims: parseUnicodeRange(range) };
  });
}

describe('the typeface cuts', () => {
  const faces = facesOf(readFileSync(STYLESHEET, 'utf8'));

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

  it('are declared by the committed stylesheet as the cuts make them from the committed files', () => {
    // As written, up to the line breaks of the formatter.
    const squash = (css: string) => css.replace(/\s+/g, ' ').trim();
    const css = fontFacesCss((weight, cut) =>
      mappedCodePoints(readFileSync(join(FONTS_DIR, cutFileName(weight, cut)))),
    );
    expect(squash(readFileSync(STYLESHEET, 'utf8'))).toBe(squash(css));
  });

  it('ship only files a face names, and a face for every cut of every weight', () => {
    const named = faces.map((f) => f.file).sort();
    const shipped = fontFiles(FONTS_DIR)
      .map((f) => relative(FONTS_DIR, f))
      .sort();
    expect(shipped).toEqual(named);
    expect(faces.map((f) => `${f.weight} ${f.file}`)).toEqual(
      FONT_WEIGHTS.flatMap((w) => FONT_CUTS.map((cut) => `${w} ${cutFileName(w, cut)}`)),
    );
  });

  it('split the latin set between core and rest for every weight, leaving the peso sign to the fallback fonts', () => {
    const latin = new Set(latinCodePoints());
    for (const weight of FONT_WEIGHTS) {
      const [core, rest] = faces.filter((f) => f.weight === weight).map((f) => f.claims);
      const union = [...core!, ...rest!];
      expect(new Set(union).size, `weight ${weight}: core and rest overlap`).toBe(union.length);
      expect(union.filter((c) => !latin.has(c)).map(hex)).toEqual([]);
      // Whatever Poppins draws of the shop's own signs comes with the core file.
      const printable = coreCodePoints().filter((c) => !/\p{C}/u.test(String.fromCodePoint(c)));
      expect(printable.filter((c) => !core!.includes(c)).map(hex)).toEqual([]);
    }
    expect(faces.filter((f) => f.claims.includes(PESO)).map((f) => f.file)).toEqual([]);
  });

  it('hold, in every shipped file, a drawn glyph for every code point its face claims', () => {
    const shipped = [...fontFiles(join(ROOT, 'app'))];
    const faults: string[] = [];
    for (const path of shipped) {
      const face = faces.find((f) => join(FONTS_DIR, f.file) === path);
      for (const fault of fontFaults(readFileSync(path), face?.claims))
        faults.push(`${relative(ROOT, path)}: ${fault}`);
    }
    expect(faults).toEqual([]);
    expect(shipped.length).toBeGreaterThanOrEqual(FONT_WEIGHTS.length * FONT_CUTS.length);
  });

  it("find the faults browsers refuse: a cut of a sign Poppins lacks, and a face claiming more than its file's glyphs", () => {
    expect(fontFaults(readFileSync(PESO_CUT), [PESO])).toEqual([
      'has no outlines (glyf or CFF table empty or missing)',
    ]);

    const core = readFileSync(join(FONTS_DIR, cutFileName(400, 'core')));
    expect(fontFaults(core, [0x41, 0xe9, PESO, 0x0a])).toEqual([
      'U+E9 is claimed but has no glyph',
      'U+20B1 is claimed but has no glyph',
      'U+A is claimed but has no glyph',
    ]);
    expect(fontFaults(Buffer.from('wOF2 but not a font'))[0]).toMatch(/^does not parse/);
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
