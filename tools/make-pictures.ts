/**
 * Draws the shop's pictures (the hero, the menu items, the shop's rooms,
 * the customers' snapshots and the owners) in its black, gold and cream and
 * writes them as small JPEG files into `app/public/img/`.
 *
 *   npx tsx tools/make-pictures.ts            # every picture
 *   npx tsx tools/make-pictures.ts kitkat     # only files whose name contains "kitkat"
 *
 * Each picture is an SVG drawing made here, rendered by the system's
 * Chromium (which has the shop's font) and saved as a JPEG screenshot.
 * Nothing is written on a product's picture: the pages put names and
 * captions beside or over it. The drawings are seeded by file name, so a
 * rerun gives the same pictures. A picture the owner replaced with a photo
 * (a file of the same name in `photos/`) is left alone. After either,
 * `tools/make-picture-sizes.ts` makes the resized AVIF, WebP and JPEG
 * copies the pages serve.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../platform/testing/chromium';
import { photoFiles } from './photos';

/**
 * The script sits one folder below the project root, so paths are built from its own location and
 * not from the folder the command is run in. The output folder is not created anywhere here, so it
 * has to exist before a picture is written.
 */
const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'app/public/img');
/**
 * The font files are read from the root's `node_modules` by path, so the font package has to be
 * installed there before a page can be built.
 */
const fontDir = join(root, 'node_modules/@fontsource/poppins/files');

/** Files above this size are saved again at a lower JPEG quality. */
const MAX_BYTES = 60 * 1024;
/**
 * Tried from left to right, so the order must stay best quality first. The last value is used
 * whatever size it gives: a picture still above `MAX_BYTES` at 60 is written anyway.
 */
const QUALITIES = [80, 75, 70, 65, 60];

/**
 * Keep the `#RRGGBB` form here: `mix` cuts its colours into pairs of digits by position, and BLACK
 * is one of the colours it is given.
 */
export const BLACK = '#1A1A1A';
export const GOLD = '#D4AF37';
export const CREAM = '#FBF8F2';

// ---------------------------------------------------------------------------
// Small helpers

export type Rng = () => number;

/** A repeatable random sequence (mulberry32) seeded from a text. */
export function seeded(text: string): Rng {
  // Folds each character code into a 32-bit number. `Math.imul` is needed because an ordinary
  // product of two such numbers can pass 2^53, where the low bits would be lost. Changing one
  // character of the text, such as renaming a picture, gives a different sequence.
  let seed = 2166136261;
  for (let i = 0; i < text.length; i++) seed = Math.imul(seed ^ text.charCodeAt(i), 16777619);
  // The returned function owns its `seed`, so two generators made from the same text run
  // independently and give the same numbers. Results depend on the order of calls: one extra draw
  // anywhere shifts every later value taken from that generator.
  return () => {
    // `| 0` wraps the sum back into 32 bits, so the state cannot grow past the range in which
    // integer arithmetic is exact.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` reads the 32 bits as an unsigned number, and dividing by 2^32 gives a value from 0
    // up to but not including 1. `pick` relies on that: a result of exactly 1 would index one past
    // the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes exactly one number from the sequence. With `low` 10 and `high` 26, a draw of 0.25 gives
 * 14.
 */
export function between(rng: Rng, low: number, high: number): number {
  return low + rng() * (high - low);
}

/**
 * Takes one draw and gives each position the same chance, so an item listed twice comes up twice
 * as often. For 5 items a draw of 0.99 gives index 4, the last. An empty list gives index 0, which
 * holds nothing, and so throws.
 */
export function pick<T>(rng: Rng, items: readonly T[]): T {
  const item = items[Math.floor(rng() * items.length)];
  if (item === undefined) throw new Error('pick from an empty list');
  return item;
}

/** Rounds coordinates so the markup stays short. */
function n(value: number): string {
  // One decimal is kept: 12.34 becomes 12.3. Opacities and scales passed through here are rounded
  // as well, so an opacity of 0.55 is written as 0.6 and a scale of 0.62 as 0.6. A value with
  // finer steps than a tenth has to be written without this helper.
  return String(Math.round(value * 10) / 10);
}

/**
 * SVG applies the list from right to left: the shape is scaled, then turned, then moved. Shapes
 * using this are therefore drawn around their own origin, and `x`, `y` say where that origin
 * lands. Angles are in degrees, and positive ones turn clockwise because y grows downwards.
 */
function at(x: number, y: number, rotate = 0, scale = 1): string {
  return `transform="translate(${n(x)} ${n(y)}) rotate(${n(rotate)}) scale(${n(scale)})"`;
}

export function sparkle(x: number, y: number, size: number, color: string, opacity: number): string {
  // The four points lie `size` from the centre and the four inner corners at 0.22 of it on both
  // axes: for a size of 10 the tips are at 10 and the corners at 2.2, which gives the thin star
  // shape.
  const s = size;
  const k = s * 0.22;
  return (
    `<path ${at(x, y)} fill="${color}" opacity="${n(opacity)}" d="M0 ${n(-s)} L${n(k)} ${n(-k)} L${n(s)} 0 ` +
    `L${n(k)} ${n(k)} L0 ${n(s)} L${n(-k)} ${n(k)} L${n(-s)} 0 L${n(-k)} ${n(-k)} Z"/>`
  );
}

/** An irregular little chunk, for crumbs and crunchy bits. */
export function chunk(rng: Rng, x: number, y: number, size: number, color: string): string {
  // Gives 5, 6 or 7 corners, as the draw lies below 1. With one draw for the count and one for
  // each corner, a chunk uses 6 to 8 numbers, so its shape also decides where the sequence stands
  // for whatever is drawn next.
  const corners = 5 + Math.floor(rng() * 3);
  const points: string[] = [];
  for (let i = 0; i < corners; i++) {
    // The angles rise evenly around the circle and only the radius varies, between 0.6 and 1 of
    // `size`. That keeps the corners in order, so the outline cannot cross itself.
    const angle = (i / corners) * Math.PI * 2;
    const r = size * between(rng, 0.6, 1);
    points.push(`${n(x + Math.cos(angle) * r)},${n(y + Math.sin(angle) * r)}`);
  }
  return `<polygon points="${points.join(' ')}" fill="${color}"/>`;
}

// ---------------------------------------------------------------------------
// Page frame

function fontFaces(): string {
  // The same five weights are loaded by name in `main` before the screenshot; a weight added to
  // one list belongs in the other too. A missing font file throws here, before the page is shown.
  return [300, 400, 500, 600, 700]
    .map((weight) => {
      const data = readFileSync(join(fontDir, `poppins-latin-${weight}-normal.woff2`)).toString('base64');
      // The font travels inside the stylesheet as base64, because the page reaches the browser as
      // a string of HTML and has no folder of its own from which a relative font path could be
      // found.
      return (
        `@font-face{font-family:'Poppins';font-style:normal;font-weight:${weight};` +
        `src:url(data:font/woff2;base64,${data}) format('woff2');}`
      );
    })
    .join('\n');
}

/**
 * Holds the font stylesheet for the whole run. It stays undefined until a page is first built, so
 * a script that imports only the drawing functions does not read the font files.
 */
let fontCss: string | undefined;

function pageHtml(width: number, height: number, body: string): string {
  // Reads and encodes the five files for the first picture only; later pages reuse the text.
  fontCss ??= fontFaces();
  // The body has the picture's exact size, no margin and hidden overflow, and the drawing is
  // pinned to its top left corner. The screenshot clips the same width and height from 0, 0, so a
  // margin here would show as a border and cut off the far edges.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
${fontCss}
html,body{margin:0;padding:0;}
body{width:${width}px;height:${height}px;overflow:hidden;position:relative;background:${BLACK};
  font-family:'Poppins',sans-serif;-webkit-font-smoothing:antialiased;}
svg{position:absolute;inset:0;display:block;}
</style></head><body>${body}</body></html>`;
}

export function svg(width: number, height: number, content: string): string {
  // The view box equals the size, so one drawing unit is one CSS pixel. `content` goes in
  // unescaped and must be valid markup. Gradient and clip ids inside it are shared by the whole
  // page, so an id must be defined just once in each picture.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}">${content}</svg>`
  );
}

// ---------------------------------------------------------------------------
// Soft serve and its toppings

export interface Cream {
  /**
   * How `swirl` uses the three: `main` fills the tiers and the peak, `shade` fills the lower copy
   * that shows as a rim under each tier, and `light` draws the sheen strokes.
   */
  main: string;
  shade: string;
  light: string;
}

export const VANILLA: Cream = { main: '#F3E6CC', shade: '#D3BE98', light: '#FFF8EA' };

interface Tier {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
}

/** The three stacked tiers of a swirl whose bottom tier is centred at (cx, baseY). */
function tiersOf(cx: number, baseY: number, scale: number): Tier[] {
  // The order is bottom, middle, top. Painting in that order lets each tier cover the back of the
  // one below, and `swirl` takes index 2 as the top. With `baseY` 318 and scale 1 the centres are
  // at 318, 262 and 212. `swirl`, `drizzle` and `swirlSpots` all start from this list, which is
  // what keeps sauce and crumbs on the cream.
  return [
    { cx, cy: baseY, rx: 135 * scale, ry: 42 * scale },
    { cx, cy: baseY - 56 * scale, rx: 108 * scale, ry: 38 * scale },
    { cx, cy: baseY - 106 * scale, rx: 78 * scale, ry: 33 * scale },
  ];
}

/**
 * Takes no random generator, so drawing or moving a swirl does not change the toppings around it.
 */
export function swirl(cx: number, baseY: number, scale: number, cream: Cream): string {
  const tiers = tiersOf(cx, baseY, scale);
  let out = '';
  for (const t of tiers) {
    // The shade ellipse is painted first, 7 units lower and slightly narrower, so that after the
    // main ellipse covers it only a thin dark edge is left at the bottom.
    out += `<ellipse cx="${n(t.cx)}" cy="${n(t.cy + 7 * scale)}" rx="${n(t.rx * 0.97)}" ry="${n(t.ry)}" fill="${cream.shade}"/>`;
    out += `<ellipse cx="${n(t.cx)}" cy="${n(t.cy)}" rx="${n(t.rx)}" ry="${n(t.ry)}" fill="${cream.main}"/>`;
    // A soft sheen along the upper left of each tier.
    const x1 = t.cx - t.rx * 0.72;
    const y1 = t.cy - t.ry * 0.3;
    const x2 = t.cx - t.rx * 0.18;
    const y2 = t.cy - t.ry * 0.78;
    out +=
      `<path d="M${n(x1)} ${n(y1)} Q${n(t.cx - t.rx * 0.55)} ${n(t.cy - t.ry * 0.75)} ${n(x2)} ${n(y2)}" ` +
      `stroke="${cream.light}" stroke-width="${n(7 * scale)}" stroke-linecap="round" fill="none" opacity="0.75"/>`;
  }
  // `tiersOf` returns three tiers on each call, so this is there for the type checker, to which an
  // indexed element may be undefined.
  const top = tiers[2];
  if (top) {
    // The peak starts 14 units below the upper edge of the top tier, so the two shapes overlap
    // without a gap. For `baseY` 318 at scale 1 that is 212 - 33 + 14 = 193, and the tip ends 84
    // higher, at 109.
    const b = top.cy - top.ry + 14 * scale;
    const s = scale;
    out +=
      `<path fill="${cream.main}" d="M${n(cx - 48 * s)} ${n(b)} C${n(cx - 44 * s)} ${n(b - 46 * s)} ` +
      `${n(cx - 8 * s)} ${n(b - 66 * s)} ${n(cx + 20 * s)} ${n(b - 84 * s)} C${n(cx + 12 * s)} ${n(b - 58 * s)} ` +
      `${n(cx + 36 * s)} ${n(b - 40 * s)} ${n(cx + 48 * s)} ${n(b)} Z"/>`;
    out +=
      `<path d="M${n(cx - 30 * s)} ${n(b - 18 * s)} Q${n(cx - 22 * s)} ${n(b - 44 * s)} ${n(cx + 6 * s)} ${n(b - 62 * s)}" ` +
      `stroke="${cream.light}" stroke-width="${n(6 * s)}" stroke-linecap="round" fill="none" opacity="0.75"/>`;
  }
  return out;
}

/** Sauce running across the front of each tier, with a few drips. */
export function drizzle(
  rng: Rng,
  cx: number,
  baseY: number,
  scale: number,
  color: string,
  width = 7,
): string {
  let out = '';
  // Must get the same `cx`, `baseY` and `scale` as the `swirl` it decorates; nothing ties the two
  // calls together. A slightly different `baseY` is used on purpose by callers that want a second
  // line below the first.
  for (const t of tiersOf(cx, baseY, scale)) {
    const steps = 16;
    const points: string[] = [];
    // One phase for each tier, used by both the wavy line and its drips. That shared value is what
    // makes the drips start on the line.
    const phase = between(rng, 0, Math.PI * 2);
    for (let i = 0; i <= steps; i++) {
      // Runs from -0.88 over 0 at the middle step to 0.88, as a share of the tier's half width.
      // Staying inside -1 and 1 keeps the square root below real and the sauce short of the tier's
      // edge.
      const u = -0.88 + (1.76 * i) / steps;
      const x = t.cx + u * t.rx;
      // A flattened front arc of the tier, lifted a little, plus a wave of up to 5 units. On the
      // bottom tier at scale 1 the middle lies 42 × 0.45 - 42 × 0.35 = 4.2 below the centre before
      // the wave; towards the ends the root shrinks, so the line curls upwards.
      const y = t.cy + t.ry * 0.45 * Math.sqrt(1 - u * u) - t.ry * 0.35 + Math.sin(u * 9 + phase) * 5 * scale;
      points.push(`${n(x)} ${n(y)}`);
    }
    out +=
      `<path d="M${points.join(' L')}" stroke="${color}" stroke-width="${n(width * scale)}" ` +
      `stroke-linecap="round" stroke-linejoin="round" fill="none"/>`;
    // Two or three drips for each tier. Each takes two more draws, one for its place and one for
    // its length.
    const drips = 2 + Math.floor(rng() * 2);
    for (let d = 0; d < drips; d++) {
      const u = between(rng, -0.7, 0.7);
      const x = t.cx + u * t.rx;
      // The same formula as for the line's points, with the same `phase`. If one is changed the
      // other must follow, or the drips float off the sauce.
      const y0 =
        t.cy + t.ry * 0.45 * Math.sqrt(1 - u * u) - t.ry * 0.35 + Math.sin(u * 9 + phase) * 5 * scale;
      const len = between(rng, 10, 26) * scale;
      out +=
        `<path d="M${n(x)} ${n(y0)} L${n(x)} ${n(y0 + len)}" stroke="${color}" ` +
        `stroke-width="${n(width * 0.85 * scale)}" stroke-linecap="round"/>`;
      // The radius is 0.62 of the sauce width while the drip's stroke is only 0.85 wide, so the
      // end is thicker than the run above it and looks like a bead.
      out += `<circle cx="${n(x)}" cy="${n(y0 + len)}" r="${n(width * 0.62 * scale)}" fill="${color}"/>`;
    }
  }
  return out;
}

/** Random spots on the visible upper faces of the tiers. */
export function swirlSpots(
  rng: Rng,
  cx: number,
  baseY: number,
  scale: number,
  count: number,
): [number, number][] {
  const tiers = tiersOf(cx, baseY, scale);
  const spots: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    // Every tier has the same chance whatever its size, so the small top tier ends up more densely
    // covered than the wide bottom one.
    const t = pick(rng, tiers);
    const u = between(rng, -0.85, 0.85);
    const v = between(rng, -0.6, 0.35);
    // The root narrows the height range towards the sides, which keeps each spot inside the
    // ellipse. On the bottom tier centred at (400, 318) at scale 1, `u` 0.6 and `v` -0.5 give x =
    // 400 + 81 = 481 and y = 318 - 0.5 × 42 × 0.8 = 301.2. `v` reaches further up than down, as
    // the front belongs to the sauce.
    spots.push([t.cx + u * t.rx, t.cy + v * t.ry * Math.sqrt(1 - u * u)]);
  }
  return spots;
}

