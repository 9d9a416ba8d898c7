import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Journey files run at once: each has a Chromium and a server of its own,
 * about two cores at their busiest, so half the machine's cores, at most 8
 * (more only crowd the machine's other work). The same on CI: the count
 * follows the machine it runs on.
 */
const E2E_WORKERS = Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'platform/**/*.test.ts',
            'shop/**/*.test.ts',
            'server/**/*.test.ts',
            'config/**/*.test.ts',
            'app/**/*.test.ts',
            'scripts/**/*.test.ts',
            '*.test.ts',
          ],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: E2E_WORKERS,
        },
      },
    ],
  },
});
