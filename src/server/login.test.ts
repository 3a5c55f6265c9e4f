/*
 * Exercises the login exchange against the demo server, and against small local servers for a
 * closed port and malformed answers. Two paths are covered: `login`, which stores the collector
 * before it answers, and `loginThenStore`, which answers first and leaves the row to be awaited
 * through `sessionStored`. Each test begins on a fresh device pointed at the demo server. The last
 * group replaces the global SQL engine with one whose opening can be held or made to fail, so its
 * tests must put the real one back.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../demo-server/server';
import { readCredential } from '../platform/credentials';
import { captureLog } from '../platform/log';
import { getSqlEngine, setSqlEngine } from '../store/database_layer';
import { DatabaseSource } from '../store/database_source';
import { ApiSource, JWT_KEY } from './api_source';
import { basicCredentials, login, LOGIN_STEPS, loginThenStore, MSG_BAD_ANSWER, MSG_NO_CONNECTION, MSG_NOT_SAVED, sessionStored } from './login';
import { setServerSettings } from './server';
import { freshDevice, pointAt, recordRequests, startLinkServer } from './testing';

let server: DemoServer;

beforeAll(async () => {
  server = await startLinkServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  await freshDevice();
  pointAt(server);
});

/**
 * Checks both places a login writes to, the usuario table and the credential store, since a
 * failure may come before or after the token is written.
 */
async function nothingStored(): Promise<void> {
  const db = await DatabaseSource.create();
  expect(await db.usuarioDao.count()).toBe(0);
  expect(await readCredential(JWT_KEY)).toBeUndefined();
}

