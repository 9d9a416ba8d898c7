/*
 * Checks how `folderSecret` makes, rereads and repairs a secret's file, using real files in a
 * fresh temporary folder for each case and comparing both the bytes and the permission bits.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFolderError, folderSecret, SECRET_BYTES } from './data-folder';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillora-secret-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mask drops the file type bits that `stat` reports along with the permissions.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('a secret kept in the data folder', () => {
  it('is made once, readable by its owner alone, and the same at every later start', () => {
    const first = folderSecret(dir, 'links.key');
    expect(first).toHaveLength(SECRET_BYTES);
    expect(mode(join(dir, 'links.key'))).toBe(0o600);
    expect(folderSecret(dir, 'links.key').equals(first)).toBe(true);
    expect(folderSecret(dir, 'other.key').equals(first)).toBe(false);
  });

  it('tightens a file found readable by others', () => {
    const kept = folderSecret(dir, 'links.key');
    chmodSync(join(dir, 'links.key'), 0o644);
    expect(folderSecret(dir, 'links.key').equals(kept)).toBe(true);
    expect(mode(join(dir, 'links.key'))).toBe(0o600);
  });

  // Both lengths fall short of `SECRET_BYTES`, the second by a single byte.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['cut short', Buffer.alloc(SECRET_BYTES - 1, 7)],
  ])('makes a new one in place of a file %s', (_case, content) => {
    // Written readable by others, so the case also shows that the replacement doesn't keep the old
    // file's mode.
    writeFileSync(join(dir, 'links.key'), content, { mode: 0o644 });
    const secret = folderSecret(dir, 'links.key');
    expect(secret).toHaveLength(SECRET_BYTES);
    expect(readFileSync(join(dir, 'links.key')).equals(secret)).toBe(true);
    expect(mode(join(dir, 'links.key'))).toBe(0o600);
  });

  it('says the folder cannot be written when the file cannot be made', () => {
    // A plain file stands where the folder should be, so creating anything beneath it fails
    // whatever rights the test runs with.
    writeFileSync(join(dir, 'not-a-folder'), '');
    expect(() => folderSecret(join(dir, 'not-a-folder'), 'links.key')).toThrow(DataFolderError);
  });
});
