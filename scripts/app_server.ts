// The app's own small web server: the built files (client-side routes fall
// back to index.html) and, on the same origin, the company paths passed on to
// the company server, so the page needs no CORS and a phone reaches both
// through one address. Used by `npm start`, the browser tests and the benchmarks.
import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer, request as httpRequest } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { createGzip } from 'node:zlib';
import { loopbackAddress, loopbackName } from '../demo-server/http';
import { CompressedFiles } from './compressed_files';
import type { Encoding } from './compressed_files';

/** Paths the company server answers; everything else is the app. */
export const COMPANY_PREFIXES = ['/records', '/auth', '/app/', '/api/', '/impresora', '/sms'] as const;

/** Of these, what the app itself calls from a phone: the printer's state (and its status answers), and sending it a job. */
const PRINTER_CALLS: Readonly<Record<string, readonly string[]>> = {
  '/impresora/estado': ['GET', 'HEAD', 'POST', 'OPTIONS'],
  '/impresora/trabajos': ['POST', 'OPTIONS'],
};
export const LOCAL_ONLY_TEXT = 'La impresora virtual y los SMS de la demostración solo se abren en este equipo (localhost).';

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
  '.crt': 'application/x-x509-ca-cert',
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
  /** Makes the brotli of every compressible file now instead of on their first requests; resolves once made. */
  precompress(): Promise<void>;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Company server the COMPANY_PREFIXES are passed on to ("http://127.0.0.1:8787"). */
  proxyTo?: string;
  port?: number;
  host?: string;
  /** Serve HTTPS with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
  /** Where the files' brotli is kept across runs; null keeps it in memory only. */
  brotliCache?: string | null;
}

/** Beside the installed packages, like other tools' caches: shared by every run from this checkout. */
export const DEFAULT_BROTLI_CACHE = join(import.meta.dirname, '..', 'node_modules', '.cache', 'quimora-app-server');

function isCompanyPath(pathname: string): boolean {
  return COMPANY_PREFIXES.some((p) => pathname === p || pathname.startsWith(p.endsWith('/') ? p : `${p}/`) || pathname === `${p}/`);
}

/**
 * The printed receipts and the SMS outbox hold clients' data: only a caller on
 * this machine that asked for this machine by name (not a site pointed here by
 * DNS), whatever interface the app listens on.
 */
function localOnly(pathname: string, method: string | undefined): boolean {
  if (!/^\/(sms|impresora)(\/|$)/.test(pathname)) return false;
  return !PRINTER_CALLS[pathname]?.includes(method ?? 'GET');
}

/** Passes one request on (method, path, headers, body) and streams the answer back, whatever its status. */
function forward(target: URL, req: IncomingMessage, res: ServerResponse): void {
  // The company server sees who really called and what host they asked for; what a caller sent in these is replaced.
  const headers = {
    ...req.headers,
    host: target.host,
    'x-forwarded-for': req.socket.remoteAddress ?? '',
    'x-forwarded-host': req.headers.host ?? '',
    'x-forwarded-proto': 'encrypted' in req.socket ? 'https' : 'http',
  };
  let answered = false;
  const out = httpRequest(
    { hostname: target.hostname, port: target.port, method: req.method, path: req.url, headers },
    (answer) => {
      answered = true;
      answer.on('error', () => res.destroy());
      const type = String(answer.headers['content-type'] ?? '');
      const compressible = !answer.headers['content-encoding'] && COMPRESSIBLE.test(type);
      // Whether it comes compressed depends on the caller's Accept-Encoding too, beside what the company varies on.
      const headers = compressible ? { ...answer.headers, vary: withVary(answer.headers.vary, 'Accept-Encoding') } : answer.headers;
      if (compressible && acceptedEncodings(req).has('gzip')) {
        // Compressed on the way, still streamed: a slow line carries an eighth of the JSON.
        const { 'content-length': _length, ...rest } = headers;
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, { ...rest, 'content-encoding': 'gzip' });
        answer.pipe(createGzip()).pipe(res);
        return;
      }
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
      answer.pipe(res);
    },
  );
  out.on('error', () => {
    // Once the company server answered (a 413 before the whole body was sent, say), its answer stands.
    if (answered) return;
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Servidor de la empresa no disponible');
  });
  // A client that goes away ends the request upstream too.
  res.on('close', () => out.destroy());
  req.pipe(out);
}

/** Answers worth compressing: text, JSON, scripts and the SQLite wasm (images are compressed already). */
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|wasm)|image\/svg)/;

