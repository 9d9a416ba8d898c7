/**
 * Writes the resized copies of the shop's pictures into
 * `app/public/img/sizes/` and the size table `app/lib/picture-sizes.ts`
 * that the pages' markup and the picture helper read.
 *
 *   npx tsx tools/make-picture-sizes.ts     # after make-pictures.ts, or after adding a photo to photos/
 *
 * First the owner's photos in `photos/` take the place of the drawn
 * pictures of the same name (tools/photos.ts), cut to their shape.
 * Every photo (JPEG, whatever its extension) gets copies at the widths of
 * `PHOTO_WIDTHS` below its own width plus one at its own width, never wider,
 * each as AVIF, WebP and JPEG. The logo gets small PNG copies at the sizes it
 * is shown at; the pictures of `AS_SUPPLIED` get none. A copy newer than its
 * original is kept as it is (delete the folder after changing the encoder
 * settings). Files in the sizes folder that no picture produces any more are
 * removed, so the folder and the table always agree.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import prettier from 'prettier';
import sharp, { type Sharp } from 'sharp';
import { AS_SUPPLIED, SIZES_DIR, baseName, variantPath } from '../app/lib/picture';
import type { PictureFormat, PictureSize } from '../app/lib/picture-sizes';
import { placePhotos } from './photos';

const root = resolve(import.meta.dirname, '..');
const imgDir = join(root, 'app/public/img');
const sizesDir = join(imgDir, SIZES_DIR);
const tablePath = join(root, 'app/lib/picture-sizes.ts');

/**
 * The widths photos are shown at across the layouts, at 1x and 2x: menu
 * cards (282 px on a laptop, about 270 px on a phone), offer and shop photos
 * (350 to 390 px), customer photos (170 to 230 px), and the item modal and
 * story photos (up to 472 px).
 */
const PHOTO_WIDTHS = [320, 480, 640, 800, 960, 1200];

/** Pictures with widths of their own: the logo is shown at 40 px. */
const OWN_WIDTHS: Record<string, number[]> = { 'logo.png': [40, 80, 120] };

const PHOTO_FORMATS: PictureFormat[] = ['avif', 'webp', 'jpg'];
const PHOTO_EXTENSIONS = new Set(['.jpg', '.jpeg', '.jfif']);

/** Encoder settings that keep the copies small without visible loss at their display size. */
function encode(image: Sharp, format: PictureFormat): Sharp {
  switch (format) {
    case 'avif':
      return image.avif({ quality: 50, effort: 6 });
    case 'webp':
      return image.webp({ quality: 75, effort: 6 });
    case 'jpg':
      return image.jpeg({ quality: 75, mozjpeg: true });
    case 'png':
      return image.png({ compressionLevel: 9, palette: true, effort: 10 });
  }
}

/** The widths to make for a picture `width` pixels wide. */
function widthsFor(file: string, width: number): number[] {
  const own = OWN_WIDTHS[file];
  if (own) return own.filter((w) => w <= width);
  return [...PHOTO_WIDTHS.filter((w) => w < width), width];
}

function formatsFor(file: string): PictureFormat[] | null {
  if (AS_SUPPLIED.has(file)) return null;
  const ext = extname(file).toLowerCase();
  if (PHOTO_EXTENSIONS.has(ext)) return PHOTO_FORMATS;
  if (ext === '.png' && OWN_WIDTHS[file]) return ['png'];
  return null;
}

/** Whether the copy exists and was written after its original last changed. */
function upToDate(copy: string, original: string): boolean {
  return existsSync(copy) && statSync(copy).mtimeMs >= statSync(original).mtimeMs;
}

async function tableText(table: Record<string, PictureSize>): Promise<string> {
  const text = `/**
 * The resized copies of the shop's pictures, written by
 * tools/make-picture-sizes.ts: do not edit by hand, run the script again.
 *
 *   PICTURE_SIZES['biscoff.jfif'] // { width: 800, height: 600, widths: [320, …, 800], formats: ['avif', 'webp', 'jpg'] }
 *
 * Keyed by the original's file name in img/; the copies are
 * img/sizes/{name}-{width}.{format}. The last format is the fallback the
 * <img> itself offers, the others are <source> elements.
 */
export type PictureFormat = 'avif' | 'webp' | 'jpg' | 'png';

export interface PictureSize {
  /** The original's width and height in pixels. */
  width: number;
  height: number;
  /** The widths of the copies, narrowest first. */
  widths: readonly number[];
  formats: readonly PictureFormat[];
}

export const PICTURE_SIZES: Readonly<Record<string, PictureSize>> = ${JSON.stringify(table)};
`;
  const options = await prettier.resolveConfig(tablePath);
  return prettier.format(text, { ...options, filepath: tablePath });
}

async function main(): Promise<void> {
  const photos = await placePhotos(imgDir);
  if (photos.length) console.log(`From photos/: ${photos.join(', ')}.`);
  mkdirSync(sizesDir, { recursive: true });
  const table: Record<string, PictureSize> = {};
  const written = new Set<string>();
  const seen = new Map<string, string>();
  const rows: string[] = [];
  for (const file of readdirSync(imgDir).sort()) {
    const formats = formatsFor(file);
    if (!formats || !statSync(join(imgDir, file)).isFile()) continue;
    const base = baseName(file);
    const clash = seen.get(base);
    if (clash) throw new Error(`${clash} and ${file} would share the copies named ${base}-….`);
    seen.set(base, file);
    const original = join(imgDir, file);
    const source = sharp(original);
    const { width, height } = await source.metadata();
    if (!width || !height) throw new Error(`${file} has no size.`);
    const widths = widthsFor(file, width);
    table[file] = { width, height, widths, formats };
    for (const w of widths) {
      for (const format of formats) {
        const name = variantPath(file, w, format).slice(SIZES_DIR.length + 1);
        const copy = join(sizesDir, name);
        written.add(name);
        if (upToDate(copy, original)) continue;
        const resized = source.clone().resize({ width: w, withoutEnlargement: true });
        writeFileSync(copy, await encode(resized, format).toBuffer());
        rows.push(`${name.padEnd(30)} ${(statSync(copy).size / 1024).toFixed(1).padStart(6)} KB`);
      }
    }
  }
  for (const name of readdirSync(sizesDir)) {
    if (!written.has(name)) rmSync(join(sizesDir, name));
  }
  writeFileSync(tablePath, await tableText(table));
  if (rows.length) console.log(rows.join('\n'));
  console.log(`${written.size} copies of ${Object.keys(table).length} pictures, ${rows.length} written now.`);
}

await main();
