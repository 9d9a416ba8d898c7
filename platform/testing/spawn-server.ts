/**
 * The platform server as a process of its own (for tests that kill it, and
 * for benchmarks that must not share its event loop).
 *
 *   const { child, url } = await spawnServer({ QUILLORA_DATA_DIR: dir });
 *   child.kill('SIGKILL');
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

/** Starts `platform/server/main.ts` with these settings and resolves once it listens. */
export function spawnServer(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'platform/server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const line = buf.split('\n').find((l) => l.includes('"msg":"listening"'));
      if (line) ok({ child, url: JSON.parse(line).url as string });
    });
    child.once('exit', (code) => fail(new Error(`The server exited with ${code} before it listened.`)));
  });
}