/** A Vary header with `name` added to what it named already. */
export function withVary(vary: string | undefined, name: string): string {
  const names = (vary ?? '').split(',').map((v) => v.trim()).filter((v) => v !== '');
  return names.some((v) => v.toLowerCase() === name.toLowerCase() || v === '*') ? names.join(', ') : [...names, name].join(', ');
}

/** The codings of Accept-Encoding the client takes ("br;q=0" refuses brotli). */
export function acceptedEncodings(req: Pick<IncomingMessage, 'headers'>): Set<string> {
  const taken = new Set<string>();
  for (const part of String(req.headers['accept-encoding'] ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    if (name !== '' && (q === undefined || Number(q.slice(2)) > 0)) taken.add(name);
  }
  return taken;
}

/**
 * Brotli for the SQLite build and the workers' scripts. The page's own
 * scripts stay gzipped: sent as brotli, Lighthouse's login of a new device
 * measured their scripting 1.4–1.7 times as long and its blocking time three
 * times as long (133 → 383–449 ms, back to back; the cause was not found),
 * for some 35 KB less on the line.
 */
const BROTLI_FOR = /\.wasm$|(^|\/)[^/]*worker[^/]*\.m?js$/;

/** Every file under `dir`, recursively. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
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

/** A bundler's output name with its content hash ("assets/index-BETMjtnM.js"): such a file never changes. */
const HASHED = /^assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * Hashed files are kept a year without asking; everything else (the page,
 * the manifest, the service worker, the icons) is asked for again each time
 * and answered 304 while it has not changed.
 */
export function cacheControlFor(rel: string): string {
  return HASHED.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Serves the mounts on a free loopback port; the longest matching prefix wins. */
export async function startStaticServer(mounts: Mount[], opts: ServerOptions = {}): Promise<StaticServer> {
  const ordered = [...mounts].sort((a, b) => b.prefix.length - a.prefix.length);
  const target = opts.proxyTo ? new URL(opts.proxyTo) : undefined;
  const compressed = new CompressedFiles(opts.brotliCache === undefined ? DEFAULT_BROTLI_CACHE : (opts.brotliCache ?? undefined));
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const asked = new URL(req.url ?? '/', 'http://x').pathname;
    if (target && isCompanyPath(asked)) {
      if (localOnly(asked, req.method) && !(loopbackAddress(req.socket.remoteAddress ?? '') && loopbackName(req.headers.host ?? ''))) {
        res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end(LOCAL_ONLY_TEXT);
        return;
      }
      forward(target, req, res);
      return;
    }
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
      if (!file && mount.fallback && extname(rel) === '') {
        file = await fileIn(mount.dir, mount.fallback);
        rel = mount.fallback;
      }
      if (!file) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('No encontrado');
        return;
      }
      const type = MIME[extname(file)] ?? 'application/octet-stream';
      const version = await stat(file);
      const { size, mtimeMs } = version;
      // Brotli once it is made for this version, else gzip, else the file as it is.
      const taken = COMPRESSIBLE.test(type) ? acceptedEncodings(req) : new Set<string>();
      let encoding: Encoding | undefined;
      let body: Buffer | undefined;
      if (taken.has('br') && BROTLI_FOR.test(rel)) {
        body = await compressed.body(file, version, 'br');
        if (body) encoding = 'br';
      }
      if (!encoding && taken.has('gzip')) encoding = 'gzip';
      const etag = `W/"${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}${encoding === 'gzip' ? '-gz' : encoding === 'br' ? '-br' : ''}"`;
      const headers = {
        'content-type': type,
        'cache-control': cacheControlFor(rel),
        etag,
        ...(COMPRESSIBLE.test(type) ? { vary: 'Accept-Encoding' } : {}),
      };
      if (String(req.headers['if-none-match'] ?? '').split(/\s*,\s*/).includes(etag)) {
        res.writeHead(304, headers).end();
        return;
      }
      if (encoding === 'gzip') body = await compressed.body(file, version, 'gzip');
      body ??= await readFile(file);
      res.writeHead(200, {
        ...headers,
        'content-length': body.length,
        ...(encoding ? { 'content-encoding': encoding } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch((e: unknown) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(e));
    });
  };
  const server = opts.tls ? createTlsServer({ key: opts.tls.key, cert: opts.tls.cert }, handler) : createServer(handler);
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', ok);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `${opts.tls ? 'https' : 'http'}://${opts.host && opts.host !== '0.0.0.0' ? opts.host : '127.0.0.1'}:${port}`,
    precompress: async () => {
      const files = (await Promise.all(mounts.map((m) => filesUnder(m.dir)))).flat();
      await compressed.prepare(files.filter((f) => COMPRESSIBLE.test(MIME[extname(f)] ?? '') && BROTLI_FOR.test(f)));
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
