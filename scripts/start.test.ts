/**
 * `npm start` runs the compiled server on `node` alone: the bundle that
 * scripts/build-server.mjs makes starts the shop with no TypeScript loader,
 * on pages already built, and serves them; and it is rebuilt when a file it
 * was built from changes.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, SERVER_BUNDLE, SERVER_OUT_DIR, buildServer, changedSinceBuilt } from './build-server.mjs';

const PAGE = '<!doctype html><html lang="en"><title>Quillora</title><p>The compiled server serves this.</p>';

describe('the compiled start script', () => {
  // Inside the repository, so that its packages load from node_modules as they do for `npm start`.
  const outDir = join(ROOT, 'node_modules/.cache', `quillora-server-test-${process.pid}`);
  // The server runs with this folder as its working directory; its pages and data sit here too,
  // apart from the repository, and afterAll removes them together.
  const scratch = mkdtempSync(join(tmpdir(), 'quillora-start-'));
  const pages = join(scratch, 'pages');
  const data = join(scratch, 'data');
  let bundle = '';

  beforeAll(async () => {
    bundle = await buildServer({ outDir });
    mkdirSync(pages);
    writeFileSync(join(pages, 'index.html'), PAGE);
    // A build newer than every source: the start script serves it as it is.
    writeFileSync(join(pages, '.built'), new Date().toISOString());
  });

  afterAll(() => {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  });

  it('is what `npm start` runs, with plain node after the staleness check', () => {
    const start: string = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts.start;
    // The first command must be the rebuild check, so that a stale bundle is rebuilt before the
    // last one runs it; && stops the start if that check fails.
    const commands = start.split('&&').map((c) => c.trim());
    expect(commands.at(-1)).toMatch(
      new RegExp(`^node (--enable-source-maps )?${relative(ROOT, join(SERVER_OUT_DIR, SERVER_BUNDLE))}$`),
    );
    expect(commands[0]).toBe('node scripts/build-server.mjs --if-stale');
    expect(start).not.toMatch(/tsx|--import|--loader|--experimental/);
  });

  it('starts the shop with node alone on a data folder and port of its own and serves the pages', async () => {
    // The environment is given whole, not inherited, and NODE_OPTIONS is emptied, so no loader set
    // for the test runner reaches the child. Port 0 lets the system pick a free port, which is why
    // the address has to be read from standard error.
    const child = spawn(process.execPath, [bundle], {
      cwd: scratch,
      env: {
        PATH: process.env.PATH ?? '',
        NODE_OPTIONS: '',
        PORT: '0',
        HOST: '127.0.0.1',
        QUILLORA_DATA_DIR: data,
        QUILLORA_DIST_DIR: pages,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let said = '';
    // Listens before anything is awaited, so an early exit is not missed. The same promise fails
    // the wait for the address and later gives the exit code.
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    try {
      const url = await new Promise<string>((ok, fail) => {
        child.stderr!.on('data', (d: Buffer) => {
          // A chunk may end in the middle of a line, so the search runs over all the text so far;
          // the space after the address in the pattern keeps a cut-off address from matching.
          said += d.toString();
          const serving = /Serving the shop on (http:\/\/\S+) /.exec(said);
          if (serving) ok(serving[1]!);
        });
        // Before the address is found, an exit reports what the server said; afterwards this
        // rejection has no effect, since a promise settles only once.
        void exited.then((code) => fail(new Error(`The server exited with ${code}:\n${said}`)));
      });
      const page = await fetch(`${url}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('The compiled server serves this.');
      expect(said.split('\n').slice(0, 2)).toEqual([
        `The pages in ${pages} are up to date.`,
        'Starting the server…',
      ]);
    } finally {
      child.kill('SIGTERM');
    }
    // A process ended by the signal itself gives null here, so 0 means the server handled SIGTERM
    // and exited on its own.
    expect(await exited).toBe(0);
  });

  it('is up to date right after its build', () => {
    expect(changedSinceBuilt(outDir)).toEqual([]);
  });
});

describe('changedSinceBuilt', () => {
  it('names the sources newer than the bundle, a source gone, and a bundle never built', () => {
    const root = mkdtempSync(join(tmpdir(), 'quillora-stale-'));
    const out = join(root, 'out');
    try {
      expect(changedSinceBuilt(out, root)).toEqual(['(not built)']);
      mkdirSync(out);
      for (const file of ['server.ts', 'rules.ts', 'package-lock.json', 'scripts/build-server.mjs']) {
        mkdirSync(join(root, file, '..'), { recursive: true });
        writeFileSync(join(root, file), '');
      }
      writeFileSync(join(out, SERVER_BUNDLE), '');
      writeFileSync(
        join(out, 'start.meta.json'),
        JSON.stringify({ inputs: ['server.ts', 'rules.ts', 'gone.ts'] }),
      );
      // Seconds since 1970, as utimesSync takes them. The files were just written with the present
      // time, so those that should count as unchanged are set back to before the bundle's 2,000.
      const [before, built, after] = [1_000, 2_000, 3_000];
      for (const file of ['rules.ts', 'package-lock.json', 'scripts/build-server.mjs']) {
        utimesSync(join(root, file), before, before);
      }
      utimesSync(join(out, SERVER_BUNDLE), built, built);
      utimesSync(join(root, 'server.ts'), after, after);
      // server.ts at 3,000 is newer than the bundle at 2,000, rules.ts at 1,000 is not, and
      // gone.ts is listed in the metadata but was never written.
      expect(changedSinceBuilt(out, root)).toEqual(['server.ts', 'gone.ts']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
