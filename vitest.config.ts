import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Each browser test runs a terminal, a development cloud and a Chromium of its own: a few at a time, after the
// rest, so that none of them waits on a machine the others have filled.
const BROWSER_TEST_WORKERS = 4;

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{main,shared,renderer,devcloud,bench}/**/*.test.ts'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          maxWorkers: BROWSER_TEST_WORKERS,
          // A page under a full machine may take a few seconds to show what a poll waits for.
          expect: { poll: { timeout: 5_000 } },
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
