/**
 * Renders the shop's stand-in video clips with ffmpeg and writes them into
 * `app/public/video/`: the home page's five showcase clips (`video_1.mp4` to
 * `video_5.mp4`, portrait 360x640) and the location modal's directions clip
 * (`directions.mp4`, landscape 640x360).
 *
 *   npx tsx scripts/make-videos.ts              # every clip (needs /usr/bin/ffmpeg or FFMPEG_PATH)
 *   npx tsx scripts/make-videos.ts directions   # only files whose name contains "directions"
 *
 * The clips are committed, so setting the shop up needs no ffmpeg; the real
 * footage replaces these files under the same names. Each clip is drawn from
 * ffmpeg's generated sources (no input files): a soft-serve swirl whose
 * stripes turn and whose glow drifts, in the shop's black, gold and cream,
 * with a "PLACEHOLDER" mark. Every motion repeats exactly once per clip, so a
 * looping clip has no visible seam. The fifth showcase clip is a copy of the
 * first: the showcase shows it just before jumping back to the first, which
 * then looks like no jump at all.
 *
 * H.264 (yuv420p, no audio) with the index at the front (`+faststart`), so a
 * browser can start playing before the whole file has arrived.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'app/public/video');
const ffmpegPath = process.env.FFMPEG_PATH ?? '/usr/bin/ffmpeg';
const FONT_BOLD = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

const FPS = 24;
/** Length of a showcase clip, and the period of each of its motions. */
const LOOP_SECONDS = 3.5;
const DIRECTIONS_SECONDS = 5;

type Rgb = readonly [r: number, g: number, b: number];
const BLACK: Rgb = [26, 26, 26];
const GOLD: Rgb = [212, 175, 55];
const CREAM: Rgb = [251, 248, 242];

// ---------------------------------------------------------------------------
// Expression helpers (ffmpeg's geq: X, Y, T per pixel and frame)

/** The phase of a motion that turns `turns` times per loop, at time T. */
const phase = (turns: number): string => `(2*PI*${turns}*T/${LOOP_SECONDS})`;

function ellipse(cx: string | number, cy: string | number, a: number, b: number): string {
  return `lte(pow((X-${cx})/${a},2)+pow((Y-(${cy}))/${b},2),1)`;
}

/** An upside-down triangle from a top edge of `halfWidth` at `top` to a tip at `tip`. */
function cone(cx: number, top: number, tip: number, halfWidth: number): string {
  return `between(Y,${top},${tip})*lte(abs(X-${cx}),${halfWidth}*(${tip}-Y)/${tip - top})`;
}

/** A cup: narrower at the bottom than at the top. */
function cup(cx: number, top: number, bottom: number, topHalf: number, bottomHalf: number): string {
  const half = `(${bottomHalf}+${topHalf - bottomHalf}*(${bottom}-Y)/${bottom - top})`;
  return `between(Y,${top},${bottom})*lte(abs(X-${cx}),${half})`;
}

/** One colour channel of a shape painted over whatever lies below. */
interface Layer {
  inside: string;
  /** The channel's value inside the shape, per channel index. */
  value: (channel: 0 | 1 | 2) => string;
}

/** Nests the layers (first one on top) over the background into one channel's expression. */
function paint(
  layers: readonly Layer[],
  background: (channel: 0 | 1 | 2) => string,
  channel: 0 | 1 | 2,
): string {
  return layers.reduceRight(
    (below, layer) => `if(${layer.inside},${layer.value(channel)},${below})`,
    background(channel),
  );
}

/** A colour times a brightness expression, clipped to 0..255. */
const shaded = (color: Rgb, brightness: string) => (c: 0 | 1 | 2) =>
  `clip(${color[c]}*(${brightness}),0,255)`;
const flat = (color: Rgb) => (c: 0 | 1 | 2) => String(color[c]);

// ---------------------------------------------------------------------------
// Showcase clips

interface Showcase {
  file: string;
  label: string;
  holder: 'cone' | 'cup';
  swirl: Rgb;
  /** Where the background's gold glow drifts: its centre's horizontal swing in px. */
  drift: number;
  /** Gold flecks falling behind the dessert. */
  flecks: boolean;
}

const SHOWCASES: readonly Showcase[] = [
  { file: 'video_1.mp4', label: 'Classic swirl', holder: 'cone', swirl: CREAM, drift: 70, flecks: false },
  {
    file: 'video_2.mp4',
    label: 'Golden cup',
    holder: 'cup',
    swirl: [240, 214, 150],
    drift: -60,
    flecks: true,
  },
  {
    file: 'video_3.mp4',
    label: 'Cream cone',
    holder: 'cone',
    swirl: [246, 232, 205],
    drift: 40,
    flecks: true,
  },
  { file: 'video_4.mp4', label: 'Night swirl', holder: 'cup', swirl: CREAM, drift: -80, flecks: false },
];

const W = 360;
const H = 640;
const CX = W / 2;

