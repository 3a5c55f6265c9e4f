// Attacks on the demo server, as a table: each one is refused and leaves the
// data as it was.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, test, vi } from 'vitest';
import type { Afiliacion, Contrato, Pago, Persona } from '../src/store/tables';
import type { DemoServer } from './server';
import { basic, login, startTestServer } from './testing';
import type { LoggedIn } from './testing';

/**
 * One server and two logins serve the whole file, so what a test writes or locks stays for the
 * tests after it. Collector A (login 0) makes the calls in most tests, and B (login 1) owns the
 * rows A must not reach.
 */
let server: DemoServer;
let a: LoggedIn;
let b: LoggedIn;
let mine: { contrato: Contrato; afiliacion: Afiliacion; pago: Pago };
let theirs: { contrato: Contrato; afiliacion: Afiliacion; pago: Pago };

/**
 * The token is sent as the whole Authorization value, with no scheme before it. The body is text
 * the caller has already serialized, so a test controls the exact bytes sent.
 */
async function call(method: string, path: string, who: LoggedIn | null, body?: string): Promise<Response> {
  const headers: Record<string, string> = {};
  if (who) headers.Authorization = who.token;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(`${server.url}${path}`, { method, headers, body });
}

/**
 * Checks the status itself, so a refused read fails the test here instead of passing an error body
 * on as if it were rows.
 */
async function json<T>(path: string, who: LoggedIn): Promise<T> {
  const res = await call('GET', path, who);
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

/**
 * The affiliation is looked up by the contract just read, so those two belong together. The
 * payment is simply the first one the collector can list and may be of another contract. A
 * collector without rows in one of the tables would leave that field undefined, despite the `!`.
 */
async function firstRows(who: LoggedIn) {
  const contrato = (await json<{ records: Contrato[] }>('/records/contratos', who)).records[0]!;
  const afiliacion = (await json<{ records: Afiliacion[] }>(
    `/records/afiliaciones?filter=id_contrato,eq,${contrato.id_contrato}`, who)).records[0]!;
  const pago = (await json<{ records: Pago[] }>('/records/pagos', who)).records[0]!;
  return { contrato, afiliacion, pago };
}

/** A raw request, so Host can be anything (fetch sets it itself). */
function raw(path: string, headers: Record<string, string>, method = 'GET'): Promise<number> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    // The path is handed over as written, whereas `fetch` would first resolve its `..` segments;
    // the traversal tests depend on this as much as the Host tests do.
    const req = http.request({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      // The body is drained unread: only the status matters, and an unconsumed response would hold
      // its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(method === 'POST' ? '{}' : undefined);
  });
}

beforeAll(async () => {
  server = await startTestServer();
  // The logins must come before `firstRows`, which reads with their tokens. `mine` and `theirs`
  // therefore exist only once this hook has run.
  a = await login(server, 0);
  b = await login(server, 1);
  mine = await firstRows(a);
  theirs = await firstRows(b);
});
afterAll(() => server.close());

/**
 * Builds a complete payment whose amounts agree (1 × 20000, no discount, total 20000), so that a
 * refusal comes from the ids a test chose and not from a malformed row. The collector is always
 * `who`; contract, zone and person can be another's.
 */
function pagoOf(who: LoggedIn, c: Contrato, id: number, persona: number): Pago {
  return {
    id_pago: id, id_contrato: c.id_contrato, id_persona: persona, fecha: '2024-05-20', hora: '10:30:15',
    desde: '2024-04-15', hasta: '2024-05-15', puntualidad: 0, valor_abonado: 0, saldo_pendiente: 0,
    valor_abonado_actual: 0, saldo_pendiente_actual: 0, valor_unitario: 20000, cantidad: 1, subtotal: 20000,
    porcentaje_de_descuento: 0, valor_de_descuento: 0, valor_total: 20000, consecutivo: `${who.collector.id_usuario}-900`,
    concepto: 'completo', id_zona: c.id_zona, id_usuario: who.collector.id_usuario, observaciones: '', version: '',
    coordenadas: '',
  };
}