export function crumbs(
  rng: Rng,
  spots: [number, number][],
  colors: string[],
  size: [number, number],
): string {
  // Arguments are evaluated from left to right, so each crumb draws its size, then its colour, and
  // then the corners inside `chunk`. Reordering them changes the pictures. The places come ready
  // made, so they were all drawn before the first crumb.
  return spots.map(([x, y]) => chunk(rng, x, y, between(rng, size[0], size[1]), pick(rng, colors))).join('');
}

function biscoffCookie(x: number, y: number, rotate: number, scale = 1): string {
  // The scalloped edge: ten circles from -54 to 54 along the top and bottom, six from -25 to 25
  // down each side. They sit on the border of a body 132 by 88, so changing the body's size means
  // changing these numbers as well.
  let edge = '';
  for (let i = 0; i < 10; i++) {
    edge += `<circle cx="${-54 + i * 12}" cy="-36" r="3" fill="#8E4A1C" opacity="0.55"/>`;
    edge += `<circle cx="${-54 + i * 12}" cy="36" r="3" fill="#8E4A1C" opacity="0.55"/>`;
  }
  for (let i = 0; i < 6; i++) {
    edge += `<circle cx="-58" cy="${-25 + i * 10}" r="3" fill="#8E4A1C" opacity="0.55"/>`;
    edge += `<circle cx="58" cy="${-25 + i * 10}" r="3" fill="#8E4A1C" opacity="0.55"/>`;
  }
  return (
    `<g ${at(x, y, rotate, scale)}><rect x="-66" y="-44" width="132" height="88" rx="9" fill="#B8672E"/>` +
    `<rect x="-66" y="-44" width="132" height="88" rx="9" fill="none" stroke="#8E4A1C" stroke-width="3"/>` +
    edge +
    `<rect x="-40" y="-12" width="80" height="9" rx="4.5" fill="#A35823"/>` +
    `<rect x="-30" y="6" width="60" height="7" rx="3.5" fill="#A35823"/></g>`
  );
}

function graham(x: number, y: number, rotate: number, size: number): string {
  // Everything is measured from half the size, so the cracker scales through its coordinates,
  // while the line widths and the dashes keep the same thickness at each size.
  const h = size / 2;
  let holes = '';
  for (const hx of [-0.5, 0.5]) {
    for (const hy of [-0.55, 0, 0.55]) {
      holes += `<circle cx="${n(hx * h * 0.8)}" cy="${n(hy * h * 0.8)}" r="${n(size * 0.035)}" fill="#A8702F"/>`;
    }
  }
  return (
    `<g ${at(x, y, rotate)}><rect x="${n(-h)}" y="${n(-h)}" width="${n(size)}" height="${n(size)}" rx="${n(size * 0.07)}" ` +
    `fill="#D9A05B" stroke="#B77F3E" stroke-width="2.5"/>` +
    `<line x1="0" y1="${n(-h * 0.9)}" x2="0" y2="${n(h * 0.9)}" stroke="#B77F3E" stroke-width="2" stroke-dasharray="4 4"/>` +
    holes +
    `</g>`
  );
}

function kitkatBar(x: number, y: number, rotate: number, length = 150): string {
  // Only the length varies: the width and the bitten end, the top 30 units with its four wafer
  // strips, are fixed. The highlight is `length - 40` high, so the bar has to be longer than 40.
  // At a length of 90 the highlight is 50 high.
  const w = 36;
  let wafer = '';
  for (let i = 0; i < 4; i++) {
    wafer += `<rect x="${-w / 2 + 4}" y="${n(-length / 2 + 5 + i * 6)}" width="${w - 8}" height="3" fill="#E8C88E"/>`;
  }
  return (
    `<g ${at(x, y, rotate)}><rect x="${-w / 2}" y="${n(-length / 2)}" width="${w}" height="${length}" rx="6" fill="#5B3521"/>` +
    `<rect x="${-w / 2 + 4}" y="${n(-length / 2 + 30)}" width="7" height="${n(length - 40)}" rx="3.5" fill="#7A4A30"/>` +
    `<rect x="${-w / 2 + 2}" y="${n(-length / 2 + 2)}" width="${w - 4}" height="26" rx="4" fill="#4A2A18"/>` +
    wafer +
    `<line x1="${-w / 2}" y1="${n(-length / 2 + 30)}" x2="${w / 2}" y2="${n(-length / 2 + 30)}" stroke="#3E2416" stroke-width="2"/></g>`
  );
}

function sandwichCookie(rng: Rng, x: number, y: number, r: number): string {
  let dots = '';
  for (let i = 0; i < 12; i++) {
    const a = (i / 12) * Math.PI * 2;
    dots += `<circle cx="${n(Math.cos(a) * r * 0.72)}" cy="${n(Math.sin(a) * r * 0.72)}" r="${n(r * 0.06)}" fill="#4A3A35"/>`;
  }
  // The tilt is the only random part, so a cookie takes one number from the sequence.
  return (
    `<g ${at(x, y, between(rng, -20, 20))}><circle cx="${n(r * 0.12)}" cy="${n(r * 0.16)}" r="${n(r)}" fill="#F4EFE6"/>` +
    `<circle cx="${n(r * 0.24)}" cy="${n(r * 0.32)}" r="${n(r)}" fill="#2A1E1B"/>` +
    `<circle cx="0" cy="0" r="${n(r)}" fill="#2A1E1B" stroke="#6B5A54" stroke-width="${n(r * 0.05)}"/>` +
    `<circle cx="0" cy="0" r="${n(r * 0.84)}" fill="none" stroke="#4A3A35" stroke-width="${n(r * 0.05)}"/>` +
    `<circle cx="0" cy="0" r="${n(r * 0.4)}" fill="none" stroke="#4A3A35" stroke-width="${n(r * 0.05)}"/>` +
    dots +
    `</g>`
  );
}

function marshmallow(x: number, y: number, rotate: number): string {
  // The toasted top is filled from the gradient with the id `toast`, which `productArt` defines.
  // Drawn in a page without that definition, the marshmallow would lose its browned half.
  return (
    `<g ${at(x, y, rotate)}><rect x="-24" y="-20" width="48" height="40" rx="13" fill="#FFF7EC"/>` +
    `<rect x="-24" y="-20" width="48" height="22" rx="11" fill="url(#toast)"/>` +
    `<ellipse cx="-9" cy="8" rx="7" ry="4" fill="#FFFFFF" opacity="0.8"/></g>`
  );
}

function strawberryPiece(rng: Rng, x: number, y: number, size: number): string {
  const s = size;
  let seeds = '';
  // The five seeds take ten draws before the tilt takes one more, as they are built before the
  // markup that turns the piece.
  for (let i = 0; i < 5; i++) {
    seeds += `<ellipse cx="${n(between(rng, -0.45, 0.45) * s)}" cy="${n(between(rng, -0.5, 0.5) * s)}" rx="${n(s * 0.07)}" ry="${n(s * 0.11)}" fill="#FBE39A"/>`;
  }
  return (
    `<g ${at(x, y, between(rng, -40, 40))}><path fill="#E23E57" d="M0 ${n(-s)} C${n(s)} ${n(-s * 1.1)} ${n(s * 1.1)} ${n(s * 0.3)} 0 ${n(s)} ` +
    `C${n(-s * 1.1)} ${n(s * 0.3)} ${n(-s)} ${n(-s * 1.1)} 0 ${n(-s)} Z"/>` +
    `<path fill="#F47A8C" opacity="0.7" d="M0 ${n(-s * 0.55)} C${n(s * 0.5)} ${n(-s * 0.6)} ${n(s * 0.55)} ${n(s * 0.1)} 0 ${n(s * 0.5)} ` +
    `C${n(-s * 0.55)} ${n(s * 0.1)} ${n(-s * 0.5)} ${n(-s * 0.6)} 0 ${n(-s * 0.55)} Z"/>` +
    seeds +
    `</g>`
  );
}

function mangoCube(rng: Rng, x: number, y: number, size: number): string {
  const h = size / 2;
  return (
    `<g ${at(x, y, between(rng, -30, 30))}><rect x="${n(-h)}" y="${n(-h)}" width="${n(size)}" height="${n(size)}" rx="${n(size * 0.18)}" fill="#F59E1B"/>` +
    `<rect x="${n(-h)}" y="${n(-h)}" width="${n(size)}" height="${n(size * 0.45)}" rx="${n(size * 0.18)}" fill="#FFC94D"/></g>`
  );
}

function crunchBall(x: number, y: number, r: number, color: string): string {
  return (
    `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="${color}"/>` +
    `<circle cx="${n(x - r * 0.35)}" cy="${n(y - r * 0.35)}" r="${n(r * 0.32)}" fill="#FFFFFF" opacity="0.35"/>`
  );
}

function coffeeBean(x: number, y: number, rotate: number): string {
  return (
    `<g ${at(x, y, rotate)}><ellipse rx="15" ry="10" fill="#4A2C1A"/>` +
    `<path d="M-11 0 Q0 -5 11 0" stroke="#26160C" stroke-width="2.5" fill="none"/></g>`
  );
}

/** Half a calamansi seen from the cut side: green rind, orange flesh in segments. */
function calamansi(x: number, y: number, r: number, rotate: number): string {
  // Eight pale lines, 45 degrees apart, run from the centre to the edge of the orange disc and
  // divide it into segments. The small disc in the middle is painted last and hides where they
  // meet.
  let segments = '';
  for (let i = 0; i < 8; i++) {
    const a = (i / 8) * 360;
    segments += `<line x1="0" y1="0" x2="0" y2="${n(-r * 0.78)}" stroke="#FBE7A8" stroke-width="${n(r * 0.08)}" transform="rotate(${a})"/>`;
  }
  return (
    `<g ${at(x, y, rotate)}><circle r="${n(r)}" fill="#5E9A2E"/><circle r="${n(r * 0.86)}" fill="#F6E7B8"/>` +
    `<circle r="${n(r * 0.78)}" fill="#F5A623"/>${segments}<circle r="${n(r * 0.12)}" fill="#FBE7A8"/></g>`
  );
}

/** Curled flakes of toasted coconut. */
function coconutFlakes(rng: Rng, spots: [number, number][]): string {
  return spots
    .map(([x, y]) => {
      // The colour is drawn before the turn, two numbers for each flake.
      const color = pick(rng, ['#FFFFFF', '#F6EBD4', '#E3C79A', '#C99A5E']);
      return (
        `<path ${at(x, y, between(rng, 0, 180))} d="M-7 2 Q0 -6 7 2" stroke="${color}" stroke-width="3.2" ` +
        `stroke-linecap="round" fill="none"/>`
      );
    })
    .join('');
}

