// The demo company server: records interface, login, company images, tutorial
// page and SMS gateway sink on one node:http server backed by SQLite.

import fs from 'node:fs';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import { parse } from 'lossless-json';
import { Sessions, parseBasic, verifyPassword } from './auth';
import { createSchema, getMeta, openDatabase, RESOURCES } from './db';
import { discardBody, HTML_TYPE, HttpError, isLoopback, loopbackHost, mediaType, readBody, send, sendError, sendJson } from './http';
import { errorPage, indexPage, outboxPage, tutorialPage } from './pages';
import { VirtualPrinter } from './printer';
import type { PrintedReceipt } from './printer';
import { Prng } from './prng';
import { RecordsApi } from './records';
import { demoLogins, seedDatabase } from './seed';
import type { DemoLogin } from './seed';
import { DEFAULT_DATA_DIR, IMAGES_DIR } from './paths';
import {
  DB_FILE_NAME, DEFAULT_ALLOWED_ORIGINS, DEFAULT_HOST, DEFAULT_PORT, DEFAULT_SMS_CLIENT, DEFAULT_SMS_KEY, DEFAULT_TOKEN_TTL_MS,
  SMS_SEND_PATH, TUTORIAL_PATH, isValidSmsKey, settingsFromEnv,
} from './settings';
import { SmsGateway } from './sms';

export type { DemoLogin } from './seed';

/**
 * Fault settings to change. A field left out keeps its current value; failResource null switches
 * that fault off. Both rates run from 0 (never) to 1, and latencyMs and seed are whole numbers
 * from 0 up.
 */
export interface Faults {
  latencyMs?: number;
  errorRate?: number;
  dropRate?: number;
  failResource?: string | null;
  seed?: number;
}

/**
 * Where a setting also exists in the environment, the option wins over it, and the environment
 * wins over the built-in default.
 */
export interface DemoServerOptions {
  /** 0 = a free port; default DEMO_PORT or 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** null = in-memory database; default the project's .demo-data/ folder. */
  dataDir?: string | null;
  /**
   * Drops an existing database and generates it again, which also ends the sessions stored in it.
   */
  reseed?: boolean;
  /**
   * Like seed, this counts only when the database is generated. An existing one keeps its stored
   * values, and a console line says so if they differ.
   */
  contracts?: number;
  seed?: number;
  /** "yyyy-MM-dd" the portfolio is dated from; default the real local date. */
  today?: string;
  /** Collectors of the demo company (1 to 6); default 3. */
  collectors?: number;
  /**
   * A list replaces the default origins; "*" accepts any origin.
   */
  allowedOrigins?: string[] | '*';
  /**
   * Digits only; anything else stops the start, as does an smsKey that is not 53 lowercase hex
   * characters.
   */
  smsClient?: string;
  smsKey?: string;
  /** Real gateway the SMS relay forwards to (env DEMO_SMS_GATEWAY); default the outbox. */
  smsGateway?: string;
  tokenTtlMs?: number;
  faults?: Faults;
  /** Texts per collector the SMS relay sends at once, and a second after that (default RELAY_BURST, RELAY_PER_SECOND). */
  relayPace?: { burst: number; perSecond: number };
  /** Nothing on the console. */
  quiet?: boolean;
  /** A console line per request; default on unless quiet. */
  logRequests?: boolean;
}

/**
 * Handle to a running server, given out once the port is open. setFaults throws on a bad value and
 * then changes nothing; close may be called more than once.
 */
export interface DemoServer {
  url: string;
  port: number;
  logins: DemoLogin[];
  setFaults(f: Faults): void;
  outbox(): unknown[];
  /** What the virtual printer printed, oldest first. */
  printed(): readonly PrintedReceipt[];
  close(): Promise<void>;
}

/**
 * Only these names are served. A name from a request is looked up among the loaded images and
 * never used as a file path.
 */
const IMAGE_NAMES = new Set(['impresion.jpg', 'android.jpg', 'logo.jpg']);
/** Names failResource may take besides the records resources. */
const FAULT_TARGETS = new Set([...RESOURCES.map((r) => r.resource), 'auth', 'sms', 'app']);
/**
 * One text for an unknown phone and for a wrong password, so the answer does not tell which it
 * was.
 */
