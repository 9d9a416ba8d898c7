// @vitest-environment happy-dom
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { imageSize } from 'image-size';
import { describe, expect, it, vi } from 'vitest';
import { MENU_ITEMS } from '../../shop/menu-catalogue';
import { loadPage, type PageFile } from '../test/page-fixture';
import { thumbnail, thumbnailDifference } from '../test/thumbnail';
import { AS_SUPPLIED, FORMAT_TYPES, SIZES_DIR, pictureOf, srcsetOf, variantPath } from './picture';
import { PICTURE_SIZES, type PictureSize } from './picture-sizes';

/**
 * Resolved from app/lib, so this is app/public/img whatever directory the tests are started from.
 */
const imgDir = resolve(import.meta.dirname, '../public/img');
const sizesDir = join(imgDir, SIZES_DIR);
const tableEntries = Object.entries(PICTURE_SIZES);
/**
 * A srcset may be broken over several lines in the HTML, while srcsetOf gives one line; folding
 * the white space makes them comparable. A missing attribute becomes an empty string.
 */
const oneLine = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

/** Every copy the table promises, as a path under img/. */
function copiesOf(file: string, size: PictureSize): { path: string; width: number }[] {
  // One copy for each pair of width and format: biscoff.jfif with four widths and three formats
  // gives twelve paths, logo.png with three widths and one format gives three.
  return size.widths.flatMap((width) =>
    size.formats.map((f) => ({ path: variantPath(file, width, f), width })),
  );
}

describe('the size table and the sizes folder', () => {
  it('agree: every listed copy exists and every file of the folder is listed', () => {
    // Both lists are sorted because table order and folder order differ. Copy names drop the
    // original's extension, so two originals that differ only in extension would list the same
    // path twice and fail here as well.
    const listed = tableEntries.flatMap(([file, size]) => copiesOf(file, size).map((c) => c.path)).sort();
    const onDisk = readdirSync(sizesDir)
      .map((name) => `${SIZES_DIR}/${name}`)
      .sort();
    expect(onDisk).toEqual(listed);
  });

  it.each(tableEntries)(
    '%s: the original has the listed size and every copy its width, none wider',
    (file, size) => {
      const original = imageSize(readFileSync(join(imgDir, file)));
      expect([original.width, original.height]).toEqual([size.width, size.height]);
      // A copy wider than its original would hold no more detail, only more bytes.
      expect(Math.max(...size.widths)).toBeLessThanOrEqual(size.width);
      for (const copy of copiesOf(file, size)) {
        expect(imageSize(readFileSync(join(imgDir, copy.path))).width, copy.path).toBe(copy.width);
      }
    },
  );
});

describe('copies made from the current originals', () => {
  it.each(tableEntries)('%s: its widest copy shows the same picture', (file, size) => {
    const original = thumbnail(readFileSync(join(imgDir, file)));
    // Widths run narrowest first and the fallback format comes last, so the two at(-1) calls pick
    // sizes/biscoff-800.jpg for biscoff.jfif and sizes/logo-120.png for logo.png.
    const copy = thumbnail(
      readFileSync(join(imgDir, variantPath(file, size.widths.at(-1)!, size.formats.at(-1)!))),
    );
    const difference = thumbnailDifference(original, copy);
    // Encoding moves a thumbnail's pixels by under a level on average; another picture moves them by four or more.
    const hint = 'replaced since the copies were made? run npm --prefix tools run make-picture-sizes';
    expect(difference, hint).toBeLessThan(2);
  });

  // Guards the limit used above: if thumbnails of two different pictures came out closer than 2,
  // the check on current originals could pass for a replaced one. Both pictures are 800 by 600, so
  // shape plays no part in the difference.
  it('tell a replaced original: the copy of another picture of the same shape differs by more', () => {
    const original = thumbnail(readFileSync(join(imgDir, 'biscoff.jfif')));
    const other = thumbnail(readFileSync(join(imgDir, variantPath('chuckie.jpg', 800, 'jpg'))));
    expect(thumbnailDifference(original, other)).toBeGreaterThan(2);
  });
});

