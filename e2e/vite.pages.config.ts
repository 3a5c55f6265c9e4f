// Test and benchmark pages, built apart from the app so that none of them ships.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { appConfig } from '../vite.config.ts';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const app = appConfig();

export default defineConfig({
  ...app,
  root,
  base: '/_test/',
  publicDir: false,
  // The pages start the app's own data worker and read its tables.
  define: { ...app.define, __QUIMORA_TEST_HANDLE__: 'true' },
  build: {
    ...app.build,
    // The runner gives every run its own folder; this one is for a build by hand.
    outDir: resolve(root, 'dist-test'),
    rolldownOptions: {
      ...app.build?.rolldownOptions,
      input: {
        harness: resolve(root, 'e2e/pages/harness.html'),
        kit: resolve(root, 'e2e/pages/kit.html'),
        documents: resolve(root, 'e2e/pages/documents.html'),
        collect: resolve(root, 'e2e/pages/collect.html'),
        bench: resolve(root, 'bench/pages/bench.html'),
      },
    },
  },
});
