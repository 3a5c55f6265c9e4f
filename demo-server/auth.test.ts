/*
 * Checks the login exchange over HTTP against a running test server, and the credential and
 * session code beneath it directly. The HTTP tests share one server, including its count of failed
 * attempts, so they spread their logins over different collectors. A login sends phone and
 * password as Basic, gets a token back and then uses that token on the records interface. The
 * session test needs no server: it uses a database in memory and a clock it moves by hand.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { Sessions, hashPassword, parseBasic, verifyPassword } from './auth';
import { createSchema } from './db';
import type { DemoServer } from './server';
import { basic, startTestServer } from './testing';

let server: DemoServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function postAuth(authorization?: string): Promise<Response> {
  const headers: Record<string, string> = {};
  // The header is left out altogether for undefined, which is a different case from sending an
  // empty one.
  if (authorization !== undefined) headers.Authorization = authorization;
  return fetch(`${server.url}/auth/`, { method: 'POST', headers });
}

describe('login', () => {
  it('answers [true, token, company, collector] with every member the app reads, of the right type', async () => {
    const l = server.logins[0]!;
    const res = await postAuth(basic(l.telefono, l.password));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const [ok, token, company, collector] = (await res.json()) as [boolean, string, Record<string, unknown>, Record<string, unknown>];
    expect(ok).toBe(true);
    // 32 random bytes written as hexadecimal give 64 characters.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // toEqual also fails on members not listed here, so a column added to the answer by accident
    // is noticed.
    expect(company).toEqual({
      id_empresa: expect.any(Number), nombre: expect.any(String), web: expect.any(String), email: expect.any(String),
      direccion: expect.any(String), telefono: expect.stringMatching(/^\d{10}$/), nit: expect.any(String),
    });
    // The collector's telefono is a number while the company's is text. The zonas pattern asks for
    // at least two ids, such as "3,8".
    expect(collector).toEqual({
      id_usuario: l.id_usuario, telefono: Number(l.telefono), zonas: expect.stringMatching(/^\d+(,\d+)+$/),
      consecutivo: expect.any(Number), roles: expect.any(String), id_persona: expect.any(Number),
      nombre_completo: l.nombre, documento: expect.any(String), nip: expect.any(Number),
    });
    // Guards against the stored password hash travelling along with the collector's row.
    expect(JSON.stringify([company, collector])).not.toMatch(/hash|scrypt/);
    // The collector's person is readable with the new token, as the login screen does next.
    const persona = await fetch(`${server.url}/records/personas/${collector.id_persona}`, { headers: { Authorization: token } });
    expect(persona.status).toBe(200);
    expect(((await persona.json()) as { nip: number }).nip).toBe(collector.nip);
  });

  it('gives a new token on each login, and each one works', async () => {
    const l = server.logins[1]!;
    const t1 = ((await (await postAuth(basic(l.telefono, l.password))).json()) as string[])[1]!;
    const t2 = ((await (await postAuth(basic(l.telefono, l.password))).json()) as string[])[1]!;
    expect(t1).not.toBe(t2);
    // The first token is tried after the second login, so a new login must not end an earlier
    // session.
    for (const t of [t1, t2]) {
      expect((await fetch(`${server.url}/records/zonas`, { headers: { Authorization: t } })).status).toBe(200);
    }
  });

  // Headers are built inside functions because server.logins does not exist until beforeAll has
  // run.
  test.each([
    ['a wrong password', () => basic(server.logins[0]!.telefono, 'no-es-esta')],
    ['an empty password', () => basic(server.logins[0]!.telefono, '')],
    ['another collector\'s password', () => basic(server.logins[0]!.telefono, server.logins[1]!.password)],
    ['an unknown phone', () => basic('3000000000', server.logins[0]!.password)],
    ['a phone of nine digits', () => basic(server.logins[0]!.telefono.slice(1), server.logins[0]!.password)],
    ['no header', () => undefined],
    ['the scheme alone', () => 'Basic'],
    ['a bearer token', () => 'Bearer abc'],
    ['text that is not Base64', () => 'Basic ***'],
    ['Base64 without a colon', () => `Basic ${Buffer.from(server.logins[0]!.telefono).toString('base64')}`],
    ['bytes that are not UTF-8', () => `Basic ${Buffer.from([0x33, 0x3a, 0xff, 0xfe]).toString('base64')}`],
  ])('refuses %s with [false, message]', async (_name, header) => {
    const res = await postAuth(header());
    expect(res.status).toBe(401);
    // With a WWW-Authenticate header a browser would open its own password dialog over the app's
    // login screen.
    expect(res.headers.get('www-authenticate')).toBeNull();
    const body = (await res.json()) as unknown[];
    // The same text for each case keeps the answer from telling whether the phone or the password
    // was wrong.
    expect(body).toEqual([false, 'Número de teléfono o contraseña incorrectos.']);
  });

  it('refuses a phone outright after ten failed attempts, even with the right password', async () => {
    const l = server.logins[2]!;
    // The ten failures still answer 401; the lock shows on the eleventh attempt, although its
    // password is right.
    for (let i = 0; i < 10; i++) expect((await postAuth(basic(l.telefono, `mala${i}`))).status).toBe(401);
    const locked = await postAuth(basic(l.telefono, l.password));
    expect(locked.status).toBe(429);
    expect(await locked.json()).toEqual([false, expect.stringContaining('Demasiados intentos')]);
    // The table above adds just three failures to this phone, well below ten, so its login must
    // still work. That shows the lock is kept per phone.
    const other = server.logins[0]!;
    expect((await postAuth(basic(other.telefono, other.password))).status).toBe(200);
  });

  it('answers other methods with a JSON error', async () => {
    const res = await fetch(`${server.url}/auth/`);
    expect(res.status).toBe(405);
    expect(await res.json()).toEqual({ code: 405, message: expect.any(String) });
  });
});

describe('credentials', () => {
  it('reads phone and password from Basic as UTF-8, the password keeping its colons', () => {
    // The split is at the first colon, so "3001234567:ñandú:2024" leaves "ñandú:2024" as the
    // password.
    const header = `Basic ${Buffer.from('3001234567:ñandú:2024', 'utf8').toString('base64')}`;
    expect(parseBasic(header)).toEqual({ phone: '3001234567', password: 'ñandú:2024' });
  });

  it('stores salted hashes and checks them', async () => {
    const h1 = hashPassword('cobro1234');
    const h2 = hashPassword('cobro1234');
    // Equal passwords must give different hashes, because each call draws its own salt.
    expect(h1).not.toBe(h2);
    expect(h1).not.toContain('cobro1234');
    expect(await verifyPassword('cobro1234', h1)).toBe(true);
    expect(await verifyPassword('cobro1235', h1)).toBe(false);
    // No stored hash stands for an unknown phone, and the answer must be false rather than an
    // exception.
    expect(await verifyPassword('cobro1234', undefined)).toBe(false);
  });
});

describe('sessions', () => {
  it('accept a token until it expires and keep only its digest', () => {
    const db = new Database(':memory:');
    createSchema(db);
    let now = 1_000_000;
    // Created at 1,000,000 with a life of 60,000 ms, the token expires at 1,060,000. It still
    // works at 1,059,999 and is refused at exactly 1,060,000.
    const sessions = new Sessions(db, 60_000, () => now);
    const token = sessions.create(14);
    expect(sessions.check(token)).toBe(14);
    now += 59_999;
    expect(sessions.check(token)).toBe(14);
    now += 1;
    expect(sessions.check(token)).toBeNull();
    // Expired rows are deleted when a session is created, not when one is checked, so the row is
    // still here to be inspected.
    const stored = db.prepare('SELECT token_sha256 FROM sesion').pluck().all() as string[];
    expect(stored).not.toContain(token);
    db.close();
  });
});
