import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * The tests that kill workers at moments spread over a span they measure
 * first: they run after the others, one at a time with nothing beside them,
 * so the span they measured is the one the kills find.
 */
const ALONE = ['e2e/probe_kills.test.ts', 'e2e/collection_kill.test.ts', 'e2e/two_writers.test.ts', 'e2e/server_link.test.ts'];

/**
 * The other files run a few at once, each with its own browser and demo
 * server: one file for every four cores or part of four (15 cores: four), at most four.
 * E2E_FILES sets it by hand (1: one after another, as before).
 */
const FILES_AT_ONCE = Number(process.env.E2E_FILES) || Math.max(1, Math.min(4, Math.ceil(availableParallelism() / 4)));

export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // A poll waits for the app's real work (a count, a list, an upload): on a
    // slow, busy CI machine that takes far longer than the one-second default.
    // Playwright's own waits allow 30 s.
    expect: { poll: { timeout: 30_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'browser',
          globalSetup: ['./e2e/global_setup.ts'],
          include: ['e2e/**/*.test.ts'],
          exclude: ALONE,
          maxWorkers: FILES_AT_ONCE,
          fileParallelism: FILES_AT_ONCE > 1,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: { name: 'alone', globalSetup: ['./e2e/global_setup.ts'], include: ALONE, fileParallelism: false, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
