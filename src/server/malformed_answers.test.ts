// Malformed answers as a table, against the download, the single-contract
// refresh and the login. A hostile proxy stands between the app and the real
// demo server and spoils one answer; each case must end in a clear error with
// the local store exactly as it was before.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../demo-server/server';
import { readCredential } from '../platform/credentials';
import { setRequestLimits } from '../platform/http';
import { DatabaseSource } from '../store/database_source';
import { JWT_KEY } from './api_source';
import { login } from './login';
import { synchronizationFromAPI, syncAccountFromAPI } from './synchronization';
import { freshDevice, loginAndDownload, pointAt, startLinkServer } from './testing';

/**
 * The demo server's answer, read to its end before any spoiling, so a case can cut or change it at
 * an exact byte.
 */
interface Upstream {
  status: number;
  type: string;
  body: Buffer;
}
/**
 * A spoiler takes over the response completely: the proxy writes nothing before or after it, so it
 * must end the response, destroy the socket or leave the client waiting on purpose.
 */
type Spoil = (up: Upstream, res: ServerResponse, req: IncomingMessage) => void;

let server: DemoServer;
let proxy: Server;
let proxyUrl: string;
/**
 * A second origin that answers any request with a valid empty list. A client that followed a
 * redirect to it would see a successful answer, not an error.
 */
let other: Server;
let otherUrl: string;
/** The answer to spoil: a path (with query) prefix, and what to do with it. */
let target: { prefix: string; spoil: Spoil } | null = null;

function listen(s: Server): Promise<string> {
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  return new Promise((r) => s.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)));
}

/** A trickling or silent server is cut within a second or two instead of minutes. */
async function withShortLimits<T>(name: string, fn: () => Promise<T>): Promise<T> {
  // The case's name selects the limits, so renaming a case can change how it runs. Silence is cut
  // after 500 ms; a byte every 20 ms never reaches that limit, so the trickle runs until the
  // deadline of 2000 ms.
  if (/silence|trickle/.test(name)) setRequestLimits({ silenceMs: 500, deadlineMs: 2000 });
  try {
    return await fn();
  } finally {
    // The limits are module-wide, so they are lifted even when `fn` throws; otherwise they would
    // apply to the next case too.
    setRequestLimits(undefined);
  }
}

beforeAll(async () => {
  server = await startLinkServer();
  proxy = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is forwarded only once its body is complete, so a login's POST reaches the demo
    // server whole.
    req.on('end', () => {
      const headers: Record<string, string> = {};
      // `host` names the proxy, so it is left out and `fetch` fills in the demo server's own.
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && k !== 'host') headers[k] = v;
      // `fetch` refuses a GET that carries a body, even an empty one, hence `undefined` when no
      // bytes arrived.
      void fetch(server.url + req.url, {
        method: req.method, headers, body: chunks.length ? Buffer.concat(chunks) : undefined,
      }).then(async (answer) => {
        const up = { status: answer.status, type: answer.headers.get('content-type') ?? '', body: Buffer.from(await answer.arrayBuffer()) };
        // The URL is decoded before it is compared, since the commas of a filter may arrive
        // percent-encoded while the prefixes are written plainly. `target` is read when the answer
        // is ready, so it must stay set until the call under test has ended.
        const spoil = target && decodeURIComponent(req.url ?? '').startsWith(target.prefix) ? target.spoil : null;
        if (spoil) return spoil(up, res, req);
        // Only the status and the content type are passed on. The length is not copied, since Node
        // frames the new body itself.
        res.writeHead(up.status, { 'Content-Type': up.type });
        res.end(up.body);
      });
    });
  });
  proxyUrl = await listen(proxy);
  other = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end('{"records":[]}');
  });
  // The host name differs as well as the port, so the two servers are different origins by either
  // measure.
  otherUrl = (await listen(other)).replace('127.0.0.1', 'localhost');
});
afterAll(async () => {
  // `close` calls back only when the open connections have ended, and a case that leaves its
  // response unfinished may still hold one. Cutting them first keeps the teardown from hanging.
  proxy.closeAllConnections();
  other.closeAllConnections();
  await new Promise((r) => proxy.close(r));
  await new Promise((r) => other.close(r));
  await server.close();
});

const JSON_TYPE = 'application/json; charset=utf-8';
const answer = (status: number, type: string, body: string | Buffer): Spoil => (_up, res) => {
  res.writeHead(status, { 'Content-Type': type });
  res.end(body);
};
/**
 * The status is 200 and the type JSON whatever `f` does, so only the text can be at fault. The
 * pattern in `f` must match the answer: `replace` returns the text unchanged when it finds
 * nothing.
 */