describe('cross-collector writes through every linking column', () => {
  // Each write is in A's own scope except for one column that names B's row.
  const cases: [string, () => [string, string, unknown]][] = [
    ['new affiliation → B\'s person', () => ['POST', '/records/afiliaciones',
      { ...mine.afiliacion, id_afiliacion: 990001, id_persona: theirs.afiliacion.id_persona }]],
    ['new affiliation → B\'s zone', () => ['POST', '/records/afiliaciones',
      { ...mine.afiliacion, id_afiliacion: 990002, id_zona: theirs.contrato.id_zona }]],
    ['new affiliation → B\'s contract', () => ['POST', '/records/afiliaciones',
      { ...mine.afiliacion, id_afiliacion: 990003, id_contrato: theirs.contrato.id_contrato }]],
    ['affiliation update → B\'s person', () => ['PUT', `/records/afiliaciones/${mine.afiliacion.id_afiliacion}`,
      { id_persona: theirs.afiliacion.id_persona }]],
    ['affiliation update → B\'s zone', () => ['PUT', `/records/afiliaciones/${mine.afiliacion.id_afiliacion}`,
      { id_zona: theirs.contrato.id_zona }]],
    ['new payment → B\'s person', () => ['POST', '/records/pagos',
      pagoOf(a, mine.contrato, 990004, theirs.afiliacion.id_persona)]],
    ['new payment → B\'s zone', () => ['POST', '/records/pagos',
      { ...pagoOf(a, mine.contrato, 990005, mine.afiliacion.id_persona), id_zona: theirs.contrato.id_zona }]],
    ['payment update → B as collector', () => ['PUT', `/records/pagos/${mine.pago.id_pago}`,
      { id_usuario: b.collector.id_usuario }]],
    ['payment update → B\'s person', () => ['PUT', `/records/pagos/${mine.pago.id_pago}`,
      { id_persona: theirs.afiliacion.id_persona }]],
    ['payment update → B\'s contract', () => ['PUT', `/records/pagos/${mine.pago.id_pago}`,
      { id_contrato: theirs.contrato.id_contrato }]],
    ['new contract → B\'s zone', () => ['POST', '/records/contratos',
      { ...mine.contrato, id_contrato: 990006, id_zona: theirs.contrato.id_zona }]],
    ['new contract → B as collector', () => ['POST', '/records/contratos',
      { ...mine.contrato, id_contrato: 990007, id_usuario: b.collector.id_usuario }]],
    ['contract update → B as collector', () => ['PUT', `/records/contratos/${mine.contrato.id_contrato}`,
      { id_usuario: b.collector.id_usuario }]],
    ['contract update → B\'s zone', () => ['PUT', `/records/contratos/${mine.contrato.id_contrato}`,
      { id_zona: theirs.contrato.id_zona }]],
    ['own user → B\'s person', () => ['PUT', `/records/usuarios/${a.collector.id_usuario}`,
      { id_persona: theirs.afiliacion.id_persona }]],
  ];

  // The cases are functions because `test.each` reads its table while the tests are being
  // collected, before `beforeAll` has filled `mine` and `theirs`. Calling `make` here builds the
  // request from the rows that exist by then.
  test.each(cases)('%s is refused and changes nothing', async (_name, make) => {
    const [method, path, body] = make();
    // The picture covers both sides of a write: the affiliations and payments of A's contract, the
    // persons A can see, and the contract lists of both collectors. A contract handed over to B
    // would show up as one fewer in A's list and one more in B's.
    const before = await Promise.all([
      json(`/records/afiliaciones?filter=id_contrato,eq,${mine.contrato.id_contrato}`, a),
      json(`/records/pagos?filter=id_contrato,eq,${mine.contrato.id_contrato}`, a),
      json('/records/contratos', a), json('/records/contratos', b), json('/records/personas', a),
    ]);
    const res = await call(method, path, a, JSON.stringify(body));
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ code: 403, message: expect.any(String) });
    const after = await Promise.all([
      json(`/records/afiliaciones?filter=id_contrato,eq,${mine.contrato.id_contrato}`, a),
      json(`/records/pagos?filter=id_contrato,eq,${mine.contrato.id_contrato}`, a),
      json('/records/contratos', a), json('/records/contratos', b), json('/records/personas', a),
    ]);
    // The status alone would not show a write made before the refusal; equal rows before and after
    // do.
    expect(after).toEqual(before);
    // B's person is still out of A's reach, for reading and for writing.
    expect((await call('GET', `/records/personas/${theirs.afiliacion.id_persona}`, a)).status).toBe(404);
    // An update of a row out of reach is expected to answer with the plain body `0`, not with the
    // 404 that the read gets.
    const rename = await call('PUT', `/records/personas/${theirs.afiliacion.id_persona}`, a, '{"telefonos":"3000000000"}');
    expect(await rename.text()).toBe('0');
  });

  // The new person has no affiliation yet, so only the fact that A created the row can decide who
  // may link it. The order matters: B tries first, while the person is still unlinked, and A's own
  // affiliation comes after.
  it('lets a collector affiliate a person of their own making, and nobody else', async () => {
    const persona: Omit<Persona, 'id_persona'> = {
      primer_nombre: 'Rosa', segundo_nombre: '', primer_apellido: 'Quintero', segundo_apellido: '', documento: '555',
      nip: 1, sexo: 'F', fecha_de_nacimiento: '1970-01-01', telefonos: '3001112233', correos: '', lugar_de_direccion: 1,
      nomenclatura: 'Calle 1', puntos_de_referencia: '',
    };
    const created = await call('POST', '/records/personas', a, JSON.stringify(persona));
    expect(created.status).toBe(200);
    const id = Number(await created.text());
    // Everything but the person comes from B's own affiliation and the id is a fresh one, so the
    // person is the only possible reason for the 403.
    const stolen = await call('POST', '/records/afiliaciones', b, JSON.stringify(
      { ...theirs.afiliacion, id_afiliacion: 990010, id_persona: id }));
    expect(stolen.status).toBe(403);
    const own = await call('POST', '/records/afiliaciones', a, JSON.stringify(
      { ...mine.afiliacion, id_afiliacion: 990011, id_persona: id }));
    expect(own.status).toBe(200);
    expect((await json<Persona>(`/records/personas/${id}`, a)).primer_nombre).toBe('Rosa');
    // A's affiliation does not open the person to B, who gets the same 404 as for a row that does
    // not exist.
    expect((await call('GET', `/records/personas/${id}`, b)).status).toBe(404);
  });
});

