/*
 * These tests start a real demo server, log in two collectors and talk to it over HTTP with fetch,
 * checking statuses, headers and bodies. The helpers below build the requests, and the tests
 * compare what one collector reads or writes with what the other can see. One server is shared by
 * nearly all of the tests, so a row stored or changed by one test is still there for the next.
 * Tests that expect a refusal therefore also read the data back to show that nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { isInteger, parse } from 'lossless-json';
import { pagoTable } from '../src/store/tables';
import type { Contrato, Pago } from '../src/store/tables';
import type { DemoServer } from './server';
import { login, startTestServer } from './testing';
import type { LoggedIn } from './testing';

/**
 * Assigned in beforeAll, so code that runs while the tests are being collected, such as the
 * test.each tables, finds these three still undefined.
 */
let server: DemoServer;
let a: LoggedIn; // first collector
let b: LoggedIn; // second collector

// The order matters: login needs the running server. The scoping tests need the indexes 0 and 1 to
// give collectors whose zones do not overlap.
beforeAll(async () => {
  server = await startTestServer();
  a = await login(server, 0);
  b = await login(server, 1);
});
afterAll(() => server.close());

/**
 * Sends the token bare in Authorization, with no scheme word in front, and leaves the status
 * unchecked so that tests can look at refusals. The default for who is evaluated at call time,
 * after beforeAll has set it.
 */
function get(path: string, who: LoggedIn | string = a): Promise<Response> {
  const token = typeof who === 'string' ? who : who.token;
  return fetch(`${server.url}${path}`, { headers: { Authorization: token } });
}

/**
 * Checks the status before parsing, so an error answer fails as a wrong status and not later as a
 * missing field. The cast to T is not checked at run time.
 */