// ---------------------------------------------------------------------------
// Menu items

export interface MenuPicture {
  /**
   * Used as the output name and as the seed of the drawing, and compared without its extension
   * with the owner's photos. Renaming a picture therefore also rearranges its toppings and its
   * background sparkles.
   */
  file: string;
  /** The menu item it shows (for the reader: nothing is written on the picture). */
  name: string;
  glow: string;
  cream: Cream;
  /** Cup band colour (cups) or drink colours and foam (floats). */
  vessel:
    { kind: 'cup'; band: string } | { kind: 'float'; drinkTop: string; drinkBottom: string; foam: string };
  /** Drawn before the swirl, so it seems to stand in it. */
  behind?: (rng: Rng, cx: number, baseY: number, scale: number) => string;
  /** Drawn on the swirl. */
  front?: (rng: Rng, cx: number, baseY: number, scale: number) => string;
  /** Drawn on the table beside the cup or glass. */
  table?: (rng: Rng, cx: number) => string;
}

/**
 * The callbacks of one item share a single generator and run in the order `behind`, `front`,
 * `table`. An extra random topping in `front` therefore also moves the random bits on the table,
 * but leaves the other items alone, as each has its own seed.
 */
export const MENU: MenuPicture[] = [
  {
    file: 'biscoff.jfif',
    name: 'Biscoff Creation',
    glow: '#C98A4B',
    cream: { main: '#F1DDB8', shade: '#D2B388', light: '#FFF4DE' },
    vessel: { kind: 'cup', band: '#B8672E' },
    // With `baseY` 318 the cookie's centre is at y 150, well above the bottom tier. The swirl is
    // painted afterwards and hides the lower part, which makes it look stuck into the cream.
    behind: (_rng, cx, y) => biscoffCookie(cx + 72, y - 168, 18),
    // The second sauce line is thinner, lighter and 12 units lower, so it lies over the lower part
    // of the first. The crumbs come last and rest on both.
    front: (rng, cx, y, s) =>
      drizzle(rng, cx, y, s, '#B8672E', 10) +
      drizzle(rng, cx, y + 12, s, '#D98E3A', 5) +
      crumbs(rng, swirlSpots(rng, cx, y, s, 14), ['#B8672E', '#9A5423', '#C98A4B'], [4, 8]),
    table: (rng, cx) =>
      biscoffCookie(cx + 205, 470, -12, 0.62) +
      crumbs(
        rng,
        Array.from({ length: 6 }, () => [cx - 190 + between(rng, -40, 40), 484 + between(rng, -6, 6)]),
        ['#B8672E', '#9A5423'],
        [3, 6],
      ),
  },
  {
    file: 'matchacrunch.jfif',
    name: 'Matcha Crunch',
    glow: '#7FA64A',
    cream: { main: '#9DBF5F', shade: '#76993F', light: '#C8E097' },
    vessel: { kind: 'cup', band: '#6F8F3A' },
    // Later parts lie on top: sauce, then a fine powder of 70 dots, then the larger crunch pieces.
    // Within `+` and `map` the draws follow the same order, so moving a part changes its place in
    // the stack and the random values of those after it.
    front: (rng, cx, y, s) =>
      drizzle(rng, cx, y, s, '#F6F0DC', 6) +
      swirlSpots(rng, cx, y, s, 70)
        .map(
          ([x, yy]) =>
            `<circle cx="${n(x)}" cy="${n(yy)}" r="${n(between(rng, 1, 2.2))}" fill="#55792A" opacity="0.7"/>`,
        )
        .join('') +
      crumbs(rng, swirlSpots(rng, cx, y, s, 18), ['#E0B25A', '#C98F34', '#F0CF7E'], [5, 10]),
    table: (rng, cx) =>
      crumbs(
        rng,
        Array.from({ length: 7 }, () => [cx + 180 + between(rng, -50, 50), 482 + between(rng, -8, 8)]),
        ['#E0B25A', '#C98F34'],
        [4, 8],
      ),
  },
  {
    file: 'strawberrygraham.jfif',
    name: 'Strawberry Graham',
    glow: '#E07D98',
    cream: { main: '#F2A7BA', shade: '#D97C96', light: '#FCD3DE' },
    vessel: { kind: 'cup', band: '#E06A86' },
    behind: (_rng, cx, y) => graham(cx - 78, y - 160, -18, 92),
    front: (rng, cx, y, s) =>
      drizzle(rng, cx, y, s, '#C92545') +
      crumbs(rng, swirlSpots(rng, cx, y, s, 14), ['#D9A05B', '#C28445'], [4, 7]) +
      swirlSpots(rng, cx, y, s, 5)
        .map(([x, yy]) => strawberryPiece(rng, x, yy, 15))
        .join(''),
    table: (rng, cx) => strawberryPiece(rng, cx + 190, 470, 24) + graham(cx - 200, 466, 12, 56),
  },
  {
    file: 'creamo.jpg',
    name: 'Vivaziruro',
    glow: '#A89B8C',
    cream: { main: '#F1ECE4', shade: '#CFC6B8', light: '#FFFFFF' },
    vessel: { kind: 'cup', band: '#2A1E1B' },
    behind: (rng, cx, y) => sandwichCookie(rng, cx + 76, y - 160, 50),
    // Two passes, fine dust first and then six large pieces, so that the dust cannot cover the
    // large ones.
    front: (rng, cx, y, s) =>
      crumbs(rng, swirlSpots(rng, cx, y, s, 60), ['#2A1E1B', '#3C2D29'], [2, 5]) +
      crumbs(rng, swirlSpots(rng, cx, y, s, 6), ['#2A1E1B'], [7, 11]),
    table: (rng, cx) => sandwichCookie(rng, cx - 200, 466, 30) + sandwichCookie(rng, cx + 196, 472, 24),
  },
  {
    file: 'crunch.jpg',
    name: 'Crunch',
    glow: '#C9A04A',
    cream: { main: '#7B4B31', shade: '#5C3420', light: '#A57253' },
    vessel: { kind: 'cup', band: '#A8871F' },
    front: (rng, cx, y, s) =>
      drizzle(rng, cx, y, s, '#2E1A10', 11) +
      crumbs(rng, swirlSpots(rng, cx, y, s, 22), ['#D9A441', '#E8C16A', '#C48A2C'], [5, 9]) +
      swirlSpots(rng, cx, y, s, 8)
        .map(([x, yy]) => crunchBall(x, yy, between(rng, 6, 9), '#5A3421'))
        .join(''),
    table: (rng, cx) =>
      crumbs(
        rng,
        Array.from({ length: 8 }, () => [cx + 185 + between(rng, -50, 50), 482 + between(rng, -8, 8)]),
        ['#D9A441', '#E8C16A'],
        [4, 8],
      ) + crunchBall(cx - 190, 478, 9, '#7A4A30'),
  },
  {
    file: 'smores.jfif',
    name: 'Smores',
    glow: '#D98E4A',
    cream: { main: '#EFE2CC', shade: '#CDB796', light: '#FFF7E8' },
    vessel: { kind: 'cup', band: '#8C5A3C' },
    behind: (_rng, cx, y) =>
      graham(cx + 80, y - 162, 16, 94) +
      `<g ${at(cx - 70, y - 150, -14)}><rect x="-30" y="-40" width="60" height="80" rx="5" fill="#4A2A1A"/>` +
      `<path d="M-30 -13 H30 M-30 13 H30 M0 -40 V40" stroke="#3A1F12" stroke-width="3"/></g>`,
    // The marshmallows stand at fixed offsets that leave out the scale `s`. They fit a cup, which
    // is drawn at scale 1; on a float, drawn at 0.78, they would sit away from the smaller tiers.
    front: (rng, cx, y, s) =>
      drizzle(rng, cx, y, s, '#4A2A1A') +
      marshmallow(cx - 40, y - 118, -12) +
      marshmallow(cx + 48, y - 66, 10) +
      marshmallow(cx - 70, y - 20, 6) +
      crumbs(rng, swirlSpots(rng, cx, y, s, 12), ['#D9A05B', '#B77F3E'], [4, 7]),
    table: (_rng, cx) => graham(cx - 198, 466, -10, 58) + marshmallow(cx + 196, 474, 8),
  },
  {
    file: 'kitkat.jpg',
    name: 'KitKat',
    glow: '#B5232F',
    cream: VANILLA,
    vessel: { kind: 'cup', band: '#B5232F' },
    behind: (_rng, cx, y) => kitkatBar(cx - 44, y - 168, -14) + kitkatBar(cx + 34, y - 176, 9),
    front: (rng, cx, y, s) =>
      drizzle(rng, cx, y, s, '#4A2A1A', 6) +
      crumbs(rng, swirlSpots(rng, cx, y, s, 14), ['#E8C88E', '#D9B273', '#5B3521'], [4, 7]),
    table: (_rng, cx) => kitkatBar(cx + 200, 462, 72, 90),
  },
  {
    file: 'coffeefloat.jfif',
    name: 'Coffee Float',
    glow: '#8B5A3C',
    cream: VANILLA,
    vessel: { kind: 'float', drinkTop: '#7A4B2C', drinkBottom: '#2E1A0F', foam: '#D9B48A' },
    // Floats use only toppings placed through `drizzle` and `swirlSpots`, both of which follow the
    // smaller scale and the higher base line passed in.
    front: (rng, cx, y, s) => drizzle(rng, cx, y, s, '#7A4A2A', 5),
    table: (_rng, cx) =>
      coffeeBean(cx - 170, 478, 20) + coffeeBean(cx - 200, 488, -30) + coffeeBean(cx + 175, 482, 60),
  },
  {
    file: 'chuckie.jpg',
    name: 'Chuckie Float',
    glow: '#9B6B4A',
    cream: VANILLA,
    vessel: { kind: 'float', drinkTop: '#A87652', drinkBottom: '#5A3A26', foam: '#CFA883' },
    front: (rng, cx, y, s) =>
      drizzle(rng, cx, y, s, '#4A2A1A', 6) +
      crumbs(rng, swirlSpots(rng, cx, y, s, 10), ['#4A2A1A', '#5B3521'], [3, 6]),
  },
  {
    file: 'dutch.jpg',
    name: 'Dutch Mill Float',
    glow: '#D46A9A',
    cream: VANILLA,
    vessel: { kind: 'float', drinkTop: '#E995B8', drinkBottom: '#A8457A', foam: '#F7CCDD' },
    // The ball's colour is picked while mapping, after all six places have been drawn.
    front: (rng, cx, y, s) =>
      drizzle(rng, cx, y, s, '#B23A6E', 6) +
      swirlSpots(rng, cx, y, s, 6)
        .map(([x, yy]) => crunchBall(x, yy, 7, pick(rng, ['#5B3A8C', '#7A3A7A', '#C0304E'])))
        .join(''),
  },
  {
    file: 'zizezozez.jfif',
    name: 'Zizezozez',
    glow: '#F2A93B',
    cream: { main: '#FFCF5C', shade: '#EFA63A', light: '#FFEBAE' },
    vessel: { kind: 'cup', band: '#2BB3A3' },
    behind: (_rng, cx, y) => calamansi(cx + 78, y - 178, 30, 18) + calamansi(cx - 84, y - 150, 24, -24),
    front: (rng, cx, y, s) =>
      drizzle(rng, cx, y, s, '#D9E36A', 6) +
      coconutFlakes(rng, swirlSpots(rng, cx, y, s, 22)) +
      swirlSpots(rng, cx, y, s, 5)
        .map(([x, yy]) => mangoCube(rng, x, yy, 16))
        .join(''),
    table: (rng, cx) => mangoCube(rng, cx - 190, 474, 22) + calamansi(cx + 196, 472, 20, 0),
  },
];

function cup(cx: number, band: string): string {
  // The cup's heights are fixed and only `cx` can move it, so the swirl's base line of 318 in
  // `productArt` has to match them: the rim starts at 321 and covers the lower front of the bottom
  // tier.
  const top = 330;
  const bottom = 490;
  const body = `M${cx - 120} ${top} L${cx + 120} ${top} L${cx + 88} ${bottom} Q${cx} ${bottom + 8} ${cx - 88} ${bottom} Z`;
  // The band and its gold lines are plain rectangles wider than the cup, and the clip path trims
  // them to its slanted sides. The ids are fixed, so a page can hold one such cup.
  return (
    `<defs><linearGradient id="cupShade" x1="0" x2="1"><stop offset="0" stop-color="#E2D6C0"/>` +
    `<stop offset="0.35" stop-color="#FBF8F2"/><stop offset="1" stop-color="#D9CCB4"/></linearGradient>` +
    `<clipPath id="cupClip"><path d="${body}"/></clipPath></defs>` +
    `<path d="${body}" fill="url(#cupShade)"/>` +
    `<g clip-path="url(#cupClip)"><rect x="${cx - 130}" y="382" width="260" height="58" fill="${band}"/>` +
    `<rect x="${cx - 130}" y="377" width="260" height="3" fill="${GOLD}"/>` +
    `<rect x="${cx - 130}" y="442" width="260" height="3" fill="${GOLD}"/>` +
    `<rect x="${cx - 130}" y="${top}" width="260" height="${bottom - top + 10}" fill="url(#cupShade)" opacity="0.15"/></g>` +
    `<circle cx="${cx}" cy="411" r="22" fill="${BLACK}" stroke="${GOLD}" stroke-width="2.5"/>` +
    `<text x="${cx}" y="420" text-anchor="middle" font-family="Poppins" font-weight="700" font-size="24" fill="${GOLD}">Q</text>` +
    `<rect x="${cx - 128}" y="321" width="256" height="20" rx="10" fill="#F3EDE1" stroke="#D9CDB5" stroke-width="1.5"/>`
  );
}

