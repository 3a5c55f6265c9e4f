// Shared by the browser tests and the benchmarks: the Chromium they drive
// (scripts/chromium.ts), the app server, and the build of the test pages.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { startStaticServer } from '../scripts/app_server';
import type { ServerOptions, StaticServer } from '../scripts/app_server';

export { CHROMIUM_ARGS, chooseChromium, describeChromium, findSystemChromium, launchBrowser } from '../scripts/chromium';
export type { ChromiumChoice } from '../scripts/chromium';
export { startStaticServer } from '../scripts/app_server';
export type { Mount, ServerOptions, StaticServer } from '../scripts/app_server';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** Where the test pages are served, beside the app. */
export const TEST_PREFIX = '/_test/';

export interface TestBuild {
  appDir: string;
  pagesDir: string;
  remove(): Promise<void>;
}

/**
 * The test build's app page also loads `pages/test_handle.ts`, the
 * `window.quimora` the tests and benchmarks drive it through; the worker
 * opens its matching door when `__QUIMORA_TEST_HANDLE__` is on.
 */
function withTestHandle(): Plugin {
  return {
    name: 'quimora-test-handle',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, ctx) =>
        ctx.path === '/index.html' ? html.replace('</body>', '  <script type="module" src="/e2e/pages/test_handle.ts"></script>\n  </body>') : html,
    },
  };
}

/** Turns the test handle on in a build (`withTestHandle`). */
export const TEST_HANDLE_DEFINE = { __QUIMORA_TEST_HANDLE__: 'true' } as const;

/**
 * Builds the app and the test and benchmark pages into a folder of this run
 * alone: another run (or a `vite build`) rewriting dist/ meanwhile cannot pull
 * files from under a page that is loading.
 */
export async function buildForTests(): Promise<TestBuild> {
  const { build } = await import('vite');
  const dir = await mkdtemp(join(tmpdir(), 'quimora-e2e-'));
  const appDir = join(dir, 'app');
  const pagesDir = join(dir, 'pages');
  // The test runner sets NODE_ENV=test, which would give other bundles
  // (React, the service worker) than the shipped ones.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    const common = { mode: 'production', logLevel: 'warn' } as const;
    await build({
      ...common,
      configFile: join(ROOT, 'vite.config.ts'),
      define: TEST_HANDLE_DEFINE,
      plugins: [withTestHandle()],
      build: { outDir: appDir, emptyOutDir: true },
    });
    await build({
      ...common,
      configFile: join(ROOT, 'e2e', 'vite.pages.config.ts'),
      build: { outDir: pagesDir, emptyOutDir: true },
    });
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return { appDir, pagesDir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** The built app at "/" and the test pages under TEST_PREFIX. */
export function startAppServer(
  built: Pick<TestBuild, 'appDir' | 'pagesDir'>,
  opts: ServerOptions = {},
): Promise<StaticServer> {
  if (!existsSync(join(built.appDir, 'index.html'))) throw new Error(`Falta la aplicación construida en ${built.appDir}`);
  return startStaticServer(
    [
      { prefix: '/', dir: built.appDir, fallback: 'index.html' },
      { prefix: TEST_PREFIX, dir: built.pagesDir },
    ],
    opts,
  );
}
