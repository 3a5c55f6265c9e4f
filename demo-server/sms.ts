// SMS gateway sink: takes the gateway's message form, checks the account, and
// keeps every accepted message in an outbox instead of sending it.

import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import { HttpError, JSON_TYPE, mediaType, readBody, send } from './http';
import { MAX_SMS_CHARS } from './settings';

export interface OutboxMessage {
  id: number;
  phone: string;
  sms: string;
  client: string;
  recibido: string;
}

const FIELDS = ['client', 'key', 'phone', 'sms'] as const;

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

  constructor(db: Database.Database, private readonly client: string, private readonly key: string) {
    this.insert = db.prepare('INSERT INTO sms_outbox (phone, sms, client, recibido) VALUES (?, ?, ?, ?)');
    this.all = db.prepare('SELECT id, phone, sms, client, recibido FROM sms_outbox ORDER BY id');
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
    const values = { client: '', key: '', phone: '', sms: '' };
    for (const f of FIELDS) {
      const [value, ...more] = form.getAll(f);
      if (value === undefined || more.length > 0) {
        throw refuse(400, `Campo ${f} requerido`, `Falta el campo ${f}, o viene repetido.`);
      }
      values[f] = value;
    }
    if (!(sameSecret(values.client, this.client) && sameSecret(values.key, this.key))) {
      throw refuse(401, 'Cliente o clave incorrectos', 'El número de cliente o la clave no son correctos.');
    }
    if (!/^57\d{10}$/.test(values.phone)) {
      throw refuse(400, 'Destino incorrecto', 'El teléfono debe ser 57 seguido de diez dígitos.');
    }
    const sms = values.sms;
    if (sms.trim() === '') throw refuse(400, 'Falta el mensaje', 'El mensaje está vacío.');
    if ([...sms].length > MAX_SMS_CHARS) {
      throw refuse(400, 'Mensaje demasiado largo', `El mensaje pasa de ${MAX_SMS_CHARS} caracteres.`);
    }
    const id = Number(this.insert.run(values.phone, sms, values.client, new Date().toISOString()).lastInsertRowid);
    send(res, 200, JSON_TYPE, JSON.stringify({ status: 'ok', id, message: 'Mensaje recibido' }));
  }
}
