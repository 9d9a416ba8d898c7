/**
 * How the shop's typeface is cut into files, so that a page downloads only
 * the glyphs it shows. For each weight of Poppins the pages use:
 *
 * - the core cut: printable ASCII and the few other signs the shop's own text
 *   uses (dashes, ellipsis, quotes, ×, ©), which every page needs at its
 *   first paint (about 4.7 kB a weight instead of 7.8 kB for the whole latin set);
 * - the rest of the latin set (accented letters and the like, as typed in
 *   names, reviews and chat), fetched only where a page shows one of them;
 * - the peso sign, which Poppins keeps in its latin-ext files.
 *
 * The browser picks the files by each face's `unicode-range`; the ranges of
 * one weight never overlap. `scripts/make-fonts.ts` writes the files and the
 * stylesheet from this module.
 *
 *   unicodeRange([0x41, 0x42, 0x43, 0x45])   // 'U+41-43, U+45'
 */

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

export const PESO = 0x20b1;

/** The code points of the latin set, ascending. */
export function latinCodePoints(): number[] {
  const points: number[] = [];
  for (const [lo, hi] of LATIN_RANGES) for (let c = lo; c <= hi; c++) points.push(c);
  return points;
}

/**
 * The code points of the core cut, ascending: ASCII (its control characters
 * too, so that a line break or a tab never sends for another file) and the
 * extras.
 */
export function coreCodePoints(): number[] {
  const points = new Set<number>();
  for (let c = 0x00; c <= 0x7e; c++) points.add(c);
  for (const ch of CORE_EXTRAS) points.add(ch.codePointAt(0)!);
  return [...points].sort((a, b) => a - b);
}

/** The latin set without the core cut, ascending. */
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

export type FontCut = 'core' | 'rest' | 'peso';

/** The file of one cut of one weight, beside the stylesheet: `poppins-600-core.woff2`. */
export const cutFileName = (weight: number, cut: FontCut): string => `poppins-${weight}-${cut}.woff2`;

/** The stylesheet declaring every cut of every weight. */
export function fontFacesCss(): string {
  const ranges: Record<FontCut, string> = {
    core: unicodeRange(coreCodePoints()),
    rest: unicodeRange(restCodePoints()),
    peso: unicodeRange([PESO]),
  };
  const faces: string[] = [];
  for (const weight of FONT_WEIGHTS) {
    for (const cut of ['core', 'rest', 'peso'] as const) {
      faces.push(
        [
          '@font-face {',
          "  font-family: 'Poppins';",
          '  font-style: normal;',
          '  font-display: swap;',
          `  font-weight: ${weight};`,
          `  src: url('./${cutFileName(weight, cut)}') format('woff2');`,
          `  unicode-range: ${ranges[cut]};`,
          '}',
        ].join('\n'),
      );
    }
  }
  return (
    '/* Written by scripts/make-fonts.ts: do not edit by hand, run the script again. */\n' +
    faces.join('\n') +
    '\n'
  );
}