describe('scope before the duplicate answer', () => {
  // The payment breaks two rules at once, being on B's contract and reusing the id of B's payment.
  // The answer shows which is checked first: a duplicate message would tell A that the id is taken
  // in rows A cannot see.
  it('refuses with 403, not the duplicate text, a payment on another collector\'s contract under an existing id', async () => {
    const res = await call('POST', '/records/pagos', a, JSON.stringify(
      pagoOf(a, theirs.contrato, theirs.pago.id_pago, theirs.afiliacion.id_persona)));
    expect(res.status).toBe(403);
    expect(await res.text()).not.toContain('Duplicate');
  });

  // The counterpart of the test above: contract, person and collector are all A's, so only the
  // existing id is left to object to. The body is compared as exact text, so its key order and
  // spacing are part of what is expected.
  it('still answers the duplicate text for an in-scope payment whose id exists', async () => {
    const res = await call('POST', '/records/pagos', a, JSON.stringify(
      pagoOf(a, mine.contrato, mine.pago.id_pago, mine.afiliacion.id_persona)));
    expect(res.status).toBe(409);
    expect(await res.text()).toBe('{"code":1009,"message":"Duplicate key exception"}');
  });
});

describe('reads, ids and filters', () => {
  // Two kinds of refusal are told apart. A row of another collector answers 404, as does a table
  // that is not served, so neither is confirmed to exist. An id, column or integer value that
  // cannot be parsed answers 400. The last number in each row is the expected status.
  test.each([
    ['B\'s contract by id', () => `/records/contratos/${theirs.contrato.id_contrato}`, 404],
    ['B\'s affiliation by id', () => `/records/afiliaciones/${theirs.afiliacion.id_afiliacion}`, 404],
    ['B\'s payment by id', () => `/records/pagos/${theirs.pago.id_pago}`, 404],
    ['B\'s person by id', () => `/records/personas/${theirs.afiliacion.id_persona}`, 404],
    ['B\'s user row', () => `/records/usuarios/${b.collector.id_usuario}`, 404],
    ['SQL in an id', () => '/records/pagos/1%20OR%201=1', 400],
    ['SQL in a column name', () => '/records/pagos?filter=1%3D1%20OR%20id_pago,gt,0', 400],
    ['SQL in an integer value', () => '/records/pagos?filter=id_pago,gt,0%20OR%201=1', 400],
    ['a key beyond 64 bits', () => '/records/pagos?filter=id_pago,gt,99999999999999999999999', 400],
    ['an unknown table', () => '/records/sesion', 404],
    ['the password table', () => '/records/credencial', 404],
  ])('%s is refused', async (_name, path, status) => {
    const res = await call('GET', path(), a);
    expect(res.status).toBe(status);
  });

  // The quotes are percent-encoded to survive the URL and reach the server as part of the name.
  // Pasted into a statement, the condition would be true for every row; compared as a value it
  // equals nobody's first name, so the list is empty and the status still 200.
  it('matches SQL in a text value literally', async () => {
    const res = await json<{ records: unknown[] }>(
      `/records/personas?filter=primer_nombre,eq,${encodeURIComponent("x' OR '1'='1")}`, a);
    expect(res.records).toEqual([]);
  });

  test.each([
    '/app/clientes/1/..%2F..%2F..%2Fpackage.json',
    '/app/clientes/1/../../../package.json',
    '/app/clientes/1/%2e%2e%2fdemo.db',
    '/app/clientes/..%2F1/logo.jpg',
    '/app/clientes/1/logo.jpg%00.txt',
  ])('path traversal %s finds nothing', async (path) => {
    // Host is a loopback name here, so the 404 is about the path and not about the Host check
    // tested further down.
    expect(await raw(path, { Host: '127.0.0.1' })).toBe(404);
  });
});