describe('login exchange', () => {
  it('Basic credentials are UTF-8 then Base64, an empty password included', () => {
    // An empty password still leaves the colon, so the encoded text is '3001234567:'.
    expect(basicCredentials('3001234567', '')).toBe(Buffer.from('3001234567:').toString('base64'));
    // btoa rejects characters above U+00FF, and would encode ñ as one byte if given the text
    // directly. Going through UTF-8 first makes ñ the two bytes C3 B1, which is what Buffer
    // produces here.
    expect(basicCredentials('3001234567', 'añoÑ1')).toBe(Buffer.from('3001234567:añoÑ1', 'utf8').toString('base64'));
  });

  it('accepted: the usuario row is built from the answer and the token is stored encrypted', async () => {
    const l = server.logins[0]!;
    const rec = recordRequests();
    const log = captureLog();
    const result = await login(l.telefono, l.password);
    // Both captures end before the requests made by hand below, so the recording holds what login
    // sent: the auth request at index 0 and the person request at index 1.
    log.stop();
    rec.stop();
    expect(result.status).toBe('accepted');

    // The same exchange done by hand, to compare with what was stored.
    const auth = rec.requests[0]!;
    expect(auth.method).toBe('POST');
    expect(new URL(auth.url).pathname).toBe('/auth/');
    // Compares the whole header set, so an additional header would fail the test too.
    expect(auth.headers).toEqual({ authorization: `Basic ${basicCredentials(l.telefono, l.password)}` });
    expect(auth.body).toBeUndefined();
    const answer = (await (await fetch(`${server.url}/auth/`, { method: 'POST', headers: { Authorization: auth.headers.authorization! } })).json()) as [
      boolean, string, Record<string, unknown>, Record<string, unknown>,
    ];
    const token = (await readCredential(JWT_KEY))!;
    expect(token.length).toBeGreaterThan(10);
    const person = (await (await fetch(`${server.url}/records/personas/${String(answer[3].id_persona)}`, { headers: { Authorization: token } })).json()) as Record<string, unknown>;
    // The person is spread last, as in signIn, so its values win where both records have the same
    // field.
    const collector = { ...answer[3], ...person };
    const company = answer[2];
    const db = await DatabaseSource.create();
    const rows = await db.usuarioDao.getAll();
    expect(rows).toEqual([
      {
        id_usuario: collector.id_usuario, telefono: collector.telefono, zonas: collector.zonas,
        consecutivo: collector.consecutivo, roles: collector.roles, id_persona: collector.id_persona,
        nombre_completo: collector.nombre_completo, documento: collector.documento, nip: collector.nip,
        id_empresa: company.id_empresa, nombre_empresa: company.nombre, web_empresa: company.web,
        email_empresa: company.email, direccion_empresa: company.direccion,
        telefono_empresa: Number(company.telefono), nit_empresa: company.nit,
      },
    ]);
    // Confirms that the server sends the phone as text; otherwise the conversion to a number in
    // digitsField would not be exercised.
    expect(typeof company.telefono).toBe('string');
    expect(rows[0]!.telefono_empresa).toBe(Number(company.telefono));

    // The person request carries the bare token; only ids are logged, never a whole record.
    const personRequest = rec.requests[1]!;
    expect(new URL(personRequest.url).pathname).toBe(`/records/personas/${String(collector.id_persona)}`);
    expect(personRequest.headers.authorization).toBe(token);
    expect(log.lines).toContain(`Ingreso aceptado: empresa ${String(company.id_empresa)}, cobrador ${String(collector.id_usuario)}`);
    const personal = [company.nit, company.email, company.direccion, collector.documento, collector.nombre_completo, collector.telefono];
    // Searches for each value as a substring of every line, so personal data embedded in a longer
    // message is caught as well.
    for (const v of personal) expect(log.lines.filter((x) => x.includes(String(v)))).toEqual([]);
    // This context's client already sends the new token.
    expect(ApiSource.instance._jwt).toBe(token);
  });

  it('refused: the server message comes back and nothing is stored', async () => {
    // The first element of the answer is not true, so signIn hands back the second one as the
    // message and returns before any token is written.
    const result = await login(server.logins[0]!.telefono, 'otra-clave');
    expect(result).toEqual({ status: 'refused', message: 'Número de teléfono o contraseña incorrectos.' });
    await nothingStored();
  });

  it('server unreachable: a Spanish message, nothing stored', async () => {
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves an
    // address that refuses connections at once, which gives the no-connection message and not the
    // timeout one.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    setServerSettings({ apiBase: `http://127.0.0.1:${port}` });
    expect(await login(server.logins[0]!.telefono, server.logins[0]!.password)).toEqual({ status: 'failed', message: MSG_NO_CONNECTION });
    await nothingStored();
  });

  describe('answers that are not the expected array', () => {
    let stub: ReturnType<typeof createServer>;
    // The stub reads this when a request arrives, so each case must set it before calling login.
    let answer: { type: string; body: string; status: number };
    beforeAll(async () => {
      stub = createServer((req, res) => {
        res.writeHead(answer.status, { 'Content-Type': answer.type });
        res.end(answer.body);
      });
      await new Promise<void>((r) => stub.listen(0, '127.0.0.1', () => r()));
    });
    afterAll(() => new Promise<void>((r) => stub.close(() => r())));

    // The five cases fail at different checks but share one message. HTML and plain text fail JSON
    // decoding, the object fails the list check, `[true]` has no token, and 5 is not a record.
    // That last check runs before the token is written, so even an answer with a usable token
    // leaves nothing stored.
    it.each([
      ['an object', 'application/json', '{"ok":true}', 200],
      ['an HTML error page', 'text/html', '<html><body>502 Bad Gateway</body></html>', 502],
      ['text that is not JSON', 'text/plain', 'mantenimiento', 200],
      ['accepted without token', 'application/json', '[true]', 200],
      ['accepted with a company that is not an object', 'application/json', '[true,"abcdefghijkl",5,{}]', 200],
    ])('%s', async (_what, type, body, status) => {
      answer = { type, body, status };
      setServerSettings({ apiBase: `http://127.0.0.1:${(stub.address() as AddressInfo).port}` });
      expect(await login('3001234567', 'x')).toEqual({ status: 'failed', message: MSG_BAD_ANSWER });
      await nothingStored();
    });
  });

  describe('the login screen\'s: the collector stored behind the answer', () => {
    /** The device's engine with its opening held at `gate` (a database still loading), failing while `failing` says so. */
    function slowDatabase() {
      const real = getSqlEngine();
      let open!: () => void;
      // A promise runs its executor synchronously, so `open` is already assigned when this object
      // is complete.
      const state = { failing: false, gate: new Promise<void>((r) => (open = r)) };
      setSqlEngine({
        ...real,
        name: real.name,
        // Spreading copies only own enumerable properties, so members living on a prototype would
        // be lost. Forwarding them explicitly also keeps the real engine as `this`.
        databasesPath: () => real.databasesPath(),
        deleteDatabase: (p, c) => real.deleteDatabase(p, c),
        open: async (p) => {
          // The flag is read after the gate and on every opening, so a test can switch between
          // failing and working without replacing the engine.
          await state.gate;
          if (state.failing) throw new Error('no se pudo abrir la base de datos');
          return real.open(p);
        },
      });
      return { state, open: () => open(), restore: () => setSqlEngine(real) };
    }

    it('answers once the server accepted; the collector is stored as the database opens, and said to be waited for', async () => {
      const db = slowDatabase();
      try {
        const l = server.logins[0]!;
        // Resolves while the gate is still shut, because signIn does not use the database and the
        // storing is not awaited.
        expect((await loginThenStore(l.telefono, l.password)).status).toBe('accepted');
        const texts: string[] = [];
        let stored = false;
        const waiting = sessionStored((t) => texts.push(t)).then(() => (stored = true));
        await new Promise((r) => setTimeout(r, 50));
        // The text appears once: the storing started behind the login was given no step callback,
        // so only sessionStored reports it.
        expect({ stored, texts }).toEqual({ stored: false, texts: [LOGIN_STEPS.database] });
        db.open();
        await waiting;
      } finally {
        db.restore();
      }
      expect(await (await DatabaseSource.create()).usuarioDao.count()).toBe(1);
      // Nothing left to wait for, nothing said.
      const texts: string[] = [];
      // The successful storing cleared the pending record, so sessionStored returns before it
      // reaches the callback.
      await sessionStored((t) => texts.push(t));
      expect(texts).toEqual([]);
    });

    it('a collector the database could not take keeps the token and is stored when asked again', async () => {
      const db = slowDatabase();
      try {
        db.state.failing = true;
        db.open();
        const l = server.logins[0]!;
        expect((await loginThenStore(l.telefono, l.password)).status).toBe('accepted');
        // Throws whether or not the first failure has been noted yet: sessionStored either awaits
        // that first attempt or starts a second one, which fails the same way.
        await expect(sessionStored()).rejects.toThrow('no se pudo abrir la base de datos');
        // Unlike `login`, this path leaves the token in place, because the retry stores only the
        // row and does not contact the server again.
        expect(await readCredential(JWT_KEY)).toBeDefined();
        db.state.failing = false;
        // The pending record is marked failed by now, so this starts a new attempt with the
        // collector it kept, without needing the password.
        await sessionStored();
      } finally {
        db.restore();
      }
      expect(await (await DatabaseSource.create()).usuarioDao.count()).toBe(1);
    });

    it('the whole login with a database that cannot open: the message, and the token taken back', async () => {
      const db = slowDatabase();
      try {
        db.state.failing = true;
        db.open();
        const l = server.logins[0]!;
        // The server accepted and signIn wrote the token; it is storeSession that fails, after
        // which login deletes the token so that no half-finished session remains.
        expect(await login(l.telefono, l.password)).toEqual({ status: 'failed', message: MSG_NOT_SAVED });
        expect(await readCredential(JWT_KEY)).toBeUndefined();
      } finally {
        db.restore();
      }
    });
  });
});
