/**
 * Renders the shop's video clips and writes them into `app/public/video/`:
 * the home page's five showcase clips (`video_1.mp4` to `video_5.mp4`,
 * portrait 360x640) and the location modal's directions clip
 * (`directions.mp4`, landscape 640x360).
 *
 *   npx tsx tools/make-videos.ts              # every clip (needs /usr/bin/ffmpeg or FFMPEG_PATH, and Chromium)
 *   npx tsx tools/make-videos.ts directions   # only files whose name contains "directions"
 *
 * The clips are committed, so setting the shop up needs no ffmpeg; the shop's
 * own footage replaces these files under the same names. Each showcase clip
 * shows one of the shop's desserts, drawn as on its menu picture
 * (tools/make-pictures.ts): it bobs and sways under a drifting glow while
 * gold flecks or its topping's crumbs fall behind it. Chromium draws each
 * frame and ffmpeg encodes them. Every motion turns a whole number of times
 * per clip, so a looping clip has no visible seam. The fifth showcase clip is
 * a copy of the first: the showcase shows it just before jumping back to the
 * first, which then looks like no jump at all. The directions clip is drawn
 * by ffmpeg's own filters: a little map with a car driving to the shop.
 *
 * H.264 (yuv420p, no audio) with the index at the front (`+faststart`), so a
 * browser can start playing before the whole file has arrived.
 */
import { execFile, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../platform/testing/chromium';
import {
  BLACK,
  GOLD,
  MENU,
  between,
  drizzle,
  pick,
  productArt,
  seeded,
  sparkle,
  swirl,
  waffleCone,
} from './make-pictures';

const run = promisify(execFile);

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'app/public/video');
const ffmpegPath = process.env.FFMPEG_PATH ?? '/usr/bin/ffmpeg';
const FONT_BOLD = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

const FPS = 24;
/** Length of a showcase clip, and the period of each of its motions. */
const LOOP_SECONDS = 3.5;
const DIRECTIONS_SECONDS = 5;

// ---------------------------------------------------------------------------
// Showcase clips: the shop's own drawings (tools/make-pictures.ts), one frame at a time

interface Showcase {
  file: string;
  /** The menu picture whose cup or glass the clip shows, or the hero's cone. */
  product: string | 'cone';
  /** The glow behind it: its colour and its centre's horizontal swing in px. */
  glow: string;
  drift: number;
  /** What falls behind the dessert: gold flecks, or the crumbs of its topping. */
  falling: readonly string[];
}

const SHOWCASES: readonly Showcase[] = [
  { file: 'video_1.mp4', product: 'cone', glow: '#D4AF37', drift: 60, falling: ['#D4AF37', '#F6E2A4'] },
  {
    file: 'video_2.mp4',
    product: 'biscoff.jfif',
    glow: '#C98A4B',
    drift: -50,
    falling: ['#B8672E', '#D98E3A'],
  },
  {
    file: 'video_3.mp4',
    product: 'matchacrunch.jfif',
    glow: '#7FA64A',
    drift: 40,
    falling: ['#E0B25A', '#9DBF5F'],
  },
  {
    file: 'video_4.mp4',
    product: 'coffeefloat.jfif',
    glow: '#8B5A3C',
    drift: -60,
    falling: ['#D4AF37', '#7A4B2C'],
  },
];

const W = 360;
const H = 640;
const FRAMES = Math.round(FPS * LOOP_SECONDS);

/** The dessert, drawn once per clip; frames only move it. */
function dessertOf(clip: Showcase): string {
  if (clip.product === 'cone') {
    const rng = seeded('showcase-cone');
    const cream = { main: '#F6EAD2', shade: '#D9C29A', light: '#FFFBF1' };
    return (
      `<ellipse cx="400" cy="505" rx="90" ry="12" fill="#000000" opacity="0.45"/>` +
      waffleCone(400, 260, 500, 112, 'clipCone') +
      swirl(400, 228, 0.95, cream) +
      drizzle(rng, 400, 228, 0.95, GOLD, 6)
    );
  }
  const item = MENU.find((m) => m.file === clip.product);
  if (!item) throw new Error(`No menu picture ${clip.product}.`);
  return productArt(item);
}

/**
 * One frame at time `t` (0 ≤ t < LOOP_SECONDS): the glow drifts, the dessert
 * bobs and sways, sparkles twinkle and the flecks fall. Every motion turns a
 * whole number of times per loop, so the last frame leads into the first.
 */
