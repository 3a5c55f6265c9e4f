// Shared by the browser tests and the benchmarks: the system's Chromium (never
// a downloaded one), a small static server for the built app, and the build
// of the test pages.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** Where the test pages are served, beside the app. */
export const TEST_PREFIX = '/_test/';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** CHROMIUM_PATH, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH apunta a un archivo que no existe: ${configured}`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error(`No se encontró Chromium: instálelo (apt-get install -y chromium) o indique CHROMIUM_PATH`);
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  // The sandbox cannot start as root; anyone else keeps it.
  const root = process.getuid?.() === 0;
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS, chromiumSandbox: !root });
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export interface Mount {
  /** URL prefix ending in "/". */
  prefix: string;
  dir: string;
  /** Paths without a file extension get this file (client-side routes). */
  fallback?: string;
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

async function fileIn(dir: string, rel: string): Promise<string | undefined> {
  const base = resolve(dir);
  const full = resolve(base, `.${sep}${rel}`);
  if (full !== base && !full.startsWith(base + sep)) return undefined;
  try {
    return (await stat(full)).isFile() ? full : undefined;
  } catch {
    return undefined;
  }
}

/** Serves the mounts on a free loopback port; the longest matching prefix wins. */
export async function startStaticServer(mounts: Mount[]): Promise<StaticServer> {
  const ordered = [...mounts].sort((a, b) => b.prefix.length - a.prefix.length);
  const server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405).end();
        return;
      }
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      } catch {
        res.writeHead(400).end();
        return;
      }
      const mount = ordered.find((m) => pathname.startsWith(m.prefix) || `${pathname}/` === m.prefix);
      if (!mount) {
        res.writeHead(404).end();
        return;
      }
      let rel = pathname.slice(mount.prefix.length);
      if (rel === '' || rel.endsWith('/')) rel += 'index.html';
      let file = await fileIn(mount.dir, rel);
      if (!file && mount.fallback && extname(rel) === '') file = await fileIn(mount.dir, mount.fallback);
      if (!file) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('No encontrado');
        return;
      }
      const body = await readFile(file);
      res.writeHead(200, {
        'content-type': MIME[extname(file)] ?? 'application/octet-stream',
        'content-length': body.length,
        'cache-control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch((e: unknown) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(e));
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', ok);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

export interface TestBuild {
  appDir: string;
  pagesDir: string;
  remove(): Promise<void>;
}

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
    await build({ ...common, configFile: join(ROOT, 'vite.config.ts'), build: { outDir: appDir, emptyOutDir: true } });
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
export function startAppServer(built: Pick<TestBuild, 'appDir' | 'pagesDir'>): Promise<StaticServer> {
  if (!existsSync(join(built.appDir, 'index.html'))) throw new Error(`Falta la aplicación construida en ${built.appDir}`);
  return startStaticServer([
    { prefix: '/', dir: built.appDir, fallback: 'index.html' },
    { prefix: TEST_PREFIX, dir: built.pagesDir },
  ]);
}
