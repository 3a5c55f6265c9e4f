/*
 * Checks the payment preview for full installments and partial payments, along with the rules
 * around it: which previews are refused, how discounts truncate, how typed quantities and
 * discounts are read, and when the button text and the lock change. The preview cases start from
 * one shared account and collector and a fixed moment, and override just the fields a row is
 * about. Expected dates and day counts therefore depend on those shared values, so changing them
 * shifts many results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cuenta, usuario } from '../store/daos/fixtures';
import {
  buttonText,
  calculatePay,
  isLocked,
  readCantidad,
  readDescuento,
  refusalOf,
  stepCantidad,
  stepDescuento,
  TEXTO_MANTEN,
  valorDeDescuento,
} from './pago_nuevo';
import { Time } from './time';

/**
 * Month 4 is May, so this is 20 May 2024 at 10:30:15 local time.
 */
const NOW = new Date(2024, 4, 20, 10, 30, 15);
beforeEach(() => Time.setClock(() => NOW));
afterEach(() => Time.setClock(undefined));

/**
 * The paid period ended 35 days before NOW, which is where the expected puntualidad of -35 comes
 * from.
 */
const account = cuenta(871, {
  id_persona: 77, id_zona: 3, periodicidad: 'mensual', valor_del_periodo: 20000, hasta: '2024-04-15', valor_abonado: 5000,
});
/**
 * The stored number is 340 and previews expect 12-341: the collector's id, then the next number.
 */
const collector = usuario(12, { consecutivo: 340 });

describe('installment preview', () => {
  it('the worked example: two periods at 10 % on a monthly contract', () => {
    // Two periods of 20000 make 40000; 10 % takes off 4000, and the 5000 already paid leaves
    // 31000. The new period starts where the old one ended and runs two months, to 15 June.
    expect(calculatePay('completo', account, collector, { cantidad: 2, porcentaje: 10, observaciones: 'ok' }, NOW)).toEqual({
      id_pago: 0, id_contrato: 871, id_persona: 77, fecha: '2024-05-20', hora: '10:30:15', desde: '2024-04-15',
      hasta: '2024-06-15', puntualidad: -35, valor_abonado: 5000, saldo_pendiente: 0, valor_abonado_actual: 0,
      saldo_pendiente_actual: 0, valor_unitario: 20000, cantidad: 2, subtotal: 40000, porcentaje_de_descuento: 10,
      valor_de_descuento: 4000, valor_total: 31000, consecutivo: '12-341', concepto: 'completo', id_zona: 3,
      id_usuario: 12, observaciones: 'ok', version: '2024-05-20 10:30:15', coordenadas: '[4.6097100,-74.0817500]',
    });
  });

  // Columns are the title, account overrides, quantity, percentage and the fields to match. Credit
  // is capped at what remains after the discount: with 19000 of credit, 20000 less 2000 uses
  // 18000. At 150 % the remainder is already negative, so no credit is used.
  it.each([
    ['3 periods quincenal from 2024-05-20', { periodicidad: 'quincenal', hasta: '2024-05-20' }, 3, 0, { hasta: '2024-07-04' }],
    ['100 % with nothing paid before', { valor_abonado: 0 }, 2, 100, { valor_de_descuento: 40000, valor_total: 0 }],
    ['150 % typed gives a negative total', { valor_abonado: 0 }, 2, 150, { valor_de_descuento: 60000, valor_total: -20000 }],
    ['paying on the day the period ended', { hasta: '2024-05-20' }, 1, 0, { puntualidad: 0 }],
    ['paying one day ahead', { hasta: '2024-05-21' }, 1, 0, { puntualidad: 1 }],
    ['no discount', {}, 1, 0, { valor_de_descuento: 0, subtotal: 20000, valor_abonado: 5000, valor_total: 15000 }],
    ['no credit', { valor_abonado: 0 }, 1, 0, { valor_abonado: 0, valor_total: 20000 }],
    ['credit larger than the installment: takes what it is worth, total 0', { valor_abonado: 25000 }, 1, 0, { valor_abonado: 20000, valor_total: 0 }],
    ['credit and a discount: the discount first, then the credit up to what is left', { valor_abonado: 19000 }, 1, 10, { valor_de_descuento: 2000, valor_abonado: 18000, valor_total: 0 }],
    ['a discount above 100 % leaves the credit untouched', { valor_abonado: 5000 }, 2, 150, { valor_abonado: 0, valor_total: -20000 }],
  ])('%s', (_what, over, cantidad, porcentaje, expected) => {
    const p = calculatePay('completo', { ...account, ...over }, collector, { cantidad, porcentaje, observaciones: '' }, NOW);
    expect(p).toMatchObject(expected);
    // Object.is tells -0 from 0, which === does not; a day count of zero must be plain 0.
    expect(Object.is(p.puntualidad, -0)).toBe(false);
  });
});

