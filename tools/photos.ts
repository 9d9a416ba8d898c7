/**
 * The owner's photos: files in `photos/` that take the place of the drawn
 * pictures of `app/public/img/` with the same name (whatever the
 * extension): `photos/kitkat.jpg` replaces `img/kitkat.jpg`,
 * `photos/showcase1.png` replaces `img/showcase1.jfif`.
 *
 *   photoFiles()              // Map { 'kitkat' => '/…/photos/kitkat.jpg', … }
 *   await placePhotos(imgDir) // ['kitkat.jpg', …]: the pictures now made from a photo
 *
 * A photo is cut to the shape of the picture it replaces (centred, no
 * stretching) and saved as a JPEG at that picture's size, so the pages'
 * markup, which names the size, stays right. The GCash QR code is not
 * among them: it is served exactly as supplied, so it is replaced in
 * `app/public/img/` itself.
 */
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import sharp from 'sharp';
import { AS_SUPPLIED } from '../app/lib/picture';

export const PHOTOS_DIR = resolve(import.meta.dirname, '../photos');

/** What sharp reads: JPEG, PNG, WebP, AVIF, TIFF. */
const PHOTO_EXTENSIONS = new Set(['.jpg', '.jpeg', '.jfif', '.png', '.webp', '.avif', '.tif', '.tiff']);

function stem(file: string): string {
  const ext = extname(file);
  return ext ? file.slice(0, -ext.length) : file;
}

/** The photos of `photos/` by the name they replace (lower case, no extension). */
export function photoFiles(dir = PHOTOS_DIR): Map<string, string> {
  const found = new Map<string, string>();
  if (!existsSync(dir)) return found;
  for (const file of readdirSync(dir).sort()) {
    if (!PHOTO_EXTENSIONS.has(extname(file).toLowerCase())) continue;
    const name = stem(file).toLowerCase();
    const other = found.get(name);
    if (other)
      throw new Error(`Both ${other} and ${file} in photos/ would replace ${name}: keep one of them.`);
    found.set(name, join(dir, file));
  }
  return found;
}

/**
 * Writes each photo over the picture of the same name in `imgDir` (when that
 * changes it), cut to that picture's width and height. A photo whose
 * name no picture has is refused with the list of names there are.
 */
export async function placePhotos(imgDir: string, dir = PHOTOS_DIR): Promise<string[]> {
  const photos = photoFiles(dir);
  if (photos.size === 0) return [];
  const pictures = new Map(
    readdirSync(imgDir)
      .filter((file) => !AS_SUPPLIED.has(file) && statSync(join(imgDir, file)).isFile())
      .filter((file) => /\.(jpe?g|jfif)$/i.test(file))
      .map((file) => [stem(file).toLowerCase(), file]),
  );
  const unknown = [...photos].filter(([name]) => !pictures.has(name));
  if (unknown.length) {
    const names = [...pictures.keys()].sort().join(', ');
    const photosNamed = unknown.map(([, photo]) => photo).join(', ');
    throw new Error(`No picture has the name of ${photosNamed}. Name each photo after one of: ${names}.`);
  }
  const placed: string[] = [];
  for (const [name, photo] of photos) {
    const file = pictures.get(name)!;
    const target = join(imgDir, file);
    placed.push(file);
    const { width, height } = await sharp(target).metadata();
    if (!width || !height) throw new Error(`${file} has no size.`);
    const bytes = await sharp(photo)
      .rotate()
      .resize({ width, height, fit: 'cover', position: 'centre' })
      .flatten({ background: '#FFFFFF' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
    // Written only when it changed, so its copies are not made again for nothing.
    if (!readFileSync(target).equals(bytes)) writeFileSync(target, bytes);
  }
  return placed;
}