function frameSvg(clip: Showcase, dessert: string, t: number): string {
  const u = t / LOOP_SECONDS;
  const wave = (turns: number, offset = 0) => Math.sin(2 * Math.PI * (turns * u + offset));
  const rng = seeded(clip.file);
  const gx = W / 2 + clip.drift * wave(1);
  let art =
    `<defs><radialGradient id="glow" gradientUnits="userSpaceOnUse" cx="${gx.toFixed(1)}" cy="300" r="330">` +
    `<stop offset="0" stop-color="${clip.glow}" stop-opacity="${(0.5 + 0.08 * wave(2)).toFixed(3)}"/>` +
    `<stop offset="1" stop-color="${BLACK}" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="${BLACK}"/><rect width="${W}" height="${H}" fill="url(#glow)"/>` +
    `<circle cx="${W / 2}" cy="300" r="150" fill="none" stroke="${GOLD}" stroke-width="2" opacity="0.3"/>`;
  // Flecks fall through a band 80 px taller than the frame, one or two band heights per loop.
  const band = H + 80;
  for (let i = 0; i < 28; i++) {
    const x = between(rng, 8, W - 8);
    const y0 = between(rng, 0, band);
    const speed = rng() < 0.5 ? 1 : 2;
    const y = ((y0 + band * speed * u) % band) - 40;
    const size = between(rng, 2.5, 5.5);
    const color = pick(rng, clip.falling);
    art += `<rect x="${(x - size / 2).toFixed(1)}" y="${(y - size / 2).toFixed(1)}" width="${size.toFixed(1)}" height="${size.toFixed(1)}" rx="1" fill="${color}" opacity="0.8" transform="rotate(${(360 * speed * u + i * 37).toFixed(1)} ${x.toFixed(1)} ${y.toFixed(1)})"/>`;
  }
  for (let i = 0; i < 10; i++) {
    const x = between(rng, 20, W - 20);
    const y = between(rng, 40, H - 80);
    const phase = rng();
    art += sparkle(x, y, between(rng, 4, 9), GOLD, 0.15 + 0.6 * Math.max(0, wave(1, phase)));
  }
  const bob = 6 * wave(1);
  const sway = 1.5 * wave(1, 0.25);
  art +=
    `<g transform="translate(${W / 2} ${(350 + bob).toFixed(2)}) rotate(${sway.toFixed(2)}) scale(0.8) translate(-400 -300)">` +
    `${dessert}</g>`;
  art += `<rect y="${H - 90}" width="${W}" height="90" fill="${BLACK}" opacity="0.35"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${art}</svg>`;
}

/** Renders the frames in Chromium and pipes them as PNG into ffmpeg. */
async function makeShowcase(clip: Showcase, page: Page): Promise<void> {
  const encoder = spawn(
    ffmpegPath,
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'image2pipe',
      '-framerate',
      String(FPS),
      '-c:v',
      'png',
      '-i',
      '-',
      ...ENCODE,
      join(outDir, clip.file),
    ],
    { stdio: ['pipe', 'ignore', 'inherit'] },
  );
  const done = new Promise<void>((resolveDone, reject) => {
    encoder.on('error', reject);
    encoder.on('close', (code) =>
      code === 0 ? resolveDone() : reject(new Error(`ffmpeg ended with ${code}.`)),
    );
  });
  const dessert = dessertOf(clip);
  await page.setViewportSize({ width: W, height: H });
  for (let f = 0; f < FRAMES; f++) {
    const markup = frameSvg(clip, dessert, (f / FRAMES) * LOOP_SECONDS);
    await page.setContent(`<!doctype html><style>html,body{margin:0;background:#1a1a1a}</style>${markup}`);
    const png = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: W, height: H } });
    if (!encoder.stdin.write(png)) await new Promise((r) => encoder.stdin.once('drain', r));
  }
  encoder.stdin.end();
  await done;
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
  const title = writeText(tmp, 'directions-title.txt', 'From the main highway to Quillora');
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
  make: (tmp: string, page: () => Promise<Page>) => Promise<void>;
}

const JOBS: readonly Job[] = [
  ...SHOWCASES.map((clip) => ({
    file: clip.file,
    make: async (_tmp: string, page: () => Promise<Page>) => makeShowcase(clip, await page()),
  })),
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
  // Chromium draws the showcase frames; started only when a showcase clip is made.
  let browser: Browser | undefined;
  let shared: Page | undefined;
  const page = async (): Promise<Page> => {
    browser ??= await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
    shared ??= await browser.newPage({ deviceScaleFactor: 1 });
    return shared;
  };
  try {
    const rows: string[] = [];
    for (const job of jobs) {
      const started = Date.now();
      await job.make(tmp, page);
      const size = statSync(join(outDir, job.file)).size;
      rows.push(
        `${job.file.padEnd(16)} ${(size / 1024).toFixed(1).padStart(6)} KB  ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
    }
    console.log(rows.join('\n'));
  } finally {
    await browser?.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
