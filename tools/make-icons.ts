/**
 * Makes the web app manifest's icons from the shop's logo
 * (`app/public/img/logo.png`) and writes them beside it:
 *
 * - `icon-192.png` and `icon-512.png`: the logo at that size, for any use;
 * - `icon-maskable-512.png`: the logo at 80 % inside a square of the theme
 *   colour, so a launcher that cuts the icon into a circle or a rounded
 *   shape (keeping the central circle of 80 % of the width, the "safe zone")
 *   never cuts into the logo's ring.
 *
 *   npx tsx tools/make-icons.ts
 *
 * The icons are committed; run this again after the logo changes.
 */
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const imgDir = resolve(import.meta.dirname, '../app/public/img');
const LOGO = join(imgDir, 'logo.png');

/** The theme colour, which is also the logo's own background. */
export const BACKGROUND = '#1A1A1A';
/** The share of a maskable icon's width the logo takes: the safe zone's diameter. */
export const MASKABLE_LOGO_SHARE = 0.8;

/** The logo is flat colour: a palette of 256 keeps it sharp at a fraction of the size. */
const PNG_OPTIONS = { palette: true, compressionLevel: 9, effort: 10 } as const;

interface Icon {
  file: string;
  size: number;
  maskable: boolean;
}

export const ICONS: readonly Icon[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
];

/** One icon as PNG: the logo resized, for a maskable one centred on the theme colour. */
async function render(icon: Icon): Promise<Buffer> {
  if (!icon.maskable) {
    return sharp(LOGO).resize(icon.size, icon.size).png(PNG_OPTIONS).toBuffer();
  }
  const inner = Math.round(icon.size * MASKABLE_LOGO_SHARE);
  const logo = await sharp(LOGO).resize(inner, inner).png().toBuffer();
  return sharp({
    create: { width: icon.size, height: icon.size, channels: 4, background: BACKGROUND },
  })
    .composite([{ input: logo, gravity: 'centre' }])
    .png(PNG_OPTIONS)
    .toBuffer();
}

async function main(): Promise<void> {
  for (const icon of ICONS) {
    const png = await render(icon);
    writeFileSync(join(imgDir, icon.file), png);
    console.log(`${icon.file}: ${icon.size}x${icon.size}, ${png.length} bytes`);
  }
}

await main();
