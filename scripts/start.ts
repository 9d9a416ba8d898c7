/**
 * `npm start`: builds the pages when they are missing or older than their
 * sources, then runs the shop's server with settings from the environment.
 * What it is doing is said in plain words on standard error; the server's
 * JSON log follows on standard output.
 *
 *   npm start                 # Building the pages… / Serving the shop on http://localhost:8080 …
 *   PORT=8081 npm start
 */
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { runShop, type Say } from '../server/main';

const root = resolve(import.meta.dirname, '..');
const dist = resolve(root, process.env.QUILLORA_DIST_DIR ?? 'dist');
const stamp = join(dist, '.built');
const sources = [
  'app',
  'platform/client',
  'platform/shared',
  'config',
  'shop',
  'vite.config.ts',
  'package-lock.json',
];

/**
 * A missing path counts as time 0, so it cannot by itself call for a build. A folder's own time is
 * taken along with those of its contents, so deleting or renaming a file inside it is noticed too.
 */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of readdirSync(path)) max = Math.max(max, newest(join(path, entry)));
  return max;
}

const say: Say = (line) => process.stderr.write(line + '\n');

/** Builds into the pages' folder unless the last build is newer than every source; says which. */
async function buildIfNeeded(): Promise<void> {
  const builtAt = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  const changedAt = Math.max(...sources.map((s) => newest(join(root, s))));
  if (builtAt > changedAt) {
    say(`The pages in ${dist} are up to date.`);
    return;
  }
  say(`Building the pages into ${dist}… (a few seconds, only after a change)`);
  const started = performance.now();
  const { build } = await import('vite');
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true },
  });
  writeFileSync(stamp, new Date().toISOString());
  say(`Built the pages in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
}

await buildIfNeeded();
say('Starting the server…');
await runShop(say);
