// SMS gateway sink and relay, on the gateway's own path. A form with the
// account's client number and key is the gateway's form: checked and kept in an
// outbox instead of being sent. A form with only phone and text comes from the
// app (which carries no key): the session token is checked, the account is added
// here, and the message goes to the real gateway when one is set, else to the outbox.

import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import { HttpError, JSON_TYPE, mediaType, readBody, send } from './http';
import { RateBound, RelayRules } from './relay';
import { MAX_SMS_CHARS, SMS_SEND_PATH } from './settings';

export interface OutboxMessage {
  id: number;
  phone: string;
  sms: string;
  client: string;
  recibido: string;
  /** The collector whose session sent it through the relay; null for the gateway's own form. */
  id_usuario: number | null;
}

const FIELDS = ['client', 'key', 'phone', 'sms'] as const;
const RELAY_FIELDS = ['phone', 'sms'] as const;
const RELAY_TIMEOUT_MS = 30_000;

export interface RelayOptions {
  /** The collector of a session token, or null. */
  sessionUser: (authorization: string | undefined) => number | null;
  /** Base address of the real gateway ("/api/v1/sms/send" appended); undefined = the outbox. */
  upstream?: string;
  pace?: { burst: number; perSecond: number };
}

function sameSecret(a: string, b: string): boolean {
  // Digests have equal length, so the comparison time says nothing about the key.
  const da = crypto.createHash('sha256').update(a).digest();
  const db = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(da, db);
}

function refuse(status: number, reason: string, message: string): HttpError {
  return new HttpError(status, message, reason);
}

export class SmsGateway {
  private readonly insert: Database.Statement;
  private readonly all: Database.Statement;
  private readonly rules: RelayRules;
  private readonly rate: RateBound;

  constructor(
    db: Database.Database,
    private readonly client: string,
    private readonly key: string,
    private readonly relay: RelayOptions,
  ) {
    this.insert = db.prepare('INSERT INTO sms_outbox (phone, sms, client, recibido, id_usuario) VALUES (?, ?, ?, ?, ?)');
    this.all = db.prepare('SELECT id, phone, sms, client, recibido, id_usuario FROM sms_outbox ORDER BY id');
    this.rules = new RelayRules(db);
    this.rate = new RateBound(undefined, relay.pace?.burst, relay.pace?.perSecond);
  }

  outbox(): OutboxMessage[] {
    return this.all.all() as OutboxMessage[];
  }

  async send(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { type, utf8 } = mediaType(req);
    if (type !== 'application/x-www-form-urlencoded' || !utf8) {
      throw refuse(415, 'Formulario requerido', 'El cuerpo debe ser un formulario (application/x-www-form-urlencoded).');
    }
    let text: string;
    try {
      text = await readBody(req);
    } catch (e) {
      if (e instanceof HttpError && e.status === 413) throw refuse(413, 'Mensaje demasiado grande', e.message);
      throw e;
    }
    const form = new URLSearchParams(text);
    if (!form.has('client') && !form.has('key')) return this.forward(req, res, form);
    const values = { client: '', key: '', phone: '', sms: '' };
    for (const f of FIELDS) values[f] = single(form, f);
    if (!(sameSecret(values.client, this.client) && sameSecret(values.key, this.key))) {
      throw refuse(401, 'Cliente o clave incorrectos', 'El número de cliente o la clave no son correctos.');
    }
    checkMessage(values.phone, values.sms);
    this.accept(res, values.phone, values.sms, values.client, null);
  }

  private accept(res: ServerResponse, phone: string, sms: string, client: string, idUsuario: number | null): void {
    const id = Number(this.insert.run(phone, sms, client, new Date().toISOString(), idUsuario).lastInsertRowid);
    send(res, 200, JSON_TYPE, JSON.stringify({ status: 'ok', id, message: 'Mensaje recibido' }));
  }

  /** The relay: a logged-in collector's message, sent with the company's account. */
  private async forward(req: IncomingMessage, res: ServerResponse, form: URLSearchParams): Promise<void> {
    const idUsuario = this.relay.sessionUser(req.headers.authorization);
    if (idUsuario === null) {
      throw refuse(401, 'Sesion no valida', 'Sesión no válida o vencida. Inicie sesión de nuevo.');
    }
    for (const name of form.keys()) {
      if (!(RELAY_FIELDS as readonly string[]).includes(name)) throw refuse(400, 'Campo desconocido', `Campo desconocido: ${name}`);
    }
    const phone = single(form, 'phone');
    const sms = single(form, 'sms');
    checkMessage(phone, sms);
    this.rules.check(idUsuario, phone, sms);
    const wait = this.rate.take(idUsuario);
    if (wait !== null) {
      res.setHeader('Retry-After', String(wait));
      throw refuse(429, 'Demasiados mensajes', `Demasiados mensajes seguidos; intente de nuevo en ${wait} s.`);
    }
    if (this.relay.upstream === undefined) return this.accept(res, phone, sms, this.client, idUsuario);
    const out = new URLSearchParams();
    out.append('client', this.client);
    out.append('key', this.key);
    out.append('phone', phone);
    out.append('sms', sms);
    let answer: Response;
    try {
      answer = await fetch(`${this.relay.upstream}${SMS_SEND_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: out.toString(),
        redirect: 'error',
        signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
      });
    } catch {
      throw refuse(502, 'Pasarela no disponible', 'No se pudo contactar la pasarela de SMS.');
    }
    const body = Buffer.from(await answer.arrayBuffer());
    send(res, answer.status, answer.headers.get('content-type') ?? JSON_TYPE, body, ascii(answer.statusText));
  }
}

function single(form: URLSearchParams, f: string): string {
  const [value, ...more] = form.getAll(f);
  if (value === undefined || more.length > 0) {
    throw refuse(400, `Campo ${f} requerido`, `Falta el campo ${f}, o viene repetido.`);
  }
  return value;
}

function checkMessage(phone: string, sms: string): void {
  if (!/^57\d{10}$/.test(phone)) {
    throw refuse(400, 'Destino incorrecto', 'El teléfono debe ser 57 seguido de diez dígitos.');
  }
  if (sms.trim() === '') throw refuse(400, 'Falta el mensaje', 'El mensaje está vacío.');
  if ([...sms].length > MAX_SMS_CHARS) {
    throw refuse(400, 'Mensaje demasiado largo', `El mensaje pasa de ${MAX_SMS_CHARS} caracteres.`);
  }
}

/** A reason phrase node:http will send: printable ASCII only. */
function ascii(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '');
}
