/**
 * The values the pages' templates draw from (scripts/html-partials.ts):
 * every picture of `PICTURE_SIZES` by its name, as the `<picture>` partial
 * (app/partials/picture.html) writes it.
 *
 *   PAGE_VALUES.pictures.hero
 *   // { src: '/img/hero.jpg', width: 1000, height: 1000,
 *   //   sources: [{ type: 'image/avif', srcset: '/img/sizes/hero-320.avif 320w, …' }, …],
 *   //   srcset: '/img/sizes/hero-320.jpg 320w, …' }
 */
import { FORMAT_TYPES, baseName, variantPath } from '../app/lib/picture.ts';
import { PICTURE_SIZES, type PictureFormat, type PictureSize } from '../app/lib/picture-sizes.ts';

export interface PagePicture {
  /** The original, from the site root. */
  src: string;
  width: number;
  height: number;
  /** One per modern format, best first. */
  sources: ReadonlyArray<{ type: string; srcset: string }>;
  /** The copies in the fallback format, which the `<img>` offers itself. */
  srcset: string;
}

/** The pictures by their name without folder or extension (`pic9.jpg` → `pic9`). */
export function picturesByName(sizes: Readonly<Record<string, PictureSize>>): Record<string, PagePicture> {
  const pictures: Record<string, PagePicture> = {};
  for (const [file, size] of Object.entries(sizes)) {
    const name = baseName(file);
    if (name in pictures) throw new Error(`Two pictures are named ${name}: give ${file} another name.`);
    const src = `/img/${file}`;
    const srcset = (format: PictureFormat) =>
      size.widths.map((w) => `${variantPath(src, w, format)} ${w}w`).join(', ');
    const modern = size.formats.slice(0, -1);
    const fallback = size.formats.at(-1)!;
    pictures[name] = {
      src,
      width: size.width,
      height: size.height,
      sources: modern.map((format) => ({ type: FORMAT_TYPES[format], srcset: srcset(format) })),
      srcset: srcset(fallback),
    };
  }
  return pictures;
}

export const PAGE_VALUES: Readonly<Record<string, unknown>> = { pictures: picturesByName(PICTURE_SIZES) };
