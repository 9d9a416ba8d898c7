/**
 * The peso sign in the shop's typeface: Poppins keeps "₱" in its latin-ext
 * files (about 6 kB a weight), of which the pages need that one sign. This
 * script cuts each weight the pages use down to it and writes the results to
 * `app/styles/fonts/poppins-peso-{weight}.woff2` (under 1 kB each), which the
 * stylesheet serves for U+20B1 alone. The files are committed; run it again
 * only when the weights or the font package change.
 *
 *   npx tsx scripts/make-peso-fonts.ts
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import subsetFont from 'subset-font';

export const PESO_WEIGHTS = [300, 400, 500, 600, 700] as const;
const PESO = '\u20b1';
const OUT_DIR = resolve(import.meta.dirname, '../app/styles/fonts');
const FONT_DIR = join(
  dirname(createRequire(import.meta.url).resolve('@fontsource/poppins/package.json')),
  'files',
);

async function main(): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  for (const weight of PESO_WEIGHTS) {
    const source = readFileSync(join(FONT_DIR, `poppins-latin-ext-${weight}-normal.woff2`));
    const subset = await subsetFont(source, PESO, { targetFormat: 'woff2' });
    const out = join(OUT_DIR, `poppins-peso-${weight}.woff2`);
    writeFileSync(out, subset);
    console.log(`${out}: ${subset.length} bytes (from ${source.length})`);
  }
}

await main();
