/**
 * The values the pages' templates draw from (scripts/html-partials.ts):
 * every picture of `PICTURE_SIZES` by its name, as the `<picture>` partial
 * (app/partials/picture.html) writes it, and the picture of the menu's
 * first card, as the menu's first placeholder shows it (app/partials/menu-placeholder.html).
 *
 *   PAGE_VALUES.pictures.hero
 *   // { src: '/img/hero.jpg', width: 1000, height: 1000,
 *   //   sources: [{ type: 'image/avif', srcset: '/img/sizes/hero-320.avif 320w, …' }, …],
 *   //   srcset: '/img/sizes/hero-320.jpg 320w, …' }
 *   PAGE_VALUES.menuFirstPicture
 *   // { src: 'img/biscoff.jfif', alt: 'Biscoff Creation', sizes: '(max-width: 559px) 270px, …',
 *   //   width: 800, height: 600, sources: […], srcset: 'img/sizes/biscoff-320.jpg 320w, …' }
 */
import { MENU_ITEMS, type MenuItem } from '../shop/menu-catalogue.ts';
import { FORMAT_TYPES, baseName, pictureSize, srcsetOf, variantPath } from '../app/lib/picture.ts';
import { PICTURE_SIZES, type PictureFormat, type PictureSize } from '../app/lib/picture-sizes.ts';
import { MENU_CARD_SIZES } from '../app/storefront/menu/picture.ts';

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

export interface MenuPicture extends PagePicture {
  alt: string;
  sizes: string;
}

/**
 * The first menu card's picture with the very attributes the grid's script
 * gives it (`pictureOf` in app/lib/picture.ts: paths from the page, the
 * card's `sizes`), so the script keeps it as it is.
 */
export function menuPicture(item: MenuItem): MenuPicture {
  const size = pictureSize(item.img);
  if (!size) throw new Error(`The menu's picture ${item.img} has no resized copies: run make-picture-sizes.`);
  return {
    src: item.img,
    alt: item.name,
    sizes: MENU_CARD_SIZES,
    width: size.width,
    height: size.height,
    sources: size.formats
      .slice(0, -1)
      .map((format) => ({ type: FORMAT_TYPES[format], srcset: srcsetOf(item.img, format)! })),
    srcset: srcsetOf(item.img, size.formats.at(-1)!)!,
  };
}

export const PAGE_VALUES: Readonly<Record<string, unknown>> = {
  pictures: picturesByName(PICTURE_SIZES),
  menuFirstPicture: menuPicture(MENU_ITEMS[0]!),
};
