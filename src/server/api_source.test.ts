// The records client against a small local HTTP server whose answers each case
// sets: paths, headers, the log line, the answer forms and every bad answer.
import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeCredential } from '../platform/credentials';
import { setRequestLimits } from '../platform/http';
import { captureLog } from '../platform/log';
import { DatabaseSource } from '../store/database_source';
import { zonaTable } from '../store/tables';
import { ApiAnswerError, ApiSource, JWT_KEY, SessionExpiredError, onSessionExpired } from './api_source';
import { prepareRecordDecoding, useRecordDecoder } from './record_decoding';
import { setServerSettings } from './server';
import { synchronizationFromAPI } from './synchronization';
import { channelDecoder, freshDevice } from './testing';

/**
 * One canned reply of the stub. Without a status it goes out as 200; without a type no
 * Content-Type header is sent. Entries in headers are spread last, so they win over type.
 */
interface Answer {
  status?: number;
  type?: string;
  body: string | Buffer;
  headers?: Record<string, string>;
}

/**
 * Replies by request path, emptied before each case. The stub looks for the full URL first, then
 * for the path without its query, so '/records/zonas' also answers
 * '/records/zonas?filter=id_zona,gt,0'. A path with no entry gets a JSON 404.
 */
let answers: Record<string, Answer>;
/**
 * Requests in the order their bodies ended. A request is recorded before its reply is written, so
 * once a client call has its answer, its entry is already here.
 */
let seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[];
let base: string;
const stub = createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString('utf8')));
  req.on('end', () => {
    seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
    const path = req.url!.split('?')[0]!;
    const a = answers[req.url!] ?? answers[path] ?? { status: 404, type: 'application/json', body: '{"code":404}' };
    // Writing the head before the body is given means Node cannot work out a length: the reply
    // goes out chunked unless the case itself declares Content-Length. The cases about the share
    // of the bytes rest on this.
    res.writeHead(a.status ?? 200, { ...(a.type === undefined ? {} : { 'Content-Type': a.type }), ...a.headers });
    res.end(a.body);
  });
});

const TOKEN = 'tok-3f9a2c7e1b';
const JSON_UTF8 = 'application/json; charset=utf-8';
const zona = (id: number, nombre = 'Centro') =>
  ({ id_zona: id, nombre, lugar_de_direccion: 1, id_usuario: 1, version: '', nomenclatura: '', telefonos: '', correos: '' });

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => stub.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => stub.close(() => r())));
beforeEach(async () => {
  // This comes before the token is written, because a fresh device holds no credential: the
  // absent-token case below calls it again to get rid of the token.
  await freshDevice();
  // ApiSource copies the endpoint in its constructor, so the address has to be set before a case
  // creates its instance.
  setServerSettings({ apiBase: base });
  await writeCredential(JWT_KEY, TOKEN);
  answers = {};
  seen = [];
});

