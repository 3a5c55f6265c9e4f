// Attacks on the virtual printer and on what the app's port passes on to the
// demo server: each one is refused and prints or shows nothing.
import http from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { startStaticServer } from '../scripts/app_server';
import type { StaticServer } from '../scripts/app_server';
import type { DemoServer } from './server';
import { startTestServer } from './testing';

/**
 * The tests share one demo server, so printed jobs pile up from test to test. Checks on the list
 * therefore compare with a count taken just before, not with a fixed number.
 */
let server: DemoServer;
let app: StaticServer;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quimora-attacks-'));
  // The title marks this fallback page, so a test can tell it from a page the demo server
  // answered.
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  server = await startTestServer();
  // The demo server has to be running first, because its address is the proxy target given here.
  app = await startStaticServer([{ prefix: '/', dir, fallback: 'index.html' }], { proxyTo: server.url });
  // One real receipt, so the lists and its picture have something to show.
  expect((await post(server.url, job(48, 4))).status).toBe(201);
});
afterAll(async () => {
  // The optional calls matter when the setup fails halfway: app or server may still be undefined,
  // and the folder must be removed all the same.
  await app?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** ESC @, one raster of `widthBytes` × `rows`, then `feeds` line feeds. */
function job(widthBytes: number, rows: number, feeds = 1, withData = true): Buffer {
  // ESC @ resets the printer and GS v 0 opens a raster in mode 0. Width in bytes and height in
  // rows follow, low byte first: 48 × 4096 gives 30 00 00 10.
  const head = Buffer.from([0x1b, 0x40, 0x1d, 0x76, 0x30, 0x00, widthBytes & 0xff, widthBytes >> 8, rows & 0xff, rows >> 8]);
  // Without data the header still announces widthBytes × rows bytes, which makes a job that
  // promises more than it sends.
  const data = withData ? Buffer.alloc(widthBytes * rows, 0xaa) : Buffer.alloc(0);
  return Buffer.concat([head, data, Buffer.alloc(feeds, 0x0a)]);
}

interface Answer {
  status: number;
  body: string;
}

/** A raw request, so Host and Origin can be anything (fetch sets Host itself). */
function raw(base: string, path: string, headers: Record<string, string>, method = 'GET', body?: Buffer): Promise<Answer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') }));
    });
    // An HTTP refusal such as 403 resolves like any other answer; this rejects on a failed
    // connection.
    req.on('error', reject);
    req.end(body);
  });
}

function post(base: string, body: Buffer, headers: Record<string, string> = {}): Promise<Answer> {
  const host = new URL(base).host;
  // The caller's headers are spread last, so a test can replace the matching Host or the content
  // type and keep the rest valid.
  return raw(base, '/impresora/trabajos', { Host: host, 'Content-Type': 'application/octet-stream', ...headers }, 'POST', body);
}

describe('the printed receipts through the app\'s port', () => {
  const paths = ['/impresora', '/impresora/', '/impresora/trabajos', '/impresora/trabajos/1.png', '/sms', '/sms/', '/sms/outbox'];
  const hosts = [
    ['a foreign name (DNS rebinding)', 'attacker.example'],
    ['a local-network address', '192.168.1.20'],
    ['a name that only starts like loopback', '127.0.0.1.attacker.example'],
  ];
  // Seven paths under three hosts give 21 cases, so a path left out of the host check shows up by
  // name.
  const cases = paths.flatMap((path) => hosts.map(([name, host]) => [path, name!, host!] as const));

  test.each(cases)('%s under %s is refused and shows no client data', async (path, _name, host) => {
    // The port stays the app's real one, so the host name is what the refusal has to rest on.
    const res = await raw(app.url, path, { Host: `${host}:${new URL(app.url).port}` });
    expect(res.status).toBe(403);
    expect(res.body).toContain('solo se abren en este equipo');
  });

  test.each(paths)('%s opens on this machine by its own name', async (path) => {
    const res = await raw(app.url, path, { Host: `localhost:${new URL(app.url).port}` });
    expect(res.status).toBe(200);
    // Status 200 alone would prove little, since the fallback page also answers 200 for an unknown
    // path. The missing title shows that the request reached the demo server.
    expect(res.body).not.toContain('<title>app</title>');
  });

  it('still lets a phone on the network reach the printer the app prints on', async () => {
    const host = `192.168.1.20:${new URL(app.url).port}`;
    expect((await raw(app.url, '/impresora/estado', { Host: host })).status).toBe(200);
    // Origin and Host name the same network address and port, so this is a same-site job even
    // though the address is not loopback.
    const printed = await post(app.url, job(48, 2), { Host: host, Origin: `https://${host}` });
    expect(printed.status).toBe(201);
  });

  it('lets no caller behind a proxy through the demo server\'s own check', async () => {
    // What the app server tells the demo server about its caller can only narrow, never widen.
    const proxied: Record<string, string>[] = [{ 'X-Forwarded-For': '192.168.1.20' }, { 'X-Forwarded-Host': 'attacker.example' }];
    // The Host is loopback, which this server accepts when called directly, so one forwarding
    // header by itself must be enough to turn the answer into 403.
    for (const headers of proxied) {
      expect((await raw(server.url, '/impresora/trabajos', { Host: '127.0.0.1', ...headers })).status).toBe(403);
      expect((await raw(server.url, '/sms/outbox', { Host: '127.0.0.1', ...headers })).status).toBe(403);
    }
  });
});

