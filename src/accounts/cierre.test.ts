/*
 * Pins the rules of the cash closing with fixed examples: the summary of a list of payments,
 * whether a chosen day is accepted, the wording of the closing SMS and the blank account. The
 * functions are called directly on fixture rows, with no database or clock to set up.
 */
import { describe, expect, it } from 'vitest';
import { cuenta, pago } from '../store/daos/fixtures';
import { COORDENADAS } from './coordenadas';
import { blankCuenta, cierreSmsText, midnightMs, RESUMEN_VACIO, resumirCierre, validate } from './cierre';

/**
 * One entry of the list to summarise; only the hour, the number and the amount matter, so account
 * and payment ids are all 1.
 */
const at = (hora: string, consecutivo: string, valor_total: number) => ({ cuenta: cuenta(1), pago: pago(1, 1, { hora, consecutivo, valor_total }) });

describe('cash summary', () => {
  it('no payment: the reset values', () => {
    expect(resumirCierre([])).toEqual({
      cantidad: 0, total: 0, primeraHora: '00:00:00', ultimaHora: '00:00:00', tiempoTrabajado: '00:00:00', primerConsecutivo: '', ultimoConsecutivo: '', conUbicacion: 0,
    });
    expect(RESUMEN_VACIO.cantidad).toBe(0);
  });

  it('one payment: the same hour and number on both sides', () => {
    expect(resumirCierre([at('09:15:00', '12-5', 20000)])).toMatchObject({
      cantidad: 1, total: 20000, primeraHora: '09:15:00', ultimaHora: '09:15:00', tiempoTrabajado: '00:00:00', primerConsecutivo: '12-5', ultimoConsecutivo: '12-5',
    });
  });

  // The list's order decides which payment is first: 08:05:00 comes from the last entry and
  // 17:40:30 from the first, 09:35:30 apart.
  it('latest first: the earliest is last in the list', () => {
    expect(resumirCierre([at('17:40:30', '12-9', 5000), at('12:00:00', '12-8', 10000), at('08:05:00', '12-7', 15000)])).toMatchObject({
      cantidad: 3, total: 30000, primeraHora: '08:05:00', ultimaHora: '17:40:30', tiempoTrabajado: '09:35:30', primerConsecutivo: '12-7', ultimoConsecutivo: '12-9',
    });
  });

  it('counts the payments taken with a position, not those with the fixed text or none', () => {
    const where = (coordenadas: string) => ({ cuenta: cuenta(1), pago: pago(1, 1, { coordenadas }) });
    const r = resumirCierre([where('[4.6482837,-74.2478938]'), where(COORDENADAS), where(''), where('[-33.4488897,-70.6692655]')]);
    expect(r.conUbicacion).toBe(2);
  });
});

describe('validate', () => {
  // Days are compared as their midnights, so 15:00 must not matter. A past day is accepted even
  // with no closing stored (0); today is accepted only when the stored closing is today's.
  const today = midnightMs(new Date(2024, 4, 20, 15));
  const yesterday = midnightMs(new Date(2024, 4, 19));
  it.each([
    ['yesterday, never closed', yesterday, 0, true],
    ['today, not closed', today, yesterday, false],
    ['today, closed', today, today, true],
    ['today, nothing stored', today, 0, false],
  ])('%s', (_what, selected, cierreMs, expected) => {
    expect(validate(selected, today, cierreMs)).toBe(expected);
  });
});

describe('closing SMS text', () => {
  // Each word of the name gets a capital, and both the amount and the count group thousands with
  // commas: 1200 payments print as 1,200.
  it.each([
    ['juan perez', 60000, 3, ': Le informa cierre de caja de Juan Perez, por: $ 60,000, en 3 pagos'],
    ['ana', 0, 0, ': Le informa cierre de caja de Ana, por: $ 0, en 0 pagos'],
    ['luz mery gil', 1234567, 1200, ': Le informa cierre de caja de Luz Mery Gil, por: $ 1,234,567, en 1,200 pagos'],
  ])('%s', (nombre, total, n, expected) => {
    expect(cierreSmsText(nombre, total, n)).toBe(expected);
  });
});

it('a blank account has every number 0 and every text empty', () => {
  const b = blankCuenta();
  expect(b.id_cuenta).toBe(0);
  expect(b.nombre_completo).toBe('');
  // Comparing key lists also checks their order, so the blank account must list its fields just as
  // the fixture does.
  expect(Object.keys(b)).toEqual(Object.keys(cuenta(1)));
});