describe('tokens', () => {
  it('refuses an expired token', async () => {
    // The server's clock is the test's: on a busy machine the first request
    // could come after a short lifetime had run out by the wall clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Started after the clock is faked, so the token is issued and judged by the same clock. Only
    // `Date` is replaced: the real timers that the network code may need keep running, while the
    // time of day moves only when the test sets it.
    const short = await startTestServer({ tokenTtlMs: 60_000 });
    try {
      const who = await login(short, 0);
      // With a lifetime of 60,000 ms the token is tried at 59,000 ms and accepted, then at 59,000
      // + 2,000 = 61,000 ms and refused. Using it at 59,000 does not renew it, or the second
      // request would pass.
      vi.setSystemTime(Date.now() + 59_000);
      const ok = await fetch(`${short.url}/records/zonas`, { headers: { Authorization: who.token } });
      expect(ok.status).toBe(200);
      vi.setSystemTime(Date.now() + 2_000);
      const late = await fetch(`${short.url}/records/zonas`, { headers: { Authorization: who.token } });
      expect(late.status).toBe(401);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the server open and the
      // clock faked for the tests that follow.
      await short.close();
      vi.useRealTimers();
    }
  });

  // The first token ends in `g`, which is not a hexadecimal digit. The second changes only the
  // first character, to `1` if it was `0` and to `0` otherwise, so it always differs from the
  // issued one while keeping its length. The third holds a valid token but is too long as a whole.
  test.each([
    ['another server\'s token format', () => `${a.token.slice(0, 63)}g`],
    ['a token of the right form never issued', () => a.token.replace(/^./, (c) => (c === '0' ? '1' : '0'))],
    ['the token twice', () => `${a.token}${a.token}`],
  ])('refuses %s', async (_name, token) => {
    const res = await fetch(`${server.url}/records/zonas`, { headers: { Authorization: token() } });
    expect(res.status).toBe(401);
  });
});

describe('oversized bodies', () => {
  // The token is valid and the body is 2,097,152 times `x`, which is not JSON either. A 413
  // therefore shows that the size is what gets refused, before the login or the content is judged.
  test.each([
    ['/auth/', 'application/json'],
    ['/api/v1/sms/send', 'application/x-www-form-urlencoded'],
    ['/records/personas', 'application/json'],
  ])('%s refuses 2 MiB with 413', async (path, type) => {
    const res = await fetch(`${server.url}${path}`, {
      method: 'POST', headers: { Authorization: a.token, 'Content-Type': type }, body: 'x'.repeat(2 * 1024 * 1024),
    });
    expect(res.status).toBe(413);
  });
});

