/**
 * `npm run backup [FILE]`: a consistent copy of the shop's database, taken
 * while the shop runs (or not), into FILE, by default
 * `backups/quillora-<UTC date and time>.db` in the current folder
 * (`quillora-2027-01-04T03-51-05Z.db`, as `backupFileName` names it). The data
 * folder is the server's: `QUILLORA_DATA_DIR`, `./data` unless set.
 *
 *   npm run backup
 *   npm run backup /mnt/usb/quillora-monday.db
 */
import { resolve } from 'node:path';
import { loadSettings } from '../config/settings';
import { backupDatabase, BackupError, backupFileName, unusedPath } from '../platform/server/backup';
import { describeCopy, exitWith } from './restore';

/** `backups/quillora-2027-01-04T03-51-05Z.db` (UTC), another second's backup never overwritten. */
function defaultFile(now: Date): string {
  return unusedPath(resolve('backups', backupFileName(now)));
}

const settings = loadSettings(process.env);
const target = resolve(process.argv[2] ?? defaultFile(new Date()));
process.stderr.write(`Backing up the shop's data from ${settings.dataDir}…\n`);
const started = performance.now();
try {
  const copy = await backupDatabase(settings.dataDir, target);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  process.stderr.write(
    `Backed up ${describeCopy(copy)} from ${settings.dataDir} to ${copy.file} in ${seconds} s.\n`,
  );
} catch (e) {
  exitWith(e instanceof BackupError ? e.message : `The backup failed: ${(e as Error).stack ?? String(e)}`);
}
