/**
 * What is wrong with a font file, as a browser would find it: Chromium
 * refuses a file whose outline table is missing or empty ("glyf:
 * zero-length table") and draws a sign its face claims but the file lacks
 * with another font, after downloading it for nothing.
 *
 *   fontFaults(readFileSync('poppins-400-core.woff2'), [0x41, 0x20b1])
 *   // ['U+20B1 is claimed but has no glyph']
 */
import { openFont } from './font-cuts';

/** Signs that may be drawn as nothing: spaces, controls and format characters. */
export const isBlankSign = (codePoint: number): boolean =>
  /^[\p{Z}\p{C}]$/u.test(String.fromCodePoint(codePoint));

export const codePointName = (c: number): string => `U+${c.toString(16).toUpperCase()}`;

/**
 * The faults of a font file for a face claiming `claims`: a file that does
 * not parse, an outline table (glyf or CFF) missing or empty, a claimed code
 * point mapped to no glyph, or to a glyph that draws nothing where the sign
 * is not a blank one. None: `[]`.
 */
export function fontFaults(data: Buffer, claims: Iterable<number> = []): string[] {
  let font;
  try {
    font = openFont(data);
  } catch (err) {
    return [`does not parse: ${(err as Error).message}`];
  }
  // fontkit's directory lists the tables with their lengths once decompressed.
  const { tables } = (font as unknown as { directory: { tables: Record<string, { length: number }> } })
    .directory;
  const outlines = tables.glyf ?? tables['CFF '] ?? tables.CFF2;
  if (!outlines || outlines.length === 0) return ['has no outlines (glyf or CFF table empty or missing)'];
  const faults: string[] = [];
  for (const c of claims) {
    const glyph = font.glyphForCodePoint(c);
    if (glyph.id === 0) faults.push(`${codePointName(c)} is claimed but has no glyph`);
    else if (!isBlankSign(c) && glyph.path.commands.length === 0)
      faults.push(`${codePointName(c)} is claimed but its glyph draws nothing`);
  }
  return faults;
}