async function getJson<T>(path: string, who: LoggedIn = a): Promise<T> {
  const res = await get(path, who);
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

/**
 * Takes the body as finished text, not as an object, so a test can send number spellings such as
 * 20000.0 that JSON.stringify would never produce.
 */
function send(method: 'POST' | 'PUT', path: string, body: string, who: LoggedIn = a, type = 'application/json; charset=utf-8') {
  return fetch(`${server.url}${path}`, { method, headers: { Authorization: who.token, 'Content-Type': type }, body });
}

/**
 * Reads the list afresh at each call, so it shows changes made by earlier tests. Rows come in key
 * order, which makes the first element the contract with the lowest id in the collector's reach.
 */
async function contractsOf(who: LoggedIn): Promise<Contrato[]> {
  return (await getJson<{ records: Contrato[] }>('/records/contratos', who)).records;
}

/**
 * Builds a payment that the server accepts when the contract lies in the collector's zones. The
 * members stand in the table's column order, because the create test compares the stored row with
 * JSON.stringify of this object character by character. id_persona 0 means no linked person, so
 * that link is not checked.
 */
function newPago(contrato: Contrato, who: LoggedIn, id: number): Pago {
  return {
    id_pago: id, id_contrato: contrato.id_contrato, id_persona: 0, fecha: '2024-05-20', hora: '10:30:15',
    desde: '2024-04-15', hasta: '2024-05-15', puntualidad: -35, valor_abonado: 0, saldo_pendiente: 0,
    valor_abonado_actual: 0, saldo_pendiente_actual: 0, valor_unitario: 20000, cantidad: 1, subtotal: 20000,
    porcentaje_de_descuento: 0, valor_de_descuento: 0, valor_total: 20000,
    consecutivo: `${who.collector.id_usuario}-1000`, concepto: 'completo', id_zona: contrato.id_zona,
    id_usuario: who.collector.id_usuario, observaciones: 'Pagó la señora Núñez', version: '2024-05-20 10:30:15',
    coordenadas: '[4.6097100,-74.0817500]',
  };
}

/**
 * Treats any status other than 200 as absent, including the 404 for a row outside the collector's
 * reach. Pass a collector who could see the row, or the answer false proves nothing.
 */
async function pagoExists(id: number, who: LoggedIn = a): Promise<boolean> {
  const res = await get(`/records/pagos/${id}`, who);
  return res.status === 200;
}

describe('lists and filters', () => {
  it('answers {"records":[...]} in key order, integers as JSON integers and texts as strings', async () => {
    const res = await get('/records/pagos');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Read as text and parsed with lossless-json, because res.json() would turn 5.0 into 5 and
    // hide an integer column sent with a fraction.
    const text = await res.text();
    const body = parse(text) as { records: Record<string, unknown>[] };
    // Guards the loops below: with an empty list they would check nothing and still pass.
    expect(body.records.length).toBeGreaterThan(20);
    const ids = body.records.map((r) => Number((r.id_pago as { value: string }).value));
    // The copy is needed since sort works in place; sorting ids itself would compare the array
    // with itself and pass in any order.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    for (const r of body.records) {
      // Object.keys keeps the order of the JSON text for such names, so this checks the column
      // order as well as the set of columns.
      expect(Object.keys(r)).toEqual(pagoTable.columns.map((c) => c.name));
      for (const c of pagoTable.columns) {
        const v = r[c.name] as unknown;
        if (c.type === 'INTEGER') expect(isInteger((v as { value: string }).value)).toBe(true);
        else expect(typeof v).toBe('string');
      }
    }
  });

  it('sends accents and ñ as UTF-8', async () => {
    const buf = Buffer.from(await (await get('/records/personas')).arrayBuffer());
    // With fatal set, a byte sequence that is not UTF-8 throws here instead of turning into a
    // replacement character that could go unnoticed.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(buf);
    expect(text).toMatch(/[áéíóúñÁÉÍÓÚÑ]/);
  });

  it('filters with gt on the key as the download does, and eq as the refresh does', async () => {
    const all = (await getJson<{ records: Pago[] }>('/records/pagos')).records;
    // A key from the middle of the list leaves rows on both sides. With 21 rows the index is 10,
    // so gt must return the 10 rows after it and leave out the pivot itself.
    const pivot = all[Math.floor(all.length / 2)]!.id_pago;
    const above = (await getJson<{ records: Pago[] }>(`/records/pagos?filter=id_pago,gt,${pivot}`)).records;
    expect(above.map((p) => p.id_pago)).toEqual(all.filter((p) => p.id_pago > pivot).map((p) => p.id_pago));
    const contrato = all[0]!.id_contrato;
    const one = (await getJson<{ records: Pago[] }>(`/records/pagos?filter=id_contrato,eq,${contrato}`)).records;
    expect(one.length).toBeGreaterThan(0);
    expect(one.every((p) => p.id_contrato === contrato)).toBe(true);
    // The check above catches rows that do not belong; this one catches matching rows that were
    // left out.
    expect(one.length).toBe(all.filter((p) => p.id_contrato === contrato).length);
  });

  // Covers the four operators that the test above does not. Each entry pairs the name used in the
  // URL with the same comparison in JavaScript, which works out the expected rows from the
  // unfiltered list.
  test.each([
    ['neq', (v: number, x: number) => v !== x],
    ['lt', (v: number, x: number) => v < x],
    ['le', (v: number, x: number) => v <= x],
    ['ge', (v: number, x: number) => v >= x],
  ])('operator %s', async (op, keep) => {
    const all = await contractsOf(a);
    // The fourth contract in key order, so the operators give different answers: lt must return
    // three rows, le four, and neq all but one. Needs a portfolio of at least four contracts.
    const x = all[3]!.id_contrato;
    const got = (await getJson<{ records: Contrato[] }>(`/records/contratos?filter=id_contrato,${op},${x}`)).records;
    expect(got.map((c) => c.id_contrato)).toEqual(all.filter((c) => keep(c.id_contrato, x)).map((c) => c.id_contrato));
  });

  it('ANDs several filters, compares text columns as text, and keeps commas in the value', async () => {
    const all = await contractsOf(a);
    const got = (await getJson<{ records: Contrato[] }>(
      '/records/contratos?filter=periodicidad,eq,mensual&filter=estado_de_activacion,eq,1',
    )).records;
    const want = all.filter((c) => c.periodicidad === 'mensual' && c.estado_de_activacion === 1);
    // Makes sure the demo data has such contracts; otherwise two empty lists would agree and prove
    // nothing.
    expect(want.length).toBeGreaterThan(0);
    expect(got.map((c) => c.id_contrato)).toEqual(want.map((c) => c.id_contrato));
    // Only the first two commas separate the parts, so the value compared is the text a,b. The
    // point is the 200 that getJson demands: the extra comma must not make the filter malformed.
    const withComma = await getJson<{ records: unknown[] }>('/records/contratos?filter=observaciones,eq,a,b');
    expect(withComma.records).toEqual([]);
  });

  it('streams large lists whole (more rows than one page)', async () => {
    // Uses its own larger server, closed in the finally block so that a failed expectation does
    // not leave it running. With more than 5000 payments the list needs at least two of the
    // server's pages.
    const big = await startTestServer({ contracts: 1500, collectors: 1 });
    try {
      const who = await login(big, 0);
      const res = await fetch(`${big.url}/records/pagos`, { headers: { Authorization: who.token } });
      const body = (await res.json()) as { records: Pago[] };
      expect(body.records.length).toBeGreaterThan(5000);
      // A row sent twice, for instance at the border between two pages, would make the set smaller
      // than the list.
      expect(new Set(body.records.map((p) => p.id_pago)).size).toBe(body.records.length);
    } finally {
      await big.close();
    }
  });
});