function glassBack(rng: Rng, cx: number, drinkTop: string, drinkBottom: string, foam: string): string {
  // Goes with the float's base line of 240 in `productArt`: the bottom tier, 33 high on each side
  // of its centre at scale 0.78, reaches down to about 273 and so dips into the foam that begins
  // at 262.
  const top = 250;
  const bottom = 488;
  const body = `M${cx - 100} ${top} L${cx + 100} ${top} L${cx + 80} ${bottom} Q${cx} ${bottom + 6} ${cx - 80} ${bottom} Z`;
  let bubbles = '';
  // Each bubble takes four draws: x, y, radius and opacity. The opacity is rounded to a tenth, so
  // it comes out as 0.1, 0.2 or 0.3.
  for (let i = 0; i < 14; i++) {
    bubbles += `<circle cx="${n(cx + between(rng, -70, 70))}" cy="${n(between(rng, 320, 470))}" r="${n(between(rng, 2, 5))}" fill="#FFFFFF" opacity="${n(between(rng, 0.12, 0.3))}"/>`;
  }
  let foamEdge = '';
  // Steps of 16 from 300 to 492 give 13 circles when `cx` is 400. Their radius of 7 to 11 varies
  // the lower edge of the foam, which would otherwise be the straight side of a rectangle.
  for (let x = cx - 100; x <= cx + 100; x += 16) {
    foamEdge += `<circle cx="${x}" cy="296" r="${n(between(rng, 7, 11))}" fill="${foam}"/>`;
  }
  return (
    `<defs><linearGradient id="drink" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${drinkTop}"/>` +
    `<stop offset="1" stop-color="${drinkBottom}"/></linearGradient><clipPath id="glassClip"><path d="${body}"/></clipPath></defs>` +
    `<g ${at(cx + 30, 470, 14)}><line x1="0" y1="0" x2="0" y2="-390" stroke="${GOLD}" stroke-width="15"/>` +
    `<line x1="0" y1="0" x2="0" y2="-390" stroke="${CREAM}" stroke-width="15" stroke-dasharray="14 14"/></g>` +
    `<g clip-path="url(#glassClip)"><rect x="${cx - 110}" y="268" width="220" height="240" fill="url(#drink)" opacity="0.93"/>` +
    `<rect x="${cx - 110}" y="262" width="220" height="34" fill="${foam}"/>${foamEdge}${bubbles}` +
    `<rect ${at(cx - 40, 380, 14)} x="-22" y="-22" width="44" height="44" rx="8" fill="#FFFFFF" opacity="0.16"/>` +
    `<rect ${at(cx + 30, 420, -10)} x="-20" y="-20" width="40" height="40" rx="8" fill="#FFFFFF" opacity="0.13"/></g>` +
    `<path d="${body}" fill="#FFFFFF" fill-opacity="0.05" stroke="${CREAM}" stroke-opacity="0.6" stroke-width="4" stroke-linejoin="round"/>` +
    `<path d="M${cx - 84} 300 L${cx - 68} 468" stroke="#FFFFFF" stroke-opacity="0.3" stroke-width="8" stroke-linecap="round"/>` +
    `<path d="M${cx - 80} ${bottom - 2} Q${cx} ${bottom + 6} ${cx + 80} ${bottom - 2}" stroke="${CREAM}" stroke-opacity="0.7" stroke-width="7" fill="none" stroke-linecap="round"/>`
  );
}

/** The cup or glass with its swirl, toppings and the bits on the table, in an 800 x 600 frame centred on x = 400. */
export function productArt(item: MenuPicture): string {
  // A new generator on each call makes the result depend on the item alone: the same item gives
  // the same markup wherever and however often it is drawn.
  const rng = seeded(item.file);
  const cx = 400;
  // The `toast` gradient is defined for every item, though only marshmallows use it, so a topping
  // can refer to it without knowing who else does. The dark ellipse is the shadow under the vessel
  // and must come before it.
  let art =
    `<defs><linearGradient id="toast" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#C9833F"/>` +
    `<stop offset="1" stop-color="#F2C98E" stop-opacity="0"/></linearGradient></defs>` +
    `<ellipse cx="${cx}" cy="494" rx="180" ry="16" fill="#000000" opacity="0.45"/>`;
  if (item.vessel.kind === 'cup') {
    // For a cup the vessel comes last, so its rim covers the bottom of the swirl and the cream
    // seems to stand inside. The `?? ''` matters for items without a callback: without it the word
    // "undefined" would end up in the markup.
    const baseY = 318;
    art += item.behind?.(rng, cx, baseY, 1) ?? '';
    art += swirl(cx, baseY, 1, item.cream);
    art += item.front?.(rng, cx, baseY, 1) ?? '';
    art += cup(cx, item.vessel.band);
  } else {
    // For a float the order is reversed: the glass is painted first and the smaller swirl sits on
    // top of the foam.
    const baseY = 240;
    const scale = 0.78;
    const v = item.vessel;
    art += glassBack(rng, cx, v.drinkTop, v.drinkBottom, v.foam);
    art += item.behind?.(rng, cx, baseY, scale) ?? '';
    art += swirl(cx, baseY, scale, item.cream);
    art += item.front?.(rng, cx, baseY, scale) ?? '';
  }
  return art + (item.table?.(rng, cx) ?? '');
}

/**
 * A menu item on the dark table under its own coloured glow, with gold
 * sparkles. Nothing is written on it: the pages put the name beside it.
 */
function menuPicture(item: MenuPicture): { width: number; height: number; html: string } {
  const width = 800;
  const height = 600;
  // The background has a sequence of its own. Changing the number of sparkles therefore leaves the
  // toppings as they were, and `productArt` draws the same item here as it does for any other
  // caller.
  const rng = seeded(`${item.file}/ground`);
  const cx = width / 2;
  let art =
    `<defs><radialGradient id="glow" cx="50%" cy="46%" r="58%"><stop offset="0" stop-color="${item.glow}" stop-opacity="0.55"/>` +
    `<stop offset="0.55" stop-color="${item.glow}" stop-opacity="0.14"/><stop offset="1" stop-color="${BLACK}" stop-opacity="0"/></radialGradient>` +
    `<linearGradient id="tableTop" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2A2622"/>` +
    `<stop offset="1" stop-color="${BLACK}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="${BLACK}"/>` +
    `<rect width="${width}" height="${height}" fill="url(#glow)"/>` +
    `<rect y="455" width="${width}" height="${height - 455}" fill="url(#tableTop)" opacity="0.9"/>` +
    `<line x1="0" y1="455" x2="${width}" y2="455" stroke="${GOLD}" stroke-width="2" opacity="0.35"/>` +
    `<circle cx="${cx}" cy="285" r="238" fill="none" stroke="${GOLD}" stroke-width="3" opacity="0.3"/>`;
  for (let i = 0; i < 14; i++) {
    let x = 0;
    let y = 0;
    // Looks for a place outside the gold ring, whose radius is 238 around (400, 285); 262 leaves
    // some room for the sparkle itself. After 20 misses the last place is kept, so the loop cannot
    // run on for ever. The upper limit of 430 for y keeps the sparkles above the table's edge at
    // 455.
    for (let tries = 0; tries < 20; tries++) {
      x = between(rng, 30, width - 30);
      y = between(rng, 30, 430);
      if (Math.hypot(x - cx, y - 285) > 262) break;
    }
    art += sparkle(x, y, between(rng, 4, 9), GOLD, between(rng, 0.35, 0.75));
  }
  // Added after the background, so the item covers any ring line or sparkle behind it.
  art += productArt(item);
  return { width, height, html: pageHtml(width, height, svg(width, height, art)) };
}

// ---------------------------------------------------------------------------
// The shop: storefront, seating, counter (1200 x 800)

const SCENE_W = 1200;
/**
 * The shop scenes are drawn in absolute coordinates for this size. Changing the constants would
 * resize the walls and floors that use them but leave the furniture where it is.
 */
const SCENE_H = 800;

/**
 * A lamp with `glow` fills its light cone from the gradient `beam`, so the scene must include
 * `sceneDefs`. For a shade at y 60 the light spreads from y 96 to 520, widening from 80 to 380
 * units.
 */
function pendant(x: number, cordTop: number, shadeY: number, glow: boolean): string {
  return (
    (glow
      ? `<path d="M${x - 40} ${shadeY + 36} L${x - 190} ${shadeY + 460} L${x + 190} ${shadeY + 460} L${x + 40} ${shadeY + 36} Z" fill="url(#beam)"/>`
      : '') +
    `<line x1="${x}" y1="${cordTop}" x2="${x}" y2="${shadeY}" stroke="#0E0E0E" stroke-width="3"/>` +
    `<path d="M${x - 14} ${shadeY} L${x + 14} ${shadeY} L${x + 46} ${shadeY + 38} L${x - 46} ${shadeY + 38} Z" fill="${GOLD}"/>` +
    `<path d="M${x - 14} ${shadeY} L${x - 4} ${shadeY} L${x - 26} ${shadeY + 38} L${x - 46} ${shadeY + 38} Z" fill="#F0D57A" opacity="0.6"/>` +
    `<ellipse cx="${x}" cy="${shadeY + 40}" rx="16" ry="9" fill="#FFF1C4"/>`
  );
}

function sceneDefs(): string {
  // Returns the gradients without a surrounding `defs` element, so that each scene can put them
  // into one together with its own. They draw nothing by themselves, which is why a scene may
  // include ones it does not use.
  return (
    `<linearGradient id="beam" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFE6A3" stop-opacity="0.22"/>` +
    `<stop offset="1" stop-color="#FFE6A3" stop-opacity="0"/></linearGradient>` +
    `<linearGradient id="warmGlass" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F9DE9C"/>` +
    `<stop offset="1" stop-color="#D9964A"/></linearGradient>` +
    `<radialGradient id="bulb"><stop offset="0" stop-color="#FFF4C9"/><stop offset="0.4" stop-color="#FFE08A" stop-opacity="0.8"/>` +
    `<stop offset="1" stop-color="#FFE08A" stop-opacity="0"/></radialGradient>`
  );
}

function plant(x: number, baseY: number, scale: number): string {
  // Each entry is an x offset, a y offset and a turn in degrees. The pot is painted after the
  // leaves and hides their lower ends. Leaves to the right of the stem get the lighter green.
  const leaves = [
    [-40, -70, -30],
    [38, -74, 28],
    [-10, -100, -6],
    [-58, -40, -55],
    [56, -44, 52],
    [14, -88, 14],
  ]
    .map(
      ([dx, dy, r]) =>
        `<ellipse ${at(dx ?? 0, dy ?? 0, r ?? 0)} rx="20" ry="46" fill="${(dx ?? 0) > 0 ? '#5E7F45' : '#4F6B3A'}"/>`,
    )
    .join('');
  return (
    `<g ${at(x, baseY, 0, scale)}>${leaves}` +
    `<path d="M-38 -30 L38 -30 L30 40 L-30 40 Z" fill="#B5652B"/><rect x="-42" y="-36" width="84" height="12" rx="4" fill="#C97A3E"/></g>`
  );
}

function miniCone(x: number, y: number, scale: number, cream: Cream): string {
  // `x`, `y` is the middle of the cone's rim, with the tip 90 × `scale` below. The swirl stays
  // outside the group because it is given page coordinates and its own scale; inside, it would be
  // moved and scaled twice.
  return (
    `<g ${at(x, y, 0, scale)}><path d="M-30 0 L30 0 L0 90 Z" fill="#D9A45A"/>` +
    `<path d="M-20 10 L10 70 M0 10 L15 45 M20 10 L-10 70 M0 10 L-15 45" stroke="#B07A35" stroke-width="3"/>` +
    `</g>` +
    swirl(x, y - 6 * scale, scale * 0.26, cream)
  );
}

function miniCup(x: number, y: number, scale: number, cream: Cream, band: string): string {
  // Here the swirl comes first and the cup after it, so the cup's rim hides the bottom of the
  // cream. In `miniCone` it is the other way round, with the cream resting over the edge.
  return (
    swirl(x, y - 4 * scale, scale * 0.24, cream) +
    `<g ${at(x, y, 0, scale)}><path d="M-30 0 L30 0 L22 44 L-22 44 Z" fill="${CREAM}"/>` +
    `<rect x="-28" y="14" width="56" height="12" fill="${band}"/><rect x="-33" y="-4" width="66" height="7" rx="3.5" fill="#EFE6D6"/></g>`
  );
}

