/**
 * `npm start`: builds the pages when they are missing or older than their
 * sources, then runs the platform server with settings from the environment.
 */
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { runFromCommandLine } from '../platform/server/main';

const root = resolve(import.meta.dirname, '..');
const dist = resolve(root, process.env.QUILLORA_DIST_DIR ?? 'dist');
const stamp = join(dist, '.built');
const sources = [
  'app',
  'platform/client',
  'platform/shared',
  'config',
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

async function buildIfNeeded(): Promise<void> {
  const builtAt = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  const changedAt = Math.max(...sources.map((s) => newest(join(root, s))));
  if (builtAt > changedAt) return;
  console.log(JSON.stringify({ level: 'info', msg: 'building the pages' }));
  const { build } = await import('vite');
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  // Reached only once the build has resolved: when it throws, the old stamp or none stays behind,
  // and the next start tries again.
  writeFileSync(stamp, new Date().toISOString());
}

await buildIfNeeded();
await runFromCommandLine();
