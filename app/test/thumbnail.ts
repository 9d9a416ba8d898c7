/**
 * A small grey thumbnail of a JPEG or PNG picture, to compare two pictures'
 * content whatever their encoding and size: decoded in plain JavaScript,
 * laid over white, each pixel of the thumbnail the mean of the picture's
 * area under it.
 *
 *   thumbnail(readFileSync('img/biscoff.jfif'))   // 64 × 48 levels of grey, 0 to 255
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/** The picture's pixels as RGBA, four bytes a pixel. */
function decode(data: Buffer): { width: number; height: number; data: Uint8Array } {
  if (data.subarray(0, 4).equals(PNG_SIGNATURE)) return PNG.sync.read(data);
  return jpeg.decode(data, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 256 });
}

/**
 * The weights that shrink `from` samples to `to`: for each output sample,
 * the input samples it covers and how much of each (an area average).
 */
function shrinkWeights(from: number, to: number): { first: number; weights: number[] }[] {
  const scale = from / to;
  return Array.from({ length: to }, (_, t) => {
    const [start, end] = [t * scale, (t + 1) * scale];
    const first = Math.floor(start);
    const weights: number[] = [];
    for (let s = first; s < Math.min(Math.ceil(end), from); s++) {
      weights.push((Math.min(end, s + 1) - Math.max(start, s)) / scale);
    }
    return { first, weights };
  });
}

export function thumbnail(file: Buffer, width = 64, height = 48): Float64Array {
  const picture = decode(file);
  const grey = new Float64Array(picture.width * picture.height);
  for (let p = 0; p < grey.length; p++) {
    const [r, g, b, a] = picture.data.subarray(p * 4, p * 4 + 4);
    const alpha = a! / 255;
    grey[p] = (0.299 * r! + 0.587 * g! + 0.114 * b!) * alpha + 255 * (1 - alpha);
  }
  // Across, then down.
  const across = new Float64Array(width * picture.height);
  const columns = shrinkWeights(picture.width, width);
  for (let y = 0; y < picture.height; y++) {
    columns.forEach(({ first, weights }, x) => {
      across[y * width + x] = weights.reduce(
        (sum, w, k) => sum + w * grey[y * picture.width + first + k]!,
        0,
      );
    });
  }
  const out = new Float64Array(width * height);
  shrinkWeights(picture.height, height).forEach(({ first, weights }, y) => {
    for (let x = 0; x < width; x++) {
      out[y * width + x] = weights.reduce((sum, w, k) => sum + w * across[(first + k) * width + x]!, 0);
    }
  });
  return out;
}

/** The mean difference of two thumbnails, in levels of grey. */
export function thumbnailDifference(a: Float64Array, b: Float64Array): number {
  return a.reduce((sum, value, i) => sum + Math.abs(value - b[i]!), 0) / a.length;
}