function storefront(): string {
  const rng = seeded('showcase1');
  let art =
    `<defs>${sceneDefs()}<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1D1826"/>` +
    `<stop offset="0.7" stop-color="#4A3140"/><stop offset="1" stop-color="#8A5A3E"/></linearGradient></defs>` +
    `<rect width="${SCENE_W}" height="${SCENE_H}" fill="url(#sky)"/>`;
  // Each star takes four draws. They stay above y 170, and as the buildings and the shop front are
  // painted later, those hide the ones behind them.
  for (let i = 0; i < 30; i++) {
    art += `<circle cx="${n(between(rng, 0, SCENE_W))}" cy="${n(between(rng, 0, 170))}" r="${n(between(rng, 0.8, 2))}" fill="#FFF4D6" opacity="${n(between(rng, 0.3, 0.8))}"/>`;
  }
  art += `<circle cx="1040" cy="104" r="34" fill="#F6E7C1" opacity="0.9"/><circle cx="1054" cy="94" r="30" fill="#211B28"/>`;
  // Neighbouring buildings.
  art += `<rect x="0" y="230" width="220" height="430" fill="#1A1620"/><rect x="980" y="200" width="220" height="460" fill="#1A1620"/>`;
  for (const [bx, by] of [
    [30, 270],
    [120, 270],
    [30, 380],
    [120, 380],
    [1010, 250],
    [1100, 250],
    [1010, 360],
    [1100, 360],
  ] as const) {
    // One draw decides each window: above 0.4 it is lit, so about six in ten are. The eight draws
    // come after the stars, so a change to the number of stars changes which windows are lit.
    art += `<rect x="${bx}" y="${by}" width="60" height="70" rx="3" fill="${rng() > 0.4 ? '#E7B866' : '#2E2838'}" opacity="0.85"/>`;
  }
  // Facade and sign.
  art +=
    `<rect x="220" y="150" width="760" height="510" fill="#2B2623"/>` +
    `<rect x="210" y="140" width="780" height="16" fill="${GOLD}"/>` +
    `<rect x="380" y="184" width="440" height="84" rx="12" fill="${BLACK}" stroke="${GOLD}" stroke-width="3"/>` +
    `<circle cx="432" cy="226" r="26" fill="none" stroke="${GOLD}" stroke-width="3"/>` +
    `<path d="M422 224 L442 224 L432 248 Z" fill="${GOLD}"/><ellipse cx="432" cy="219" rx="12" ry="7" fill="#E8CF7A"/>` +
    `<ellipse cx="432" cy="211" rx="8" ry="5" fill="#E8CF7A"/>` +
    `<text x="625" y="241" text-anchor="middle" font-family="Poppins" font-weight="700" font-size="44" letter-spacing="10" fill="${GOLD}">QUILLORA</text>`;
  // Awning with a scalloped edge.
  const stripe = 48;
  // Fifteen stripes of 48 fill the 720 units from 240 to 960, and since the count is odd, both
  // ends are gold. Each stripe widens by 4 units on either side at the bottom, and its scallop
  // uses the same corners so the two join.
  for (let i = 0, x = 240; x < 960; i++, x += stripe) {
    const color = i % 2 === 0 ? GOLD : CREAM;
    art +=
      `<path d="M${x} 300 L${x + stripe} 300 L${x + stripe + 4} 352 L${x - 4} 352 Z" fill="${color}"/>` +
      `<path d="M${x - 4} 351 A${stripe / 2 + 4} 22 0 0 0 ${x + stripe + 4} 351 Z" fill="${color}"/>`;
  }
  art += `<rect x="232" y="290" width="736" height="14" rx="4" fill="#8A6E1C"/>`;
  art += `<rect x="240" y="374" width="720" height="10" fill="#000000" opacity="0.25"/>`;
  // String lights under the sign.
  art += `<path d="M230 140 Q400 172 600 146 Q800 172 970 140" stroke="#0E0E0E" stroke-width="2" fill="none"/>`;
  // Nineteen bulbs hang in two arcs. `t * 2 % 1` starts again at the middle, so bulbs 0, 9 and 18
  // are at the high points with y 144, and bulb 4, at 0.44 of its arc, hangs near y 166.
  for (let i = 0; i <= 18; i++) {
    const t = i / 18;
    const x = 230 + t * 740;
    const local = (t * 2) % 1;
    const y = 140 + Math.sin(local * Math.PI) * 22 + 4;
    art += `<circle cx="${n(x)}" cy="${n(y)}" r="11" fill="url(#bulb)"/><circle cx="${n(x)}" cy="${n(y)}" r="3.5" fill="#FFF4C9"/>`;
  }
  // Shop window with a glimpse inside.
  art +=
    `<rect x="270" y="400" width="440" height="230" fill="url(#warmGlass)"/>` +
    `<rect x="270" y="540" width="440" height="90" fill="#3B2A1E" opacity="0.55"/>` +
    `<rect x="300" y="500" width="150" height="40" rx="4" fill="#8A8A8A" opacity="0.6"/>` +
    miniCup(560, 520, 0.9, VANILLA, GOLD) +
    miniCone(640, 520, 0.7, { main: '#F2A7BA', shade: '#D97C96', light: '#FCD3DE' }) +
    `<line x1="360" y1="400" x2="360" y2="440" stroke="#3B2A1E" stroke-width="2"/>` +
    `<path d="M348 440 L372 440 L382 456 L338 456 Z" fill="#3B2A1E" opacity="0.8"/>` +
    `<line x1="600" y1="400" x2="600" y2="440" stroke="#3B2A1E" stroke-width="2"/>` +
    `<path d="M588 440 L612 440 L622 456 L578 456 Z" fill="#3B2A1E" opacity="0.8"/>` +
    `<rect x="270" y="400" width="440" height="230" fill="none" stroke="${BLACK}" stroke-width="12"/>` +
    `<line x1="490" y1="400" x2="490" y2="630" stroke="${BLACK}" stroke-width="8"/>` +
    `<text x="390" y="600" text-anchor="middle" font-family="Poppins" font-weight="600" font-size="20" letter-spacing="4" fill="#FFFFFF" opacity="0.85">SOFT SERVE</text>` +
    `<path d="M300 420 L340 420 L300 480 Z M620 410 L690 410 L650 470 Z" fill="#FFFFFF" opacity="0.18"/>`;
  // Door.
  art +=
    `<rect x="760" y="396" width="160" height="264" fill="${BLACK}"/>` +
    `<rect x="776" y="412" width="128" height="200" fill="url(#warmGlass)" opacity="0.9"/>` +
    `<rect x="880" y="510" width="8" height="44" rx="4" fill="${GOLD}"/>` +
    `<line x1="810" y1="412" x2="840" y2="440" stroke="${GOLD}" stroke-width="1.5"/><line x1="870" y1="412" x2="840" y2="440" stroke="${GOLD}" stroke-width="1.5"/>` +
    `<rect x="806" y="440" width="68" height="30" rx="5" fill="${BLACK}" stroke="${GOLD}" stroke-width="2"/>` +
    `<text x="840" y="461" text-anchor="middle" font-family="Poppins" font-weight="600" font-size="15" letter-spacing="2" fill="${GOLD}">OPEN</text>` +
    `<path d="M790 430 L820 430 L790 480 Z" fill="#FFFFFF" opacity="0.18"/>`;
  // Pavement, plants and a sandwich board.
  art +=
    `<rect x="0" y="660" width="${SCENE_W}" height="140" fill="#3A332E"/>` +
    `<rect x="0" y="656" width="${SCENE_W}" height="8" fill="#57504A"/>` +
    `<path d="M0 720 H1200 M150 664 L110 800 M450 664 L430 800 M750 664 L770 800 M1050 664 L1090 800" stroke="#2C2622" stroke-width="3"/>` +
    `<ellipse cx="490" cy="680" rx="280" ry="18" fill="#F9DE9C" opacity="0.12"/>` +
    plant(200, 624, 0.8) +
    plant(990, 624, 0.8) +
    `<g ${at(1110, 640)}><path d="M-50 60 L-30 -70 L30 -70 L50 60" fill="none" stroke="#6B4A2E" stroke-width="8"/>` +
    `<rect x="-34" y="-64" width="68" height="104" rx="4" fill="${BLACK}" stroke="#6B4A2E" stroke-width="4"/>` +
    `<path d="M-22 -44 H22 M-22 -28 H14 M-22 -12 H18 M-22 4 H10" stroke="#F3EDE1" stroke-width="4" stroke-linecap="round" opacity="0.8"/>` +
    `<path d="M-22 20 H22" stroke="${GOLD}" stroke-width="4" stroke-linecap="round"/></g>`;
  return svg(SCENE_W, SCENE_H, art);
}

function chair(x: number, baseY: number, facing: 1 | -1): string {
  // Only the back of the chair depends on the side it faces, so its x values are multiplied by 1
  // or -1. The seat and legs are symmetrical and need no mirroring.
  const f = facing;
  return (
    `<g ${at(x, baseY)}><path d="M${-30 * f} -100 Q${-34 * f} -150 ${-8 * f} -158 Q${20 * f} -160 ${22 * f} -110" ` +
    `fill="none" stroke="${BLACK}" stroke-width="7" stroke-linecap="round"/>` +
    `<rect x="-34" y="-96" width="68" height="12" rx="6" fill="${GOLD}"/>` +
    `<path d="M-28 -84 L-34 0 M28 -84 L34 0 M${-30 * f} -100 L${-28 * f} -84" stroke="${BLACK}" stroke-width="6" stroke-linecap="round"/></g>`
  );
}

function roundTable(x: number, baseY: number, treat: string): string {
  // `treat` is finished markup in page coordinates, added last so it stands on the table top. The
  // caller has to match the heights: with `baseY` 700 the top is centred at 562, and a small cup
  // at y 531 with scale 0.8 ends at about 566.
  return (
    `<ellipse cx="${x}" cy="${baseY + 2}" rx="70" ry="10" fill="#000000" opacity="0.3"/>` +
    `<rect x="${x - 5}" y="${baseY - 130}" width="10" height="130" fill="${BLACK}"/>` +
    `<ellipse cx="${x}" cy="${baseY - 2}" rx="48" ry="8" fill="${BLACK}"/>` +
    `<ellipse cx="${x}" cy="${baseY - 134}" rx="104" ry="16" fill="#E9DFCC"/>` +
    `<rect x="${x - 104}" y="${baseY - 134}" width="208" height="8" fill="#CFC2A8"/>` +
    `<ellipse cx="${x}" cy="${baseY - 138}" rx="104" ry="14" fill="#F3EDE1"/>` +
    treat
  );
}

function seating(): string {
  const rng = seeded('showcase2');
  let art =
    `<defs>${sceneDefs()}<linearGradient id="day" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FCEBC2"/>` +
    `<stop offset="1" stop-color="#F0BE78"/></linearGradient></defs>` +
    `<rect width="${SCENE_W}" height="${SCENE_H}" fill="#2E2723"/>` +
    `<rect y="500" width="${SCENE_W}" height="200" fill="#4E382A"/>`;
  for (let x = 20; x < SCENE_W; x += 90) {
    art += `<rect x="${x}" y="522" width="70" height="156" rx="4" fill="none" stroke="#3D2B20" stroke-width="4"/>`;
  }
  art += `<rect y="494" width="${SCENE_W}" height="10" fill="${GOLD}" opacity="0.8"/>`;
  art += `<rect y="700" width="${SCENE_W}" height="100" fill="#3A2F28"/>`;
  for (let x = 0; x < SCENE_W; x += 120) {
    art += `<line x1="${x}" y1="700" x2="${x - 60}" y2="800" stroke="#2C231E" stroke-width="3"/>`;
  }
  // Window with daylight and trees outside.
  art +=
    `<rect x="70" y="110" width="330" height="340" fill="url(#day)"/>` +
    `<circle cx="150" cy="330" r="70" fill="#9DB67A" opacity="0.75"/><circle cx="230" cy="360" r="60" fill="#87A466" opacity="0.75"/>` +
    `<circle cx="330" cy="340" r="66" fill="#9DB67A" opacity="0.7"/><rect x="70" y="400" width="330" height="50" fill="#D9C9A8" opacity="0.8"/>` +
    `<rect x="70" y="110" width="330" height="340" fill="none" stroke="${BLACK}" stroke-width="12"/>` +
    `<line x1="235" y1="110" x2="235" y2="450" stroke="${BLACK}" stroke-width="8"/>` +
    `<line x1="70" y1="280" x2="400" y2="280" stroke="${BLACK}" stroke-width="8"/>` +
    `<path d="M400 450 L560 700 L230 700 L70 450 Z" fill="#FCEBC2" opacity="0.07"/>`;
  // Wall art.
  art +=
    `<rect x="500" y="150" width="170" height="210" fill="${BLACK}" stroke="${GOLD}" stroke-width="8"/>` +
    `<path d="M560 260 L610 260 L585 330 Z" fill="none" stroke="${GOLD}" stroke-width="3"/>` +
    `<ellipse cx="585" cy="252" rx="32" ry="12" fill="none" stroke="${GOLD}" stroke-width="3"/>` +
    `<ellipse cx="585" cy="232" rx="24" ry="10" fill="none" stroke="${GOLD}" stroke-width="3"/>` +
    `<path d="M572 222 Q585 190 596 200" fill="none" stroke="${GOLD}" stroke-width="3"/>` +
    `<rect x="710" y="200" width="130" height="130" fill="#F3EDE1" stroke="${GOLD}" stroke-width="8"/>` +
    `<text x="775" y="286" text-anchor="middle" font-family="Poppins" font-weight="700" font-size="64" fill="${BLACK}">Q</text>` +
    `<rect x="880" y="170" width="150" height="100" fill="#B9656B" stroke="${GOLD}" stroke-width="8"/>` +
    `<circle cx="930" cy="220" r="22" fill="#F2A7BA"/><circle cx="975" cy="226" r="16" fill="#FFCF5C"/>`;
  // Lamps.
  art += pendant(560, 0, 60, true) + pendant(860, 0, 80, true);
  // Bench with cushions along the wall.
  art +=
    `<rect x="880" y="560" width="320" height="80" fill="#1F1B18"/>` +
    `<rect x="880" y="540" width="320" height="28" rx="10" fill="#6F8A5B"/>` +
    `<rect x="910" y="470" width="90" height="72" rx="18" fill="${GOLD}"/><rect x="1030" y="476" width="86" height="66" rx="18" fill="#B9656B"/>`;
  // Tables and chairs.
  art +=
    chair(470, 700, -1) +
    roundTable(
      600,
      700,
      miniCup(578, 531, 0.8, { main: '#9DBF5F', shade: '#76993F', light: '#C8E097' }, '#6F8F3A'),
    ) +
    `<rect x="628" y="530" width="14" height="34" rx="6" fill="#F3EDE1" opacity="0.9"/><circle cx="635" cy="522" r="10" fill="#E06A86"/>` +
    chair(730, 700, 1) +
    roundTable(
      870,
      740,
      miniCup(850, 574, 0.7, { main: '#E2B27A', shade: '#BF8A4F', light: '#F6D7AC' }, '#B8672E') +
        miniCup(905, 576, 0.6, { main: '#F2A7BA', shade: '#D97C96', light: '#FCD3DE' }, '#E06A86'),
    ) +
    chair(1010, 740, 1) +
    plant(150, 690, 1.4);
  // These sparkles are the only random part of this scene; everything else has fixed coordinates.
  for (let i = 0; i < 6; i++) {
    const x = between(rng, 460, 1180);
    const y = between(rng, 20, 140);
    art += sparkle(x, y, between(rng, 3, 6), GOLD, 0.5);
  }
  return svg(SCENE_W, SCENE_H, art);
}