describe('ApiSource requests', () => {
  it('getAll: path with the gt filter, the bare token, the log line', async () => {
    answers['/records/pagos'] = { type: JSON_UTF8, body: '{"records":[{"id_pago":1},{"id_pago":2}]}' };
    const log = captureLog();
    const out = await new ApiSource().getAll('pago', 'id_pago', 0);
    log.stop();
    expect(out).toEqual([{ id_pago: 1 }, { id_pago: 2 }]);
    // The stub would answer whatever the filter says, so the query is checked on the request it
    // recorded.
    expect(seen[0]!.url).toBe('/records/pagos?filter=id_pago,gt,0');
    expect(seen[0]!.headers.authorization).toBe(TOKEN);
    // The line carries the resource name 'pagos', not the table name 'pago', then the key, the
    // highest key asked from and the count of records.
    expect(log.lines).toContain('getAll: pagos before id_pago: 0 => 2 records');
  });

  it('a table outside the mapped names keeps its name; an empty list is an empty list', async () => {
    answers['/records/ubicacion'] = { type: JSON_UTF8, body: '{"records":[]}' };
    expect(await new ApiSource().getAll('ubicacion', 'id_ubi', 250)).toEqual([]);
    expect(seen[0]!.url).toBe('/records/ubicacion?filter=id_ubi,gt,250');
  });

  it('getFromURL sends the three no-cache headers', async () => {
    answers['/records/afiliaciones'] = { type: JSON_UTF8, body: '{"records":[]}' };
    await new ApiSource().getFromURL('afiliacion', '?filter=id_contrato,eq,7');
    // The suffix goes onto the path as given, question mark included; only the table name is
    // mapped. Node gives header names in lower case, hence the keys expected below.
    expect(seen[0]!.url).toBe('/records/afiliaciones?filter=id_contrato,eq,7');
    expect(seen[0]!.headers).toMatchObject({ 'cache-control': 'no-cache', pragma: 'no-cache', expires: '0', authorization: TOKEN });
  });

  it.each([
    ['no id: no request', [], undefined, []],
    ['one id: a bare object', [5], '{"id_persona":5}', [{ id_persona: 5 }]],
    ['two ids: a bare array', [5, 6], '[{"id_persona":5},{"id_persona":6}]', [{ id_persona: 5 }, { id_persona: 6 }]],
    ['two ids: an object with records', [5, 6], '{"records":[{"id_persona":5},{"id_persona":6}]}', [{ id_persona: 5 }, { id_persona: 6 }]],
  ])('getByIds, %s', async (_what, ids, body, expected) => {
    // An undefined body marks the case in which nothing may be sent: an empty id list returns
    // before any request, and the count of recorded requests below proves it.
    if (body !== undefined) answers[`/records/personas/${ids.join(',')}`] = { type: JSON_UTF8, body };
    expect(await new ApiSource().getByIds(ids)).toEqual(expected);
    expect(seen.length).toBe(body === undefined ? 0 : 1);
  });

  it('post and update send JSON in column order and give the answer text whatever the status', async () => {
    // Of all statuses, send turns only 401 into an error, and post and update return the text
    // without parsing it. The 409 therefore reaches the caller as text, for the caller to
    // interpret.
    answers['/records/pagos'] = { status: 409, type: JSON_UTF8, body: '{"code":1009,"message":"Duplicate key exception"}' };
    answers['/records/usuarios/3'] = { type: JSON_UTF8, body: '1' };
    const api = new ApiSource();
    expect(await api.post({ id_pago: 1716200000000, valor_total: 20000, concepto: 'completo' })).toBe('{"code":1009,"message":"Duplicate key exception"}');
    expect(await api.update(3, { consecutivo: 12 })).toBe('1');
    expect(seen.map((s) => [s.method, s.url, s.headers['content-type'], s.body])).toEqual([
      ['POST', '/records/pagos', 'application/json; charset=utf-8', '{"id_pago":1716200000000,"valor_total":20000,"concepto":"completo"}'],
      ['PUT', '/records/usuarios/3', 'application/json; charset=utf-8', '{"consecutivo":12}'],
    ]);
  });

  it('an absent token sends an empty Authorization', async () => {
    await freshDevice();
    setServerSettings({ apiBase: base });
    answers['/records/contratos/4'] = { type: JSON_UTF8, body: '{"id_contrato":4}' };
    // With no stored credential the token falls back to an empty string, and the header is still
    // sent.
    await new ApiSource().getById(4);
    expect(seen[0]!.headers.authorization).toBe('');
  });

  it('no request leaves before the first token reading has finished', async () => {
    answers['/records/contratos/4'] = { type: JSON_UTF8, body: '{"id_contrato":4}' };
    // The token field starts as an empty string, and getById, unlike getAll, does not read the
    // credential itself. Only the wait on the constructor's reading inside authorization puts the
    // token on this request.
    const api = new ApiSource();
    // Called in the same tick as the constructor: the reading has not finished yet.
    await api.getById(4);
    expect(seen[0]!.headers.authorization).toBe(TOKEN);
  });
});

