/*
 * Runs the demo server and checks it from outside with real HTTP requests: static pages and
 * images, cross-origin headers, fault injection, and how seed and data folder decide the answers.
 * One server and one login are made before the tests and shared by most of them. Tests that need
 * other settings start a server of their own and close it again. Fault settings live inside the
 * running server, so they are put back after each test, or one test's failures would leak into the
 * next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, test } from 'vitest';
import type { DemoServer } from './server';
import { startDemoServer } from './server';
import { TEST_TODAY, confirmationFor, holderPhone, login, startTestServer } from './testing';
import type { LoggedIn } from './testing';

/**
 * Shared by the whole file. The seed test compares this server's answers byte for byte with a
 * freshly seeded one, so a test that changes records here would make that one fail.
 */
let server: DemoServer;
let a: LoggedIn;
beforeAll(async () => {
  server = await startTestServer();
  a = await login(server);
});
afterAll(() => server.close());
// setFaults changes only the fields it is given, so each switch is named here. The fault seed
// stays as it was, which does no harm: with both rates at 0 no random number is drawn.
afterEach(() => server.setFaults({ latencyMs: 0, errorRate: 0, dropRate: 0, failResource: null }));

const RESOURCES = ['afiliaciones', 'contratos', 'pagos', 'personas', 'programas', 'usuarios', 'zonas'];

