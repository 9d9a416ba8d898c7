/**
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

export const PICTURE_SIZES: Readonly<Record<string, PictureSize>> = {
  'biscoff.jfif': { width: 800, height: 600, widths: [320, 480, 640, 800], formats: ['avif', 'webp', 'jpg'] },
  'chuckie.jpg': { width: 800, height: 600, widths: [320, 480, 640, 800], formats: ['avif', 'webp', 'jpg'] },
  'coffeefloat.jfif': {
    width: 800,
    height: 600,
    widths: [320, 480, 640, 800],
    formats: ['avif', 'webp', 'jpg'],
  },
  'creamo.jpg': { width: 800, height: 600, widths: [320, 480, 640, 800], formats: ['avif', 'webp', 'jpg'] },
  'crunch.jpg': { width: 800, height: 600, widths: [320, 480, 640, 800], formats: ['avif', 'webp', 'jpg'] },
  'dutch.jpg': { width: 800, height: 600, widths: [320, 480, 640, 800], formats: ['avif', 'webp', 'jpg'] },
  'hero.jpg': {
    width: 1000,
    height: 1000,
    widths: [320, 480, 640, 800, 960, 1000],
    formats: ['avif', 'webp', 'jpg'],
  },
  'kitkat.jpg': { width: 800, height: 600, widths: [320, 480, 640, 800], formats: ['avif', 'webp', 'jpg'] },
  'logo.png': { width: 512, height: 512, widths: [40, 80, 120], formats: ['png'] },
  'matchacrunch.jfif': {
    width: 800,
    height: 600,
    widths: [320, 480, 640, 800],
    formats: ['avif', 'webp', 'jpg'],
  },
  'owners.jpg': {
    width: 900,
    height: 600,
    widths: [320, 480, 640, 800, 900],
    formats: ['avif', 'webp', 'jpg'],
  },
  'pic1.jfif': { width: 600, height: 600, widths: [320, 480, 600], formats: ['avif', 'webp', 'jpg'] },
  'pic10.jpg': { width: 600, height: 600, widths: [320, 480, 600], formats: ['avif', 'webp', 'jpg'] },
  'pic11.jpg': { width: 600, height: 600, widths: [320, 480, 600], formats: ['avif', 'webp', 'jpg'] },
  'pic12.jpg': { width: 600, height: 600, widths: [320, 480, 600], formats: ['avif', 'webp', 'jpg'] },
  'pic13.jpg': { width: 600, height: 600, widths: [320, 480, 600], formats: ['avif', 'webp', 'jpg'] },
  'pic14.jpg': { width: 600, height: 600, widths: [320, 480, 600], formats: ['avif', 'webp', 'jpg'] },
  'pic15.jpg': { width: 600, height: 600, widths: [320, 480, 600], formats: ['avif', 'webp', 'jpg'] },
  'pic2.jfif': { width: 600, height: 600, widths: [320, 480, 600], formats: ['avif', 'webp', 'jpg'] },
  'pic3.jfif': { width: 600, height: 600, widths: [320, 480, 600], formats: ['avif', 'webp', 'jpg'] },
  'pic4.jfif': { width: 600, height: 600, widths: [320, 480, 600], formats: ['avif', 'webp', 'jpg'] },
  'pic5.jfif': { width: 600, height: 600, widths: [320, 480, 600], formats: ['avif', 'webp', 'jpg'] },
  'pic6.jfif': { width: 600, height: 600, widths: [320, 480, 600], formats: ['avif', 'webp', 'jpg'] },
  'pic7.jfif': { width: 600, height: 600, widths: [320, 480, 600], formats: ['avif', 'webp', 'jpg'] },
  'pic8.jfif': { width: 600, height: 600, widths: [320, 480, 600], formats: ['avif', 'webp', 'jpg'] },
  'pic9.jpg': { width: 600, height: 600, widths: [320, 480, 600], formats: ['avif', 'webp', 'jpg'] },
  'showcase1.jfif': {
    width: 1200,
    height: 800,
    widths: [320, 480, 640, 800, 960, 1200],
    formats: ['avif', 'webp', 'jpg'],
  },
  'showcase2.jfif': {
    width: 1200,
    height: 800,
    widths: [320, 480, 640, 800, 960, 1200],
    formats: ['avif', 'webp', 'jpg'],
  },
  'showcase3.jfif': {
    width: 1200,
    height: 800,
    widths: [320, 480, 640, 800, 960, 1200],
    formats: ['avif', 'webp', 'jpg'],
  },
  'smores.jfif': { width: 800, height: 600, widths: [320, 480, 640, 800], formats: ['avif', 'webp', 'jpg'] },
  'strawberrygraham.jfif': {
    width: 800,
    height: 600,
    widths: [320, 480, 640, 800],
    formats: ['avif', 'webp', 'jpg'],
  },
  'zizezozez.jfif': {
    width: 800,
    height: 600,
    widths: [320, 480, 640, 800],
    formats: ['avif', 'webp', 'jpg'],
  },
};