describe('foreign Host and Origin', () => {
  test.each([
    ['the outbox under a foreign Host', '/sms/outbox', { Host: 'attacker.example' }, 'GET', 403],
    ['the outbox page under a foreign Host', '/sms', { Host: 'attacker.example:8787' }, 'GET', 403],
    ['the outbox under a Host that only starts like loopback', '/sms/outbox', { Host: '127.0.0.1.attacker.example' }, 'GET', 403],
    ['the admin under a foreign Host', '/__admin/faults', { Host: 'rebound.example' }, 'GET', 403],
    ['the admin from a page', '/__admin/faults', { Host: '127.0.0.1', Origin: 'http://127.0.0.1:5173' }, 'GET', 403],
    ['the admin switched from a page', '/__admin/faults',
      { Host: 'localhost', Origin: 'http://localhost', 'Content-Type': 'application/json' }, 'POST', 403],
    ['the outbox under localhost', '/sms/outbox', { Host: 'localhost:1234' }, 'GET', 200],
    ['the outbox under [::1]', '/sms/outbox', { Host: '[::1]:1234' }, 'GET', 200],
    ['the admin under 127.0.0.1', '/__admin/faults', { Host: '127.0.0.1' }, 'GET', 200],
  ])('%s', async (_name, path, headers, method, status) => {
    expect(await raw(path, headers, method)).toBe(status);
  });

  it('refuses a preflight from a foreign origin', async () => {
    const res = await fetch(`${server.url}/records/pagos`, {
      method: 'OPTIONS', headers: { Origin: 'https://attacker.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(403);
    // The missing header matters as much as the status: without it a browser does not send the
    // actual request.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the login lockout under concurrency', () => {
  it('lets at most ten of forty concurrent guesses be tried, then refuses the right password', async () => {
    // Login 2 is used because this test leaves the account locked, and the tests below still need
    // logins 0 and 1.
    const l = server.logins[2]!;
    // All forty are sent without waiting for one another, so a counter raised only after the
    // password check would let more than ten through.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) =>
      fetch(`${server.url}/auth/`, { method: 'POST', headers: { Authorization: basic(l.telefono, `mala${i}`) } })));
    const statuses = answers.map((r) => r.status);
    // The bounds go together: with at most 10 of 40 answered 401, at least 30 must be 429.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(10);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(30);
    // The lock is checked before the password counts, so the right one is refused as well.
    const right = await fetch(`${server.url}/auth/`, { method: 'POST', headers: { Authorization: basic(l.telefono, l.password) } });
    expect(right.status).toBe(429);
  });

  // Nine wrong guesses stay one below the ten that lock an account, so none of the right logins
  // may be refused, however the answers interleave. It also means that right passwords under way
  // must not be counted as failures: 9 + 12 tries is well above the limit.
  test.each([
    ['twelve right logins at once', 0],
    ['twelve right logins among nine wrong ones', 9],
  ])('accepts every one of %s', async (_name, wrong) => {
    const l = server.logins[0]!;
    const attempt = (password: string) =>
      fetch(`${server.url}/auth/`, { method: 'POST', headers: { Authorization: basic(l.telefono, password) } });
    const tries = [...Array.from({ length: wrong }, (_, i) => `mala${i}`), ...Array.from({ length: 12 }, () => l.password)];
    // Each status is paired with its password, so that the right and the wrong tries can be
    // separated again below.
    const statuses = await Promise.all(tries.map(async (p) => [p, (await attempt(p)).status] as const));
    expect(statuses.filter(([p]) => p === l.password).map(([, s]) => s)).toEqual(Array(12).fill(200));
    expect(statuses.filter(([p]) => p !== l.password).map(([, s]) => s)).toEqual(Array(wrong).fill(401));
    // One more login once all have been answered, to show that the burst left no lock behind.
    expect((await attempt(l.password)).status).toBe(200);
  });

  it('lifts a lock by its age only, ten minutes after the first failure', async () => {
    const l = server.logins[1]!;
    const attempt = (password: string) =>
      fetch(`${server.url}/auth/`, { method: 'POST', headers: { Authorization: basic(l.telefono, password) } });
    // One after another here, so that exactly ten failures are counted before the right password
    // is tried and found locked.
    for (let i = 0; i < 10; i++) await attempt(`mala${i}`);
    expect((await attempt(l.password)).status).toBe(429);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The faked clock starts from the real time, so this is about nine minutes after the
      // failures and the next step about eleven. The right password refused at nine minutes
      // neither lifts the lock nor restarts its ten minutes; otherwise the last login would still
      // get 429.
      vi.setSystemTime(Date.now() + 9 * 60 * 1000);
      expect((await attempt(l.password)).status).toBe(429);
      vi.setSystemTime(Date.now() + 2 * 60 * 1000);
      expect((await attempt(l.password)).status).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });
});
