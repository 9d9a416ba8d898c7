/**
 * The shop's typeface in the cuts of `scripts/font-cuts.ts`: for each weight
 * the pages use, the core signs and the rest of the latin set from Poppins'
 * latin files, and the peso sign from its latin-ext files, written to
 * `app/styles/fonts/` with the stylesheet declaring them (`poppins.css`).
 * The files are committed; run it again only when the weights, the cuts or
 * the font package change.
 *
 *   npx tsx scripts/make-fonts.ts
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { format, resolveConfig } from 'prettier';
import subsetFont from 'subset-font';
import { FONT_WEIGHTS, PESO, coreCodePoints, cutFileName, fontFacesCss, restCodePoints } from './font-cuts';

const OUT_DIR = resolve(import.meta.dirname, '../app/styles/fonts');
const FONT_DIR = join(
  dirname(createRequire(import.meta.url).resolve('@fontsource/poppins/package.json')),
  'files',
);

const text = (points: readonly number[]): string => String.fromCodePoint(...points);

async function main(): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  for (const weight of FONT_WEIGHTS) {
    const latin = readFileSync(join(FONT_DIR, `poppins-latin-${weight}-normal.woff2`));
    const latinExt = readFileSync(join(FONT_DIR, `poppins-latin-ext-${weight}-normal.woff2`));
    const cuts = [
      ['core', latin, text(coreCodePoints())],
      ['rest', latin, text(restCodePoints())],
      ['peso', latinExt, text([PESO])],
    ] as const;
    for (const [cut, source, chars] of cuts) {
      const subset = await subsetFont(source, chars, { targetFormat: 'woff2' });
      const out = join(OUT_DIR, cutFileName(weight, cut));
      writeFileSync(out, subset);
      console.log(`${out}: ${subset.length} bytes (from ${source.length})`);
    }
  }
  const css = join(OUT_DIR, 'poppins.css');
  // Formatted as the project's other stylesheets, so the format check passes on the written file.
  writeFileSync(css, await format(fontFacesCss(), { ...(await resolveConfig(css)), filepath: css }));
  console.log(css);
}

await main();