describe('by id', () => {
  it('answers one id with the object alone and a missing one with a 404 JSON error', async () => {
    const [c] = await contractsOf(a);
    expect(await getJson(`/records/contratos/${c!.id_contrato}`)).toEqual(c);
    const res = await get('/records/contratos/999999');
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({ code: 404, message: expect.any(String) });
  });

  it('answers several ids with an array in request order, repeats kept, null for missing', async () => {
    const cs = await contractsOf(a);
    const [x, y] = [cs[0]!, cs[1]!];
    // The order y, missing, x, y differs from key order and repeats one id, so an answer in
    // database order or without the repeat would fail.
    const got = await getJson<unknown[]>(`/records/contratos/${y.id_contrato},999999,${x.id_contrato},${y.id_contrato}`);
    expect(got).toEqual([y, null, x, y]);
  });

  it('lets the collector read their own person and user row', async () => {
    // The collector's own person is reachable through their user row, even without an affiliation
    // to one of their contracts.
    const p = await getJson<{ id_persona: number }>(`/records/personas/${a.collector.id_persona}`);
    expect(p.id_persona).toBe(a.collector.id_persona);
    const u = await getJson<{ records: { id_usuario: number }[] }>('/records/usuarios');
    expect(u.records.map((r) => r.id_usuario)).toEqual([a.collector.id_usuario]);
  });
});

describe('scoping to the collector', () => {
  it('never shows another collector\'s contracts, affiliations, persons or payments', async () => {
    const mine = await contractsOf(a);
    const theirs = await contractsOf(b);
    expect(mine.length).toBeGreaterThan(0);
    expect(theirs.length).toBeGreaterThan(0);
    // zonas is a comma-separated text: 3,7 becomes the numbers 3 and 7, to be compared with
    // id_zona.
    const zonesA = String(a.collector.zonas).split(',').map(Number);
    expect(mine.every((c) => zonesA.includes(c.id_zona))).toBe(true);
    const other = theirs[0]!;
    // A contract of someone else gets the same 404 as one that does not exist, so the answer does
    // not tell the two cases apart. In a list of ids it becomes null in its place, as the next
    // check shows.
    expect((await get(`/records/contratos/${other.id_contrato}`)).status).toBe(404);
    expect(await getJson(`/records/contratos/${other.id_contrato},${mine[0]!.id_contrato}`)).toEqual([null, mine[0]]);
    expect((await getJson<{ records: unknown[] }>(`/records/pagos?filter=id_contrato,eq,${other.id_contrato}`)).records).toEqual([]);
    expect((await getJson<{ records: unknown[] }>(`/records/afiliaciones?filter=id_contrato,eq,${other.id_contrato}`)).records).toEqual([]);
    // Read as the second collector, since the first gets an empty list here. It supplies a person
    // id that the first collector must not be able to open.
    const theirAff = (await getJson<{ records: { id_persona: number }[] }>(
      `/records/afiliaciones?filter=id_contrato,eq,${other.id_contrato}`, b)).records;
    expect((await get(`/records/personas/${theirAff[0]!.id_persona}`)).status).toBe(404);
    const zonas = (await getJson<{ records: { id_usuario: number }[] }>('/records/zonas')).records;
    expect(zonas.every((z) => z.id_usuario === a.collector.id_usuario)).toBe(true);
    const programas = (await getJson<{ records: unknown[] }>('/records/programas')).records;
    // Plans are not scoped: each collector gets the whole list, which has 12 rows in the demo
    // data.
    expect(programas.length).toBe(12);
  });
});