describe('company images and tutorial', () => {
  test.each(['impresion.jpg', 'android.jpg', 'logo.jpg'])('%s is a JPEG file', async (name) => {
    const res = await fetch(`${server.url}/app/clientes/${a.company.id_empresa}/${name}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await res.arrayBuffer());
    // A JPEG starts with the marker FF D8, and the FF after it opens the next marker. The check on
    // the last two bytes, FF D9, catches a file that was cut short.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([...bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
  });

  // The cases fail at different points: 999 is a valid number without a company row, abc is not a
  // number, and otro.jpg is not among the loaded images. In the last one %2F stays encoded in the
  // path, so the whole rest counts as one file name and is not found either.
  test.each([
    ['an unknown company', '/app/clientes/999/logo.jpg'],
    ['a company id that is not a number', '/app/clientes/abc/logo.jpg'],
    ['an unknown file', '/app/clientes/1/otro.jpg'],
    ['a path outside the images', '/app/clientes/1/..%2F..%2Fserver.ts'],
  ])('%s is a 404', async (_name, p) => {
    expect((await fetch(`${server.url}${p}`)).status).toBe(404);
  });

  it('serves the tutorial page in Spanish', async () => {
    const res = await fetch(`${server.url}/app/redirecciones/tutorial_app/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain('lang="es"');
    expect(html).toContain('Tutorial');
    // The page asks for no icon, and a browser that asks anyway gets an empty answer.
    expect(html).toContain('<link rel="icon" href="data:,">');
    expect((await fetch(`${server.url}/favicon.ico`)).status).toBe(204);
  });
});

describe('browser access (CORS)', () => {
  it('answers a preflight from the app origin with the methods and headers the app sends', async () => {
    // Node's fetch lets a test set Origin by hand, which a browser does not allow a page to do. No
    // token is sent, as in a real preflight, so this must be answered before the session check.
    const res = await fetch(`${server.url}/records/pagos`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    const headers = res.headers.get('access-control-allow-headers')!.toLowerCase();
    for (const h of ['authorization', 'content-type', 'accept', 'cache-control', 'pragma', 'expires']) {
      expect(headers).toContain(h);
    }
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, OPTIONS');
  });

  it('names the allowed origin on answers, also on errors, and not a foreign one', async () => {
    const ok = await fetch(`${server.url}/records/zonas`, { headers: { Origin: 'http://localhost:5173', Authorization: a.token } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // No token, so the records route throws a 401. The header is still there because it is set
    // before routing; without it the app could not read the status.
    const refused = await fetch(`${server.url}/records/zonas`, { headers: { Origin: 'http://localhost:5173' } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // A plain request from a foreign origin is still answered, but without the header a browser
    // keeps the answer from the page. Only the preflight below is refused with a 403.
    const foreign = await fetch(`${server.url}/records/zonas`, { headers: { Origin: 'http://malo.example', Authorization: a.token } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const pre = await fetch(`${server.url}/auth/`, { method: 'OPTIONS', headers: { Origin: 'http://malo.example' } });
    expect(pre.status).toBe(403);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets a page of the app origin read the Retry-After of a 429, so its outbox waits what the relay asks', async () => {
    // One text may go at once and the allowance refills at 0.5 a second. The second text therefore
    // has to wait 1 / 0.5 = 2 seconds, which is the Retry-After expected below.
    const paced = await startTestServer({ contracts: 5, relayPace: { burst: 1, perSecond: 0.5 } });
    try {
      const c = await login(paced);
      const phone = await holderPhone(paced, c);
      const send = () => fetch(`${paced.url}/api/v1/sms/send`, {
        method: 'POST',
        headers: { Origin: 'http://127.0.0.1:5173', 'Content-Type': 'application/x-www-form-urlencoded', Authorization: c.token },
        body: new URLSearchParams({ phone, sms: confirmationFor(c) }).toString(),
      });
      expect((await send()).status).toBe(200);
      const over = await send();
      expect(over.status).toBe(429);
      expect(over.headers.get('retry-after')).toBe('2');
      // A browser hides every answer header of another origin but a few unless they are named here.
      const exposed = (over.headers.get('access-control-expose-headers') ?? '').toLowerCase().split(/\s*,\s*/);
      expect(exposed).toContain('retry-after');
    } finally {
      await paced.close();
    }
  });

  it('allows any origin when the setting is "*", and a list of its own', async () => {
    // With "*" the header is a literal star and not the caller's origin. A list replaces the
    // default origins instead of adding to them, so the third request, from an origin the shared
    // server accepts, gets no header.
    const any = await startTestServer({ allowedOrigins: '*', contracts: 5 });
    const list = await startTestServer({ allowedOrigins: ['https://app.example'], contracts: 5 });
    try {
      const r1 = await fetch(`${any.url}/app/redirecciones/tutorial_app/`, { headers: { Origin: 'http://x.example' } });
      expect(r1.headers.get('access-control-allow-origin')).toBe('*');
      const r2 = await fetch(`${list.url}/app/redirecciones/tutorial_app/`, { headers: { Origin: 'https://app.example' } });
      expect(r2.headers.get('access-control-allow-origin')).toBe('https://app.example');
      const r3 = await fetch(`${list.url}/app/redirecciones/tutorial_app/`, { headers: { Origin: 'http://127.0.0.1:5173' } });
      expect(r3.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await any.close();
      await list.close();
    }
  });
});

describe('fault switches', () => {
  const zonas = () => fetch(`${server.url}/records/zonas`, { headers: { Authorization: a.token } });

  it('answers every request with a 500 HTML page at errorRate 1', async () => {
    server.setFaults({ errorRate: 1 });
    const res = await zonas();
    expect(res.status).toBe(500);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toContain('500');
  });

  it('drops the connection without an answer at dropRate 1', async () => {
    server.setFaults({ dropRate: 1 });
    // The server destroys the socket, so fetch rejects and there is no status to look at.
    await expect(zonas()).rejects.toThrow();
  });

  it('fails only the chosen resource', async () => {
    server.setFaults({ failResource: 'pagos' });
    expect((await fetch(`${server.url}/records/pagos`, { headers: { Authorization: a.token } })).status).toBe(500);
    expect((await zonas()).status).toBe(200);
    // null is a real value here and switches the fault off; leaving the field out would keep it
    // on.
    server.setFaults({ failResource: null });
    expect((await fetch(`${server.url}/records/pagos`, { headers: { Authorization: a.token } })).status).toBe(200);
  });

  it('delays answers by latencyMs', async () => {
    server.setFaults({ latencyMs: 150 });
    const t = performance.now();
    expect((await zonas()).status).toBe(200);
    // The bound is 10 ms under the set delay, so a timer that fires slightly early does not fail
    // the test.
    expect(performance.now() - t).toBeGreaterThanOrEqual(140);
  });

  it('replays the same failures from the same fault seed', async () => {
    const run = async () => {
      // Giving a seed starts a new generator, so both runs begin at the same point of the
      // sequence. Each request draws one number, because dropRate is 0, and they are sent one
      // after another to keep the order fixed.
      server.setFaults({ errorRate: 0.5, seed: 42 });
      const statuses: number[] = [];
      for (let i = 0; i < 24; i++) statuses.push((await zonas()).status);
      return statuses;
    };
    const first = await run();
    // Both statuses must occur, or two equal runs would prove nothing about the random sequence.
    expect(first).toContain(200);
    expect(first).toContain(500);
    expect(await run()).toEqual(first);
  });

  it('is switched through the loopback admin endpoint, which checks its input and refuses browsers', async () => {
    const admin = `${server.url}/__admin/faults`;
    // Sends no Origin unless a caller adds one, since the endpoint refuses requests that carry it.
    const post = (body: string, headers: Record<string, string> = {}) =>
      fetch(admin, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body });
    const set = await post('{"failResource":"zonas","latencyMs":0}');
    expect(set.status).toBe(200);
    expect(await set.json()).toMatchObject({ failResource: 'zonas' });
    expect((await zonas()).status).toBe(500);
    expect(await (await fetch(admin)).json()).toMatchObject({ failResource: 'zonas', errorRate: 0 });
    // In order: a rate above 1, an unknown resource, an unknown option, an array instead of an
    // object, and text that does not parse.
    for (const bad of ['{"errorRate":2}', '{"failResource":"cuenta"}', '{"otro":1}', '[]', 'no json']) {
      expect((await post(bad)).status).toBe(400);
    }
    // This origin is allowed for the app, yet the admin endpoint refuses it. The 500 that follows
    // shows the refused request changed nothing.
    expect((await post('{"failResource":null}', { Origin: 'http://127.0.0.1:5173' })).status).toBe(403);
    expect((await zonas()).status).toBe(500);
    expect((await post('{"failResource":null}')).status).toBe(200);
    expect((await zonas()).status).toBe(200);
  });

  it('can be set at start-up', async () => {
    const s = await startTestServer({ contracts: 5, faults: { failResource: 'auth' } });
    try {
      // Without the fault a login with no credentials would be a 401, so the 500 shows that the
      // fault is applied before the login code.
      expect((await fetch(`${s.url}/auth/`, { method: 'POST' })).status).toBe(500);
    } finally {
      await s.close();
    }
  });
});

describe('the seed behind the answers', () => {
  // Logs in on the given server, as a token belongs to the database that issued it. Promise.all
  // keeps the order of RESOURCES, so two results can be compared position by position, as raw
  // text.
  async function answers(s: DemoServer): Promise<string[]> {
    const who = await login(s);
    return Promise.all(RESOURCES.map(async (r) =>
      (await fetch(`${s.url}/records/${r}`, { headers: { Authorization: who.token } })).text()));
  }

  it('gives byte-identical answers for the same seed and different ones for another seed', async () => {
    const same = await startTestServer();
    const other = await startTestServer({ seed: 8 });
    try {
      const mine = await answers(server);
      expect(await answers(same)).toEqual(mine);
      expect(same.logins).toEqual(server.logins);
      expect(await answers(other)).not.toEqual(mine);
    } finally {
      await same.close();
      await other.close();
    }
  });

  it('keeps its database in the data folder across starts, and rebuilds it on reseed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-server-'));
    try {
      // A fixed date keeps the generated data independent of the day the test runs, and port 0
      // lets each start take a free port.
      const opts = { port: 0, dataDir: dir, contracts: 20, seed: 3, today: TEST_TODAY, quiet: true };
      const s1 = await startDemoServer(opts);
      const who = await login(s1);
      const put = await fetch(`${s1.url}/records/usuarios/${who.collector.id_usuario}`, {
        method: 'PUT', headers: { Authorization: who.token, 'Content-Type': 'application/json' }, body: '{"consecutivo":777}',
      });
      expect(await put.text()).toBe('1');
      // The first server must release the database file before the second one opens it.
      await s1.close();
      expect(fs.existsSync(path.join(dir, 'demo.db'))).toBe(true);

      // The same options find a filled database, so nothing is generated and the logins are worked
      // out from the stored settings.
      const s2 = await startDemoServer(opts);
      expect(s2.logins).toEqual(s1.logins);
      // The token of the first run still holds, and so does the change.
      const u = await fetch(`${s2.url}/records/usuarios/${who.collector.id_usuario}`, { headers: { Authorization: who.token } });
      expect(((await u.json()) as { consecutivo: number }).consecutivo).toBe(777);
      await s2.close();

      const s3 = await startDemoServer({ ...opts, reseed: true });
      // Sessions are kept in the same database, so reseeding ends them too and a new login is
      // needed.
      expect((await fetch(`${s3.url}/records/zonas`, { headers: { Authorization: who.token } })).status).toBe(401);
      const again = await login(s3);
      expect(again.collector.consecutivo).not.toBe(777);
      await s3.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses an SMS key that is not 53 lowercase hex characters', async () => {
    await expect(startTestServer({ smsKey: 'ABC' })).rejects.toThrow(/53/);
  });
});