/** The dark ground with a drifting gold glow and, for some clips, falling gold flecks. */
function showcaseBackground(clip: Showcase): (c: 0 | 1 | 2) => string {
  const gx = `(${CX}+${clip.drift}*sin(${phase(1)}))`;
  const glow = `(0.42*exp(-(pow(X-${gx},2)+pow(Y-300,2))/28800))`;
  // Flecks: one per 48 px cell, each column shifted, falling exactly two cells per loop.
  const fall = `(T*${(48 * 2) / LOOP_SECONDS})`;
  const inFleck = `lte(pow(mod(X,48)-24,2)+pow(mod(Y-${fall}+37*floor(X/48)+480,48)-24,2),5)`;
  return (c) => {
    const base = `(${BLACK[c]}+(${GOLD[c]}-${BLACK[c]})*${glow})`;
    return clip.flecks ? `if(${inFleck},${GOLD[c]},${base})` : base;
  };
}

/** The swirl's tiers (top first), bobbing gently; stripes turn across each tier. */
function swirlLayers(clip: Showcase, base: number): Layer[] {
  const bob = `(4*sin(${phase(1)}))`;
  const tiers: Array<[cy: number, a: number, b: number]> = [
    [base - 190, 22, 30],
    [base - 140, 52, 34],
    [base - 85, 76, 38],
    [base - 30, 96, 40],
  ];
  return tiers.map(([cy, a, b], i) => {
    const y = `${cy}+${bob}`;
    const stripes = `(0.86+0.14*sin(4*(X-${CX})/${a}-1.6*(Y-(${y}))/${b}+${phase(2)}+${i}))`;
    const rim = `(1-0.22*pow((X-${CX})/${a},4))`;
    return { inside: ellipse(CX, y, a, b), value: shaded(clip.swirl, `${stripes}*${rim}`) };
  });
}

/** The cone (gold waffle) or the cup (black with a gold band) that holds the swirl. */
function holderLayers(clip: Showcase, top: number): Layer[] {
  if (clip.holder === 'cone') {
    const waffle = `(1-0.28*(lt(mod(X+Y,26),3)+lt(mod(X-Y+1000,26),3)))`;
    return [{ inside: cone(CX, top, top + 200, 92), value: shaded(GOLD, waffle) }];
  }
  const band = `between(Y,${top + 60},${top + 84})`;
  return [
    { inside: `${cup(CX, top, top + 170, 104, 72)}*${band}`, value: flat(GOLD) },
    { inside: cup(CX, top, top + 170, 104, 72), value: shaded([44, 40, 36], `(1-0.25*(X-${CX - 104})/208)`) },
  ];
}

function showcaseGeq(clip: Showcase): string {
  const swirlBase = 372;
  const layers = [...swirlLayers(clip, swirlBase), ...holderLayers(clip, swirlBase + 4)];
  const bg = showcaseBackground(clip);
  const [r, g, b] = ([0, 1, 2] as const).map((c) => paint(layers, bg, c));
  return `geq=r='${r}':g='${g}':b='${b}'`;
}

// ---------------------------------------------------------------------------
// Text marks (drawn from text files, so no text needs filter escaping)

interface Text {
  file: string;
  font: string;
  size: number;
  color: string;
  x: string;
  y: string;
  box?: string;
}

function drawtext(t: Text): string {
  const box = t.box ? `:box=1:boxcolor=${t.box}:boxborderw=10` : '';
  return `drawtext=fontfile=${t.font}:textfile=${t.file}:fontsize=${t.size}:fontcolor=${t.color}:x=${t.x}:y=${t.y}${box}`;
}

function writeText(dir: string, name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

const ENCODE = [
  '-an',
  '-c:v',
  'libx264',
  '-preset',
  'slow',
  '-crf',
  '27',
  '-pix_fmt',
  'yuv420p',
  '-movflags',
  '+faststart',
  '-map_metadata',
  '-1',
  '-fflags',
  '+bitexact',
  '-flags:v',
  '+bitexact',
];

async function ffmpeg(args: string[]): Promise<void> {
  await run(ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    maxBuffer: 16 * 1024 * 1024,
  });
}