describe('create', () => {
  it('stores a payment, answers its key as bare digits, and reads it back unchanged', async () => {
    const [c] = await contractsOf(a);
    const pago = newPago(c!, a, 1716201015000);
    const res = await send('POST', '/records/pagos', JSON.stringify(pago));
    expect(res.status).toBe(200);
    // The answer body is the key itself as digits, without quotes or a surrounding object.
    expect(await res.text()).toBe('1716201015000');
    // Byte for byte: column order, integers without a fraction, UTF-8 text.
    expect(await (await get(`/records/pagos/${pago.id_pago}`)).text()).toBe(JSON.stringify(pago));
  });

  it('answers an existing key with 409 and exactly the duplicate text, keeping the stored row', async () => {
    const [c] = await contractsOf(a);
    const pago = newPago(c!, a, 1716201016000);
    expect((await send('POST', '/records/pagos', JSON.stringify(pago))).status).toBe(200);
    // Same key with another valor_total. If the second POST replaced the row, the read at the end
    // would show 1 instead of 20000.
    const again = await send('POST', '/records/pagos', JSON.stringify({ ...pago, valor_total: 1 }));
    expect(again.status).toBe(409);
    // Compared as text, so a change in spacing or member order fails too.
    expect(await again.text()).toBe('{"code":1009,"message":"Duplicate key exception"}');
    expect(await getJson(`/records/pagos/${pago.id_pago}`)).toEqual(pago);
  });

  it('accepts application/json without a charset', async () => {
    const [c] = await contractsOf(a);
    const pago = newPago(c!, a, 1716201017000);
    const res = await send('POST', '/records/pagos', JSON.stringify(pago), a, 'application/json');
    expect(await res.text()).toBe(String(pago.id_pago));
  });

  it('refuses a payment for a contract outside the collector\'s zones, or in another collector\'s name', async () => {
    const [theirs] = await contractsOf(b);
    const [mine] = await contractsOf(a);
    // The payment carries the first collector's own user id, so the contract is the one thing
    // wrong with it. The forged payment below is the reverse: a contract of their own under
    // another collector's id.
    const outside = newPago(theirs!, a, 1716201018000);
    expect((await send('POST', '/records/pagos', JSON.stringify(outside))).status).toBe(403);
    const forged = { ...newPago(mine!, a, 1716201019000), id_usuario: b.collector.id_usuario };
    expect((await send('POST', '/records/pagos', JSON.stringify(forged))).status).toBe(403);
    // Asked as the second collector, because the first would get 404 for a payment on this
    // contract even if it had been stored.
    expect(await pagoExists(outside.id_pago, b)).toBe(false);
    expect(await pagoExists(forged.id_pago)).toBe(false);
  });

  it('refuses creating plans, zones and users', async () => {
    for (const [path, body] of [
      ['/records/programas', '{"id_programa":99,"nombre":"Plan Nuevo"}'],
      ['/records/zonas', '{"id_zona":99,"nombre":"Otra"}'],
      ['/records/usuarios', '{"id_usuario":99}'],
    ] as const) {
      // The bodies use real column names on purpose: the server checks the columns before it
      // checks whether the resource allows creation, so an unknown name would give 400 instead of
      // 403.
      expect((await send('POST', path, body)).status).toBe(403);
    }
  });
});

