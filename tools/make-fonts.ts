/**
 * The shop's typeface in the cuts of `scripts/font-cuts.ts`: for each weight
 * the pages use, the core signs and the rest of the latin set from Poppins'
 * latin files, written to `app/styles/fonts/` with the stylesheet declaring
 * them (`poppins.css`), each face claiming what its written file maps. A cut
 * that would come out without a glyph stops the script rather than ship a
 * file browsers refuse. The files are committed; run it again only when the
 * weights, the cuts or the font package change.
 *
 *   npx tsx tools/make-fonts.ts
 */
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { format, resolveConfig } from 'prettier';
import subsetFont from 'subset-font';
import {
  FONT_CUTS,
  FONT_WEIGHTS,
  cutCodePoints,
  cutFileName,
  fontFacesCss,
  mappedCodePoints,
  type FontCut,
} from '../scripts/font-cuts';

const OUT_DIR = resolve(import.meta.dirname, '../app/styles/fonts');
const FONT_DIR = join(
  dirname(createRequire(import.meta.url).resolve('@fontsource/poppins/package.json')),
  'files',
);

const text = (points: readonly number[]): string => String.fromCodePoint(...points);

async function main(): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  const mapped = new Map<string, number[]>();
  for (const weight of FONT_WEIGHTS) {
    const latin = readFileSync(join(FONT_DIR, `poppins-latin-${weight}-normal.woff2`));
    for (const cut of FONT_CUTS) {
      const subset = await subsetFont(latin, text(cutCodePoints(cut)), { targetFormat: 'woff2' });
      const points = mappedCodePoints(subset);
      if (points.length === 0) throw new Error(`Poppins ${weight} has no glyph of the ${cut} cut.`);
      const out = join(OUT_DIR, cutFileName(weight, cut));
      writeFileSync(out, subset);
      mapped.set(`${weight} ${cut}`, points);
      console.log(`${out}: ${subset.length} bytes (from ${latin.length}), ${points.length} signs`);
    }
  }
  // A file of a cut no longer made (a weight dropped, the former peso cut) would ship unused.
  const made = new Set(FONT_WEIGHTS.flatMap((w) => FONT_CUTS.map((cut) => cutFileName(w, cut))));
  for (const file of readdirSync(OUT_DIR).filter((f) => f.endsWith('.woff2') && !made.has(f))) {
    rmSync(join(OUT_DIR, file));
    console.log(`${join(OUT_DIR, file)}: removed`);
  }
  const css = join(OUT_DIR, 'poppins.css');
  // Formatted as the project's other stylesheets, so the format check passes on the written file.
  writeFileSync(
    css,
    await format(
      fontFacesCss((weight: number, cut: FontCut) => mapped.get(`${weight} ${cut}`)!),
      { ...(await resolveConfig(css)), filepath: css },
    ),
  );
  console.log(css);
}

await main();
