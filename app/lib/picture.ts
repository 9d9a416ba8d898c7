/**
 * Responsive pictures: the resized copies of every picture under
 * `img/sizes/` (listed in `picture-sizes.ts`), their `srcset` texts, and a
 * `<picture>` element offering AVIF and WebP with the JPEG as the fallback.
 *
 *   pictureOf('img/biscoff.jfif', { sizes: '(max-width: 559px) 270px, 282px', alt: 'Biscoff Creation', lazy: true })
 *   // <picture>
 *   //   <source type="image/avif" srcset="img/sizes/biscoff-320.avif 320w, …" sizes="…">
 *   //   <source type="image/webp" srcset="img/sizes/biscoff-320.webp 320w, …" sizes="…">
 *   //   <img src="img/biscoff.jfif" srcset="img/sizes/biscoff-320.jpg 320w, …" sizes="…" width="800" height="600" …>
 *   // </picture>
 *
 * The `<img>` keeps the original file as its `src`, so code and stored data
 * that hold the original path still name the same picture.
 */
import { h, type AttrValue } from './dom.ts';
import { PICTURE_SIZES, type PictureFormat, type PictureSize } from './picture-sizes.ts';

/** The folder, beside the originals, that holds the resized copies. */
export const SIZES_DIR = 'sizes';

/**
 * Pictures always served exactly as supplied, without copies: the payment
 * QR code, which must never be shown from a copy older than the file.
 */
export const AS_SUPPLIED: ReadonlySet<string> = new Set(['gcash-qr.jfif']);

/** The media type a `<source>` of each modern format announces. */
export const FORMAT_TYPES: Readonly<Record<PictureFormat, string>> = {
  avif: 'image/avif',
  webp: 'image/webp',
  jpg: 'image/jpeg',
  png: 'image/png',
};

/** The file name of a path without its folder and extension: `img/pic1.jfif` → `pic1`. */
export function baseName(src: string): string {
  const file = src.slice(src.lastIndexOf('/') + 1);
  const dot = file.lastIndexOf('.');
  return dot > 0 ? file.slice(0, dot) : file;
}

/** The resized copy of a picture: `img/biscoff.jfif`, 480, `avif` → `img/sizes/biscoff-480.avif`. */
export function variantPath(src: string, width: number, format: PictureFormat): string {
  const folder = src.slice(0, src.lastIndexOf('/') + 1);
  return `${folder}${SIZES_DIR}/${baseName(src)}-${width}.${format}`;
}

/** What the size table knows of a picture path (page-relative or from the site root); undefined for others. */
export function pictureSize(src: string): PictureSize | undefined {
  return PICTURE_SIZES[src.slice(src.lastIndexOf('/') + 1)];
}

/** The `srcset` of one format: every width, narrowest first; null when the picture or format is not in the table. */
export function srcsetOf(src: string, format: PictureFormat): string | null {
  const size = pictureSize(src);
  if (!size || !size.formats.includes(format)) return null;
  return size.widths.map((w) => `${variantPath(src, w, format)} ${w}w`).join(', ');
}

export interface PictureOptions {
  /** The width the layout shows the picture at, as a `sizes` text. */
  sizes: string;
  alt: string;
  /** Load only near the viewport (every picture but one on the first screen). */
  lazy: boolean;
  /** Fetched ahead of other pictures (when loaded): the one a page's first screen is judged by. */
  first?: boolean;
  /** Id and class of the `<img>`. */
  id?: string;
  class?: string;
  /** Called when the picture cannot be loaded. */
  onerror?: (event: Event) => void;
}

/**
 * A `<picture>` of `src`: one `<source>` per modern format and the `<img>`
 * with the fallback format's copies, the sizes, the intrinsic width and
 * height, the text alternative and async decoding. A picture the size
 * table does not list gets a plain `<img>` of `src` inside the `<picture>`.
 */
export function pictureOf(src: string, options: PictureOptions): HTMLPictureElement {
  const size = pictureSize(src);
  const formats = size?.formats ?? [];
  const modern = formats.slice(0, -1);
  const fallback = formats.at(-1);
  const sources = modern.map((format) =>
    h('source', { type: FORMAT_TYPES[format], srcset: srcsetOf(src, format), sizes: options.sizes }),
  );
  const attrs: Record<string, AttrValue> = {
    src,
    srcset: fallback ? srcsetOf(src, fallback) : null,
    sizes: fallback ? options.sizes : null,
    width: size?.width,
    height: size?.height,
    alt: options.alt,
    loading: options.lazy ? 'lazy' : null,
    fetchpriority: options.first ? 'high' : null,
    decoding: 'async',
    id: options.id,
    class: options.class,
    onerror: options.onerror,
  };
  return h('picture', null, sources, h('img', attrs));
}