describe('update', () => {
  it('updates the collector\'s own receipt counter and answers the affected rows', async () => {
    const id = a.collector.id_usuario;
    const res = await send('PUT', `/records/usuarios/${id}`, '{"consecutivo":4321}');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('1');
    // The counter stays at 4321 on the server, while a.collector still holds the value from login.
    expect((await getJson<{ consecutivo: number }>(`/records/usuarios/${id}`)).consecutivo).toBe(4321);
  });

  it('refuses another collector\'s counter and any other column of the user', async () => {
    const other = b.collector.id_usuario;
    expect((await send('PUT', `/records/usuarios/${other}`, '{"consecutivo":1}')).status).toBe(403);
    // Comparing with the value from login works because no test in the file changes the second
    // collector's counter.
    expect((await getJson<{ consecutivo: number }>(`/records/usuarios/${other}`, b)).consecutivo).toBe(b.collector.consecutivo);
    const own = a.collector.id_usuario;
    // zonas is a real column with a valid text value, so the refusal comes from the rule on user
    // columns and not from the type check. Accepting it would give the collector another's zones.
    expect((await send('PUT', `/records/usuarios/${own}`, `{"zonas":"${b.collector.zonas}"}`)).status).toBe(403);
    expect((await getJson<{ zonas: string }>(`/records/usuarios/${own}`)).zonas).toBe(a.collector.zonas);
  });

  it('updates a contract in scope, answers 0 for one out of scope, and will not move one out of reach', async () => {
    const [mine] = await contractsOf(a);
    const [theirs] = await contractsOf(b);
    const ok = await send('PUT', `/records/contratos/${mine!.id_contrato}`, '{"observaciones":"Llamar al llegar"}');
    expect(await ok.text()).toBe('1');
    expect((await getJson<Contrato>(`/records/contratos/${mine!.id_contrato}`)).observaciones).toBe('Llamar al llegar');
    // An update out of scope is not an error: it reports 0 affected rows, and the read as the
    // second collector shows the row unchanged.
    const none = await send('PUT', `/records/contratos/${theirs!.id_contrato}`, '{"observaciones":"x"}');
    expect(await none.text()).toBe('0');
    expect((await getJson<Contrato>(`/records/contratos/${theirs!.id_contrato}`, b)).observaciones).toBe(theirs!.observaciones);
    // The contract is the collector's own before the change but would belong to the other's zone
    // after it, so the whole update must be refused.
    const move = await send('PUT', `/records/contratos/${mine!.id_contrato}`, `{"id_zona":${theirs!.id_zona}}`);
    expect(move.status).toBe(403);
    expect((await getJson<Contrato>(`/records/contratos/${mine!.id_contrato}`)).id_zona).toBe(mine!.id_zona);
  });
});

describe('tokens', () => {
  // TOKEN, UPPER and SHORT are markers filled in inside the test. The table is built before
  // beforeAll has logged in, so the real token cannot be used here.
  test.each([
    ['no header', undefined],
    ['an unknown token', 'f'.repeat(64)],
    ['a token with a scheme word', 'Bearer TOKEN'],
    ['the token in capitals', 'UPPER'],
    ['the token cut short', 'SHORT'],
  ])('refuses %s with a 401 JSON error', async (_name, header) => {
    const h: Record<string, string> = {};
    if (header !== undefined) {
      // An entry contains at most one marker, so the other replacements leave it alone. The header
      // is not set at all when the entry is undefined.
      h.Authorization = header.replace('TOKEN', a.token).replace('UPPER', a.token.toUpperCase())
        .replace('SHORT', a.token.slice(0, 63));
    }
    const res = await fetch(`${server.url}/records/contratos`, { headers: h });
    expect(res.status).toBe(401);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({ code: 401, message: expect.any(String) });
  });
});

