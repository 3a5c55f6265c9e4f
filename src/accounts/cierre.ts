// The day's cash summary and the rules of the closing, pure but for the
// moments handed in.
import type { AccountPay, Cuenta } from '../store/tables';
import { cuentaTable } from '../store/tables';
import { hasPosition } from './coordenadas';
import { Format } from './format';
import { Time } from './time';

export interface ResumenCierre {
  cantidad: number;
  total: number;
  primeraHora: string;
  ultimaHora: string;
  tiempoTrabajado: string;
  primerConsecutivo: string;
  ultimoConsecutivo: string;
  /** Payments that carry where they were taken (not the fixed text). */
  conUbicacion: number;
}

export const RESUMEN_VACIO: ResumenCierre = {
  cantidad: 0,
  total: 0,
  primeraHora: '00:00:00',
  ultimaHora: '00:00:00',
  tiempoTrabajado: '00:00:00',
  primerConsecutivo: '',
  ultimoConsecutivo: '',
  conUbicacion: 0,
};

/** Local midnight of the day of `d`, in milliseconds. */
export function midnightMs(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The day's payments, latest `hora` first, summarised. */
export function resumirCierre(pagos: readonly AccountPay[]): ResumenCierre {
  if (pagos.length === 0) return RESUMEN_VACIO;
  const latest = pagos[0]!.pago;
  const earliest = pagos[pagos.length - 1]!.pago;
  return {
    cantidad: pagos.length,
    total: pagos.reduce((s, p) => s + p.pago.valor_total, 0),
    primeraHora: earliest.hora,
    ultimaHora: latest.hora,
    tiempoTrabajado: Time._timeWorked(earliest.hora, latest.hora),
    primerConsecutivo: earliest.consecutivo,
    ultimoConsecutivo: latest.consecutivo,
    conUbicacion: pagos.filter((p) => hasPosition(p.pago.coordenadas)).length,
  };
}

/** Past days are always shown; today only once its closing is stored. */
export function validate(selectedMs: number, todayMs: number, cierreMs: number): boolean {
  return selectedMs !== todayMs || todayMs === cierreMs;
}

/** The SMS the company receives at the closing. */
export function cierreSmsText(nombreCobrador: string, total: number, cantidad: number): string {
  return `: Le informa cierre de caja de ${Format.name(nombreCobrador)}, por: ${Format.currency(total)}, en ${Format.number(cantidad)} pagos`;
}

/** An account with every number 0 and every text empty, for a payment whose account is missing. */
export function blankCuenta(): Cuenta {
  return Object.fromEntries(cuentaTable.columns.map((c) => [c.name, c.type === 'INTEGER' ? 0 : ''])) as Cuenta;
}