describe('variantPath and srcsetOf', () => {
  // Whatever stands before the file name is kept, with or without a leading slash, because pages
  // and modules write picture paths in different forms.
  it.each([
    ['img/biscoff.jfif', 480, 'avif', 'img/sizes/biscoff-480.avif'],
    ['/img/pic9.jpg', 320, 'jpg', '/img/sizes/pic9-320.jpg'],
    ['logo.png', 40, 'png', 'sizes/logo-40.png'],
  ] as const)('%s at %i as %s is %s', (src, width, format, path) => {
    expect(variantPath(src, width, format)).toBe(path);
  });

  it('lists every width of a format in the table, and nothing for unknown pictures or formats', () => {
    expect(srcsetOf('/img/pic1.jfif', 'webp')).toBe(
      '/img/sizes/pic1-320.webp 320w, /img/sizes/pic1-480.webp 480w, /img/sizes/pic1-600.webp 600w',
    );
    // Null has two causes: a picture the table does not list, and a listed one without that
    // format, as logo.png has only PNG copies.
    expect(srcsetOf('img/unknown.jpg', 'jpg')).toBeNull();
    expect(srcsetOf('/img/logo.png', 'avif')).toBeNull();
  });
});

describe('pictureOf', () => {
  const sizes = '(max-width: 559px) 270px, 282px';

  it('offers AVIF, then WebP, then the JPEG copies on the <img> that keeps the original as src', () => {
    const picture = pictureOf('img/dutch.jpg', {
      sizes,
      alt: 'Dutch Mill Float',
      lazy: true,
      class: 'menu-card-img',
    });
    // Order matters here: a browser takes the first source whose type it supports, so AVIF has to
    // stand before WebP.
    const sources = Array.from(picture.querySelectorAll('source'));
    expect(sources.map((s) => [s.type, s.srcset, s.sizes])).toEqual([
      ['image/avif', srcsetOf('img/dutch.jpg', 'avif'), sizes],
      ['image/webp', srcsetOf('img/dutch.jpg', 'webp'), sizes],
    ]);
    // The img must come last, since a browser ignores sources that follow it.
    const img = picture.lastElementChild as HTMLImageElement;
    expect(img.tagName).toBe('IMG');
    // Attributes are read where the property would give something else: img.src resolves to a full
    // URL, and img.width is a number.
    expect({
      src: img.getAttribute('src'),
      srcset: img.getAttribute('srcset'),
      sizes: img.getAttribute('sizes'),
      width: img.getAttribute('width'),
      height: img.getAttribute('height'),
      alt: img.alt,
      loading: img.getAttribute('loading'),
      decoding: img.getAttribute('decoding'),
      class: img.className,
    }).toEqual({
      src: 'img/dutch.jpg',
      srcset:
        'img/sizes/dutch-320.jpg 320w, img/sizes/dutch-480.jpg 480w, img/sizes/dutch-640.jpg 640w, img/sizes/dutch-800.jpg 800w',
      sizes,
      width: '800',
      height: '600',
      alt: 'Dutch Mill Float',
      loading: 'lazy',
      decoding: 'async',
      class: 'menu-card-img',
    });
  });

  it('loads eagerly when not lazy, and calls onerror when the picture cannot be loaded', () => {
    const onerror = vi.fn();
    const picture = pictureOf('img/kitkat.jpg', {
      sizes,
      alt: 'KitKat',
      lazy: false,
      id: 'modal-img',
      onerror,
    });
    const img = picture.querySelector('img')!;
    expect([img.id, img.hasAttribute('loading')]).toEqual(['modal-img', false]);
    // The event is dispatched by hand, so the handler is tested without a real failed load.
    img.dispatchEvent(new Event('error'));
    expect(onerror).toHaveBeenCalledTimes(1);
  });

  it('gives a picture the table does not list a plain <img> of its path', () => {
    // Without a table entry there is no known size or copy, so srcset, width and height must be
    // left off rather than guessed.
    const picture = pictureOf('img/new-item.jpg', { sizes, alt: 'New', lazy: true });
    expect(picture.querySelectorAll('source')).toHaveLength(0);
    const img = picture.querySelector('img')!;
    expect([img.getAttribute('src'), img.hasAttribute('srcset'), img.hasAttribute('width')]).toEqual([
      'img/new-item.jpg',
      false,
      false,
    ]);
  });
});

