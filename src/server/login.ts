// The login exchange: Basic credentials to "/auth/", the four-element answer,
// the token kept in the protected store, the collector's person merged in and
// the Usuario row stored. The password goes into the header and nowhere else.
import { deleteCredential, readCredential, writeCredential } from '../platform/credentials';
import { ConnectionError, httpRequest } from '../platform/http';
import type { HttpAnswer } from '../platform/http';
import { errorText, forgetSecret, log, registerSecret } from '../platform/log';
import { DatabaseSource } from '../store/database_source';
import { decodeJson, describeValue, isRecord } from '../store/json';
import type { Usuario } from '../store/tables';
import { ApiSource, JWT_KEY } from './api_source';
import { getApiEndPoint, REQUEST_TIMEOUT_MS } from './server';

export type LoginResult =
  | { status: 'accepted'; usuario: Usuario }
  | { status: 'refused'; message: string }
  | { status: 'failed'; message: string };

export const MSG_NO_CONNECTION = 'No se pudo conectar con el servidor. Revise su conexión a internet e intente de nuevo.';
export const MSG_TIMEOUT = 'El servidor no respondió a tiempo. Intente de nuevo en un momento.';
export const MSG_BAD_ANSWER = 'El servidor respondió de forma inesperada. Intente de nuevo más tarde.';
export const MSG_NOT_SAVED = 'No se pudo guardar la sesión en el teléfono. Intente de nuevo.';

/** An answer of the login that is not what the exchange expects. */
class LoginAnswerError extends Error {}


function decode(answer: HttpAnswer, what: string): unknown {
  try {
    return decodeJson(answer.text);
  } catch {
    throw new LoginAnswerError(`${what}: la respuesta (${answer.status}) no es JSON`);
  }
}

function integerField(o: Record<string, unknown>, name: string, what: string): number {
  const v = o[name];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new LoginAnswerError(`${what}.${name} debe ser un entero`);
}

function textField(o: Record<string, unknown>, name: string, what: string): string {
  const v = o[name];
  if (typeof v === 'string') return v;
  throw new LoginAnswerError(`${what}.${name} debe ser un texto`);
}

/** The company's phone comes as a text of decimal digits. */
function digitsField(o: Record<string, unknown>, name: string, what: string): number {
  const v = o[name];
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) return Number(v.trim());
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new LoginAnswerError(`${what}.${name} debe ser un texto de dígitos`);
}

export function buildUsuario(company: Record<string, unknown>, collector: Record<string, unknown>): Usuario {
  const c = 'cobrador';
  const e = 'empresa';
  return {
    id_usuario: integerField(collector, 'id_usuario', c),
    telefono: integerField(collector, 'telefono', c),
    zonas: textField(collector, 'zonas', c),
    consecutivo: integerField(collector, 'consecutivo', c),
    roles: textField(collector, 'roles', c),
    id_persona: integerField(collector, 'id_persona', c),
    nombre_completo: textField(collector, 'nombre_completo', c),
    documento: textField(collector, 'documento', c),
    nip: integerField(collector, 'nip', c),
    id_empresa: integerField(company, 'id_empresa', e),
    nombre_empresa: textField(company, 'nombre', e),
    web_empresa: textField(company, 'web', e),
    email_empresa: textField(company, 'email', e),
    direccion_empresa: textField(company, 'direccion', e),
    telefono_empresa: digitsField(company, 'telefono', e),
    nit_empresa: textField(company, 'nit', e),
  };
}

