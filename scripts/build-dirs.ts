/**
 * Where builds of the pages go: `dist/` for the shop (`npm run build`,
 * `npm start`), and a folder of the test run's own for the browser journeys
 * (`vite build --mode e2e`, as `npm run test:e2e` does), so that a test run
 * never empties the pages a running server serves.
 */
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

export const DIST_DIR = resolve(ROOT, 'dist');

/** The journeys' build, git-ignored with the rest of `node_modules/`. */
export const E2E_DIST_DIR = resolve(ROOT, 'node_modules/.cache/quillora-e2e-dist');

/** The mode that builds into `E2E_DIST_DIR`. */
export const E2E_MODE = 'e2e';