// The download's reads run as they run in a data worker with its decoding worker, and decoded here.
describe.each<[string, (() => ReturnType<typeof channelDecoder>) | undefined]>([
  ['decoded here', undefined],
  ['decoded in the decoding worker', channelDecoder],
])('%s', (_how, make) => {
  let decoder: ReturnType<typeof channelDecoder> | undefined;
  beforeEach(async () => {
    decoder = make?.();
    // The decoder choice is shared module state. Passing undefined selects decoding in this
    // context, which is also why it is put back after each case.
    useRecordDecoder(decoder?.start);
    // Waiting here has the decoding worker ready before the case starts, and the check keeps the
    // two runs from quietly taking the same route.
    expect(await prepareRecordDecoding()).toBe(decoder !== undefined);
  });
  afterEach(() => useRecordDecoder(undefined));
  /** The answer went through the decoding worker when there is one. */
  const expectDecoded = () => {
    if (decoder) expect(decoder.started).toBeGreaterThan(0);
  };

  describe('a table as it arrives', () => {
    // Large enough to arrive in several pieces, which the checks on progress need.
    const many = JSON.stringify({ records: Array.from({ length: 4000 }, (_, i) => zona(i + 1, `Zona ${i + 1}`)) });
    const gz = gzipSync(many);
    // The last value says whether a fraction is expected. It is received over declared bytes, so
    // 250 of 1000 gives 0.25; it is undefined with no known total, or when more has arrived than
    // was declared.
    it.each([
      ['a declared length: records and the share of the bytes', { body: many, headers: { 'Content-Length': String(Buffer.byteLength(many)) } }, true],
      ['no length (chunked): records only', { body: many }, false],
      ['compressed: the declared length is not of these bytes', { body: gz, headers: { 'Content-Encoding': 'gzip', 'Content-Length': String(gz.length) } }, false],
    ])('%s', async (_name, answer, share) => {
      answers['/records/zonas'] = { type: JSON_UTF8, ...answer };
      const heard: { records: number; fraction: number | undefined }[] = [];
      let stored = 0;
      const count = await new ApiSource().getRowsInBatches(zonaTable, 0, async (rows) => void (stored += rows.count), (a) => heard.push(a));
      expect(count).toBe(4000);
      expect(stored).toBe(4000);
      expectDecoded();
      expect(heard.length).toBeGreaterThan(1);
      const records = heard.map((h) => h.records);
      // Equality with a sorted copy proves that the count never goes back; repeated values are
      // allowed. The copy matters because sort works in place.
      expect(records).toEqual([...records].sort((a, b) => a - b));
      // A first report below the total shows that records are counted while the answer is still
      // arriving, not once at the end.
      expect(records[0]).toBeLessThan(4000);
      expect(records[records.length - 1]).toBe(4000);
      const fractions = heard.map((h) => h.fraction);
      if (share) {
        expect(fractions).toEqual([...fractions].sort((a, b) => a! - b!));
        expect(fractions[0]).toBeGreaterThan(0);
        expect(fractions[fractions.length - 1]).toBe(1);
      } else {
        expect(fractions.every((f) => f === undefined)).toBe(true);
      }
    });
  });

  describe('a table asked for before its reader comes', () => {
    const many = JSON.stringify({ records: Array.from({ length: 30_000 }, (_, i) => zona(i + 1, `Zona ${i + 1}`)) });
    it('leaves at once; its rows wait for the reader', async () => {
      answers['/records/zonas'] = { type: JSON_UTF8, body: many };
      const answer = new ApiSource().openRows(zonaTable, 0);
      // The request must reach the stub although read has not been called: openRows starts the
      // download itself, and only the handing over of rows waits.
      await vi.waitFor(() => expect(seen.map((r) => r.url)).toEqual(['/records/zonas?filter=id_zona,gt,0']));
      const heard: number[] = [];
      let stored = 0;
      const count = await answer.read(async (rows) => void (stored += rows.count), (a) => heard.push(a.records));
      expect([count, stored]).toEqual([30_000, 30_000]);
      // Progress that came before the reader is kept as the latest report only and told as soon as
      // read is called.
      expect(heard[0]).toBeGreaterThan(0);
      expect(heard[heard.length - 1]).toBe(30_000);
      expectDecoded();
    });

    it('held by its reader past the silence limit, it is still read whole: the wait is ours, not the server\'s', async () => {
      // The limit is 300 ms and the reader stays away for 900 ms, so a silence clock that kept
      // running during the wait would end the request. The limits outlast the case, hence the
      // reset in finally.
      setRequestLimits({ silenceMs: 300 });
      try {
        answers['/records/zonas'] = { type: JSON_UTF8, body: many };
        const held = new ApiSource().openRows(zonaTable, 0);
        // The table before still commits: its first rows have come and wait.
        await vi.waitFor(() => expect(seen.length).toBe(1));
        await new Promise((r) => setTimeout(r, 900));
        let heard = 0;
        let stored = 0;
        const count = await held.read(async (rows) => void (stored += rows.count), () => void heard++);
        expect([count, stored]).toEqual([30_000, 30_000]);
        expect(heard).toBeGreaterThan(0);
      } finally {
        setRequestLimits(undefined);
      }
    });

    it('a cancelled one is never read', async () => {
      answers['/records/zonas'] = { type: JSON_UTF8, body: many };
      const answer = new ApiSource().openRows(zonaTable, 0);
      answer.cancel();
      let stored = 0;
      // Cancelling rejects the promise each batch waits on, and the later read cannot reopen it,
      // since a promise settles once. A read that succeeded would yield the 'no falló' error and
      // fail on the message.
      const err = await answer.read(async (rows) => void (stored += rows.count)).then(() => new Error('no falló'), (e: unknown) => e as Error);
      expect(err.message).toBe('La descarga se detuvo antes de esta tabla');
      expect(stored).toBe(0);
    });
  });

  describe('answers in other charsets', () => {
    // The ñ tells the charsets apart: it is two bytes in UTF-8 (C3 B1) and one in ISO-8859-1 (F1),
    // so a wrong choice garbles the name or fails to decode.
    it.each([
      ['JSON without a charset: UTF-8', 'application/json', Buffer.from('{"records":[{"nombre":"Peña"}]}', 'utf8'), 'Peña'],
      ['other text without a charset: ISO-8859-1', 'text/plain', Buffer.from('{"records":[{"nombre":"Peña"}]}', 'latin1'), 'Peña'],
      ['utf-8', JSON_UTF8, Buffer.from('{"records":[{"nombre":"Peña"}]}', 'utf8'), 'Peña'],
      ['utf-16le named', 'application/json; charset=utf-16le', Buffer.from('{"records":[{"nombre":"Peña"}]}', 'utf16le'), 'Peña'],
    ])('%s, read whole or as it arrives', async (_what, type, body, nombre) => {
      answers['/records/zonas'] = { type, body };
      expect(await new ApiSource().getAll('zona', 'id_zona', 0)).toEqual([{ nombre }]);
      const values: unknown[] = [];
      await new ApiSource().getRowsInBatches(zonaTable, 0, async (rows) => void values.push(...rows.values));
      // Batch values are one flat list with a slot for every column, even those the record lacks.
      // With a single row, a column's index in the table is also its index in the list.
      expect(values).toHaveLength(zonaTable.columns.length);
      expect(values[zonaTable.columns.findIndex((c) => c.name === 'nombre')]).toBe(nombre);
      expectDecoded();
    });
  });

  describe('bad answers end the download with an error naming what was wrong; nothing is stored', () => {
    it.each([
      ['an HTML error page', { status: 502, type: 'text/html', body: '<html><body>Bad Gateway</body></html>' }, /zonas: el servidor respondió 502 .*página HTML/, 'ApiAnswerError'],
      ['text that is not JSON', { type: 'text/plain', body: 'mantenimiento' }, /zonas: la respuesta no es JSON: mantenimiento/, 'ApiAnswerError'],
      ['an object without records', { type: JSON_UTF8, body: '{"data":[]}' }, /zonas: falta "records"/, 'ApiAnswerError'],
      ['records that is not a list', { type: JSON_UTF8, body: '{"records":{}}' }, /zonas: se esperaba una lista/, 'ApiAnswerError'],
      ['a record that is not an object', { type: JSON_UTF8, body: '{"records":[1]}' }, /zonas: el registro 1 no es un objeto/, 'ApiAnswerError'],
      ['a wrong-typed value', { type: JSON_UTF8, body: `{"records":[${JSON.stringify(zona(1))},{"id_zona":2.0}]}` }, /zona\.id_zona: se esperaba un entero y llegó 2\.0/, 'ConversionError'],
      ['a charset nobody knows', { type: 'application/json; charset=x-klingon', body: '{"records":[]}' }, /codificación desconocida: x-klingon/, 'CharsetError'],
      ['bytes that are not the charset named', { type: JSON_UTF8, body: Buffer.from([0x7b, 0xff, 0x7d]) }, /no es texto válido en utf-8/, 'CharsetError'],
    ])('%s', async (_what, answer: Answer, message, name) => {
      // The other tables answer with empty lists, so that the error can come only from zonas and
      // not from the stub's 404.
      for (const r of ['afiliaciones', 'contratos', 'pagos', 'personas', 'programas']) answers[`/records/${r}`] = { type: JSON_UTF8, body: '{"records":[]}' };
      answers['/records/zonas'] = answer;
      const err = await synchronizationFromAPI(() => undefined).then(() => new Error('no falló'), (e: unknown) => e as Error);
      expect([err.name, err.message]).toEqual([name, expect.stringMatching(message)]);
      // The wrong-typed case has a valid first record, so a count of zero also shows that good
      // rows ahead of the bad one are not kept.
      expect(await (await DatabaseSource.create()).zonaDao.count()).toBe(0);
      // The 502 is left out because an answer outside 200 to 299 is judged from its text, not from
      // the decoder's result.
      if (answer.status === undefined) expectDecoded();
    });
  });
});

describe('other bad answers', () => {
  it('a 401 raises SessionExpiredError and tells the listeners', async () => {
    answers['/records/afiliaciones'] = { status: 401, type: JSON_UTF8, body: '{"code":401,"message":"Sesión no válida"}' };
    let told = 0;
    // Listeners live in a set shared by the whole module, so this one is removed before the
    // checks; otherwise it would stay registered if one failed.
    const off = onSessionExpired(() => told++);
    const err = await synchronizationFromAPI(() => undefined).catch((e: unknown) => e);
    off();
    expect(err).toBeInstanceOf(SessionExpiredError);
    expect(told).toBe(1);
  });

  it('a getById that is not an object is refused', async () => {
    // An empty list is valid JSON with status 200, so it passes the general checks and is refused
    // only by getById's own test for an object.
    answers['/records/contratos/4'] = { type: JSON_UTF8, body: '[]' };
    await expect(new ApiSource().getById(4)).rejects.toBeInstanceOf(ApiAnswerError);
  });
});