const LOGIN_REFUSED = 'Número de teléfono o contraseña incorrectos.';
const LOGIN_LOCKED = 'Demasiados intentos fallidos. Espere 10 minutos e intente de nuevo.';
/** Failed logins allowed per phone within LOCK_WINDOW_MS before that phone is refused outright. */
const MAX_FAILED_LOGINS = 10;
/**
 * LOGIN_LOCKED tells the user 10 minutes, so change both together.
 */
const LOCK_WINDOW_MS = 10 * 60 * 1000;
/**
 * A browser blocks an app request whose headers are not covered here, so a new header in the app
 * has to be added to this list.
 */
const ALLOW_HEADERS = 'Authorization, Content-Type, Accept, Cache-Control, Pragma, Expires';
const ALLOW_METHODS = 'GET, POST, PUT, OPTIONS';

/**
 * The settings in force, with each field filled in; the admin endpoint answers with this object.
 * seed is null until one is chosen, and the generator then runs from a random start.
 */
interface FaultState {
  latencyMs: number;
  errorRate: number;
  dropRate: number;
  failResource: string | null;
  seed: number | null;
}

/**
 * Checks the whole input before anything is applied, so one bad field leaves all settings as they
 * were. Unknown names are refused, which catches misspelt options.
 */
function checkFaults(f: unknown): Faults {
  if (f === null || typeof f !== 'object' || Array.isArray(f)) throw new HttpError(400, 'Se espera un objeto JSON.');
  const out: Faults = {};
  for (const [k, v] of Object.entries(f as Record<string, unknown>)) {
    // lossless-json returns numbers as objects that hold their digits as text, so 150 from the
    // admin endpoint arrives with value "150" and becomes 150 here. Callers in code pass plain
    // numbers, which go through unchanged.
    const n = typeof v === 'object' && v !== null && 'value' in v ? Number((v as { value: string }).value) : v;
    switch (k) {
      case 'latencyMs':
      case 'seed':
        if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw new HttpError(400, `${k} debe ser un entero positivo.`);
        out[k] = n;
        break;
      case 'errorRate':
      case 'dropRate':
        // Written as a negated range so that NaN, which fails both comparisons, is refused as
        // well.
        if (typeof n !== 'number' || !(n >= 0 && n <= 1)) throw new HttpError(400, `${k} debe estar entre 0 y 1.`);
        out[k] = n;
        break;
      case 'failResource':
        if (v !== null && (typeof v !== 'string' || !FAULT_TARGETS.has(v))) {
          throw new HttpError(400, `failResource debe ser uno de: ${[...FAULT_TARGETS].join(', ')} o null.`);
        }
        out.failResource = v as string | null;
        break;
      default:
        throw new HttpError(400, `Opción de fallo desconocida: ${k}`);
    }
  }
  return out;
}

/** The fault target a path belongs to, for failResource. */
function faultTarget(pathname: string): string | null {
  // A path starts with a slash, so the first element is empty: "/records/pagos/12" gives "",
  // "records", "pagos", "12", and the target is "pagos".
  const seg = pathname.split('/');
  if (seg[1] === 'records') return seg[2] ?? null;
  if (seg[1] === 'auth') return 'auth';
  if (pathname.startsWith('/api/v1/sms') || seg[1] === 'sms') return 'sms';
  if (seg[1] === 'app') return 'app';
  return null;
}

/**
 * Checks the settings, opens and if needed fills the database, builds the services and only then
 * listens, so no request meets a half-built server. If filling the database or listening fails,
 * the database is closed before the error is passed on.
 */
