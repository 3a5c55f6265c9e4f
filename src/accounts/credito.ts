// The credit of partial payments: what the client has paid ahead of the next
// installment. Derived from the payments alone, so rows from the server and
// rows made on the phone give the same figure after any download.
import type { Pago } from '../store/tables';

/** What the credit is computed from; the rest of a payment does not matter. */
export type PagoDeCredito = Pick<Pago, 'id_pago' | 'fecha' | 'hora' | 'concepto' | 'valor_total' | 'subtotal' | 'valor_de_descuento'>;

const cmp = (a: string | number, b: string | number): number => (a < b ? -1 : a > b ? 1 : 0);

/** In the order they were made: date, time, then id. */
export function chronological(a: PagoDeCredito, b: PagoDeCredito): number {
  return cmp(a.fecha, b.fecha) || cmp(a.hora, b.hora) || cmp(a.id_pago, b.id_pago);
}

/** What an installment takes of the credit: all of it, up to what the installment is worth after its discount. */
export function creditoTomado(credito: number, subtotal: number, valorDeDescuento: number): number {
  return Math.max(0, Math.min(credito, subtotal - valorDeDescuento));
}

/**
 * The partial payments after the latest installment, added up. An installment
 * uses the credit standing before it up to its own worth, and only what it
 * could not use is carried past it: so a credit larger than one period is not
 * lost, while a server installment that recorded no credit still closes the
 * partial payments before it.
 */
export function creditoDe(pagos: readonly PagoDeCredito[]): number {
  let credito = 0;
  for (const p of [...pagos].sort(chronological)) {
    if (p.concepto === 'abono') credito += p.valor_total;
    else if (p.concepto === 'completo') credito -= creditoTomado(credito, p.subtotal, p.valor_de_descuento);
  }
  return Math.max(0, credito);
}

/** What is owed once the credit is taken off; never below 0. */
export function debeConCredito(deuda: number, credito: number): number {
  return Math.max(0, deuda - credito);
}
