/**
 * How the shop's typeface is cut into files, so that a page downloads only
 * the glyphs it shows. For each weight of Poppins the pages use:
 *
 * - the core cut: printable ASCII and the few other signs the shop's own text
 *   uses (dashes, ellipsis, quotes, ×, ©), which every page needs at its
 *   first paint (about 4.7 kB a weight instead of 7.8 kB for the whole latin set);
 * - the rest of the latin set (accented letters and the like, as typed in
 *   names, reviews and chat), fetched only where a page shows one of them.
 *
 * Poppins has no peso sign (₱, U+20B1) in any of its files, latin or
 * latin-ext, at any weight: no face claims it, so the browser draws it with
 * the next font of the page's stack (`--font` in app/styles/base.css:
 * system-ui and the platform's sans-serif, each of which has it), at the
 * cost of no download.
 *
 * The browser picks the files by each face's `unicode-range`, which names
 * exactly the code points its file maps to a glyph (read back from the
 * written files), so a face never claims a sign it would then hand on to
 * another font; the ranges of one weight never overlap. Control characters
 * other than those Poppins maps (a tab, a line break) are claimed by no face
 * and never send for a file. `tools/make-fonts.ts` writes the files and the
 * stylesheet from this module.
 *
 *   unicodeRange([0x41, 0x42, 0x43, 0x45])   // 'U+41-43, U+45'
 */
import { create, type Font } from 'fontkit';

export const FONT_WEIGHTS = [300, 400, 500, 600, 700] as const;

/** The code points of Poppins' latin files (the latin subset as the font package defines it). */
export const LATIN_RANGES: readonly (readonly [number, number])[] = [
  [0x0000, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  [0x0304, 0x0304],
  [0x0308, 0x0308],
  [0x0329, 0x0329],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];

/** Beyond printable ASCII, the signs of the core cut: the shop's own punctuation and the quotes phones type. */
export const CORE_EXTRAS = '\u00a0©·×–—‘’“”•…−';

/** The peso sign, which Poppins lacks: drawn by the font stack's fallback, claimed by no face. */
export const PESO = 0x20b1;

/** The code points of the latin set, ascending. */
export function latinCodePoints(): number[] {
  const points: number[] = [];
  for (const [lo, hi] of LATIN_RANGES) for (let c = lo; c <= hi; c++) points.push(c);
  return points;
}

/**
 * The code points asked of the core cut, ascending: ASCII (its control
 * characters too, so that those Poppins maps stay out of the rest cut) and
 * the extras.
 */
export function coreCodePoints(): number[] {
  const points = new Set<number>();
  for (let c = 0x00; c <= 0x7e; c++) points.add(c);
  for (const ch of CORE_EXTRAS) points.add(ch.codePointAt(0)!);
  return [...points].sort((a, b) => a - b);
}

/** The code points asked of the rest cut: the latin set without the core cut, ascending. */
export function restCodePoints(): number[] {
  const core = new Set(coreCodePoints());
  return latinCodePoints().filter((c) => !core.has(c));
}

/** Whether the latin files hold a glyph slot for `codePoint`. */
export function inLatinSet(codePoint: number): boolean {
  return LATIN_RANGES.some(([lo, hi]) => codePoint >= lo && codePoint <= hi);
}

/** A CSS `unicode-range` value for ascending, distinct code points, runs written as ranges. */
export function unicodeRange(points: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < points.length;) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j]! + 1) j++;
    const lo = points[i]!.toString(16).toUpperCase();
    const hi = points[j]!.toString(16).toUpperCase();
    parts.push(i === j ? `U+${lo}` : `U+${lo}-${hi}`);
    i = j + 1;
  }
  return parts.join(', ');
}

/** The code points a `unicode-range` value names (the inverse of `unicodeRange`). */
export function parseUnicodeRange(value: string): number[] {
  const points: number[] = [];
  for (const part of value.split(',')) {
    const m = /^\s*U\+([0-9A-F]+)(?:-([0-9A-F]+))?\s*$/i.exec(part);
    if (!m) throw new Error(`Not a unicode-range part: ${part}`);
    const lo = parseInt(m[1]!, 16);
    const hi = m[2] ? parseInt(m[2], 16) : lo;
    for (let c = lo; c <= hi; c++) points.push(c);
  }
  return points;
}

export const FONT_CUTS = ['core', 'rest'] as const;
export type FontCut = (typeof FONT_CUTS)[number];

/** The code points a cut is made of, before the font's own map narrows them. */
export const cutCodePoints = (cut: FontCut): number[] =>
  cut === 'core' ? coreCodePoints() : restCodePoints();

/** The file of one cut of one weight, beside the stylesheet: `poppins-600-core.woff2`. */
export const cutFileName = (weight: number, cut: FontCut): string => `poppins-${weight}-${cut}.woff2`;

/** A font file's one face (woff2 is decompressed on the way). */
export function openFont(data: Buffer): Font {
  const font = create(data);
  if (!('characterSet' in font)) throw new Error('A font collection, not one face.');
  return font;
}

/** The code points a font file maps to a glyph other than `.notdef`, ascending. */
export function mappedCodePoints(data: Buffer): number[] {
  const font = openFont(data);
  return font.characterSet.filter((c) => font.glyphForCodePoint(c).id !== 0).sort((a, b) => a - b);
}

/**
 * The stylesheet declaring every cut of every weight, each face claiming the
 * code points `mapped(weight, cut)` says its file maps to a glyph.
 */
export function fontFacesCss(mapped: (weight: number, cut: FontCut) => readonly number[]): string {
  const faces: string[] = [];
  for (const weight of FONT_WEIGHTS) {
    for (const cut of FONT_CUTS) {
      const points = [...new Set(mapped(weight, cut))].sort((a, b) => a - b);
      faces.push(
        [
          '@font-face {',
          "  font-family: 'Poppins';",
          '  font-style: normal;',
          '  font-display: swap;',
          `  font-weight: ${weight};`,
          `  src: url('./${cutFileName(weight, cut)}') format('woff2');`,
          `  unicode-range: ${unicodeRange(points)};`,
          '}',
        ].join('\n'),
      );
    }
  }
  return (
    '/* Written by tools/make-fonts.ts: do not edit by hand, run the script again. */\n' +
    faces.join('\n') +
    '\n'
  );
}