describe('partial-payment preview', () => {
  // For an abono, cantidad carries the money typed, and the preview turns it into one unit at that
  // price. The paid-until date stays where it was, and credit is left alone.
  it.each([
    ['15000, nothing carried', 0, 15000, 0, { valor_unitario: 15000, cantidad: 1, subtotal: 15000, valor_de_descuento: 0, valor_total: 15000 }],
    ['15000 with 5000 of credit: takes none of it', 5000, 15000, 0, { valor_abonado: 0, valor_total: 15000 }],
    ['10000 at 57 % truncates', 0, 10000, 57, { valor_de_descuento: 5699, valor_total: 4301 }],
    ['no amount typed yet', 5000, 0, 0, { subtotal: 0, valor_abonado: 0, valor_total: 0 }],
  ])('%s', (_what, abonado, amount, porcentaje, expected) => {
    const p = calculatePay('abono', { ...account, valor_abonado: abonado }, collector, { cantidad: amount, porcentaje, observaciones: '' }, NOW);
    expect(p).toMatchObject({ ...expected, desde: '2024-04-15', hasta: '2024-04-15', puntualidad: -35, consecutivo: '12-341', concepto: 'abono' });
  });
});

describe('what may not be stored', () => {
  const input = (cantidad: number, porcentaje: number) => ({ cantidad, porcentaje, observaciones: '' });
  // An undefined reason means the preview may be stored. At 150 %, an installment of 40000 less
  // 60000 gives -20000, which is refused.
  it.each([
    ['an installment', 'completo', input(1, 0), undefined],
    ['an installment at 150 %', 'completo', input(2, 150), 'El total no puede ser negativo'],
    ['a partial payment with nothing typed', 'abono', input(0, 0), 'Ingrese el valor del abono.'],
    ['a partial payment of 1', 'abono', input(1, 0), undefined],
    ['a partial payment at 150 %', 'abono', input(10000, 150), 'El total no puede ser negativo'],
  ] as const)('%s', (_what, concepto, inputs, reason) => {
    expect(refusalOf(calculatePay(concepto, account, collector, inputs, NOW))).toBe(reason);
  });
});

describe('discount truncation', () => {
  // 57 % of 10000 is 5700 on paper, yet 5699 is expected, so switching to rounding or exact
  // arithmetic would fail here. 33 % of 33333 is 10999.89 and also drops its fraction.
  it.each([
    [10000, 57, 5699],
    [40000, 10, 4000],
    [0, 50, 0],
    [33333, 33, 10999],
    [20000, 0, 0],
  ])('%i at %i %% gives %i', (subtotal, pct, expected) => {
    expect(valorDeDescuento(subtotal, pct)).toBe(expected);
  });
});

describe('field rules', () => {
  // Empty text or a number below 1 gives 1, while text that is not a whole number, or is far too
  // large, keeps the current value.
  it.each([
    ['3', 5, 3],
    ['0', 5, 1],
    ['-2', 5, 1],
    ['', 5, 1],
    ['2a', 5, 5],
    ['1.5', 5, 5],
    [' 4 ', 5, 4],
    ['99999999999999999999', 5, 5],
  ])('quantity %j over %i gives %i', (text, current, expected) => {
    expect(readCantidad(text, current)).toBe(expected);
  });

  // Typed discounts have a floor of 0 but 150 passes unchanged, so a total can go negative and
  // refusalOf has to catch it.
  it.each([
    ['15', 3, 15],
    ['150', 3, 150],
    ['0', 3, 0],
    ['-4', 3, 0],
    ['', 3, 0],
    ['diez', 3, 3],
  ])('discount %j over %i gives %i', (text, current, expected) => {
    expect(readDescuento(text, current)).toBe(expected);
  });

  it('step buttons stop at 1, at 0 and at 100', () => {
    expect([stepCantidad(1, -1), stepCantidad(2, -1), stepCantidad(7, 1)]).toEqual([1, 1, 8]);
    // Stepping up from a typed 150 lands on 100, so the buttons enforce the ceiling that typing
    // does not.
    expect([stepDescuento(0, -1), stepDescuento(5, -1), stepDescuento(99, 1), stepDescuento(100, 1), stepDescuento(150, 1)]).toEqual([0, 4, 100, 100, 100]);
  });

  it('the button asks to hold from the second tap on', () => {
    expect([0, 1, 2, 5].map((n) => buttonText('Cobrar cuota', n))).toEqual(['Cobrar cuota', 'Cobrar cuota', TEXTO_MANTEN, TEXTO_MANTEN]);
  });

  it('locked only when the stored closing date is today', () => {
    // A missing date and the text '0' both count as not locked.
    expect([isLocked('2024-05-20', NOW), isLocked('2024-05-19', NOW), isLocked(undefined, NOW), isLocked('0', NOW)]).toEqual([true, false, false, false]);
  });
});