function counter(): string {
  const rng = seeded('showcase3');
  let art = `<defs>${sceneDefs()}<linearGradient id="steel" x1="0" x2="1"><stop offset="0" stop-color="#8E9093"/>
    <stop offset="0.4" stop-color="#D4D6D8"/><stop offset="1" stop-color="#7E8083"/></linearGradient>
    <linearGradient id="marble" x1="0" x2="1"><stop offset="0" stop-color="#E9E1D3"/><stop offset="1" stop-color="#D8CDBA"/></linearGradient></defs>`;
  art += `<rect width="${SCENE_W}" height="${SCENE_H}" fill="#2B2420"/>`;
  for (let x = 0; x < SCENE_W; x += 60) {
    art += `<rect x="${x}" y="0" width="30" height="500" fill="#2F2723"/>`;
  }
  // Menu boards.
  art +=
    `<rect x="130" y="80" width="520" height="270" rx="8" fill="${BLACK}" stroke="${GOLD}" stroke-width="6"/>` +
    `<text x="390" y="136" text-anchor="middle" font-family="Poppins" font-weight="700" font-size="34" letter-spacing="8" fill="${GOLD}">MENU</text>` +
    `<line x1="170" y1="152" x2="610" y2="152" stroke="${GOLD}" stroke-width="2" opacity="0.6"/>`;
  // Bars stand in for the lines of the menu. An item's bar starts at 170 and is less than 260
  // long, so it ends before 430 and stays clear of the gold price bars at 560. The last row, at y
  // 318, still fits on the board, which ends at 350.
  for (let row = 0; row < 5; row++) {
    const y = 182 + row * 34;
    art +=
      `<rect x="170" y="${y}" width="${n(between(rng, 150, 260))}" height="10" rx="5" fill="#F3EDE1" opacity="0.8"/>` +
      `<rect x="560" y="${y}" width="50" height="10" rx="5" fill="${GOLD}" opacity="0.9"/>`;
  }
  art +=
    `<rect x="700" y="80" width="360" height="270" rx="8" fill="${BLACK}" stroke="${GOLD}" stroke-width="6"/>` +
    `<text x="880" y="322" text-anchor="middle" font-family="Poppins" font-weight="600" font-size="24" letter-spacing="6" fill="${CREAM}">SOFT SERVE</text>` +
    miniCone(880, 200, 1, { main: '#E8CF7A', shade: '#C9A94A', light: '#F6E6B0' });
  // Lamps.
  art += pendant(300, 0, 20, false) + pendant(980, 0, 20, false);
  // Shelf with cups and topping jars.
  art += `<rect x="700" y="400" width="440" height="12" rx="4" fill="#6B4A2E"/>`;
  const jarColors = ['#E23E57', '#9DBF5F', '#E2B27A', '#5B3521', '#FFCF5C', '#F2A7BA'];
  // Jars are 66 units apart, starting at 730. The sixth starts at 1060 and its lid ends at 1110,
  // inside the shelf that ends at 1140; a seventh would stick out.
  jarColors.forEach((color, i) => {
    const x = 730 + i * 66;
    art +=
      `<rect x="${x}" y="342" width="48" height="58" rx="8" fill="#FFFFFF" opacity="0.25"/>` +
      `<rect x="${x + 4}" y="362" width="40" height="36" rx="6" fill="${color}"/>` +
      `<rect x="${x - 2}" y="336" width="52" height="10" rx="3" fill="${GOLD}"/>`;
  });
  // Soft serve machine.
  art +=
    `<rect x="180" y="300" width="260" height="190" rx="12" fill="url(#steel)"/>` +
    `<rect x="196" y="280" width="228" height="30" rx="8" fill="#A5A7AA"/>` +
    `<rect x="240" y="320" width="140" height="34" rx="4" fill="#1E2A30"/><rect x="252" y="330" width="60" height="14" rx="2" fill="#4FC3A1" opacity="0.8"/>` +
    `<rect x="200" y="372" width="220" height="40" rx="6" fill="#6E7073"/>`;
  // The lever and its knob are drawn upright and then turned 20 degrees to the left around the
  // point (x, 376), where the lever meets the machine. Both need the same turning point to stay
  // together.
  for (const x of [240, 310, 380]) {
    art +=
      `<rect x="${x - 5}" y="336" width="10" height="40" rx="5" fill="${BLACK}" transform="rotate(-20 ${x} 376)"/>` +
      `<circle cx="${x}" cy="336" r="9" fill="${GOLD}" transform="rotate(-20 ${x} 376)"/>` +
      `<path d="M${x - 12} 412 L${x + 12} 412 L${x + 6} 432 L${x - 6} 432 Z" fill="#5E6063"/>`;
  }
  art += `<rect x="196" y="460" width="228" height="14" rx="4" fill="#5E6063"/>`;
  // Cone stand, cups and till.
  art +=
    `<rect x="500" y="470" width="120" height="20" rx="4" fill="${GOLD}"/>` +
    miniCone(525, 436, 0.42, VANILLA) +
    miniCone(560, 436, 0.42, { main: '#8A5A3C', shade: '#6B412A', light: '#B3835F' }) +
    miniCone(595, 436, 0.42, { main: '#F2A7BA', shade: '#D97C96', light: '#FCD3DE' });
  // Each cup is 12 units higher than the one before and 20 high, so they overlap by 8 and look
  // nested.
  for (let i = 0; i < 5; i++) {
    art += `<path d="M${650} ${470 - i * 12} L${700} ${470 - i * 12} L${694} ${490 - i * 12} L${656} ${490 - i * 12} Z" fill="${i % 2 ? '#EFE6D6' : CREAM}"/>`;
  }
  art +=
    `<rect x="880" y="420" width="150" height="70" rx="6" fill="${BLACK}"/>` +
    `<rect x="900" y="380" width="110" height="60" rx="6" fill="#222" stroke="#444" stroke-width="3" transform="rotate(-8 955 410)"/>` +
    `<rect x="912" y="390" width="86" height="40" rx="3" fill="#3A5A66" transform="rotate(-8 955 410)"/>`;
  // Counter.
  art +=
    `<rect x="0" y="488" width="${SCENE_W}" height="26" fill="url(#marble)"/>` +
    `<rect x="0" y="514" width="${SCENE_W}" height="286" fill="${BLACK}"/>` +
    `<rect x="0" y="514" width="${SCENE_W}" height="6" fill="${GOLD}"/>`;
  for (let x = 20; x < SCENE_W; x += 40) {
    art += `<rect x="${x}" y="540" width="20" height="230" rx="10" fill="#232120"/>`;
  }
  art +=
    `<rect x="0" y="770" width="${SCENE_W}" height="30" fill="#2E2A26"/>` +
    `<circle cx="600" cy="640" r="54" fill="none" stroke="${GOLD}" stroke-width="4"/>` +
    `<text x="600" y="662" text-anchor="middle" font-family="Poppins" font-weight="700" font-size="60" fill="${GOLD}">Q</text>`;
  return svg(SCENE_W, SCENE_H, art);
}

// ---------------------------------------------------------------------------
// People: customer photos and the owners

const GROUNDS: [string, string][] = [
  ['#EBCB80', '#C98B4F'],
  ['#EBB8A8', '#B9656B'],
  ['#C3CFA2', '#6F8A5B'],
  ['#F2DDB8', '#C9A46A'],
  ['#DDA970', '#8C5A3C'],
  ['#EBCCD5', '#A8738A'],
  ['#CAD9D1', '#6E9189'],
  ['#F4E2A8', '#D49A3A'],
];

/**
 * `pick` chooses from these lists by position, so adding, removing or reordering an entry changes
 * the people in the pictures, not just those with that colour.
 */
const SKINS = ['#F3CFAE', '#E6B58E', '#D29F76', '#B97F57', '#9A6541', '#7C4E33'];
const HAIRS = ['#1E1512', '#2B1C15', '#3A271B', '#4E3322', '#6A4528', '#141414'];
/**
 * Shirts must be written as `#RRGGBB`, as `figure` darkens them through `mix`.
 */
const SHIRTS = ['#1A1A1A', '#D4AF37', '#FBF8F2', '#2E5E6E', '#8C3B4A', '#556B3A', '#C96F4A', '#3E3A6E'];

interface Look {
  skin: string;
  hair: string;
  shirt: string;
  style: 'short' | 'long' | 'bun' | 'curly' | 'cap';
  /** Round glasses. */
  glasses: boolean;
}

function lookOf(rng: Rng, avoid: string): Look {
  let shirt = pick(rng, SHIRTS);
  // Up to four further picks while the shirt equals the one to avoid. This makes a repeat very
  // unlikely but not impossible, and cannot loop for ever. An empty `avoid` matches no colour, so
  // the first person keeps the first pick.
  for (let i = 0; i < 4 && shirt === avoid; i++) shirt = pick(rng, SHIRTS);
  // The properties are evaluated in the order written, so reordering them changes the people. The
  // repeated styles are weights: of eight entries, short, long and curly have two each, bun and
  // cap one each.
  return {
    skin: pick(rng, SKINS),
    hair: pick(rng, HAIRS),
    shirt,
    style: pick(rng, ['short', 'short', 'long', 'long', 'bun', 'curly', 'curly', 'cap'] as const),
    glasses: rng() < 0.18,
  };
}

/** Hair drawn behind the head (long hair falls to the shoulders). */
function hairBehind(x: number, y: number, r: number, look: Look): string {
  // Painted before the body and the head, which cover most of it. The other styles have nothing
  // behind the head and give an empty string.
  if (look.style !== 'long') return '';
  return `<path fill="${look.hair}" d="M${n(x - r * 1.08)} ${n(y)} Q${n(x - r * 1.2)} ${n(y + r * 1.9)} ${n(x - r * 0.55)} ${n(y + r * 1.75)} L${n(x + r * 0.55)} ${n(y + r * 1.75)} Q${n(x + r * 1.2)} ${n(y + r * 1.9)} ${n(x + r * 1.08)} ${n(y)} Z"/>`;
}

