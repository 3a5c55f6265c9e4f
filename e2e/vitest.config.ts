import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['./e2e/global_setup.ts'],
    environment: 'node',
    // One browser per file; files run one after another so timings stay sane.
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // A poll waits for the app's real work (a count, a list, an upload): on a
    // slow, busy CI machine that takes far longer than the one-second default.
    // Playwright's own waits allow 30 s.
    expect: { poll: { timeout: 30_000 } },
  },
});
