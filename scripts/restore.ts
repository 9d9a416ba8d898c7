/**
 * `npm run restore FILE`: puts a backup back as the shop's database, for a
 * stopped server. It refuses while a server runs on the data folder (the
 * server holds the folder's lock for as long as it runs), keeps the
 * database it replaces beside it, and never leaves a half-written one.
 *
 *   npm run restore backups/quillora-2027-01-04T03-51-05Z.db
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadSettings } from '../config/settings';
import { BackupError, restoreDatabase, type CopySummary } from '../platform/server/backup';
import { DataFolderError } from '../platform/server/data-folder';

/** "1,204 documents and 37 accounts, 2.1 MB" */
export function describeCopy(copy: CopySummary): string {
  const n = (count: number, one: string) =>
    `${count.toLocaleString('en-US')} ${one}${count === 1 ? '' : 's'}`;
  const size =
    copy.bytes >= 1e6 ? `${(copy.bytes / 1e6).toFixed(1)} MB` : `${Math.ceil(copy.bytes / 1e3)} kB`;
  return `${n(copy.documents, 'document')} and ${n(copy.accounts, 'account')}, ${size}`;
}

/** Says the sentence on standard error and exits with 1. */
export function exitWith(sentence: string): never {
  process.stderr.write(sentence + '\n');
  process.exit(1);
}

async function main(): Promise<void> {
  const file = process.argv[2];
  if (!file) exitWith('Name the backup to restore: npm run restore FILE');
  const settings = loadSettings(process.env);
  try {
    const restored = await restoreDatabase(resolve(file), settings.dataDir);
    process.stderr.write(
      `Restored ${describeCopy(restored)} from ${resolve(file)} into ${settings.dataDir}.\n`,
    );
    if (restored.previous) process.stderr.write(`The data it replaced is kept in ${restored.previous}.\n`);
  } catch (e) {
    if (e instanceof DataFolderError && e.problem === 'in-use') {
      exitWith(
        `The shop's server is running on ${settings.dataDir} (or another restore is): ` +
          'stop it first, then restore. Nothing was changed.',
      );
    }
    if (e instanceof BackupError || e instanceof DataFolderError)
      exitWith(`${e.message} Nothing was changed.`);
    exitWith(`The restore failed: ${(e as Error).stack ?? String(e)}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