/** Hair (or a cap) over the top of the head. */
function hairOnTop(rng: Rng, x: number, y: number, r: number, look: Look): string {
  // This is the basic shape of the hair over the forehead, not the hat: all styles except `cap`
  // include it. It is built even for that style, and then left out.
  const cap =
    `<path fill="${look.hair}" d="M${n(x - r * 1.02)} ${n(y - r * 0.05)} Q${n(x - r * 1.05)} ${n(y - r * 1.15)} ${n(x)} ${n(y - r * 1.08)} ` +
    `Q${n(x + r * 1.05)} ${n(y - r * 1.15)} ${n(x + r * 1.02)} ${n(y - r * 0.05)} Q${n(x + r * 0.6)} ${n(y - r * 0.62)} ${n(x - r * 0.1)} ${n(y - r * 0.5)} ` +
    `Q${n(x - r * 0.7)} ${n(y - r * 0.45)} ${n(x - r * 1.02)} ${n(y - r * 0.05)} Z"/>`;
  switch (look.style) {
    case 'bun':
      return (
        cap +
        `<circle cx="${n(x + r * 0.1)}" cy="${n(y - r * 1.15)}" r="${n(r * 0.42)}" fill="${look.hair}"/>`
      );
    case 'curly': {
      let curls = '';
      for (let i = 0; i < 9; i++) {
        // Angles from 1.05 to 1.95 of pi have a negative sine, and since y grows downwards the
        // nine curls lie over the upper half of the head. Only this style draws random numbers
        // here, so a curly person shifts the sequence for those drawn after.
        const a = Math.PI * (1.05 + (i / 8) * 0.9);
        curls += `<circle cx="${n(x + Math.cos(a) * r * 0.98)}" cy="${n(y + Math.sin(a) * r * 0.98)}" r="${n(r * between(rng, 0.26, 0.34))}" fill="${look.hair}"/>`;
      }
      return curls + cap;
    }
    case 'cap':
      return (
        `<path fill="${GOLD}" d="M${n(x - r * 1.02)} ${n(y - r * 0.2)} Q${n(x)} ${n(y - r * 1.5)} ${n(x + r * 1.02)} ${n(y - r * 0.2)} Z"/>` +
        `<path fill="${BLACK}" d="M${n(x - r * 0.2)} ${n(y - r * 0.28)} L${n(x + r * 1.45)} ${n(y - r * 0.12)} Q${n(x + r * 1.2)} ${n(y + r * 0.05)} ${n(x + r * 0.2)} ${n(y - r * 0.08)} Z"/>` +
        `<circle cx="${n(x)}" cy="${n(y - r * 0.78)}" r="${n(r * 0.12)}" fill="${BLACK}"/>`
      );
    // Covers `short` and `long`; the length of long hair comes from `hairBehind`.
    default:
      return cap;
  }
}

/** Eyes, brows, a smile and warm cheeks; the face turns a little towards `turn` (-1 left, 1 right). */
function face(x: number, y: number, r: number, look: Look, turn: number): string {
  // Eyes, glasses, cheeks and mouth all move by this one offset, so the face stays in one piece.
  // `figure` passes its `arm` as `turn`, so people look towards the hand they raise and straight
  // ahead when it is 0. For a radius of 65 the shift is 7.8.
  const dx = turn * r * 0.12;
  const eye = (side: number) =>
    `<path d="M${n(x + dx + side * r * 0.36 - r * 0.13)} ${n(y + r * 0.02)} Q${n(x + dx + side * r * 0.36)} ${n(y - r * 0.14)} ${n(x + dx + side * r * 0.36 + r * 0.13)} ${n(y + r * 0.02)}" ` +
    `stroke="#2A1A12" stroke-width="${n(r * 0.085)}" stroke-linecap="round" fill="none"/>`;
  const cheek = (side: number) =>
    `<ellipse cx="${n(x + dx + side * r * 0.55)}" cy="${n(y + r * 0.3)}" rx="${n(r * 0.16)}" ry="${n(r * 0.09)}" fill="#E0675F" opacity="0.35"/>`;
  // The lenses are centred at the same 0.36 of the radius as the eyes, so the two values have to
  // change together.
  const glasses = look.glasses
    ? `<g fill="none" stroke="#1A1A1A" stroke-width="${n(r * 0.06)}"><circle cx="${n(x + dx - r * 0.36)}" cy="${n(y - r * 0.02)}" r="${n(r * 0.24)}"/>` +
      `<circle cx="${n(x + dx + r * 0.36)}" cy="${n(y - r * 0.02)}" r="${n(r * 0.24)}"/>` +
      `<path d="M${n(x + dx - r * 0.12)} ${n(y - r * 0.04)} H${n(x + dx + r * 0.12)}"/></g>`
    : '';
  return (
    eye(-1) +
    eye(1) +
    glasses +
    cheek(-1) +
    cheek(1) +
    `<path d="M${n(x + dx - r * 0.3)} ${n(y + r * 0.36)} Q${n(x + dx)} ${n(y + r * 0.7)} ${n(x + dx + r * 0.3)} ${n(y + r * 0.36)} Z" fill="#7A2E2A"/>` +
    `<path d="M${n(x + dx - r * 0.22)} ${n(y + r * 0.4)} Q${n(x + dx)} ${n(y + r * 0.48)} ${n(x + dx + r * 0.22)} ${n(y + r * 0.4)}" stroke="#FFFFFF" stroke-width="${n(r * 0.08)}" fill="none"/>`
  );
}

/**
 * A smiling person from the chest up; `arm` raises one hand (1 right, -1
 * left) and says where it is, for the cone it holds.
 */
function figure(
  rng: Rng,
  x: number,
  headY: number,
  scale: number,
  bottom: number,
  look: Look,
  arm: 1 | -1 | 0,
  apron = false,
): { svg: string; hand: [number, number] } {
  const s = scale;
  // All body measures follow from the scale and the head's centre. With a scale of 1.25 and
  // `headY` 250 the head's radius is 65 and the shoulders start at 250 + 65 + 27.5 = 342.5.
  const r = 52 * s;
  const top = headY + r + 22 * s;
  // Gives the x of a point `dx` units from the body's middle, already rounded to text. It is for
  // markup only: adding a number to its result would join two strings.
  const side = (dx: number) => n(x + dx * s);
  const torso =
    `M${side(-125)} ${n(bottom)} L${side(-125)} ${n(top + 75 * s)} C${side(-125)} ${n(top + 20 * s)} ${side(-95)} ${n(top)} ` +
    `${side(-45)} ${n(top)} L${side(45)} ${n(top)} C${side(95)} ${n(top)} ${side(125)} ${n(top + 20 * s)} ${side(125)} ` +
    `${n(top + 75 * s)} L${side(125)} ${n(bottom)} Z`;
  const collar = `<path d="M${side(-36)} ${n(top)} Q${n(x)} ${n(top + 40 * s)} ${side(36)} ${n(top)} Z" fill="${look.skin}"/>`;
  const apronPart = apron
    ? `<path d="M${side(-70)} ${n(top + 30 * s)} L${side(70)} ${n(top + 30 * s)} L${side(84)} ${n(bottom)} L${side(-84)} ${n(bottom)} Z" fill="${BLACK}"/>` +
      `<path d="M${side(-70)} ${n(top + 30 * s)} L${side(-40)} ${n(top)} M${side(70)} ${n(top + 30 * s)} L${side(40)} ${n(top)}" stroke="${BLACK}" stroke-width="${n(8 * s)}"/>` +
      `<circle cx="${n(x)}" cy="${n(top + 95 * s)}" r="${n(20 * s)}" fill="none" stroke="${GOLD}" stroke-width="${n(3 * s)}"/>` +
      `<path d="M${side(-6)} ${n(top + 92 * s)} L${side(6)} ${n(top + 92 * s)} L${n(x)} ${n(top + 106 * s)} Z" fill="${GOLD}"/>`
    : '';
  // With `arm` 0 this is a point on the chest and not a hand, so a caller should use it only when
  // an arm is raised. For `x` 300, scale 1.25 and `arm` 1 the hand is at (475, 305), with the
  // elbow further out and lower, at (500, 492.5).
  const hand: [number, number] = [x + arm * 140 * s, top - 30 * s];
  const elbow = [x + arm * 160 * s, top + 120 * s];
  const raised =
    arm === 0
      ? ''
      : `<path d="M${side(arm * 100)} ${n(top + 50 * s)} L${n(elbow[0]!)} ${n(elbow[1]!)}" fill="none" stroke="${look.shirt}" ` +
        `stroke-width="${n(42 * s)}" stroke-linecap="round"/>` +
        `<path d="M${n(elbow[0]!)} ${n(elbow[1]!)} L${n(hand[0])} ${n(hand[1])}" fill="none" stroke="${look.skin}" ` +
        `stroke-width="${n(32 * s)}" stroke-linecap="round"/>` +
        `<circle cx="${n(hand[0])}" cy="${n(hand[1])}" r="${n(22 * s)}" fill="${look.skin}"/>`;
  const shade = mix(look.shirt, BLACK, 0.18);
  // The markup goes from back to front: long hair, neck, shirt, collar, apron, head, face, hair on
  // top and finally the raised arm, which may pass in front of the rest. `hairOnTop` is the only
  // step that uses the generator.
  return {
    svg:
      hairBehind(x, headY, r, look) +
      `<rect x="${side(-22)}" y="${n(headY + r * 0.6)}" width="${n(44 * s)}" height="${n(40 * s)}" fill="${look.skin}"/>` +
      `<path d="${torso}" fill="${look.shirt}"/>` +
      `<path d="M${side(60)} ${n(bottom)} L${side(60)} ${n(top + 60 * s)} C${side(80)} ${n(top + 30 * s)} ${side(110)} ${n(top + 30 * s)} ${side(125)} ${n(top + 75 * s)} L${side(125)} ${n(bottom)} Z" fill="${shade}" opacity="0.6"/>` +
      collar +
      apronPart +
      `<circle cx="${n(x)}" cy="${n(headY)}" r="${n(r)}" fill="${look.skin}"/>` +
      `<ellipse cx="${n(x - r)}" cy="${n(headY + r * 0.1)}" rx="${n(r * 0.14)}" ry="${n(r * 0.2)}" fill="${look.skin}"/>` +
      `<ellipse cx="${n(x + r)}" cy="${n(headY + r * 0.1)}" rx="${n(r * 0.14)}" ry="${n(r * 0.2)}" fill="${look.skin}"/>` +
      face(x, headY, r, look, arm) +
      hairOnTop(rng, x, headY, r, look) +
      raised,
    hand,
  };
}

const CONE_CREAMS: Cream[] = [
  VANILLA,
  { main: '#F2A7BA', shade: '#D97C96', light: '#FCD3DE' },
  { main: '#9DBF5F', shade: '#76993F', light: '#C8E097' },
  { main: '#8A5A3C', shade: '#6B412A', light: '#B3835F' },
  { main: '#FFCF5C', shade: '#EFA63A', light: '#FFEBAE' },
];

interface Person {
  /**
   * `x` is the middle of the body and `headY` the centre of the head, both in picture pixels.
   * `scale` also decides who stands in front, as `peopleArt` paints smaller people first.
   */
  x: number;
  headY: number;
  scale: number;
  /** Which hand holds up a cone: 1 right, -1 left, 0 none. */
  arm: 1 | -1 | 0;
  apron?: boolean;
}

/** Blends two #RRGGBB colours; `amount` 0 gives the first, 1 the second. */
function mix(from: string, to: string, amount: number): string {
  // Takes the two digits of channel `i`, from position 1, 3 or 5. A short colour such as `#222`
  // would give wrong or missing digits, so both colours need six.
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
  let out = '#';
  for (let i = 0; i < 3; i++) {
    const value = Math.round(channel(from, i) * (1 - amount) + channel(to, i) * amount);
    // Padding keeps two digits for values below 16. Blending `#D4AF37` with `#1A1A1A` at 0.18
    // gives 179, 148 and 50, so `#b39432`.
    out += value.toString(16).padStart(2, '0');
  }
  return out;
}

function peopleArt(
  rng: Rng,
  width: number,
  height: number,
  ground: [string, string],
  people: Person[],
): string {
  let art =
    `<defs><linearGradient id="ground" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ground[0]}"/>` +
    `<stop offset="1" stop-color="${ground[1]}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#ground)"/>`;
  // The pale circles and the sparkles are drawn from the same sequence before any person, so
  // changing how many there are also changes everyone's looks.
  for (let i = 0; i < 9; i++) {
    art += `<circle cx="${n(between(rng, 0, width))}" cy="${n(between(rng, 0, height * 0.7))}" r="${n(between(rng, 20, 90))}" fill="#FFFFFF" opacity="${n(between(rng, 0.06, 0.16))}"/>`;
  }
  for (let i = 0; i < 7; i++) {
    art += sparkle(
      between(rng, 20, width - 20),
      between(rng, 20, height * 0.5),
      between(rng, 5, 10),
      '#FFFFFF',
      0.55,
    );
  }
  // Cones are collected and added after everybody, so that a person standing in front cannot hide
  // one.
  const cones: string[] = [];
  let shirt = '';
  // The ones behind are drawn first: the middle of three stands further back.
  const order = people.map((p, i) => ({ p, i })).sort((a, b) => a.p.scale - b.p.scale);
  // The people are drawn in order of size: for scales 0.9, 0.88 and 0.92 that is the middle one,
  // then the left, then the right. Looks are drawn in the same order, so a shirt is compared with
  // that of the person painted just before, who need not stand next to them.
  for (const { p } of order) {
    const look = lookOf(rng, shirt);
    shirt = look.shirt;
    // The body runs to 10 units below the picture, so its lower edge never shows.
    const drawn = figure(rng, p.x, p.headY, p.scale, height + 10, look, p.arm, p.apron);
    art += drawn.svg;
    if (p.arm !== 0) {
      // The cone is raised by 55 of its 90 units of height, which puts the hand on its lower part.
      // At a person's scale of 1.25 `cs` is 1: the rim is 55 above the hand and the tip 35 below.
      const cs = 0.8 * p.scale;
      cones.push(miniCone(drawn.hand[0], drawn.hand[1] - 55 * cs, cs, pick(rng, CONE_CREAMS)));
    }
  }
  return art + cones.join('');
}