describe('print jobs', () => {
  // The paper takes 48 bytes, or 384 dots, so 49 bytes is the smallest width that is too much. In
  // the last case the rasters have a permitted width, but together they reach 40 × 4096 = 163,840
  // rows.
  test.each([
    ['a raster one byte wider than the paper', job(49, 1)],
    ['a raster 65,535 bytes wide', job(65535, 1, 0)],
    ['a raster 65,535 bytes wide whose data never comes', job(65535, 1000, 0, false)],
    ['64 KiB of line feeds under a narrow raster', job(48, 1, 64 * 1024)],
    ['rasters that add up past the picture budget', Buffer.concat(Array.from({ length: 40 }, () => job(48, 4096, 0)))],
  ])('%s is refused with 413 before its picture is drawn', async (_name, body) => {
    const before = server.printed().length;
    const res = await post(server.url, body);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toEqual({ code: 413, message: expect.stringContaining('demasiado grande') });
    expect(server.printed()).toHaveLength(before);
  });

  // The first row has both a foreign origin and a wrong type and expects 403, so the origin
  // decides before the type. 415 is left for a wrong type that comes without an origin.
  test.each([
    ['a text job of another site (no preflight)', { 'Content-Type': 'text/plain', Origin: 'https://attacker.example' }, 403],
    ['a form of another site', { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'null' }, 403],
    ['a text job with no origin', { 'Content-Type': 'text/plain' }, 415],
    ['a job of another site in the app\'s type', { Origin: 'https://attacker.example' }, 403],
    ['a job of a site pointed here by name', { Host: 'attacker.example', Origin: 'http://attacker.example' }, 403],
  ])('%s is refused and prints nothing', async (_name, headers, status) => {
    const before = server.printed().length;
    // The job itself is printable, so a refusal can come from the headers alone.
    const res = await post(server.url, job(48, 2), headers);
    expect(res.status).toBe(status);
    expect(server.printed()).toHaveLength(before);
  });

  // The addresses are wrapped in functions because this table is built before beforeAll has set
  // app and server.
  test.each([
    ['the app on this machine through its own port', () => app.url, () => ({ Origin: app.url })],
    ['the app served by the development server', () => server.url, () => ({ Origin: 'http://localhost:5173' })],
    ['a tool on this machine', () => server.url, () => ({})],
  ])('prints a job of %s', async (_name, base, headers) => {
    const res = await post(base(), job(48, 2), headers());
    expect(res.status).toBe(201);
  });

  it('says on the page how many older jobs a flood pushed out', async () => {
    const real = await post(server.url, job(48, 3));
    const { id } = JSON.parse(real.body) as { id: number };
    // 120 jobs exceed the 100 that are kept, whatever earlier tests printed, so the receipt
    // printed just before must be gone.
    for (let i = 0; i < 120; i++) expect((await post(server.url, job(1, 1))).status).toBe(201);
    const page = await raw(server.url, '/impresora/', { Host: '127.0.0.1' });
    const dropped = /Se guardan los últimos 100 trabajos: (\d+) más antiguos ya no se muestran/.exec(page.body);
    // Ids count up from 1 without gaps, so the oldest kept id minus one is the number dropped. Run
    // alone, this test ends at id 122, keeps 23 to 122 and reports 22.
    expect(Number(dropped?.[1])).toBe(server.printed()[0]!.id - 1);
    expect(server.printed().some((j) => j.id === id)).toBe(false);
  });
});

describe('the demo server\'s answers through the app\'s port', () => {
  // The refusal is made behind the proxy, so the app server has to hand on both the status and the
  // JSON message instead of an error of its own.
  test.each([
    ['a print job past the body limit', '/impresora/trabajos', 'application/octet-stream', 17 * 1024 * 1024],
    ['an SMS form past the body limit', '/api/v1/sms/send', 'application/x-www-form-urlencoded', 2 * 1024 * 1024],
  ])('%s keeps its 413 and its text', async (_name, path, type, size) => {
    const res = await fetch(`${app.url}${path}`, { method: 'POST', headers: { 'Content-Type': type }, body: Buffer.alloc(size, 0x0a) });
    expect(res.status).toBe(413);
    expect(((await res.json()) as { message: string }).message).toContain('demasiado grande');
  });

  it('keeps a 413 of a picture too large and its reason', async () => {
    // 200 bytes of 8 dots each make the 1600 dots that the message names.
    const res = await post(app.url, job(200, 1));
    expect(res.status).toBe(413);
    expect(res.body).toContain('1600 puntos de ancho');
  });
});
