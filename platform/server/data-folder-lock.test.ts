/**
 * The data folder's lock file: one owner at a time, the file deleted by a
 * clean stop, and left by a crash for the next server to take over.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnServer, startTestServer } from '../../server/testing';
import { DataFolderError, lockDataFolder, lockFilePath } from './data-folder';

let dir: string;
/**
 * Servers started as processes of their own, kept here so that a case failing midway leaves none
 * running.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillora-lock-'));
});

afterEach(() => {
  // Killed before the folder is deleted, as a server may still be using it; for a child that has
  // already exited this does nothing.
  for (const c of children.splice(0)) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Matches on the two properties alone, so the message's wording may change.
 */
const inUse = expect.objectContaining({ name: 'DataFolderError', problem: 'in-use' });

describe('the data folder lock', () => {
  it('has one owner at a time, and its file is gone once released', () => {
    const lock = lockDataFolder(dir);
    expect(existsSync(lockFilePath(dir))).toBe(true);
    // The lock can't be taken twice even within the process that holds it.
    expect(() => lockDataFolder(dir)).toThrow(DataFolderError);
    expect(() => lockDataFolder(dir)).toThrow(inUse);
    lock.release();
    expect(existsSync(lockFilePath(dir))).toBe(false);
    lock.release(); // a second release does nothing

    const again = lockDataFolder(dir);
    expect(existsSync(lockFilePath(dir))).toBe(true);
    again.release();
    expect(existsSync(lockFilePath(dir))).toBe(false);
  });

  it.each([
    ['SIGTERM', 'a clean stop deletes the lock file', false],
    ['SIGKILL', 'a killed server leaves it, and the next start takes it over', true],
  ] as const)('%s: %s', async (signal, _what, leftBehind) => {
    // A process of its own, since the signal sent below would otherwise hit the test runner.
    const { child } = await spawnServer({ QUILLORA_DATA_DIR: dir, QUILLORA_ADMIN_PASSWORD: '' });
    children.push(child);
    // Held by the running server, in another process.
    expect(() => lockDataFolder(dir)).toThrow(inUse);

    // Listening starts before the signal is sent, so the exit can't be missed.
    const exited = new Promise((done) => child.once('exit', done));
    child.kill(signal);
    await exited;
    // SIGKILL gives the process no chance to run its cleanup, hence the file left behind.
    expect(existsSync(lockFilePath(dir))).toBe(leftBehind);

    // After SIGKILL this start finds the old file in place: a lock file with no living owner must
    // not count as in use.
    const next = await startTestServer({}, { dataDir: dir });
    expect(existsSync(lockFilePath(dir))).toBe(true);
    expect(() => lockDataFolder(dir)).toThrow(inUse);
    await next.stop();
    expect(existsSync(lockFilePath(dir))).toBe(false);
  });
});