/** A customer's snapshot: one to three friends, one holding up a cone. */
function customerPhoto(index: number): { width: number; height: number; html: string } {
  const width = 600;
  const height = 600;
  const rng = seeded(`pic${index}`);
  // `index` starts at 1. There are eight backgrounds, so picture 9 has the same one as picture 1.
  const ground = GROUNDS[(index - 1) % GROUNDS.length] ?? GROUNDS[0]!;
  // The remainder of 1, 2 and 0 gives two, three and one person: picture 1 shows two, picture 2
  // three and picture 3 one. Fifteen pictures have five of each.
  const count = [1, 2, 3][index % 3] ?? 1;
  const layouts: Record<number, { x: number; headY: number; scale: number }[]> = {
    1: [{ x: 300, headY: 250, scale: 1.25 }],
    2: [
      { x: 210, headY: 260, scale: 1.1 },
      { x: 395, headY: 230, scale: 1.15 },
    ],
    3: [
      { x: 178, headY: 290, scale: 0.9 },
      { x: 300, headY: 240, scale: 0.88 },
      { x: 422, headY: 285, scale: 0.92 },
    ],
  };
  const layout = layouts[count] ?? [];
  // One person holds up a cone on the outer side: the leftmost with the left hand, the rightmost with the
  // right, someone alone with either.
  const last = layout.length - 1;
  // Someone alone holds the cone without a draw. Otherwise one of the two ends is picked, so the
  // one in the middle of three never holds it, where the raised arm would cross a neighbour.
  const holder = last === 0 ? 0 : pick(rng, [0, last]);
  // `x` is written after the spread so that it replaces the layout's value with one moved by up to
  // 10. The arm is 0 for all but the holder; a person alone picks a side, and otherwise the left
  // end gets -1 and the right end 1.
  const people: Person[] = layout.map((p, i) => ({
    ...p,
    x: p.x + between(rng, -10, 10),
    arm: i !== holder ? 0 : last === 0 ? pick(rng, [-1, 1] as const) : i === 0 ? -1 : 1,
  }));
  const body = svg(width, height, peopleArt(rng, width, height, ground, people));
  return { width, height, html: pageHtml(width, height, body) };
}

/** The two owners in their aprons behind the counter, one holding up a cone. */
function ownersPhoto(): { width: number; height: number; html: string } {
  const width = 900;
  const height = 600;
  const rng = seeded('owners');
  const people: Person[] = [
    { x: 340, headY: 220, scale: 1.2, arm: 0, apron: true },
    { x: 560, headY: 205, scale: 1.25, arm: 1, apron: true },
  ];
  const heart = `<path ${at(450, 110, 0, 1.4)} fill="${GOLD}" d="M0 12 C-22 -4 -14 -22 0 -12 C14 -22 22 -4 0 12 Z"/>`;
  // Added after the people, so it covers them from y 500 down and they seem to stand behind it.
  // The two cups belong to the counter and end just above or on its top.
  const counterTop =
    `<rect x="0" y="500" width="${width}" height="16" fill="#E9E1D3"/>` +
    `<rect x="0" y="516" width="${width}" height="${height - 516}" fill="${BLACK}"/>` +
    `<rect x="0" y="516" width="${width}" height="4" fill="${GOLD}"/>` +
    miniCup(150, 494, 1.1, { main: '#F2A7BA', shade: '#D97C96', light: '#FCD3DE' }, '#E06A86') +
    miniCup(760, 494, 1.1, { main: '#9DBF5F', shade: '#76993F', light: '#C8E097' }, '#6F8F3A');
  const body = svg(
    width,
    height,
    peopleArt(rng, width, height, ['#F2DDB8', '#C98B4F'], people) + heart + counterTop,
  );
  return { width, height, html: pageHtml(width, height, body) };
}

// ---------------------------------------------------------------------------
// The hero: a tall swirl on a waffle cone under a gold glow

/** A waffle cone whose rim is centred at (cx, top), `half` wide each side, its tip at `tip`. */
export function waffleCone(cx: number, top: number, tip: number, half: number, id: string): string {
  // The tip is cut 8 units to each side of the middle and closed with a curve, which gives a blunt
  // end instead of a sharp point.
  const body = `M${n(cx - half)} ${n(top)} L${n(cx + half)} ${n(top)} L${n(cx + 8)} ${n(tip - 6)} Q${n(cx)} ${n(tip + 4)} ${n(cx - 8)} ${n(tip - 6)} Z`;
  let grid = '';
  // Two sets of 25 diagonal lines cross at the height of the rim and are clipped to the cone. For
  // `half` 178 they are about 42 apart and reach 508 to each side, enough for a cone 310 deep.
  // They end 400 below the rim, so a cone deeper than that would have a bare tip.
  const step = half / 4.2;
  for (let k = -12; k <= 12; k++) {
    const x = cx + k * step;
    grid +=
      `<line x1="${n(x - 400)}" y1="${n(top - 400)}" x2="${n(x + 400)}" y2="${n(top + 400)}"/>` +
      `<line x1="${n(x + 400)}" y1="${n(top - 400)}" x2="${n(x - 400)}" y2="${n(top + 400)}"/>`;
  }
  // `id` begins the names of the gradient and the clip path, so two cones in one page need
  // different ids; with the same one the second would refer to the first one's shape.
  return (
    `<defs><linearGradient id="${id}Fill" x1="0" x2="1"><stop offset="0" stop-color="#B9782F"/><stop offset="0.45" stop-color="#E3AE62"/>` +
    `<stop offset="1" stop-color="#A8692A"/></linearGradient><clipPath id="${id}Clip"><path d="${body}"/></clipPath></defs>` +
    `<path d="${body}" fill="url(#${id}Fill)"/>` +
    `<g clip-path="url(#${id}Clip)" stroke="#8E5620" stroke-width="${n(half * 0.035)}" opacity="0.7">${grid}</g>` +
    `<path d="M${n(cx - half * 0.7)} ${n(top + 20)} L${n(cx - 6)} ${n(tip - 30)}" stroke="#F6D28F" stroke-width="${n(half * 0.06)}" stroke-linecap="round" opacity="0.45"/>` +
    `<rect x="${n(cx - half - 10)}" y="${n(top - 16)}" width="${n(half * 2 + 20)}" height="34" rx="17" fill="#D89C50" stroke="#A8692A" stroke-width="3"/>`
  );
}

function heroPicture(): { width: number; height: number; html: string } {
  const size = 1000;
  // The picture is square, so this is used as the vertical middle too, for the rings and the
  // sparkles.
  const cx = size / 2;
  const rng = seeded('hero');
  const cream: Cream = { main: '#F6EAD2', shade: '#D9C29A', light: '#FFFBF1' };
  let art =
    `<defs><radialGradient id="heroGlow" cx="50%" cy="42%" r="62%"><stop offset="0" stop-color="#D4AF37" stop-opacity="0.5"/>` +
    `<stop offset="0.45" stop-color="#8A6E1C" stop-opacity="0.2"/><stop offset="1" stop-color="${BLACK}" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${size}" height="${size}" fill="#1F1D1A"/><rect width="${size}" height="${size}" fill="url(#heroGlow)"/>`;
  for (const [r, o] of [
    [300, 0.35],
    [380, 0.2],
    [460, 0.12],
  ] as const) {
    art += `<circle cx="${cx}" cy="${cx}" r="${r}" fill="none" stroke="${GOLD}" stroke-width="2" opacity="${o}"/>`;
  }
  for (let i = 0; i < 26; i++) {
    // Places the sparkle by angle and distance from the middle. At less than 470 from 500 its
    // centre stays at least 30 units inside the frame, and from 250 outwards most of the swirl is
    // left free.
    const a = between(rng, 0, Math.PI * 2);
    const d = between(rng, 250, 470);
    art += sparkle(
      cx + Math.cos(a) * d,
      cx + Math.sin(a) * d,
      between(rng, 4, 12),
      GOLD,
      between(rng, 0.35, 0.9),
    );
  }
  art += `<ellipse cx="${cx}" cy="915" rx="110" ry="13" fill="#000000" opacity="0.45"/>`;
  // The cone comes first and the cream after. The bottom tier reaches about 65 below its centre at
  // 548, to 613, so it hangs over the cone's rim at 600.
  art += waffleCone(cx, 600, 910, 178, 'heroCone');
  art += swirl(cx, 548, 1.55, cream);
  // The centre, base line and scale repeat those of the swirl in the line above; all three calls
  // have to be changed together or the sauce and crumbs leave the cream.
  art += drizzle(rng, cx, 548, 1.55, '#D4AF37', 6);
  art += crumbs(rng, swirlSpots(rng, cx, 548, 1.55, 18), ['#E8C16A', '#C9A04A', '#F6E2A4'], [5, 9]);
  for (let i = 0; i < 12; i++) {
    art += chunk(
      rng,
      between(rng, 150, 850),
      between(rng, 80, 330),
      between(rng, 4, 8),
      pick(rng, ['#E8C16A', '#D4AF37']),
    );
  }
  return { width: size, height: size, html: pageHtml(size, size, svg(size, size, art)) };
}

// ---------------------------------------------------------------------------
// The list of files and the renderer

interface Job {
  /**
   * The name includes the extension, but the content is a JPEG either way: `.jpg` and `.jfif` are
   * written by the same code.
   */
  file: string;
  /**
   * Called only when the job is reached, so pictures left out by the filter or replaced by a photo
   * cost no drawing.
   */
  make: () => { width: number; height: number; html: string };
}

/**
 * Wraps a drawing so that it runs when the job does. Calling `draw` while the list is built would
 * draw the scenes on each import of this module.
 */
function scene(draw: () => string): () => { width: number; height: number; html: string } {
  return () => ({ width: SCENE_W, height: SCENE_H, html: pageHtml(SCENE_W, SCENE_H, draw()) });
}

/**
 * The menu pictures come from `MENU`, so a new item there gets its file without a change here.
 * This list decides the order of the report too.
 */
const JOBS: Job[] = [
  { file: 'hero.jpg', make: heroPicture },
  ...MENU.map((item) => ({ file: item.file, make: () => menuPicture(item) })),
  { file: 'showcase1.jfif', make: scene(storefront) },
  { file: 'showcase2.jfif', make: scene(seating) },
  { file: 'showcase3.jfif', make: scene(counter) },
  ...Array.from({ length: 15 }, (_, i) => ({
    file: i < 8 ? `pic${i + 1}.jfif` : `pic${i + 1}.jpg`,
    // `i` counts from 0 while names and seeds count from 1, so the entry with `i` 8 is `pic9.jpg`,
    // drawn from the seed `pic9`.
    make: () => customerPhoto(i + 1),
  })),
  { file: 'owners.jpg', make: ownersPhoto },
];

async function main(): Promise<void> {
  // A plain, case-sensitive part of the file name, extension included: `pic1` also selects `pic10`
  // to `pic15`. Without an argument all pictures are made.
  const filter = process.argv[2];
  const photos = photoFiles();
  const matching = filter ? JOBS.filter((job) => job.file.includes(filter)) : JOBS;
  if (matching.length === 0) throw new Error(`No picture matches "${filter}".`);
  // Names are compared in lower case without the extension, so a photo known as `biscoff` keeps
  // `biscoff.jfif` from being drawn over it. Skipped files are reported before the browser starts.
  const jobs = matching.filter((job) => !photos.has(job.file.replace(/\.[^.]+$/, '').toLowerCase()));
  const kept = matching.filter((job) => !jobs.includes(job)).map((job) => job.file);
  if (kept.length) console.log(`Left as the owner's photos (photos/): ${kept.join(', ')}.`);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(),
  });
  try {
    // One image pixel for each CSS pixel, so an 800 by 600 drawing gives a JPEG of exactly that
    // size. The same tab serves all jobs; each one sets its own size and content.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const rows: string[] = [];
    for (const job of jobs) {
      const { width, height, html } = job.make();
      await page.setViewportSize({ width, height });
      await page.setContent(html, { waitUntil: 'load' });
      // This function runs inside the page and cannot see this module's variables, so the weights
      // are written out again. Browsers load a declared font only once it is needed; asking for
      // each weight and waiting keeps the screenshot from being taken with the fallback font.
      await page.evaluate(async () => {
        await Promise.all(
          [300, 400, 500, 600, 700].map((w) => window.document.fonts.load(`${w} 20px Poppins`)),
        );
        await window.document.fonts.ready;
      });
      // Both start with a value because the loop assigns them, and the compiler cannot know that
      // it runs at least once.
      let bytes: Buffer = Buffer.alloc(0);
      let quality = 0;
      // The loop writes to the variable declared outside it, so the quality that was used can
      // still be shown in the report. It stops at the first version of at most 61,440 bytes, and a
      // picture small enough at 80 is captured just once.
      for (quality of QUALITIES) {
        bytes = await page.screenshot({ type: 'jpeg', quality, clip: { x: 0, y: 0, width, height } });
        if (bytes.length <= MAX_BYTES) break;
      }
      // Each file is written as soon as it is ready. If a later picture fails, those before it
      // stay in the folder, although the report, printed after the last one, does not appear.
      const path = join(outDir, job.file);
      writeFileSync(path, bytes);
      const size = statSync(path).size;
      rows.push(
        `${job.file.padEnd(22)} ${`${width}x${height}`.padEnd(10)} q${quality}  ${(size / 1024).toFixed(1).padStart(5)} KB`,
      );
    }
    console.log(rows.join('\n'));
  } finally {
    // In `finally`, so that the browser process ends when a drawing or a write throws as well;
    // otherwise it could be left running.
    await browser.close();
  }
}

// Run as a script, not when the clips' script borrows the drawings.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