const rewrite = (f: (text: string) => string): Spoil => (up, res) => {
  res.writeHead(200, { 'Content-Type': JSON_TYPE });
  res.end(f(up.body.toString('utf8')));
};
/** The first record's member `name` replaced by the JSON text `value`. */
const member = (name: string, value: string): Spoil =>
  rewrite((t) => t.replace(new RegExp(`"${name}":(-?\\d+|"[^"]*")`), `"${name}":${value}`));
/**
 * The response ends normally and declares no length, so the transfer itself looks complete. Only
 * reading the JSON can reveal that the end is missing.
 */
const cut = (at: (body: Buffer) => number): Spoil => (up, res) => {
  res.writeHead(200, { 'Content-Type': JSON_TYPE });
  res.end(up.body.subarray(0, at(up.body)));
};
/**
 * Unlike `cut`, this declares the full length, sends less and then breaks the connection, so the
 * transfer itself fails. The 5 ms give the first part time to leave before the socket is
 * destroyed.
 */
const reset = (at: (body: Buffer) => number): Spoil => (up, res) => {
  res.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': up.body.length });
  res.write(up.body.subarray(0, at(up.body)));
  setTimeout(() => res.socket?.destroy(), 5);
};

/** Malformed list answers: used for the download (first table) and the refresh (payments). */
const LIST_CASES: [string, Spoil][] = [
  ['truncated half-way', cut((b) => Math.floor(b.length / 2))],
  ['truncated right after the list opens', cut(() => '{"records":['.length)],
  ['truncated before the closing brace', cut((b) => b.length - 1)],
  ['truncated inside a string', cut((b) => b.indexOf('"', b.indexOf(':"') + 3) - 2)],
  ['an empty body with 200', answer(200, JSON_TYPE, '')],
  ['an HTML page with 200', answer(200, 'text/html; charset=utf-8', '<!doctype html><html><body>Mantenimiento</body></html>')],
  ['HTML named as JSON', answer(200, JSON_TYPE, '<html><body>Portal cautivo</body></html>')],
  ['JSON records under an HTML type', (up, res) => {
    // The body is the correct answer, unchanged; the declared type is the only thing wrong.
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(up.body);
  }],
  ['an HTML error page with 500', answer(500, 'text/html', '<html><body>Error interno</body></html>')],
  ['plain text', answer(200, 'text/plain', 'mantenimiento')],
  ['JSON null', answer(200, JSON_TYPE, 'null')],
  ['a bare list without "records"', rewrite((t) => t.slice('{"records":'.length, -1))],
  ['"records" that is null', answer(200, JSON_TYPE, '{"records":null}')],
  ['"records" that is an object', answer(200, JSON_TYPE, '{"records":{"a":1}}')],
  ['the list under another name', rewrite((t) => t.replace('"records"', '"data"'))],
  ['a record that is a number', rewrite((t) => t.replace('{"records":[', '{"records":[7,'))],
  ['a record that is a list', rewrite((t) => t.replace('{"records":[', '{"records":[[1,2],'))],
  ['a key written as text', member('id_\\w+', '"12"')],
  ['a key with a fraction', member('id_\\w+', '12.0')],
  ['a key with an exponent', member('id_\\w+', '1.2e1')],
  ['a key of 2^53', member('id_\\w+', '9007199254740992')],
  ['a key of 20 digits', member('id_\\w+', '12345678901234567890')],
  ['a key below -(2^63)', member('id_\\w+', '-9223372036854775809')],
  ['a boolean in an integer column', member('id_\\w+', 'true')],
  ['a number in a text column', member('fecha\\w*', '20240520')],
  ['an object in a text column', member('fecha\\w*', '{"y":2024}')],
  ['a list in a text column', member('fecha\\w*', '["2024"]')],
  ['text after the answer', rewrite((t) => `${t}{"records":[]}`)],
  ['a trailing comma in the list', rewrite((t) => t.replace(/\]\}$/, ',]}'))],
  ['two records without a comma', rewrite((t) => t.replace('},{', '}{'))],
  ['an unclosed string', rewrite((t) => t.replace(/"fecha\w*":"/, '$&\\'))],
  ['a bad escape', rewrite((t) => t.replace(/"fecha\w*":"/, '$&\\x'))],
  ['a closing brace too many', rewrite((t) => t.replace('},{', '}},{'))],
  ['nesting 100,000 deep', rewrite((t) => t.replace('{"records":[', `{"records":[${'['.repeat(100_000)}${']'.repeat(100_000)},`))],
  ['bytes that are not UTF-8', (up, res) => {
    res.writeHead(200, { 'Content-Type': JSON_TYPE });
    // This is the first byte inside the first string value. 0xFF and 0xFE occur nowhere in valid
    // UTF-8, while the JSON around them stays intact, so a lenient decoder would store replacement
    // characters.
    const at = up.body.indexOf(':"') + 2;
    res.end(Buffer.concat([up.body.subarray(0, at), Buffer.from([0xff, 0xfe]), up.body.subarray(at)]));
  }],
  ['an unknown charset', (up, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=x-desconocido' });
    res.end(up.body);
  }],
  ['UTF-16 declared for UTF-8 bytes', (up, res) => {
    // Read as UTF-16LE, the bytes pair up into other characters: the opening `{"`, 7B 22, becomes
    // the single character U+227B.
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-16le' });
    res.end(up.body);
  }],
  ['401 (session ended mid-download)', answer(401, JSON_TYPE, '{"code":401,"message":"Sesión vencida"}')],
  ['403', answer(403, JSON_TYPE, '{"code":403,"message":"No"}')],
  ['404', answer(404, JSON_TYPE, '{"code":404,"message":"No existe"}')],
  ['500 with JSON', answer(500, JSON_TYPE, '{"code":500,"message":"Error"}')],
  ['502 with no body', answer(502, 'text/plain', '')],
  ['the connection reset half-way', reset((b) => Math.floor(b.length / 2))],
  ['the connection reset before any answer', (_up, res) => res.socket?.destroy()],
  ['a redirect to another origin', (_up, res) => {
    // The address redirected to would answer 200 with an empty list, which could pass for a table
    // without rows.
    res.writeHead(302, { Location: `${otherUrl}/records/pagos` });
    res.end();
  }],
  ['silence half-way (the server stops sending)', (up, res) => {
    // The full length is declared and half of it sent, with neither an end nor a reset, so nothing
    // but the client's own limit finishes the request.
    res.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': up.body.length });
    res.write(up.body.subarray(0, Math.floor(up.body.length / 2)));
  }],
  ['a trickle of a byte every 20 ms, never silent, never done', (up, res) => {
    res.writeHead(200, { 'Content-Type': JSON_TYPE });
    let at = 0;
    // The arguments are evaluated left to right, so the first tick sends bytes 0 to 1 and moves
    // `at` to 1. Sending stops one byte short of the end, and the response is never ended.
    const t = setInterval(() => (at < up.body.length - 1 ? res.write(up.body.subarray(at, ++at)) : undefined), 20);
    // The timer runs until the client gives up and the connection closes; without this it would
    // outlive the case.
    res.on('close', () => clearInterval(t));
  }],
  ['a declared length beyond the limit', (_up, res) => {
    // The header declares 2,147,483,648 bytes, but only the opening of the list is sent. The
    // socket is destroyed after 50 ms in any case, so the test never transfers such a body.
    res.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': String(2 * 1024 ** 3) });
    res.write('{"records":[');
    setTimeout(() => res.socket?.destroy(), 50);
  }],
];

async function snapshot(): Promise<string> {
  // The whole local store as one string, so that two states can be compared with `toBe`.
  // `descarga` is read apart from the models, in a fixed order, and counts as empty when the query
  // fails.
  const db = await DatabaseSource.create();
  const out: Record<string, unknown> = {};
  for (const m of db.models) out[m.table] = await m.dao.getAll();
  out.descarga = await db.db.queryRaw('SELECT * FROM descarga ORDER BY tabla').catch(() => []);
  return JSON.stringify(out);
}

describe('the download', () => {
  // The login passes through the proxy with no target set, so it succeeds unspoiled, and each case
  // then begins its own first download.
  beforeEach(async () => {
    target = null;
    await freshDevice();
    pointAt({ url: proxyUrl });
    const l = server.logins[0]!;
    expect((await login(l.telefono, l.password)).status).toBe('accepted');
  });

  it.each(LIST_CASES)('%s: a clear error, nothing stored', async (name, spoil) => {
    target = { prefix: '/records/afiliaciones', spoil };
    const before = await snapshot();
    // Success is turned into null and a failure into its error, so a download that wrongly
    // succeeds fails the `toBeInstanceOf` check below.
    const err = await withShortLimits(name, () => synchronizationFromAPI(() => undefined)).then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    // At least three characters in a row that are not spaces: an empty or blank message would
    // leave the user with nothing to read.
    expect((err as Error).message).toMatch(/\S{3}/);
    expect(await snapshot()).toBe(before);
  });

  it.each([
    ['truncated', LIST_CASES[0]![1]],
    ['answered 401 (the session ended mid-download)', answer(401, JSON_TYPE, '{"code":401,"message":"Sesión vencida"}')],
  ])('a later table %s keeps the tables before it, as each table is stored on its own', async (_name, spoil) => {
    // Contracts are stored before this request and must remain. The payments' own answer fails, so
    // none are kept, and the zero for persons shows that the download did not go on to them.
    target = { prefix: '/records/pagos', spoil };
    await expect(synchronizationFromAPI(() => undefined)).rejects.toThrow();
    const db = await DatabaseSource.create();
    expect(await db.contratoDao.count()).toBeGreaterThan(0);
    expect(await db.pagoDao.count()).toBe(0);
    expect(await db.personaDao.count()).toBe(0);
  });

  it('duplicated ids in one answer: stored once, the later copy kept', async () => {
    target = {
      prefix: '/records/contratos',
      spoil: rewrite((t) => {
        // Takes the first contract's text up to its closing brace, which assumes that the record
        // holds no nested object and no brace inside a text.
        const first = /\{"id_contrato":\d+[^}]*\}/.exec(t)![0];
        // The changed copy goes in just before the closing `]}`, after the original, so the order
        // of arrival decides which of the two must win.
        return t.replace(/\]\}$/, `,${first.replace(/"observaciones":"[^"]*"/, '"observaciones":"copia posterior"')}]}`);
      }),
    };
    await synchronizationFromAPI(() => undefined);
    target = null;
    const db = await DatabaseSource.create();
    const all = await db.contratoDao.getAll();
    // The set drops repeated ids, so equal sizes mean that no contract is stored twice.
    expect(new Set(all.map((c) => c.id_contrato)).size).toBe(all.length);
    expect(all[0]!.observaciones).toBe('copia posterior');
  });
});

describe('the single-contract refresh', () => {
  let id = 0;
  // One download serves the whole table of cases: each must leave the store as it found it, so the
  // next starts from the same rows.
  beforeAll(async () => {
    target = null;
    await freshDevice();
    pointAt({ url: proxyUrl });
    await loginAndDownload(server);
    // The contract is taken from a stored payment, so it has at least one row that a bad refresh
    // could damage.
    id = (await (await DatabaseSource.create()).pagoDao.getFirst())!.id_contrato;
  });

  it.each(LIST_CASES)('%s: refused, the contract\'s rows as they were', async (name, spoil) => {
    // The prefix includes the filter, so only this contract's payments are spoiled; the refresh's
    // other requests get their true answers.
    target = { prefix: `/records/pagos?filter=id_contrato,eq,${id}`, spoil };
    const before = await snapshot();
    // Unlike the download, the refresh reports failure by returning false and does not throw.
    expect(await withShortLimits(name, () => syncAccountFromAPI(id))).toBe(false);
    target = null;
    expect(await snapshot()).toBe(before);
  });
});

describe('the login', () => {
  beforeEach(async () => {
    target = null;
    await freshDevice();
    pointAt({ url: proxyUrl });
  });

  // Each entry holds the name, the prefix of the request to spoil, and the spoiler. The login
  // first asks `/auth/` and then for the person, so the later cases fail after a valid token has
  // already been given out.
  const LOGIN_CASES: [string, string, Spoil][] = [
    ['truncated', '/auth/', cut((b) => Math.floor(b.length / 2))],
    ['an HTML page with 200', '/auth/', answer(200, 'text/html', '<html>Portal</html>')],
    ['a token that is a number', '/auth/', rewrite((t) => t.replace(/^\[true,"[0-9a-f]+"/, '[true,12345'))],
    ['a collector without id_persona', '/auth/', rewrite((t) => t.replace(/"id_persona":\d+,?/, ''))],
    ['an id_usuario with a fraction', '/auth/', rewrite((t) => t.replace(/"id_usuario":(\d+)/, '"id_usuario":$1.0'))],
    ['a redirect to another origin', '/auth/', (_up, res) => {
      // A 307 keeps the method and the body, so a client that followed it would repeat the login,
      // password included, to the other origin.
      res.writeHead(307, { Location: `${otherUrl}/auth/` });
      res.end();
    }],
    ['the connection reset', '/auth/', (_up, res) => res.socket?.destroy()],
    ['the person answered 401', '/records/personas/', answer(401, JSON_TYPE, '{"code":401,"message":"x"}')],
    ['the person answered with HTML', '/records/personas/', answer(200, 'text/html', '<html></html>')],
    ['the person truncated', '/records/personas/', cut((b) => b.length - 2)],
  ];

  it.each(LOGIN_CASES)('%s: a failure the screen can show, no collector and no token kept', async (_name, prefix, spoil) => {
    target = { prefix, spoil };
    const l = server.logins[0]!;
    const result = await login(l.telefono, l.password);
    expect(result.status).toBe('failed');
    expect((result as { message: string }).message).toMatch(/\S{3}/);
    const db = await DatabaseSource.create();
    // Both halves of a session are checked, the collector's row and the token, because a login
    // that fails at the person has already received the token.
    expect(await db.usuarioDao.count()).toBe(0);
    expect(await readCredential(JWT_KEY)).toBeUndefined();
  });
});
