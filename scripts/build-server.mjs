/**
 * The shop's server compiled to plain JavaScript, so that it runs on `node`
 * alone, without a TypeScript loader:
 *
 *   node scripts/build-server.mjs              # writes dist-server/start.mjs (`npm run build` runs this after the pages)
 *   node scripts/build-server.mjs --if-stale   # only if a file it was built from changed since (`npm start` runs this first)
 *
 * One bundle (esbuild) of the start script and every module of the
 * repository it imports; packages stay outside it and load from
 * node_modules as they are (better-sqlite3 is a native module). Each bundled
 * module keeps its own `import.meta.url` and `import.meta.dirname`, those of
 * its source file, so it finds what it finds beside itself when run from
 * source: the worker and gateway scripts the platform starts
 * (platform/server/*.mjs, plain JavaScript, are run from where they are),
 * and the repository's root. Next to the bundle, `start.meta.json` lists the
 * files it was built from, for the staleness check. What it does is said in
 * plain words on standard error, like the start script's lines.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

export const ROOT = resolve(import.meta.dirname, '..');

/** The bundle's entry: the start script, which builds the pages when needed and runs the shop's server. */
export const SERVER_ENTRY = 'scripts/start.ts';

/** Where `npm start` runs the server from (git-ignored). */
export const SERVER_OUT_DIR = resolve(ROOT, 'dist-server');
export const SERVER_BUNDLE = 'start.mjs';
const META = 'start.meta.json';

/** Files that change the bundle without being part of it. */
const ALSO_BUILT_FROM = ['package-lock.json', relative(ROOT, import.meta.filename)];

const IMPORT_META = /\bimport\.meta\.(url|dirname|filename)\b/g;

/**
 * An esbuild plugin: in each module of the repository, `import.meta.url`,
 * `.dirname` and `.filename` name its source file, found from the bundle's
 * own place, so the bundle works wherever the repository lies.
 *
 * @param {string} outDir
 * @returns {import('esbuild').Plugin}
 */
function sourcePlaces(outDir) {
  return {
    name: 'quillora-source-places',
    setup(build) {
      build.onLoad({ filter: /\.(ts|mts|js|mjs)$/ }, async ({ path }) => {
        const source = await readFile(path, 'utf8');
        const fromBundle = JSON.stringify(relative(outDir, path).split(sep).join('/'));
        const contents = source.replace(IMPORT_META, (_m, what) => `__sourcePlace(${fromBundle}).${what}`);
        return { contents, loader: /ts$/.test(extname(path)) ? 'ts' : 'js', resolveDir: dirname(path) };
      });
    },
  };
}

const BANNER = [
  "import { dirname as __dirnameOf } from 'node:path';",
  "import { fileURLToPath as __fileOf } from 'node:url';",
  '/** A source file of the bundle, by its path from the bundle: its URL, folder and path. */',
  'const __sourcePlace = (path) => {',
  '  const url = new URL(path, import.meta.url);',
  '  const filename = __fileOf(url);',
  '  return { url: url.href, filename, dirname: __dirnameOf(filename) };',
  '};',
].join('\n');

/**
 * Builds the bundle into `outDir`.
 *
 * @param {{ outDir?: string }} [options]
 * @returns {Promise<string>} the bundle's path
 */
export async function buildServer({ outDir = SERVER_OUT_DIR } = {}) {
  const { build } = await import('esbuild');
  const outfile = join(outDir, SERVER_BUNDLE);
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: [SERVER_ENTRY],
    outfile,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
    banner: { js: BANNER },
    plugins: [sourcePlaces(outDir)],
  });
  writeFileSync(join(outDir, META), JSON.stringify({ inputs: Object.keys(result.metafile.inputs) }, null, 2));
  return outfile;
}

/**
 * The files changed since the bundle in `outDir` was built from them (paths
 * from `root`), or `['(not built)']` when there is no bundle; none: `[]`.
 *
 * @param {string} [outDir]
 * @param {string} [root]
 * @returns {string[]}
 */
export function changedSinceBuilt(outDir = SERVER_OUT_DIR, root = ROOT) {
  const bundle = join(outDir, SERVER_BUNDLE);
  const meta = join(outDir, META);
  if (!existsSync(bundle) || !existsSync(meta)) return ['(not built)'];
  const builtAt = statSync(bundle).mtimeMs;
  /** @type {string[]} */
  const inputs = JSON.parse(readFileSync(meta, 'utf8')).inputs;
  return [...inputs, ...ALSO_BUILT_FROM].filter((input) => {
    const path = join(root, input);
    return !existsSync(path) || statSync(path).mtimeMs >= builtAt;
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const say = (/** @type {string} */ line) => process.stderr.write(line + '\n');
  const where = relative(process.cwd(), SERVER_OUT_DIR) || '.';
  if (process.argv.includes('--if-stale') && changedSinceBuilt().length === 0) {
    say(`The server in ${where} is up to date.`);
  } else {
    say(`Building the server into ${where}…`);
    const started = performance.now();
    await buildServer();
    say(`Built the server in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
  }
}
