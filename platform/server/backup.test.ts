/*
 * Tests backup and restore at two levels. The first test runs real servers and the command scripts
 * as child processes: it backs up while writes stream in, restores into a second folder and reads
 * the result through a new server. The later tests call the functions directly, for refused
 * restores, the replaced database that is kept, and file names. They share one temporary folder,
 * removed at the end, and the restore tests rebuild their data folder and backup before they
 * start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { loginIdentity } from '../../shop/identity';
import { spawnServer } from '../../server/testing';
import { serverTime } from '../client/index';
import { nodePlatform } from '../testing/node-client';
import {
  backupDatabase,
  BackupError,
  backupFileName,
  fileTime,
  replacedFileName,
  restoreDatabase,
  unusedPath,
} from './backup';
import { databasePath, lockDataFolder } from './data-folder';
import { openDatabase } from './db';

const root = resolve(import.meta.dirname, '../..');
const work = mkdtempSync(join(tmpdir(), 'quillora-backup-'));
/**
 * Servers started by `launch`, kept here so that a test failing halfway leaves none running. They
 * are killed before the folder they write to is removed.
 */
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

/** The owner writes the stream below: a customer's chat messages are limited to a few at once. */
const OWNER_PASSWORD = 'Backup-Owner-1';

async function launch(dataDir: string) {
  const server = await spawnServer({ QUILLORA_DATA_DIR: dataDir, QUILLORA_ADMIN_PASSWORD: OWNER_PASSWORD });
  children.push(server.child);
  return server;
}

