/**
 * A server as a process of its own (for tests that kill it, and for
 * benchmarks that must not share its event loop). The entry is the module
 * that starts it (the shop's helper names its own: `server/testing.ts`); it
 * must log the platform's JSON "listening" line on standard output. What it
 * says on standard error is kept quiet, and told only when it exits before
 * it listens.
 *
 *   const { child, url } = await spawnServerEntry('server/main.ts', { QUILLORA_DATA_DIR: dir });
 *   child.kill('SIGKILL');
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

/**
 * Runs `entry` (a path from the repository's root, run through tsx) with
 * these environment variables over a free port on 127.0.0.1, and resolves
 * once it listens.
 */
export function spawnServerEntry(
  entry: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  child.stderr!.on('data', (d: Buffer) => {
    said = (said + d.toString()).slice(-4000);
  });
  return new Promise((ok, fail) => {
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const line = buf.split('\n').find((l) => l.includes('"msg":"listening"'));
      if (line) ok({ child, url: JSON.parse(line).url as string });
    });
    child.once('exit', (code) => {
      fail(new Error(`The server exited with ${code} before it listened.${said ? `\n${said.trim()}` : ''}`));
    });
  });
}
