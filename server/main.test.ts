/*
 * Checks, without starting a server, that each failure `startUpProblem` knows becomes one exact
 * sentence and that any other error gives null, which leaves `runShop` to print the stack instead.
 */
import { describe, expect, it } from 'vitest';
import { DataFolderError } from '../platform/server/data-folder';
import { PortInUseError } from '../platform/server/main';
import { startUpProblem } from './main';

describe('startUpProblem', () => {
  // The suggested port is one higher, 8080 giving 8081, except at 65535: that is the highest port
  // there is, so the suggestion steps down to 65534.
  it.each([
    [
      new PortInUseError(8080),
      'Port 8080 is already in use. Set PORT to another port, e.g. PORT=8081 npm start.',
    ],
    [
      new PortInUseError(65535),
      'Port 65535 is already in use. Set PORT to another port, e.g. PORT=65534 npm start.',
    ],
    [
      new DataFolderError('unwritable', '/srv/shop', 'permission denied'),
      'The data folder /srv/shop cannot be written (permission denied). Set QUILLORA_DATA_DIR to a folder this user may write, e.g. QUILLORA_DATA_DIR=$HOME/quillora-data npm start.',
    ],
    [
      new DataFolderError('in-use', '/srv/shop', 'locked'),
      'Another Quillora server (or a restore) is using the data folder /srv/shop. Stop it first, or set QUILLORA_DATA_DIR to another folder.',
    ],
    [new Error('something else'), null],
  ])('%s', (error, sentence) => {
    expect(startUpProblem(error)).toBe(sentence);
  });
});