describe('bad input changes nothing', () => {
  // The first two entries lack one or both of the commas a filter needs. In the SQL entry the
  // escapes decode to a semicolon and spaces, giving a column name that matches none in the table.
  test.each([
    ['no column', 'filter=id_pago'],
    ['no value', 'filter=id_pago,gt'],
    ['unknown column', 'filter=nope,eq,1'],
    ['column with SQL', 'filter=id_pago%3B%20DROP%20TABLE%20pago,gt,0'],
    ['unknown operator', 'filter=id_pago,like,1'],
    ['text for an integer column', 'filter=id_pago,gt,abc'],
    ['fraction for an integer column', 'filter=id_pago,gt,1.5'],
    ['unknown parameter', 'order=id_pago'],
  ])('malformed filter (%s) is a 400 JSON error', async (_name, query) => {
    const res = await get(`/records/pagos?${query}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 400, message: expect.any(String) });
  });

  // Ids that cannot be read give 400, while an unknown resource, a path with too many parts or an
  // empty name gives 404. One bad piece spoils the whole list of ids, as in 1,x.
  test.each([
    ['/records/pagos/abc', 400],
    ['/records/pagos/1.5', 400],
    ['/records/pagos/1,,2', 400],
    ['/records/pagos/1,x', 400],
    ['/records/pagos/99999999999999999999', 400],
    ['/records/ubicacion', 404],
    ['/records/cuenta', 404],
    ['/records/pagos/1/2', 404],
    ['/records/', 404],
  ])('%s is a %i JSON error', async (path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ code: status, message: expect.any(String) });
  });

  // Shared by the refused payments below. No test may store it: a single accepted body would make
  // the later absence checks fail too.
  const ID = 1716201099000;
  // Some entries edit the JSON text because a JavaScript number cannot carry the case: 20000.0
  // would be printed as 20000, and 9007199254740993 is 2^53 + 1, which rounds to 9007199254740992.
  test.each([
    ['a fraction in an integer column', (p: Pago) => JSON.stringify(p).replace('"valor_total":20000', '"valor_total":20000.0'), 400],
    ['an exponent in an integer column', (p: Pago) => JSON.stringify(p).replace('"valor_total":20000', '"valor_total":2e4'), 400],
    ['a numeric text in an integer column', (p: Pago) => JSON.stringify({ ...p, valor_total: '20000' }), 400],
    ['a number in a text column', (p: Pago) => JSON.stringify({ ...p, fecha: 20240520 }), 400],
    ['a null', (p: Pago) => JSON.stringify({ ...p, hora: null }), 400],
    ['an object as a value', (p: Pago) => JSON.stringify({ ...p, observaciones: { a: 1 } }), 400],
    ['an unknown column', (p: Pago) => JSON.stringify({ ...p, extra: 1 }), 400],
    ['an integer beyond 2^53', (p: Pago) => JSON.stringify(p).replace('"valor_total":20000', '"valor_total":9007199254740993'), 400],
    ['an array', (p: Pago) => JSON.stringify([p]), 400],
    ['not JSON', () => '{"id_pago":', 400],
    ['an empty body', () => '', 400],
    ['a bare number', () => '1716201099000', 400],
  ])('a POST with %s is refused', async (_name, body, status) => {
    const [c] = await contractsOf(a);
    const res = await send('POST', '/records/pagos', body(newPago(c!, a, ID)));
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ code: status, message: expect.any(String) });
    expect(await pagoExists(ID)).toBe(false);
  });

  it('refuses a body that is not declared as JSON with 415', async () => {
    const [c] = await contractsOf(a);
    // The body itself is valid, so the refusal can come only from the declared type.
    const res = await send('POST', '/records/pagos', JSON.stringify(newPago(c!, a, ID)), a, 'text/plain');
    expect(res.status).toBe(415);
    expect(await pagoExists(ID)).toBe(false);
  });

  test.each([['with its length declared', false], ['sent in chunks without a length', true]])(
    'refuses an oversized body %s with 413', async (_name, chunked) => {
    const [c] = await contractsOf(a);
    // The x characters alone take 1,048,586 bytes, 10 more than 1 MiB, before the other members
    // are counted.
    const pago = { ...newPago(c!, a, ID), observaciones: 'x'.repeat(1024 * 1024 + 10) };
    const text = JSON.stringify(pago);
    // A stream has no length known in advance, so the server cannot refuse it from a
    // Content-Length header and has to count while reading.
    const body = chunked
      ? new ReadableStream({
        start(ctl) {
          // Cuts the text into 17 pieces of at most 65,536 characters. Encoding them one by one
          // gives the same bytes as encoding the whole, since no character in it takes two UTF-16
          // units.
          for (let i = 0; i < text.length; i += 65536) ctl.enqueue(new TextEncoder().encode(text.slice(i, i + 65536)));
          ctl.close();
        },
      })
      : text;
    // duplex is required by Node's fetch when the body is a stream; the cast covers type
    // definitions that do not list it.
    const res = await fetch(`${server.url}/records/pagos`, {
      method: 'POST', headers: { Authorization: a.token, 'Content-Type': 'application/json' }, body, duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ code: 413, message: expect.any(String) });
    expect(await pagoExists(ID)).toBe(false);
  });

  test.each([
    ['a changed key', '{"id_contrato":1,"observaciones":"x"}'],
    ['no columns', '{}'],
    ['a wrong type', '{"estado_de_activacion":"1"}'],
  ])('a PUT with %s is refused', async (_name, body) => {
    // The entry with a changed key relies on this contract having an id other than 1, since a body
    // may repeat its own key.
    const [c] = await contractsOf(a);
    const res = await send('PUT', `/records/contratos/${c!.id_contrato}`, body);
    expect(res.status).toBe(400);
    expect(await getJson(`/records/contratos/${c!.id_contrato}`)).toEqual(c);
  });

  it('refuses a PUT on several ids', async () => {
    const cs = await contractsOf(a);
    const res = await send('PUT', `/records/contratos/${cs[0]!.id_contrato},${cs[1]!.id_contrato}`, '{"observaciones":"x"}');
    expect(res.status).toBe(400);
    // Compares the full list, so a change to either of the two contracts, or to another one, would
    // show.
    expect(await contractsOf(a)).toEqual(cs);
  });
});