export async function startDemoServer(opts: DemoServerOptions = {}): Promise<DemoServer> {
  const env = settingsFromEnv(process.env);
  const host = opts.host ?? env.host ?? DEFAULT_HOST;
  const port = opts.port ?? env.port ?? DEFAULT_PORT;
  const smsClient = opts.smsClient ?? env.smsClient ?? DEFAULT_SMS_CLIENT;
  const smsKey = opts.smsKey ?? env.smsKey ?? DEFAULT_SMS_KEY;
  // Checked before the database is opened, so a wrong SMS setting leaves no file behind.
  if (!/^\d+$/.test(smsClient)) throw new Error('El número de cliente SMS debe tener solo dígitos.');
  if (!isValidSmsKey(smsKey)) throw new Error('La clave SMS debe tener 53 caracteres hexadecimales en minúscula.');
  const tokenTtlMs = opts.tokenTtlMs ?? env.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
  const origins = opts.allowedOrigins ?? env.allowedOrigins ?? [...DEFAULT_ALLOWED_ORIGINS];
  const quiet = opts.quiet ?? false;
  const log = (line: string) => {
    if (!quiet) console.log(line);
  };
  const logRequests = !quiet && (opts.logRequests ?? true);

  // null asks for an in-memory database, so only undefined may fall back to the defaults; a plain
  // ?? would turn null into the default folder.
  const dataDir = opts.dataDir === undefined ? (env.dataDir ?? DEFAULT_DATA_DIR) : opts.dataDir;
  const db: Database.Database = openDatabase(dataDir === null ? null : path.join(dataDir, DB_FILE_NAME), opts.reseed ?? false);
  let logins: DemoLogin[];
  try {
    createSchema(db);
    const meta = getMeta(db);
    // Values nobody asked for stay undefined, so the reuse branch below can tell an explicit wish
    // from a default.
    const wanted = {
      seed: opts.seed ?? env.seed,
      contracts: opts.contracts ?? env.contracts,
      today: opts.today,
      collectors: opts.collectors ?? env.collectors,
    };
    // A stored seed marks a database that is already filled; without one the portfolio is
    // generated now.
    if (meta.seed === undefined) {
      const started = performance.now();
      const result = seedDatabase(db, wanted);
      logins = result.logins;
      log(`Cartera de demostración creada: ${result.counts.contratos} contratos, ${result.counts.pagos} pagos ` +
        `(${Math.round(performance.now() - started)} ms).`);
    } else {
      // The logins are derived from the stored settings, not the wanted ones, because they must
      // match the users already in the file.
      const stored = { seed: Number(meta.seed), contracts: Number(meta.contracts), today: meta.today, collectors: Number(meta.collectors) };
      logins = demoLogins(stored);
      if ((wanted.seed !== undefined && wanted.seed !== stored.seed) ||
        (wanted.contracts !== undefined && wanted.contracts !== stored.contracts)) {
        log('Se reutiliza la base de datos existente; use --reseed para generarla con las nuevas opciones.');
      }
    }
  } catch (e) {
    db.close();
    throw e;
  }

  const sessions = new Sessions(db, tokenTtlMs);
  const records = new RecordsApi(db);
  // originAllowed is declared further down, so it is wrapped in a function that looks it up when
  // called. Passing it directly would throw here, before its declaration has run.
  const printer = new VirtualPrinter({ originAllowed: (origin) => originAllowed(origin) });
  const smsGateway = opts.smsGateway ?? env.smsGateway;
  // The relay uses the same sessions as the records interface. Trailing slashes are cut from the
  // gateway address.
  const sms = new SmsGateway(db, smsClient, smsKey, {
    sessionUser: (auth) => sessions.check(auth),
    upstream: smsGateway?.replace(/\/+$/, ''),
    pace: opts.relayPace,
  });
  const companyExists = db.prepare('SELECT 1 FROM empresa WHERE id_empresa = ?');
  const company = db.prepare('SELECT id_empresa, nombre, web, email, direccion, telefono, nit FROM empresa LIMIT 1');
  // The inner join leaves out a user without a stored password hash, who is then treated like an
  // unknown phone.
  const credential = db.prepare(
    'SELECT u.id_usuario, u.telefono, u.zonas, u.consecutivo, u.roles, u.id_persona, u.nombre_completo, u.documento, ' +
      'u.nip, c.hash FROM usuario u JOIN credencial c ON c.id_usuario = u.id_usuario WHERE u.telefono = ?',
  );
  // Read once at start, so a missing image fails the start and a replaced file shows only after a
  // restart.
  const images = new Map<string, Buffer>();
  for (const name of IMAGE_NAMES) images.set(name, fs.readFileSync(path.join(IMAGES_DIR, name)));

  const faults: FaultState = { latencyMs: 0, errorRate: 0, dropRate: 0, failResource: null, seed: null };
  let faultPrng = new Prng(Math.floor(Math.random() * 2 ** 32));
  // Copies only the fields that are present, after all have passed the check. The tests are
  // against undefined because 0 and null are real values.
  const setFaults = (f: Faults) => {
    const checked = checkFaults(f);
    if (checked.latencyMs !== undefined) faults.latencyMs = checked.latencyMs;
    if (checked.errorRate !== undefined) faults.errorRate = checked.errorRate;
    if (checked.dropRate !== undefined) faults.dropRate = checked.dropRate;
    if (checked.failResource !== undefined) faults.failResource = checked.failResource;
    // Sending the same seed again also starts its sequence from the beginning, which is how a run
    // of failures is replayed.
    if (checked.seed !== undefined) {
      faults.seed = checked.seed;
      faultPrng = new Prng(checked.seed);
    }
  };
  if (opts.faults) setFaults(opts.faults);

  // False for a request without Origin. That only leaves out the CORS headers; the request itself
  // goes on.
  const originAllowed = (origin: string | undefined): boolean =>
    origin !== undefined && (origins === '*' || origins.includes(origin));

  // Runs before any answer is written, so errors and injected faults carry the headers too.
  function cors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    // Set even for a refused origin, so that a cache does not hand an answer made for one origin
    // to another.
    res.setHeader('Vary', 'Origin');
    if (!originAllowed(origin)) return;
    res.setHeader('Access-Control-Allow-Origin', origins === '*' ? '*' : origin!);
    // The relay's 429 says when to send again; a page of another origin sees no other header unless named.
    res.setHeader('Access-Control-Expose-Headers', 'Retry-After');
  }

  // Failed logins per phone, and attempts being checked now. Entries expire by age; Map order is insertion
  // order, and an entry is re-inserted when its window starts again, so the oldest come first.
  interface Attempts { failed: number; since: number; checking: number; settled: (() => void)[] }
  // Keyed by phone; requests without readable credentials share the empty key. "checking" counts
  // password checks under way, "since" is the start of the window, and "settled" holds the
  // callbacks of requests waiting for a check to end.
  const attempts = new Map<string, Attempts>();
  const restart = (phone: string, a: Attempts) => {
    a.since = Date.now();
    // Setting an existing key would keep its old place in the Map, and the early stop in
    // expireAttempts relies on the oldest coming first.
    attempts.delete(phone);
    attempts.set(phone, a);
  };
  // Stops at the first entry still inside its window: with ages of 12, 11 and 4 minutes the first
  // two go and the loop ends. An entry with a check under way stays, or that check's failure would
  // be counted on an object no longer in the Map.
  const expireAttempts = (now: number) => {
    for (const [phone, a] of attempts) {
      if (now - a.since <= LOCK_WINDOW_MS) break;
      if (a.checking === 0) attempts.delete(phone);
    }
  };

  // Answers [true, token, company, collector] on success and [false, message] on refusal. The
  // attempt is counted around the password check, so parallel requests for one phone see each
  // other.
  async function login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') throw new HttpError(405, 'El ingreso se hace con POST.');
    // The credentials come in the Authorization header; the body is read to its end and its
    // content ignored.
    await readBody(req);
    const creds = parseBasic(req.headers.authorization);
    const phone = creds?.phone ?? '';
    expireAttempts(Date.now());
    let a = attempts.get(phone);
    if (!a) {
      a = { failed: 0, since: Date.now(), checking: 0, settled: [] };
      attempts.set(phone, a);
    }
    // Only failures count. An attempt that could be the one past the limit waits for those being checked,
    // so concurrent guesses cannot slip under it, and a right password is never refused for them.
    for (;;) {
      // Tested on each pass, since the window may run out while a request waits.
      if (Date.now() - a.since > LOCK_WINDOW_MS && a.checking === 0) {
        a.failed = 0;
        restart(phone, a);
      }
      // A refusal here adds no failure and does not move the window, so the lock ends 10 minutes
      // after the first failure that was counted.
      if (a.failed >= MAX_FAILED_LOGINS) {
        sendJson(res, 429, JSON.stringify([false, LOGIN_LOCKED]));
        return;
      }
      // With 7 failures and 2 checks running, 9 is under 10 and this attempt goes on; with 3
      // running it waits. If one of those succeeds, the count falls to 0 and the waiting request
      // may proceed.
      if (a.failed + a.checking < MAX_FAILED_LOGINS) break;
      await new Promise<void>((settled) => a.settled.push(settled));
    }
    // No await lies between the test above and this line, so no other request can take the same
    // place.
    a.checking++;
    const row = creds && /^\d{10}$/.test(creds.phone)
      ? (credential.get(Number(creds.phone)) as (Record<string, unknown> & { hash: string }) | undefined)
      : undefined;
    // Stays false if the check throws, so that counts as a failed attempt too.
    let ok = false;
    try {
      // Always run the hash, so a wrong phone is not told apart from a wrong password by timing.
      ok = (await verifyPassword(creds?.password ?? '', row?.hash)) && row !== undefined;
    } finally {
      a.checking--;
      if (ok) a.failed = 0;
      else {
        // The first failure starts the window at this moment, not when the entry was made.
        if (a.failed === 0) restart(phone, a);
        a.failed++;
      }
      // The list is emptied before anyone is woken. Each woken request runs the tests again and
      // may queue up once more.
      for (const wake of a.settled.splice(0)) wake();
    }
    if (!ok || !row) {
      sendJson(res, 401, JSON.stringify([false, LOGIN_REFUSED]));
      return;
    }
    // The hash is taken out here, because the rest of the row goes to the app.
    const { hash: _hash, ...collector } = row;
    const token = sessions.create(collector.id_usuario as number);
    sendJson(res, 200, JSON.stringify([true, token, company.get(), collector]));
  }

  async function admin(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only tools on this machine; a browser page (it always sends Origin on a POST) is refused.
    if (!isLoopback(req) || !loopbackHost(req) || req.headers.origin !== undefined) throw new HttpError(403, 'Solo desde este equipo.');
    if (req.method === 'POST') {
      if (mediaType(req).type !== 'application/json') throw new HttpError(415, 'Se espera JSON.');
      let body: unknown;
      try {
        body = parse(await readBody(req));
      } catch (e) {
        // An HttpError from reading the body keeps its own status; what remains is a parse error
        // and becomes a 400.
        if (e instanceof HttpError) throw e;
        throw new HttpError(400, 'El cuerpo no es JSON válido.');
      }
      // The first check turns the parsed numbers into plain ones, and setFaults then checks those
      // again.
      setFaults(checkFaults(body));
    } else if (req.method !== 'GET') {
      throw new HttpError(405, 'Método no permitido.');
    }
    sendJson(res, 200, JSON.stringify(faults));
  }

  // Order matters: records need a session before anything else is looked at, and the routes that
  // take a POST come before the line that lets only GET and HEAD through.
  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const p = url.pathname;
    const method = req.method ?? 'GET';
    if (p === '/records' || p.startsWith('/records/')) {
      const token = req.headers.authorization;
      const userId = sessions.check(token);
      if (userId === null) throw new HttpError(401, 'Sesión no válida o vencida. Inicie sesión de nuevo.');
      return records.handle(req, res, url, userId);
    }
    if (p === '/auth' || p === '/auth/') return login(req, res);
    // The printer answers its own paths and reports whether it did; other requests carry on below.
    if (await printer.handle(req, res, url)) return;
    if (p === SMS_SEND_PATH) {
      if (method !== 'POST') throw new HttpError(405, 'Los mensajes se envían con POST.');
      return sms.send(req, res);
    }
    if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'Método no permitido.');
    const image = /^\/app\/clientes\/([^/]+)\/([^/]+)$/.exec(p);
    if (image) {
      const [, idText = '', fileName = ''] = image;
      // At most nine digits are taken: "999" becomes 999, while "abc" becomes null and ends in the
      // same 404 as an unknown image.
      const id = /^\d{1,9}$/.test(idText) ? Number(idText) : null;
      const file = images.get(fileName);
      if (id === null || !file || companyExists.get(id) === undefined) throw new HttpError(404, 'Imagen no encontrada.');
      // A browser may store the image but has to ask again before using it.
      res.setHeader('Cache-Control', 'no-cache');
      send(res, 200, 'image/jpeg', file);
      return;
    }
    // The second comparison drops the last character, so the page also answers without its closing
    // slash.
    if (p === TUTORIAL_PATH || p === TUTORIAL_PATH.slice(0, -1)) return send(res, 200, HTML_TYPE, tutorialPage());
    if (p === '/sms/outbox' || p === '/sms' || p === '/sms/') {
      // The Host check keeps a page of another site out through DNS rebinding.
      if (!isLoopback(req) || !loopbackHost(req)) throw new HttpError(403, 'Solo desde este equipo.');
      const messages = sms.outbox();
      if (p === '/sms/outbox') return sendJson(res, 200, JSON.stringify(messages));
      return send(res, 200, HTML_TYPE, outboxPage(messages));
    }
    if (p === '/') return send(res, 200, HTML_TYPE, indexPage());
    // Asked for by browsers on their own: an empty answer, not an error in the console.
    if (p === '/favicon.ico') return send(res, 204, 'image/x-icon', '');
    throw new HttpError(404, 'Ruta desconocida.');
  }

  // Headers and logging come first, then preflights, then faults, then the route. Only what passes
  // the fault switches reaches real code.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Admin requests skip the faults; otherwise an errorRate of 1 could not be switched off again.
    const isAdmin = url.pathname.startsWith('/__admin/');
    cors(req, res);
    if (logRequests) {
      res.on('finish', () => {
        log(`${req.method} ${url.pathname} ${res.statusCode} ${Math.round(performance.now() - started)} ms`);
      });
    }
    // Answered before faults and sessions, as a browser sends no token with a preflight. A request
    // without Origin gets the 204 as well.
    if (req.method === 'OPTIONS') {
      if (req.headers.origin !== undefined && !originAllowed(req.headers.origin)) {
        return sendError(res, new HttpError(403, 'Origen no permitido.'));
      }
      res.setHeader('Access-Control-Allow-Methods', ALLOW_METHODS);
      res.setHeader('Access-Control-Allow-Headers', ALLOW_HEADERS);
      res.setHeader('Access-Control-Max-Age', '600');
      if (req.headers['access-control-request-private-network'] === 'true') {
        res.setHeader('Access-Control-Allow-Private-Network', 'true');
      }
      res.statusCode = 204;
      res.end();
      return;
    }
    if (!isAdmin) {
      // The delay comes first, so dropped and failed requests are late too.
      if (faults.latencyMs > 0) await sleep(faults.latencyMs);
      // A number is drawn only while a rate is above 0. With both rates on, a dropped request uses
      // one number and any other uses two, so switching dropRate on changes which requests
      // errorRate hits for the same seed.
      const drop = faults.dropRate > 0 && faultPrng.next() < faults.dropRate;
      if (drop) {
        req.socket.destroy();
        return;
      }
      const fail = (faults.errorRate > 0 && faultPrng.next() < faults.errorRate) ||
        (faults.failResource !== null && faultTarget(url.pathname) === faults.failResource);
      if (fail) {
        // The request body has not been read at this point, so the connection is not kept for
        // another request.
        res.setHeader('Connection', 'close');
        return send(res, 500, HTML_TYPE, errorPage());
      }
    }
    if (isAdmin && url.pathname === '/__admin/faults') return admin(req, res);
    return route(req, res, url);
  }

  // Whatever the handlers throw ends up in this one catch.
  const server = http.createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      // Once the headers are out the status cannot change, so the connection is cut and the caller
      // sees a broken answer instead of a complete one.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // Only the text of an HttpError reaches the caller; any other error is logged and answered
      // with a general message.
      const err = e instanceof HttpError ? e : new HttpError(500, 'Error interno del servidor.');
      if (!(e instanceof HttpError)) log(`Error: ${e instanceof Error ? e.message : String(e)}`);
      sendError(res, err);
      // The rest of a refused body is read and dropped: closing at once would reset the
      // connection under a caller still sending, and a proxy in front would lose the answer.
      if (err.status === 413) discardBody(req);
    });
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an event and not thrown, so without this listener the
    // start would not reject.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((e) => {
    db.close();
    throw e;
  });
  // With port 0 the system picks the port, so the real one is read back here.
  const actual = (server.address() as AddressInfo).port;
  // An IPv6 host needs brackets in a URL, so that its colons are not taken for the port separator:
  // ::1 becomes [::1].
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${actual}`;
  let closed = false;

  return {
    url,
    port: actual,
    logins,
    setFaults,
    outbox: () => sms.outbox(),
    printed: () => printer.printed(),
    close: () => new Promise<void>((resolve, reject) => {
      if (closed) return resolve();
      closed = true;
      // Stops new connections at once, but calls back only when the open ones have ended; the
      // database stays open until then.
      server.close((err) => {
        db.close();
        if (err) reject(err);
        else resolve();
      });
      // Ends idle keep-alive connections, which could otherwise hold the callback above back. It
      // comes after close so that no new connection can slip in between.
      server.closeAllConnections();
    }),
  };
}

