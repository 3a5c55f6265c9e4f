/*
 * Runs the static server over a small made-up build in a temporary folder, with a demo company
 * server behind it, and checks what a browser would receive. Requests for files are answered from
 * the folder, client-side routes get index.html, and API paths are passed on to the company
 * server. The tests cover that routing, the choice of compression, etags and revalidation, and
 * cache lifetimes. The folder and both servers are shared by the whole file, so a test that
 * changes a file affects those after it; tests that need other settings start servers of their own
 * and close them.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { get } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer } from '../demo-server/server';
import type { DemoServer } from '../demo-server/server';
import { startStaticServer } from './app_server';
import type { StaticServer } from './app_server';

let dir: string;
let company: DemoServer;
let app: StaticServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quimora-appserver-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  await mkdir(join(dir, 'assets', 'images'), { recursive: true });
  await mkdir(join(dir, 'icons'));
  // Each file's content names its own path, so a wrong file would show in the body. What matters
  // to the server is the names: some carry a build hash and some do not.
  for (const f of ['assets/index-BETMjtnM.js', 'assets/wa-sqlite-jspi-D0W1xLQA.wasm', 'assets/data_worker-DOubapdv.js', 'assets/background_run-HEHD2Jb-.js', 'assets/images/logoApp.png',
    'service_worker.js', 'manifest.webmanifest', 'icons/icon-192.png']) {
    await writeFile(join(dir, f), `contenido de ${f}`);
  }
  // The company server starts first because the app server needs its address to pass requests on.
  // Port 0 lets the system choose a free port.
  company = await startDemoServer({ port: 0, dataDir: null, contracts: 3, seed: 1, today: '2024-05-20', quiet: true });
  app = await startStaticServer([{ prefix: '/', dir, fallback: 'index.html' }], { proxyTo: company.url, brotliCache: null });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before a server was started; without them the
  // clean-up would throw and leave the folder behind.
  await app?.close();
  await company?.close();
  await rm(dir, { recursive: true, force: true });
});

/** One GET as a browser sends it, the body as it came on the wire. */
function raw(server: StaticServer, path: string, encoding: string, token?: string, etag?: string) {
  // Uses node:http and not fetch, because fetch decodes a compressed body by itself and the tests
  // need the bytes as sent.
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((ok, fail) => {
    const u = new URL(server.url + path);
    // The token and etag headers are left out altogether when not given, so a plain request
    // carries no empty header.
    const headers = { 'accept-encoding': encoding, ...(token ? { authorization: token } : {}), ...(etag ? { 'if-none-match': etag } : {}) };
    get({ hostname: u.hostname, port: u.port, path: u.pathname + u.search, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    }).on('error', fail);
  });
}

/**
 * Logs in through the given server, so the token has passed through the proxy as well. The login
 * answers with a JSON array: first whether it succeeded, then the token.
 */
async function tokenOf(server: StaticServer): Promise<string> {
  const login = company.logins[0]!;
  const basic = Buffer.from(`${login.telefono}:${login.password}`).toString('base64');
  return ((await (await fetch(`${server.url}/auth/`, { method: 'POST', headers: { Authorization: `Basic ${basic}` } })).json()) as unknown[])[1] as string;
}

