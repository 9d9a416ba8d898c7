/**
 * The icon fonts the shop ships: Font Awesome's solid and brands fonts
 * subset to the glyphs the pages name (scripts/icons.ts finds the names in
 * `app/` and the glyphs they draw), written under Font Awesome's own file
 * names into `app/styles/icons/`, where the build takes them from.
 *
 *   npm --prefix tools run make-icon-fonts    # after a page names an icon it did not before, or stops naming one
 *
 * The fonts are committed; `app/styles/icons.test.ts` names any icon a page
 * uses that they lack, and any glyph they hold that no page uses.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import subsetFont from 'subset-font';
import { FONT_AWESOME_DIR, ICON_FONTS, ICON_FONTS_DIR, iconGlyphs, usedIcons } from '../scripts/icons';

const root = resolve(import.meta.dirname, '..');
const scan = usedIcons();
for (const place of scan.builtFromParts)
  console.warn(`${place}: an icon name built from pieces is not shipped; write it whole.`);
const glyphs = iconGlyphs(scan.names);

mkdirSync(ICON_FONTS_DIR, { recursive: true });
for (const kind of ['core', 'brands'] as const) {
  const out = join(ICON_FONTS_DIR, ICON_FONTS[kind]);
  const points = [...glyphs[kind].keys()].sort((a, b) => a - b);
  if (points.length === 0) {
    if (existsSync(out)) rmSync(out);
    console.log(`${relative(root, out)}: no page uses one of its icons, left out`);
    continue;
  }
  const source = readFileSync(join(FONT_AWESOME_DIR, 'webfonts', ICON_FONTS[kind]));
  const subset = await subsetFont(source, String.fromCodePoint(...points), { targetFormat: 'woff2' });
  writeFileSync(out, subset);
  console.log(
    `${relative(root, out)}: ${subset.length} bytes (from ${source.length}), ${points.length} glyphs`,
  );
}