describe('every picture of the pages and the menu', () => {
  it('every menu item has its copies in every format', () => {
    for (const item of MENU_ITEMS) {
      // An item missing from the table gives undefined through the optional chaining, so the
      // comparison fails with the item's path as its message instead of throwing.
      expect(PICTURE_SIZES[item.img.replace(/^img\//, '')]?.formats, item.img).toEqual([
        'avif',
        'webp',
        'jpg',
      ]);
    }
  });

  /** The item modal's placeholder picture is replaced by the item's own when the modal opens. */
  const replacedOnOpen = '#modal-img';

  it.each<PageFile>([
    'index.html',
    'menu.html',
    'build.html',
    'contact.html',
    'unsubscribe.html',
    'admin.html',
  ])(
    '%s: each <img> offers the copies of its picture with sizes, a width and height of its shape and async decoding',
    (page) => {
      loadPage(page);
      // AS_SUPPLIED is looked up by file name, so the img/ prefix is taken off first, with or
      // without its leading slash.
      const images = Array.from(document.querySelectorAll('img')).filter(
        (img) =>
          !img.matches(replacedOnOpen) && !AS_SUPPLIED.has(img.getAttribute('src')!.replace(/^\/?img\//, '')),
      );
      // Without this, a page whose pictures were all filtered out would pass with nothing checked.
      expect(images.length).toBeGreaterThan(0);
      for (const img of images) {
        const src = img.getAttribute('src') ?? '';
        const size = PICTURE_SIZES[src.replace(/^\/?img\//, '')];
        expect(size, src).toBeDefined();
        // The expectation above has already failed for an unlisted picture; this line only narrows
        // the type for the code below.
        if (!size) continue;
        // Copied because pop() changes the array, and the table is shared by all tests. For avif,
        // webp, jpg the fallback is jpg, and avif and webp remain as the expected sources.
        const formats = [...size.formats];
        const fallback = formats.pop()!;
        const sizes = img.getAttribute('sizes');
        // The value of sizes depends on the page's layout, so it only has to be non-blank here;
        // the sources are later held to the same value.
        expect([oneLine(img.getAttribute('srcset')), sizes?.trim() ? 'sizes' : null], src).toEqual([
          srcsetOf(src, fallback),
          'sizes',
        ]);
        const [width, height] = [Number(img.getAttribute('width')), Number(img.getAttribute('height'))];
        // Cross-multiplying compares shapes without rounding: an img of 400 by 300 for an 800 by
        // 600 original gives 400 × 600 = 300 × 800 = 240000. The attributes may thus be smaller
        // than the original.
        expect(width * size.height, src).toBe(height * size.width);
        expect(img.getAttribute('decoding'), src).toBe('async');
        // An img outside a picture element has no sources, which is right only when the table
        // lists a single format, as for logo.png.
        const sources = img.parentElement?.matches('picture') ? Array.from(img.parentElement.children) : [];
        expect(
          sources
            .filter((s) => s !== img)
            .map((s) => [s.getAttribute('type'), oneLine(s.getAttribute('srcset')), s.getAttribute('sizes')]),
          src,
        ).toEqual(formats.map((f) => [FORMAT_TYPES[f], srcsetOf(src, f), sizes]));
      }
    },
  );

  it('only the logo and the hero load at once on the home page; every other picture waits until it is near', () => {
    loadPage('index.html');
    // Anything not marked lazy counts as eager, including an img with no loading attribute.
    // Results come in document order, so the logo is also expected before the hero.
    const eager = Array.from(document.querySelectorAll('img:not([loading="lazy"])'));
    expect(eager.map((img) => img.className)).toEqual(['brand-logo', 'hero-img']);
  });
});