describe('app server', () => {
  it('passes a login (headers, status, body) through to the company server on the same origin', async () => {
    const login = company.logins[0]!;
    const basic = Buffer.from(`${login.telefono}:${login.password}`).toString('base64');
    const ok = await fetch(`${app.url}/auth/`, { method: 'POST', headers: { Authorization: `Basic ${basic}` } });
    expect(ok.status).toBe(200);
    const answer = (await ok.json()) as unknown[];
    expect(answer[0]).toBe(true);
    const token = answer[1] as string;
    const records = await fetch(`${app.url}/records/zonas`, { headers: { Authorization: token } });
    expect(records.status).toBe(200);
    expect(((await records.json()) as { records: unknown[] }).records.length).toBeGreaterThan(0);

    // The right phone number with a wrong password: the company's 401 must come through as it is,
    // not turned into a proxy error or the app's page.
    const wrong = Buffer.from(`${login.telefono}:mala`).toString('base64');
    const refused = await fetch(`${app.url}/auth/`, { method: 'POST', headers: { Authorization: `Basic ${wrong}` } });
    expect(refused.status).toBe(401);
  });

  it('serves the app for its own routes and keeps the company pages that are not the API away', async () => {
    // The last two have no file in the folder, so they get the fallback page, with status 200 and
    // not 404.
    for (const path of ['/', '/login', '/impresoras']) {
      const res = await fetch(app.url + path);
      expect(res.status, path).toBe(200);
      expect(await res.text(), path).toContain('<title>app</title>');
    }
    // Only begins like the API path /records, so it must get the app's page and not be passed on.
    const missing = await fetch(`${app.url}/recordsX`);
    expect(await missing.text()).toContain('<title>app</title>');
  });

  // Each row holds the path, the Accept-Encoding sent and the coding expected, undefined meaning
  // uncompressed. A quality of 0 refuses a coding, so "br;q=0, gzip" gives gzip and "gzip;q=0"
  // gives plain bytes; "BR" shows that letter case does not matter.
  it.each([
    // The SQLite build and the workers' scripts: brotli once it is made, else gzip.
    ['/assets/wa-sqlite-jspi-D0W1xLQA.wasm', 'gzip, deflate, br, zstd', 'br'],
    ['/assets/wa-sqlite-jspi-D0W1xLQA.wasm', 'gzip', 'gzip'],
    ['/assets/wa-sqlite-jspi-D0W1xLQA.wasm', 'br;q=0, gzip', 'gzip'],
    ['/assets/wa-sqlite-jspi-D0W1xLQA.wasm', 'BR', 'br'],
    ['/assets/wa-sqlite-jspi-D0W1xLQA.wasm', 'gzip;q=0', undefined],
    ['/assets/wa-sqlite-jspi-D0W1xLQA.wasm', 'identity', undefined],
    ['/assets/data_worker-DOubapdv.js', 'gzip, deflate, br', 'br'],
    ['/service_worker.js', 'gzip, deflate, br', 'br'],
    // The page and its own scripts, and the passed-on JSON as it streams: gzip.
    ['/', 'gzip, deflate, br, zstd', 'gzip'],
    ['/assets/index-BETMjtnM.js', 'gzip, deflate, br, zstd', 'gzip'],
    ['/', 'identity', undefined],
    ['/records/personas?filter=id_persona,gt,0', 'gzip, deflate, br', 'gzip'],
    ['/records/personas?filter=id_persona,gt,0', 'identity', undefined],
    // Pictures are compressed already.
    ['/app/clientes/1/logo.jpg', 'gzip, br', undefined],
    ['/icons/icon-192.png', 'gzip, br', undefined],
  ])('%s asked with "%s" comes %s, and decodes to the plain answer', async (path, accept, expected) => {
    // Waits until the brotli copies are made; before that the rows that expect br could get gzip.
    await app.precompress();
    const token = await tokenOf(app);
    const answer = await raw(app, path, accept, token);
    const plain = await raw(app, path, 'identity', token);
    expect(answer.headers['content-encoding']).toBe(expected);
    // Without a coding the lookup uses the key '', finds no decoder and falls back to returning
    // the bytes unchanged.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[expected ?? ''] ?? ((b: Buffer) => b);
    expect(decode(answer.body).equals(plain.body)).toBe(true);
    // The company's own Vary stays beside the coding's.
    const vary = path.startsWith('/records/') ? 'Origin, Accept-Encoding' : 'Accept-Encoding';
    // Pictures are left out of this check: they come uncompressed whatever is asked.
    if (!path.startsWith('/app/') && !path.endsWith('.png')) expect(answer.headers.vary).toBe(vary);
  });

  it('sends gzip while a file\'s brotli is still being made, never waiting for it; a second server finds it kept on disk', async () => {
    const cache = await mkdtemp(join(tmpdir(), 'quimora-brotli-'));
    const first = await startStaticServer([{ prefix: '/', dir }], { brotliCache: cache });
    // Started before any brotli copy exists and never told to precompress, so the br it sends
    // later has to come from the shared folder.
    const second = await startStaticServer([{ prefix: '/', dir }], { brotliCache: cache });
    try {
      const path = '/assets/wa-sqlite-jspi-D0W1xLQA.wasm';
      // Asked before precompress has been awaited, so the answer must be the gzip that can be made
      // at once.
      expect((await raw(first, path, 'gzip, br')).headers['content-encoding']).toBe('gzip');
      await first.precompress();
      expect((await raw(first, path, 'gzip, br')).headers['content-encoding']).toBe('br');
      expect((await raw(second, path, 'gzip, br')).headers['content-encoding']).toBe('br');
    } finally {
      // Both servers are closed before the cache folder they use is removed.
      await first.close();
      await second.close();
      await rm(cache, { recursive: true, force: true });
    }
  });

  it('gives each coding of a file its own etag, and a revalidation 304 only for the one the client holds', async () => {
    await app.precompress();
    const path = '/assets/wa-sqlite-jspi-D0W1xLQA.wasm';
    const codings = ['br', 'gzip', 'identity'];
    const etags = await Promise.all(codings.map(async (c) => (await raw(app, path, c)).headers.etag as string));
    // Three distinct etags: if two codings shared one, a client could be told 304 while holding
    // bytes in the wrong coding.
    expect(new Set(etags).size).toBe(3);
    for (const [i, c] of codings.entries()) {
      const again = await raw(app, path, c, undefined, etags[i]);
      expect(again.status, c).toBe(304);
      expect(again.headers.vary, c).toBe('Accept-Encoding');
      expect(again.headers['cache-control'], c).toBe('public, max-age=31536000, immutable');
      // A copy in another coding is not the one asked for now.
      expect((await raw(app, path, c, undefined, etags[(i + 1) % 3])).status, c).toBe(200);
    }
  });

  it('answers 502 when the company server is down', async () => {
    // Nothing is expected to listen on port 9 of this machine, so the connection fails, and the
    // server has to answer for it instead of leaving the request open.
    const lone = await startStaticServer([{ prefix: '/', dir }], { proxyTo: 'http://127.0.0.1:9' });
    try {
      const res = await fetch(`${lone.url}/records/zonas`);
      expect(res.status).toBe(502);
    } finally {
      await lone.close();
    }
  });

  // 31,536,000 seconds are 365 days, fit only for names that change with their content. no-cache
  // still lets the browser keep a copy, but it must ask again before using it.
  it.each([
    ['/assets/index-BETMjtnM.js', 'public, max-age=31536000, immutable'],
    ['/assets/wa-sqlite-jspi-D0W1xLQA.wasm', 'public, max-age=31536000, immutable'],
    ['/assets/background_run-HEHD2Jb-.js', 'public, max-age=31536000, immutable'],
    // Copied as they are, no hash in the name: they may change under the same address.
    ['/assets/images/logoApp.png', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
    ['/', 'no-cache'],
    ['/login', 'no-cache'],
    ['/service_worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s is served with cache-control "%s"', async (path, expected) => {
    const res = await fetch(app.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(expected);
  });

  it('answers a revalidation 304 with no body while the file is unchanged, and the new file once it changed', async () => {
    const first = await fetch(`${app.url}/service_worker.js`);
    const etag = first.headers.get('etag')!;
    expect(etag).toBeTruthy();
    const again = await fetch(`${app.url}/service_worker.js`, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect(again.headers.get('cache-control')).toBe('no-cache');
    // The page behind a client-side route revalidates as the page.
    const page = await fetch(`${app.url}/`);
    // /sincronizacion is answered with index.html, so the etag received for / must be valid there
    // too.
    expect((await fetch(`${app.url}/sincronizacion`, { headers: { 'if-none-match': page.headers.get('etag')! } })).status).toBe(304);

    await writeFile(join(dir, 'service_worker.js'), 'una versión nueva, más larga');
    // Moves the modification time five seconds ahead, so it differs from the first version's even
    // where the file system's clock is coarse. The file stays changed afterwards, which does no
    // harm as this is the last test.
    await utimes(join(dir, 'service_worker.js'), new Date(), new Date(Date.now() + 5000));
    const changed = await fetch(`${app.url}/service_worker.js`, { headers: { 'if-none-match': etag } });
    expect(changed.status).toBe(200);
    expect(await changed.text()).toBe('una versión nueva, más larga');
    expect(changed.headers.get('etag')).not.toBe(etag);
  });
});