async function stop(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Runs `npm run backup` / `npm run restore` as the owner would, in a process
 * of its own; `onLine` hears each line it says as it says it.
 */
function run(
  script: 'backup' | 'restore',
  dataDir: string,
  file: string,
  onLine: (line: string) => void = () => {},
): Promise<{ code: number; said: string }> {
  // Runs the TypeScript script through tsx with the same Node as the tests. The script path is
  // relative, so `cwd` must be the repository root; stderr is the one stream captured.
  const child = spawn(process.execPath, ['--import', 'tsx', `scripts/${script}.ts`, file], {
    cwd: root,
    env: { ...process.env, QUILLORA_DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let said = '';
  child.stderr!.on('data', (d: Buffer) => {
    for (const line of d.toString().split('\n')) if (line) onLine(line);
    said += d.toString();
  });
  // The code is null when a signal ended the process; -1 keeps that from passing for a success.
  return new Promise((ok) => child.once('exit', (code) => ok({ code: code ?? -1, said })));
}

it('a backup taken during a stream of writes restores to a store holding every write acknowledged before it began', async () => {
  const live = join(work, 'live');
  const restored = join(work, 'restored');
  const file = join(work, 'copies', 'during-writes.db');
  const first = await launch(live);
  const writer = nodePlatform(first.url);
  const account = await writer.accounts.signIn(
    loginIdentity('admin', 'accounts.quillora.ph'),
    OWNER_PASSWORD,
  );
  const acknowledged: string[] = [];
  let writing = true;
  const writeOne = (i: number) =>
    writer.store
      .collection('chats')
      .add({
        userId: account.uid,
        username: 'Backer',
        sender: 'user',
        message: `message ${i}`,
        timestamp: serverTime(),
        clearedForUser: false,
        adminRead: false,
      })
      .then((id) => void acknowledged.push(id));
  // Four writers, each sending its next write once the last is acknowledged.
  let next = 0;
  // Nothing can run between reading and raising `next`, so the four loops never send the same
  // number twice.
  const streams = Array.from({ length: 4 }, async () => {
    while (writing) await writeOne(next++);
  });
  // Makes sure the backup begins with data to copy and with the writers in full flow.
  while (acknowledged.length < 100) await new Promise((r) => setTimeout(r, 5));

  // "Before it began": acknowledged when the backup says it starts, a moment before it opens the database.
  let before: string[] = [];
  // The ids are copied because `acknowledged` goes on growing while the backup runs.
  const backup = await run('backup', live, file, (line) => {
    if (line.startsWith('Backing up')) before = [...acknowledged];
  });
  // Taken before the writers are stopped. A value above zero proves that writes really overlapped
  // the backup; otherwise the test would show nothing about concurrency.
  const duringBackup = acknowledged.length - before.length;
  writing = false;
  // Each loop finishes the write it has under way, and a write that failed makes the test fail
  // here.
  await Promise.all(streams);
  expect(backup).toMatchObject({
    code: 0,
    said: expect.stringMatching(/\nBacked up [\d,]+ documents and 1 account/),
  });
  expect(before.length).toBeGreaterThanOrEqual(100);
  expect(duringBackup).toBeGreaterThan(0);
  // The finished backup is a single file, with no temporary or journal file left beside it.
  expect(readdirSync(join(work, 'copies'))).toEqual(['during-writes.db']);

  // Refused while the server runs on the folder, which goes on serving.
  const refused = await run('restore', live, file);
  expect(refused.code).toBe(1);
  expect(refused.said).toMatch(/server is running on .* stop it first, then restore\. Nothing was changed\./);

  // The first server is still running, but on the `live` folder, so it does not stand in the way
  // of a restore into another one.
  expect(await run('restore', restored, file)).toMatchObject({ code: 0 });
  await stop(first.child);
  writer.close();
  const second = await launch(restored);
  // Reuses the cookie issued by the first server. Sessions are rows in the database, and this one
  // was created before the backup, so it is restored with the documents.
  const reader = nodePlatform(second.url, { cookie: writer.cookieHeader() });
  const snap = await reader.store.collection('chats').where('userId', '==', account.uid).get();
  const ids = new Set(snap.docs.map((d) => d.id));
  // Checked in one direction only: the copy may also hold writes acknowledged after the backup
  // began.
  expect(before.filter((id) => !ids.has(id))).toEqual([]);
  expect(snap.docs.every((d) => /^message \d+$/.test(String(d.data().message)))).toBe(true);
  reader.close();
  await stop(second.child);
});

describe('restore', () => {
  const dir = join(work, 'refusals');
  const good = join(work, 'good.db');

  // Leaves a folder and a backup that both hold just the document `kept`, with nothing left over
  // from an earlier case.
  async function folderWithOneDocument(): Promise<void> {
    rmSync(dir, { recursive: true, force: true });
    const db = openDatabase(databasePath(dir));
    db.prepare("INSERT INTO docs (collection, id, data, v) VALUES ('chats', 'kept', '{}', 1)").run();
    db.close();
    rmSync(good, { force: true });
    await backupDatabase(dir, good);
  }
  const documents = () => {
    const db = openDatabase(databasePath(dir));
    const ids = db.prepare('SELECT id FROM docs').all();
    db.close();
    return ids;
  };

  // The files are given as functions because the cut-off copy is read from `good`, which exists
  // only after `folderWithOneDocument` has run. Each function is called twice in a case, so it
  // must be able to make its file again.
  it.each([
    ['a missing file', () => join(work, 'nothing.db'), /^There is no file/],
    [
      'a file that is not a database',
      () => writeText('notes.db', 'not a database'),
      /is not a database backup/,
    ],
    ['a database of another program', () => otherDatabase(), /is not a database backup/],
    [
      'a cut-off copy',
      () => writeBytes('cut.db', readFileSync(good).subarray(0, 6000)),
      /is (damaged|not a database)/,
    ],
  ])('refuses %s and leaves the database as it was', async (_, make, message) => {
    await folderWithOneDocument();
    await expect(restoreDatabase(make(), dir)).rejects.toThrow(message);
    await expect(restoreDatabase(make(), dir)).rejects.toBeInstanceOf(BackupError);
    expect(documents()).toEqual([{ id: 'kept' }]);
    // A refused restore leaves neither its working copy nor a set-aside database in the folder.
    expect(readdirSync(dir).filter((f) => f.includes('restoring') || f.includes('before-restore'))).toEqual(
      [],
    );
  });

  it('refuses while another holds the data folder', async () => {
    await folderWithOneDocument();
    // Released in `finally`, since the next test restores into the same folder and would be
    // refused while the lock is held.
    const lock = lockDataFolder(dir);
    try {
      await expect(restoreDatabase(good, dir)).rejects.toMatchObject({
        name: 'DataFolderError',
        problem: 'in-use',
      });
    } finally {
      lock.release();
    }
  });

  it('keeps the database it replaces beside the restored one', async () => {
    await folderWithOneDocument();
    const db = openDatabase(databasePath(dir));
    // Added after the backup was taken, so `late` tells the replaced database from the restored
    // one.
    db.prepare("INSERT INTO docs (collection, id, data, v) VALUES ('chats', 'late', '{}', 1)").run();
    db.close();
    const at = new Date('2027-01-04T03:51:05.250Z');
    const restoredInto = await restoreDatabase(good, dir, at);
    expect(basename(restoredInto.previous!)).toBe('quillora-before-restore-2027-01-04T03-51-05Z.db');
    expect(documents()).toEqual([{ id: 'kept' }]);
    const kept = openDatabase(restoredInto.previous!);
    expect(kept.prepare('SELECT id FROM docs ORDER BY id').all()).toEqual([{ id: 'kept' }, { id: 'late' }]);
    kept.close();
    expect(existsSync(`${databasePath(dir)}.restoring`)).toBe(false);

    // A second restore within the same second keeps its replaced database too, under another name.
    const again = await restoreDatabase(good, dir, new Date('2027-01-04T03:51:05.900Z'));
    expect(basename(again.previous!)).toBe('quillora-before-restore-2027-01-04T03-51-05Z-2.db');
    expect(existsSync(restoredInto.previous!)).toBe(true);
  });
});

describe("copies' file names", () => {
  it.each([
    ['2027-01-04T03:51:05.250Z', '2027-01-04T03-51-05Z'],
    ['2027-01-04T11:51:05.999+08:00', '2027-01-04T03-51-05Z'],
    ['2026-12-31T23:59:59.000Z', '2026-12-31T23-59-59Z'],
    ['2030-06-09T00:00:00.000Z', '2030-06-09T00-00-00Z'],
  ])('name a backup and a replaced database taken at %s by the same UTC time, %s', (at, time) => {
    const date = new Date(at);
    // The offset is converted and the fraction dropped, not rounded: 11:51:05.999 at +08:00
    // becomes 03-51-05Z.
    expect(fileTime(date)).toBe(time);
    expect(backupFileName(date)).toBe(`quillora-${time}.db`);
    expect(replacedFileName(date)).toBe(`quillora-before-restore-${time}.db`);
    // A colon, as in the ISO time, is not allowed in Windows file names.
    expect(backupFileName(date)).toMatch(/^[A-Za-z0-9.-]+$/);
  });

  it('sort as the times they carry', () => {
    const times = [
      '2026-12-31T23:59:59Z',
      '2027-01-04T03:51:05Z',
      '2027-01-04T03:51:06Z',
      '2027-10-01T00:00:00Z',
    ];
    const names = times.map((t) => backupFileName(new Date(t)));
    // Reversed first, so that the sort has work to do. Plain text order matches time order because
    // the fields run from year to second at fixed widths.
    expect([...names].reverse().sort()).toEqual(names);
  });

  it('leave a taken name alone and count on after it', () => {
    const folder = join(work, 'names');
    rmSync(folder, { recursive: true, force: true });
    const first = join(folder, backupFileName(new Date('2027-01-04T03:51:05Z')));
    // The folder does not exist yet, and the name still counts as free.
    expect(unusedPath(first)).toBe(first);
    mkdirSync(folder);
    writeFileSync(first, '');
    expect(unusedPath(first)).toBe(first.replace(/\.db$/, '-2.db'));
    writeFileSync(first.replace(/\.db$/, '-2.db'), '');
    // The number is raised on the original name, giving `-3` and not `-2-2`.
    expect(unusedPath(first)).toBe(first.replace(/\.db$/, '-3.db'));
  });
});

function writeText(name: string, text: string): string {
  return writeBytes(name, Buffer.from(text));
}

function writeBytes(name: string, bytes: Uint8Array): string {
  const file = join(work, name);
  writeFileSync(file, bytes);
  return file;
}

function otherDatabase(): string {
  const file = join(work, 'other.db');
  // Without this the second call in a case would fail, as the `notes` table would already exist.
  rmSync(file, { force: true });
  const other = new Database(file);
  // A valid SQLite file without this program's tables, so refusing it takes a look at the contents
  // and not just the file format.
  other.exec('CREATE TABLE notes (text TEXT)');
  other.close();
  return file;
}
