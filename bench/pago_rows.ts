// Deterministic `pago` rows for the insert benchmarks, the same in Node and in
// the browser.
import type { Pago } from '../src/store/tables';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * Every value comes from `i` and `firstId` alone, so equal arguments give equal rows. Ids run from
 * `firstId` to `firstId + count - 1`; batches meant for the same table need ranges that do not
 * overlap.
 */
export function makePagos(count: number, firstId = 1): Pago[] {
  const out: Pago[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const id = firstId + i;
    const month = 1 + (i % 12);
    // Stops at 28 so that the day exists in every month, February included.
    const day = 1 + (i % 28);
    const fecha = `2024-${pad(month)}-${pad(day)}`;
    // Hours stay between 07 and 17. For i = 100 this gives 08:40:40.
    const hora = `${pad(7 + (i % 11))}:${pad(i % 60)}:${pad((i * 7) % 60)}`;
    // Cycles from 15,000 to 35,000. For i = 10 it is 17,500 with `cantidad` 2: subtotal 35,000,
    // discount 3,500, total 31,500.
    const cuota = 15_000 + (i % 9) * 2_500;
    const cantidad = 1 + (i % 3);
    out[i] = {
      id_pago: id,
      id_contrato: 1 + (i % 20_000),
      id_persona: 1 + ((i * 3) % 50_000),
      fecha,
      hora,
      desde: `2024-${pad(month)}-01`,
      hasta: `2024-${pad(month)}-28`,
      puntualidad: (i % 40) - 10,
      valor_abonado: i % 5 === 0 ? 5_000 : 0,
      saldo_pendiente: (i % 7) * 1_000,
      valor_abonado_actual: 0,
      saldo_pendiente_actual: (i % 4) * 500,
      valor_unitario: cuota,
      cantidad,
      subtotal: cuota * cantidad,
      porcentaje_de_descuento: i % 10 === 0 ? 10 : 0,
      valor_de_descuento: i % 10 === 0 ? (cuota * cantidad) / 10 : 0,
      valor_total: i % 10 === 0 ? cuota * cantidad * 0.9 : cuota * cantidad,
      consecutivo: `${1 + (i % 40)}-${id}`,
      concepto: i % 5 === 0 ? 'Abono' : 'Pago de cuota',
      id_zona: 1 + (i % 12),
      id_usuario: 1 + (i % 40),
      observaciones: i % 17 === 0 ? 'Cliente pidió recibo impreso' : '',
      version: `${fecha} ${hora}`,
      coordenadas: `4.${6000 + (i % 999)},-74.${800 + (i % 199)}`,
    };
  }
  return out;
}
