import { defineConfig } from 'vitest/config';
import { pdfFonts } from './scripts/pdf_fonts.ts';

export default defineConfig({
  // The documents are tested with the fonts the app ships.
  plugins: [pdfFonts()],
  test: {
    include: ['src/**/*.test.ts', 'demo-server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['./vitest.setup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits for real work (an upload, a message sent): on a slow, busy
    // CI machine that can take far longer than the one-second default.
    expect: { poll: { timeout: 20_000 } },
    env: { TZ: 'America/Bogota' },
  },
});
