// The payment a collection form would store right now, and the rules of its
// fields. Pure but for the clock handed in, so the forms, the worker and the
// tests all compute the same preview.
import type { Cuenta, Pago, Usuario } from '../store/tables';
import { COORDENADAS } from './coordenadas';
import { creditoTomado } from './credito';
import { Time } from './time';

export { COORDENADAS };

export const TEXTO_COBRAR_CUOTA = 'Cobrar cuota';
export const TEXTO_COBRAR_ABONO = 'Cobrar abono';
export const TEXTO_MANTEN = 'Mantén presionado el boton!';
export const TEXTO_TOTAL_NEGATIVO = 'El total no puede ser negativo';
export const TEXTO_SIN_ABONO = 'Ingrese el valor del abono.';
export const TEXTO_CUENTA_CAMBIO = 'La cuenta cambió: revise el cobro.';
export const TEXTO_CAJA_CERRADA = 'Ya se hizo el cierre';

/** "completo": whole installments; "abono": a partial payment. */
export type Concepto = 'completo' | 'abono';

export interface PayInputs {
  /** Periods for an installment, the amount for a partial payment. */
  cantidad: number;
  porcentaje: number;
  observaciones: string;
}

const two = (n: number) => String(n).padStart(2, '0');

export function currentDate(now: Date): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

export function currentTime(now: Date): string {
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

/** The percentage as a double, times the amount as a double, truncated toward zero (10000 at 57 % is 5699). */
export function valorDeDescuento(subtotal: number, porcentaje: number): number {
  return Math.trunc(subtotal * (porcentaje / 100)) || 0;
}

/** The collector's next receipt number: "12-341" for collector 12 with counter 340. */
export function siguienteConsecutivo(usuario: Usuario): string {
  return `${usuario.id_usuario}-${usuario.consecutivo + 1}`;
}

/** The preview `Pago` of the installment form (`completo`) or the partial-payment form (`abono`). */
export function calculatePay(concepto: Concepto, cuenta: Cuenta, usuario: Usuario, inputs: PayInputs, now: Date): Pago {
  const fecha = currentDate(now);
  const hora = currentTime(now);
  const cuota = concepto === 'completo';
  const valorUnitario = cuota ? cuenta.valor_del_periodo : inputs.cantidad;
  const cantidad = cuota ? inputs.cantidad : 1;
  const subtotal = valorUnitario * cantidad;
  const descuento = valorDeDescuento(subtotal, inputs.porcentaje);
  // An installment takes the account's credit once; a partial payment adds to it and takes none.
  const abonado = cuota ? creditoTomado(cuenta.valor_abonado, subtotal, descuento) : 0;
  const dias = Time.calcularDiasAFecha(cuenta.hasta, fecha);
  return {
    id_pago: 0,
    id_contrato: cuenta.id_cuenta,
    id_persona: cuenta.id_persona,
    fecha,
    hora,
    desde: cuenta.hasta,
    hasta: cuota ? Time.sumarPeriodo(cuenta.periodicidad, cuenta.hasta, cantidad) : cuenta.hasta,
    puntualidad: dias === 0 ? 0 : -dias,
    valor_abonado: abonado,
    saldo_pendiente: 0,
    valor_abonado_actual: 0,
    saldo_pendiente_actual: 0,
    valor_unitario: valorUnitario,
    cantidad,
    subtotal,
    porcentaje_de_descuento: inputs.porcentaje,
    valor_de_descuento: descuento,
    valor_total: subtotal - abonado - descuento,
    consecutivo: siguienteConsecutivo(usuario),
    concepto,
    id_zona: cuenta.id_zona,
    id_usuario: usuario.id_usuario,
    observaciones: inputs.observaciones,
    version: `${fecha} ${hora}`,
    coordenadas: COORDENADAS,
  };
}

/** Why a payment may not be stored as it is, or undefined when it may. */
export function refusalOf(pago: Pago): string | undefined {
  // Nothing typed yet: a partial payment of nothing is no payment.
  if (pago.concepto === 'abono' && pago.subtotal <= 0) return TEXTO_SIN_ABONO;
  if (pago.valor_total < 0) return TEXTO_TOTAL_NEGATIVO;
  return undefined;
}

/** An integer as the user typed it (sign and surrounding blanks allowed), or undefined. */
function readInteger(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * The quantity (or the partial amount) after the field changed to `text`:
 * an integer above 0 is taken, an empty text or one of 0 or less gives 1, a
 * text that is no integer keeps `current`.
 */
export function readCantidad(text: string, current: number): number {
  return readAbove0(text, current, 1);
}

/** An integer above 0 as typed; `none` for an empty text or one of 0 or less; `current` for a text that is no integer. */
function readAbove0(text: string, current: number, none: number): number {
  if (text === '') return none;
  const n = readInteger(text);
  if (n === undefined) return current;
  return n > 0 ? n : none;
}

/**
 * The amount of a partial payment after its field changed: an integer above 0
 * is taken; an empty text or one of 0 or less is nothing (0), which is
 * refused on the button rather than stored as an abono of $ 1.
 */
export function readValorAbono(text: string, current: number): number {
  return readAbove0(text, current, 0);
}

/** The discount after the field changed: 0 or more is taken (above 100 too), empty or negative gives 0. */
export function readDescuento(text: string, current: number): number {
  if (text === '') return 0;
  const n = readInteger(text);
  if (n === undefined) return current;
  return n >= 0 ? n : 0;
}

export const stepCantidad = (q: number, delta: 1 | -1): number => (delta > 0 ? q + 1 : q > 1 ? q - 1 : q);
export const stepDescuento = (p: number, delta: 1 | -1): number =>
  delta > 0 ? (p < 100 ? p + 1 : 100) : p > 0 ? p - 1 : p;

/** The collect button's text after `presses` taps. */
export function buttonText(initial: string, presses: number): string {
  return presses >= 2 ? TEXTO_MANTEN : initial;
}

/** True when the cash closing of today is done: the stored date is today's. */
export function isLocked(cierreFecha: string | undefined, now: Date): boolean {
  return (cierreFecha ?? '0') === currentDate(now);
}