export function basicCredentials(telefono: string, password: string): string {
  const bytes = new TextEncoder().encode(`${telefono}:${password}`);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** The steps of a login, as the screen names them while it waits. */
export const LOGIN_STEPS = {
  auth: 'Conectando con el servidor...',
  person: 'Leyendo los datos del cobrador...',
  database: 'Preparando la base de datos del teléfono...',
} as const;

/**
 * The server's answer read, the token stored and the collector's person
 * merged in. The `Usuario` row is not stored yet
 * (`storeSession`): that needs the database, which a new device may still be
 * loading. `step` is told of each step as it starts, so a long wait can say
 * what it waits for.
 */
export async function signIn(telefono: string, password: string, step?: (text: string) => void): Promise<LoginResult> {
  const basic = basicCredentials(telefono, password);
  for (const s of [password, basic]) registerSecret(s);
  let tokenStored = false;
  try {
    step?.(LOGIN_STEPS.auth);
    const answer = await httpRequest(`${getApiEndPoint()}/auth/`, {
      method: 'POST',
      headers: { Authorization: `Basic ${basic}` },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    const body = decode(answer, 'auth');
    if (!Array.isArray(body)) throw new LoginAnswerError(`auth: la respuesta (${answer.status}) no es una lista`);
    if (body[0] !== true) {
      const message = typeof body[1] === 'string' && body[1].trim() !== '' ? body[1] : MSG_BAD_ANSWER;
      return { status: 'refused', message };
    }
    const [, token, company, collector] = body as unknown[];
    if (typeof token !== 'string' || token === '') throw new LoginAnswerError('auth: falta el token');
    if (!isRecord(company) || !isRecord(collector)) throw new LoginAnswerError('auth: faltan la empresa o el cobrador');
    registerSecret(token);
    await writeCredential(JWT_KEY, token);
    tokenStored = true;
    // Ids only: the records hold phones, e-mails and addresses, and the console reaches crash reports.
    log(`Ingreso aceptado: empresa ${describeValue(company.id_empresa)}, cobrador ${describeValue(collector.id_usuario)}`);

    const jwt = (await readCredential(JWT_KEY)) ?? '';
    const idPersona = integerField(collector, 'id_persona', 'cobrador');
    step?.(LOGIN_STEPS.person);
    const personAnswer = await httpRequest(`${getApiEndPoint()}/records/personas/${idPersona}`, {
      method: 'GET',
      headers: { Authorization: jwt },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    log(`Persona del cobrador ${idPersona}: ${personAnswer.status}`);
    const person = decode(personAnswer, 'personas');
    if (personAnswer.status !== 200 || !isRecord(person)) {
      throw new LoginAnswerError(`personas: el servidor respondió ${personAnswer.status} sin la persona del cobrador`);
    }
    const usuario = buildUsuario(company, { ...collector, ...person });
    // This context's client sends the new token from now on.
    await ApiSource.instance.initializeJwt();
    return { status: 'accepted', usuario };
  } catch (e) {
    if (tokenStored) await deleteCredential(JWT_KEY).catch(() => undefined);
    log(`Error en el ingreso: ${errorText(e)}`);
    if (e instanceof ConnectionError) return { status: 'failed', message: e.timedOut ? MSG_TIMEOUT : MSG_NO_CONNECTION };
    if (e instanceof LoginAnswerError) return { status: 'failed', message: MSG_BAD_ANSWER };
    return { status: 'failed', message: MSG_NOT_SAVED };
  } finally {
    // Nothing is logged with them any more; do not keep the password in memory.
    forgetSecret(password);
    forgetSecret(basic);
  }
}

/**
 * The collector stored. Last, since a stored collector is what
 * makes the app leave the login screen; throws when the database cannot take it.
 */
export async function storeSession(usuario: Usuario, step?: (text: string) => void): Promise<void> {
  step?.(LOGIN_STEPS.database);
  const db = await DatabaseSource.create();
  await db.usuarioDao.insert(usuario);
}

/** The whole login, the collector stored before it answers; a collector that cannot be stored takes the token with it. */
export async function login(telefono: string, password: string, step?: (text: string) => void): Promise<LoginResult> {
  const result = await signIn(telefono, password, step);
  if (result.status !== 'accepted') return result;
  try {
    await storeSession(result.usuario, step);
    return result;
  } catch (e) {
    await deleteCredential(JWT_KEY).catch(() => undefined);
    log(`Error en el ingreso: ${errorText(e)}`);
    return { status: 'failed', message: MSG_NOT_SAVED };
  }
}

/** A login the server accepted whose collector is still being stored, or could not be. */
interface Storing {
  usuario: Usuario;
  stored: Promise<void>;
  failed: boolean;
}

let storing: Storing | undefined;

function storeBehind(usuario: Usuario): Storing {
  const s: Storing = { usuario, failed: false, stored: storeSession(usuario) };
  storing = s;
  s.stored.then(
    () => {
      if (storing === s) storing = undefined;
    },
    (e: unknown) => {
      s.failed = true;
      log(`No se pudo guardar la sesión en el teléfono: ${errorText(e)}`);
    },
  );
  return s;
}

/**
 * The login as the login screen makes it: it answers once the server has
 * accepted, and the collector is stored behind it, as soon as the database
 * is open (`sessionStored`). Until then nothing says a collector is signed in:
 * a page closed meanwhile opens on the login screen again.
 */
export async function loginThenStore(telefono: string, password: string, step?: (text: string) => void): Promise<LoginResult> {
  const result = await signIn(telefono, password, step);
  if (result.status === 'accepted') storeBehind(result.usuario);
  return result;
}

/**
 * Resolves once the collector of the last accepted login is stored (at once
 * when there is none to store); one that could not be stored is tried again,
 * and the failure thrown when it fails again. `waiting` is told what it waits
 * for when there is something to wait for.
 */
export async function sessionStored(waiting?: (text: string) => void): Promise<void> {
  let s = storing;
  if (!s) return;
  if (s.failed) s = storeBehind(s.usuario);
  waiting?.(LOGIN_STEPS.database);
  await s.stored;
}