async function makeShowcase(clip: Showcase, index: number, tmp: string): Promise<void> {
  const mark = writeText(tmp, `mark-${index}.txt`, 'PLACEHOLDER');
  const label = writeText(tmp, `label-${index}.txt`, `Vibe clip ${index + 1} · ${clip.label}`);
  const filters = [
    'format=gbrp',
    showcaseGeq(clip),
    'format=yuv420p',
    drawtext({
      file: mark,
      font: FONT_BOLD,
      size: 22,
      color: '0xD4AF37',
      x: '(w-text_w)/2',
      y: '46',
      box: '0x1A1A1A@0.75',
    }),
    drawtext({
      file: label,
      font: FONT,
      size: 17,
      color: '0xFBF8F2',
      x: '(w-text_w)/2',
      y: 'h-52',
      box: '0x1A1A1A@0.6',
    }),
  ];
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=c=black:s=${W}x${H}:r=${FPS}:d=${LOOP_SECONDS}`,
    '-vf',
    filters.join(','),
    ...ENCODE,
    join(outDir, clip.file),
  ]);
}

// ---------------------------------------------------------------------------
// Directions clip: a little map, a car driving from the highway to the shop

const DW = 640;
const DH = 360;
const HIGHWAY_Y = 150;
const STREET_X = 450;
const SHOP_Y = 292;

/** The car's position: along the highway for 2.6 s, then down the street to the shop, then parked. */
function carPath(): { x: string; y: string } {
  const turnAt = 2.6;
  const arriveAt = 4.2;
  const x = `if(lt(t,${turnAt}),30+(${STREET_X}-30)*t/${turnAt},${STREET_X})-9`;
  const y = `if(lt(t,${turnAt}),${HIGHWAY_Y},${HIGHWAY_Y}+(${SHOP_Y - 26}-${HIGHWAY_Y})*min(1,(t-${turnAt})/${arriveAt - turnAt}))-9`;
  return { x, y };
}

async function makeDirections(tmp: string): Promise<void> {
  const title = writeText(tmp, 'directions-title.txt', 'placeholder: directions from the main highway');
  const highway = writeText(tmp, 'directions-highway.txt', 'Main highway');
  const shop = writeText(tmp, 'directions-shop.txt', 'Quillora');
  const car = carPath();
  const map = [
    `drawbox=x=0:y=${HIGHWAY_Y - 22}:w=${DW}:h=44:color=0x5A5650:t=fill`,
    `drawbox=x=0:y=${HIGHWAY_Y - 2}:w=${DW}:h=4:color=0xD4AF37@0.8:t=fill`,
    `drawbox=x=${STREET_X - 14}:y=${HIGHWAY_Y}:w=28:h=${SHOP_Y - HIGHWAY_Y}:color=0x8C867C:t=fill`,
    `drawbox=x=120:y=${HIGHWAY_Y + 22}:w=18:h=${DH}:color=0xE4DCCD:t=fill`,
    `drawbox=x=0:y=250:w=${STREET_X - 14}:h=16:color=0xE4DCCD:t=fill`,
    `drawbox=x=${STREET_X - 40}:y=${SHOP_Y}:w=80:h=44:color=0x1A1A1A:t=fill`,
    `drawbox=x=${STREET_X - 40}:y=${SHOP_Y}:w=80:h=8:color=0xD4AF37:t=fill`,
    drawtext({
      file: highway,
      font: FONT_BOLD,
      size: 15,
      color: '0xFBF8F2',
      x: '24',
      y: `${HIGHWAY_Y - 19}`,
    }),
    drawtext({
      file: shop,
      font: FONT_BOLD,
      size: 13,
      color: '0xD4AF37',
      x: `${STREET_X - 32}`,
      y: `${SHOP_Y + 18}`,
    }),
    drawtext({
      file: title,
      font: FONT_BOLD,
      size: 20,
      color: '0xD4AF37',
      x: '(w-text_w)/2',
      y: '30',
      box: '0x1A1A1A@0.85',
    }),
  ];
  const graph = [
    `[0:v]${map.join(',')}[map]`,
    `[map][1:v]overlay=x='${car.x}':y='${car.y}':eval=frame[withCar]`,
    '[withCar]format=yuv420p[out]',
  ].join(';');
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=c=0xF3ECDF:s=${DW}x${DH}:r=${FPS}:d=${DIRECTIONS_SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `color=c=0x1A1A1A:s=18x18:r=${FPS}:d=${DIRECTIONS_SECONDS},drawbox=x=0:y=0:w=18:h=18:color=0xD4AF37:t=3`,
    '-filter_complex',
    graph,
    '-map',
    '[out]',
    ...ENCODE,
    join(outDir, 'directions.mp4'),
  ]);
}

// ---------------------------------------------------------------------------

interface Job {
  file: string;
  make: (tmp: string) => Promise<void>;
}

const JOBS: readonly Job[] = [
  ...SHOWCASES.map((clip, i) => ({ file: clip.file, make: (tmp: string) => makeShowcase(clip, i, tmp) })),
  {
    file: 'video_5.mp4',
    make: async () => copyFileSync(join(outDir, 'video_1.mp4'), join(outDir, 'video_5.mp4')),
  },
  { file: 'directions.mp4', make: makeDirections },
];

async function main(): Promise<void> {
  const filter = process.argv[2];
  const jobs = filter ? JOBS.filter((job) => job.file.includes(filter)) : JOBS;
  if (jobs.length === 0) throw new Error(`No clip matches "${filter}".`);
  mkdirSync(outDir, { recursive: true });
  const tmp = mkdtempSync(join(tmpdir(), 'quillora-videos-'));
  try {
    const rows: string[] = [];
    for (const job of jobs) {
      const started = Date.now();
      await job.make(tmp);
      const size = statSync(join(outDir, job.file)).size;
      rows.push(
        `${job.file.padEnd(16)} ${(size / 1024).toFixed(1).padStart(6)} KB  ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
    }
    console.log(rows.join('\n'));
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
