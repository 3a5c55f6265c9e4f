// Shared by the browser tests and the benchmarks: the system's Chromium, else
// the one inside a dev dependency (never a download), the app server, and the
// build of the test pages.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import type { Plugin } from 'vite';
import { startStaticServer } from '../scripts/app_server';
import type { ServerOptions, StaticServer } from '../scripts/app_server';

export { startStaticServer } from '../scripts/app_server';
export type { Mount, ServerOptions, StaticServer } from '../scripts/app_server';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** Where the test pages are served, beside the app. */
export const TEST_PREFIX = '/_test/';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** CHROMIUM_PATH, else the first known name on PATH; undefined when there is none. */
export function findSystemChromium(env: NodeJS.ProcessEnv = process.env): { path: string; from: string } | undefined {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH apunta a un archivo que no existe: ${configured}`);
    return { path: configured, from: 'CHROMIUM_PATH' };
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const p = join(dir, name);
      if (existsSync(p)) return { path: p, from: 'PATH' };
    }
  }
  return undefined;
}

export interface ChromiumChoice {
  path: string;
  /** Where it came from, for the run's log. */
  from: string;
}

let choice: Promise<ChromiumChoice> | undefined;

/**
 * The system's Chromium; on a machine without one, the build that ships inside
 * the @sparticuz/chromium dev dependency (unpacked on first use). Never a
 * download.
 */
export function chooseChromium(): Promise<ChromiumChoice> {
  choice ??= (async () => {
    const system = findSystemChromium();
    if (system) return system;
    const { default: bundled } = await import('@sparticuz/chromium');
    return { path: await bundled.executablePath(), from: '@sparticuz/chromium, no hay Chromium del sistema' };
  })();
  return choice;
}

/** One line naming the browser the run drives. */
export async function describeChromium(): Promise<string> {
  const c = await chooseChromium();
  return `Navegador de las pruebas: ${c.path} (${c.from})`;
}

// Our own flags for every Chromium, the bundled one too: never the bundled
// package's recommended list, whose --disable-web-security and --single-process
// would hide CORS faults and change how workers run.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  const { path } = await chooseChromium();
  // The sandbox cannot start as root; anyone else keeps it.
  const root = process.getuid?.() === 0;
  return chromium.launch({ executablePath: path, headless: true, args: CHROMIUM_ARGS, chromiumSandbox: !root });
}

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
