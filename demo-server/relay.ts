// What the SMS relay sends for a collector: only what the app itself sends,
// to whom it sends it, at a bounded pace. The company's gateway account pays
// for every text, and a leaked token must not turn it into anyone's sender.

import type Database from 'better-sqlite3';
import { Format } from '../src/accounts/format';
import { HttpError } from './http';

/** A collector's texts at once before the pace applies: a burst of one closing and a few payments' confirmations. */
export const RELAY_BURST = 40;
/**
 * Texts a second after the burst. A day's queue released at once after a day
 * offline (150 payments, two numbers each) goes out in about two minutes;
 * 300 texts in a few seconds do not.
 */
export const RELAY_PER_SECOND = 2;

const AMOUNT = String.raw`-?\$ \d{1,3}(?:,\d{3})*`;
const COUNT = String.raw`\d{1,3}(?:,\d{3})*`;

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The ten-digit numbers in a phones field, as the app reads them: all its digits, ten at a time. */
function numbersIn(text: string): string[] {
  const digits = text.replace(/\D/g, '');
  if (digits.length % 10 !== 0) return [];
  return digits.match(/\d{10}/g) ?? [];
}

interface Collector {
  nombre_completo: string;
  nombre_empresa: string;
  telefono_empresa: number;
}

export class RelayRules {
  private readonly collector: Database.Statement;
  private readonly holderPhones: Database.Statement;

  constructor(db: Database.Database) {
    this.collector = db.prepare('SELECT nombre_completo, nombre_empresa, telefono_empresa FROM usuario WHERE id_usuario = ?');
    // The people of the contracts in the collector's zones, as the records interface scopes them.
    this.holderPhones = db.prepare(
      'SELECT p.telefonos FROM persona p WHERE EXISTS (SELECT 1 FROM afiliacion a JOIN contrato c ON c.id_contrato = a.id_contrato ' +
        'JOIN zona z ON z.id_zona = c.id_zona WHERE a.id_persona = p.id_persona AND z.id_usuario = ?)',
    ).pluck();
  }

  /** Refuses with 403 a text the app would not send, or to a number it would not send it to. */
  check(idUsuario: number, phone: string, sms: string): void {
    const u = this.collector.get(idUsuario) as Collector | undefined;
    if (!u) throw refuse('Cobrador desconocido', 'El cobrador de la sesión no existe.');
    const empresa = literal(Format.name(u.nombre_empresa));
    const confirmation = new RegExp(`^: ${empresa}, le confirma el (?:pago de cuota|abono) por ${AMOUNT}\\.$`);
    const closing = new RegExp(`^: Le informa cierre de caja de ${literal(Format.name(u.nombre_completo))}, por: ${AMOUNT}, en ${COUNT} pagos$`);
    const number = phone.slice(2);
    if (closing.test(sms)) {
      if (number !== String(u.telefono_empresa)) throw refuse('Destino no permitido', 'El cierre de caja solo se envía al teléfono de la empresa.');
      return;
    }
    if (!confirmation.test(sms)) {
      throw refuse('Mensaje no permitido', 'Solo se envían la confirmación de un pago y el cierre de caja.');
    }
    const holders = this.holderPhones.all(idUsuario) as string[];
    if (!holders.some((t) => numbersIn(t).includes(number))) {
      throw refuse('Destino no permitido', 'El teléfono no es de un cliente de las zonas del cobrador.');
    }
  }
}

function refuse(reason: string, message: string): HttpError {
  return new HttpError(403, message, reason);
}

/** A bucket of texts per collector: RELAY_BURST at once, then RELAY_PER_SECOND. */
export class RateBound {
  private readonly buckets = new Map<number, { tokens: number; at: number }>();

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly burst = RELAY_BURST,
    private readonly perSecond = RELAY_PER_SECOND,
  ) {}

  /** Takes one text's turn; null when it may go now, else the seconds to wait. */
  take(idUsuario: number): number | null {
    const now = this.now();
    const b = this.buckets.get(idUsuario) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.perSecond);
    b.at = now;
    this.buckets.set(idUsuario, b);
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return null;
    }
    return Math.max(1, Math.ceil((1 - b.tokens) / this.perSecond));
  }
}
