/*
 * Checks how the Chromium program is chosen and which arguments it gets, using temporary folders
 * in place of the machine's own PATH. One folder holds fake programs and the other stays empty.
 * Both are made as the module loads, because the case table needs the fake browser's path while
 * tests are still being collected.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumArgs, ChromiumNotFoundError, chromiumPath } from './chromium';

const dir = mkdtempSync(join(tmpdir(), 'quillora-chromium-'));
const empty = mkdtempSync(join(tmpdir(), 'quillora-chromium-empty-'));
afterAll(() => {
  for (const d of [dir, empty]) rmSync(d, { recursive: true, force: true });
});

function program(name: string, mode: number): string {
  const file = join(dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  // Set apart from the write, since the umask could strip bits from a mode given at creation.
  chmodSync(file, mode);
  return file;
}

describe('chromiumPath', () => {
  const browser = program('chromium-browser', 0o755);
  // This name is looked up before chromium-browser, so only its missing execute bit makes the
  // search go on to `browser`.
  program('chromium', 0o644);

  it.each([
    [
      'CHROMIUM_PATH wins over the PATH',
      { CHROMIUM_PATH: '/opt/chrome/chrome', PATH: dir },
      '/opt/chrome/chrome',
    ],
    [
      'the first executable name on the PATH, skipping a file that is not one',
      { PATH: `${empty}${delimiter}${dir}` },
      browser,
    ],
    ['a blank CHROMIUM_PATH counts as unset', { CHROMIUM_PATH: ' ', PATH: dir }, browser],
  ])('%s', (_, env, expected) => {
    expect(chromiumPath(env)).toBe(expected);
  });

  it('says how to get one when there is none', () => {
    expect(() => chromiumPath({ PATH: empty })).toThrow(ChromiumNotFoundError);
    expect(() => chromiumPath({})).toThrow(/set CHROMIUM_PATH/);
  });
});

describe('chromiumArgs', () => {
  it.each([
    [0, ['--no-sandbox', '--disable-gpu']],
    [1000, ['--disable-gpu']],
  ])('as user %i', (uid, expected) => {
    // The uid is passed in, so both cases run whichever user runs the tests.
    expect(chromiumArgs(['--disable-gpu'], uid)).toEqual(expected);
  });
});
