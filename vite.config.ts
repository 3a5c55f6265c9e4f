import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { UserConfig } from 'vite';

/** Shared by the app build and the test-page build. */
export function appConfig(): UserConfig {
  return {
    plugins: [
      react(),
      // Service worker: vite-plugin-pwa (injectManifest) with our own worker is
      // added here, after react().
    ],
    worker: { format: 'es' },
    // The SQLite builds locate their wasm through `?url` imports; pre-bundling
    // them in dev would break that.
    optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
    build: {
      target: 'es2022',
      outDir: 'dist',
      emptyOutDir: true,
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
}

export default defineConfig(appConfig());
