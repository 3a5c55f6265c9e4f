import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, UserConfig } from 'vite';
import { pdfFonts } from './scripts/pdf_fonts.ts';

/**
 * The service worker is built as one file (a module service worker cannot
 * import()). The plugin asks for that with the bundler's old option name;
 * this gives the same request under the current one.
 */
function serviceWorkerOneFile(): Plugin {
  return {
    name: 'quimora-service-worker-one-file',
    outputOptions(options) {
      const { inlineDynamicImports: _old, ...rest } = options as typeof options & { inlineDynamicImports?: boolean };
      return { ...rest, codeSplitting: false };
    },
  };
}

/**
 * The crash reporter's SDK loads only when a reporter address is set; its
 * chunks get a name of their own so the precache can leave them out.
 */
const CRASH_REPORTER_CHUNK = 'crash-reporter';
const chunkFileNames = (chunk: { moduleIds: readonly string[] }): string =>
  chunk.moduleIds.some((id) => id.includes('/node_modules/@sentry/'))
    ? `assets/${CRASH_REPORTER_CHUNK}-[hash].js`
    : 'assets/[name]-[hash].js';

/**
 * The page's own login form (index.html), as built: its logo inside the page,
 * so that it is drawn with the page and not after a request; the app's
 * scripts, which its script starts (after the form's first frame on a new
 * device); and the SQLite builds' hashed addresses, so that it can start
 * fetching the one a new device will ask for.
 */
function bootLoginInPage(): Plugin {
  return {
    name: 'quimora-boot-login-in-page',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !html.includes('var SQLITE_WASM = {};')) return html;
        const names = Object.keys(bundle);
        const find = (build: string) => names.find((n) => new RegExp(`(^|/)wa-sqlite-${build}-[\\w-]+\\.wasm$`).test(n));
        const jspi = find('jspi');
        const asyncify = find('async');
        if (!jspi || !asyncify) throw new Error('La página no encuentra las compilaciones de SQLite en el paquete');
        // The app's scripts are started by the page's own script, once it
        // knows whether its form comes first (index.html).
        const entries: string[] = [];
        const preloads: string[] = [];
        html = html
          .replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g, (_m, src: string) => (entries.push(src), ''))
          .replace(/\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g, (_m, href: string) => (preloads.push(href), ''));
        if (entries.length === 0 || !html.includes('var APP_SCRIPTS = { entries: [], preloads: [] };')) {
          throw new Error('La página no encuentra el script de la aplicación');
        }
        return html
          .replace('var APP_SCRIPTS = { entries: [], preloads: [] };', `var APP_SCRIPTS = ${JSON.stringify({ entries, preloads })};`)
          .replace('var SQLITE_WASM = {};', `var SQLITE_WASM = ${JSON.stringify({ jspi: `/${jspi}`, asyncify: `/${asyncify}` })};`)
          .replace(/<img data-inline src="\/([^"]+\.png)"/g, (_m, file: string) =>
            `<img src="data:image/png;base64,${readFileSync(join(import.meta.dirname, 'public', file)).toString('base64')}"`);
      },
    },
  };
}

/** Shared by the app build and the test-page build. */
export function appConfig(): UserConfig {
  return {
    plugins: [
      react(),
      pdfFonts(),
      bootLoginInPage(),
      // Our own service worker (src/worker/service_worker.ts) with the app
      // shell's precache list injected; registered by the page as a module.
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/worker',
        filename: 'service_worker.ts',
        injectRegister: false,
        manifest: false,
        injectManifest: {
          rollupFormat: 'es',
          buildPlugins: { vite: [serviceWorkerOneFile()] },
          globPatterns: ['**/*.{js,mjs,css,html,wasm,png,svg,jpg,ico,webmanifest,ttf,woff,woff2}'],
          globIgnores: [`**/${CRASH_REPORTER_CHUNK}-*.js`],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        },
      }),
    ],
    // pdfmake runs in the document worker: the worker bundles need the cut fonts too.
    worker: { format: 'es', plugins: () => [pdfFonts()], rolldownOptions: { output: { chunkFileNames } } },
    // The test builds turn this on (e2e/browser.ts): the handle the browser tests drive the app through.
    define: { __QUIMORA_TEST_HANDLE__: 'false' },
    // The SQLite builds locate their wasm through `?url` imports; pre-bundling
    // them in dev would break that.
    optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
    build: {
      target: 'es2022',
      outDir: 'dist',
      emptyOutDir: true,
      // The largest files are libraries loaded only when a document is made
      // (pdf.js's worker, pdfmake and its fonts, about 0.8–1.3 MB each,
      // already minified); everything on the first screen's path stays far
      // below this.
      chunkSizeWarningLimit: 1300,
      rolldownOptions: {
        output: {
          chunkFileNames,
          // The UI kit and React in chunks of their own: each under the size
          // that slows a cheap phone's first parse, and cached across releases
          // of the app's own code. A group takes its modules' dependencies
          // too, so the order matters: the charts come last, or they would
          // take half the UI kit with them onto the first screen.
          codeSplitting: {
            groups: [
              { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler|react-router)[\\/]/, priority: 4 },
              { name: 'mui', test: /node_modules[\\/](@mui[\\/](?!x-)|@emotion|@popperjs|react-transition-group)/, priority: 3, entriesAware: true },
              { name: 'charts', test: /node_modules[\\/](@mui[\\/]x-|d3-[a-z-]+[\\/])/, priority: 2 },
            ],
          },
        },
      },
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
}

export default defineConfig(appConfig());
