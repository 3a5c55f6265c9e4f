// The credit of partial payments as the account carries it, and what it does
// to the amount owed: one table, compiled the way every download and every
// stored payment compiles it.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DatabaseSource } from '../store/database_source';
import { afiliacion, contrato, pago, persona } from '../store/daos/fixtures';
import type { Pago } from '../store/tables';
import { setUpTestDatabase } from '../store/testing';
import { calculateAllOneByOne } from './calculate_all_reference';
import { creditoDe } from './credito';
import { calculateAll, compile } from './cuenta_utilities';
import { Time } from './time';

/**
 * The month index is zero-based, so this is 20 May 2024, 10:00 local; the debt figures below hold
 * only at this moment.
 */
const NOW = new Date(2024, 4, 20, 10, 0, 0);
// Each call hands out its own Date, so code that changed the one it got could not move the clock
// for the next caller.
beforeEach(() => Time.setClock(() => new Date(NOW)));
afterEach(() => Time.setClock(undefined));

// A server id is small; a phone id is the moment in ms.
const PHONE = 1716200000000;
/**
 * Both builders default to the same `hasta`, so whichever payment `compile` takes as the latest,
 * the debt before credit is the same and only the credit varies between cases.
 */
const cuota = (id: number, fecha: string, hora = '10:00:00', over: Partial<Pago> = {}) =>
  pago(id, 1, { fecha, hora, concepto: 'completo', subtotal: 30000, valor_total: 30000, hasta: '2024-03-15', ...over });
/**
 * `creditoDe` adds only `valor_total` for a partial payment; the other amounts are filled in to
 * agree with it.
 */
const abono = (id: number, fecha: string, valor: number, hora = '10:00:00') =>
  pago(id, 1, { fecha, hora, concepto: 'abono', cantidad: 1, valor_unitario: valor, subtotal: valor, valor_total: valor, hasta: '2024-03-15' });

// [case, payments in stored order, credit]
const cases: [string, Pago[], number][] = [
  ['no payment', [], 0],
  ['installments only', [cuota(1, '2024-03-15'), cuota(2, '2024-04-15')], 0],
  ['one partial payment after the installment', [cuota(1, '2024-04-15'), abono(2, '2024-05-01', 15000)], 15000],
  ['two partial payments add up', [cuota(1, '2024-04-15'), abono(2, '2024-05-01', 5000), abono(3, '2024-05-10', 10000)], 15000],
  ['partial payments before the latest installment are closed by it', [abono(1, '2024-04-01', 5000), cuota(2, '2024-04-15')], 0],
  ['a partial payment and no installment yet', [abono(1, '2024-05-01', 8000)], 8000],
  ['credit larger than the installment: the rest stays', [abono(1, '2024-04-01', 70000), cuota(2, '2024-04-15', '10:00:00', { valor_abonado: 30000, valor_total: 0 })], 40000],
  [
    'a discount on top: the installment is worth less, so more credit stays',
    [abono(1, '2024-04-01', 20000), cuota(2, '2024-04-15', '10:00:00', { valor_de_descuento: 15000, valor_abonado: 15000, valor_total: 0 })],
    5000,
  ],
  [
    'server and phone rows mixed',
    [cuota(901, '2024-03-15'), abono(902, '2024-04-02', 4000), cuota(PHONE, '2024-04-15', '09:00:00', { valor_abonado: 4000, valor_total: 26000 }), abono(PHONE + 5, '2024-05-02', 6000), abono(903, '2024-05-03', 1000)],
    7000,
  ],
  ['by date, not by stored order', [abono(1, '2024-05-01', 5000), cuota(2, '2024-04-15')], 5000],
  ['same date: by time', [abono(1, '2024-04-15', 5000, '09:59:59'), cuota(2, '2024-04-15', '10:00:00'), abono(3, '2024-04-15', 2000, '10:00:01')], 2000],
  ['same date and time: by id', [abono(3, '2024-04-15', 5000), cuota(2, '2024-04-15'), abono(1, '2024-04-15', 2000)], 5000],
  ['an old partial payment of $ 0 with a negative total cannot make the credit negative', [abono(1, '2024-05-01', -5000)], 0],
];

describe('the credit and the amount owed', () => {
  const c = contrato(1, { valor_del_periodo: 30000, periodicidad: 'mensual' });
  const a = afiliacion(10, 1, 100);
  const p = persona(100);

  // The discount case in numbers: 20000 is paid ahead, the installment is worth 30000 - 15000 =
  // 15000 and takes that much, so 5000 stays.
  test.each(cases)('%s', (_what, pagos, credito) => {
    expect(creditoDe(pagos)).toBe(credito);
    // Three periods owed (hasta 2024-03-15 as of 2024-05-20, the running one counts): 90000, less the credit.
    const row = compile(c, a, p, [...pagos, cuota(0, '2000-01-01')]);
    // The extra installment dated 2000 sorts first, meets a credit of 0 and takes nothing; it
    // gives the case without payments a `hasta` to count from. A credit of 40000 leaves 50000
    // owed.
    expect([row.valor_abonado, row.debe]).toEqual([credito, Math.max(0, 90000 - credito)]);
  });

  test.each([
    ['less than owed', 15000, 75000],
    ['all that is owed', 90000, 0],
    ['more than owed: nothing is owed, the credit is kept', 100000, 0],
  ])('debe with a credit %s', (_what, valor, debe) => {
    // The partial payment is dated after the installment, so nothing consumes it: 100000 against a
    // debt of 90000 gives `debe` 0 while `valor_abonado` still reads 100000.
    const row = compile(c, a, p, [cuota(1, '2024-03-01'), abono(2, '2024-04-01', valor)]);
    expect([row.debe, row.valor_abonado]).toEqual([debe, valor]);
  });

  test('an inactive contract owes nothing whatever its credit', () => {
    // The contract's state stops the debt, not the credit: `creditoDe` looks at the payments
    // alone.
    const row = compile(contrato(1, { estado_de_activacion: 0 }), a, p, [abono(1, '2024-04-01', 5000)]);
    expect([row.debe, row.valor_abonado]).toEqual([0, 5000]);
  });
});

describe('the same credit from every compilation', () => {
  // The stored payments are picked from `cases` by position, so a case put in before the mixed one
  // changes what is stored here and breaks the expected 7000.
  test.each([
    ['set-based', calculateAll],
    ['contract by contract', calculateAllOneByOne],
  ])('%s', async (_n, run) => {
    await setUpTestDatabase();
    const db = await DatabaseSource.create();
    await db.contratoDao.insertBulk([contrato(1), contrato(2)]);
    await db.afiliacionDao.insertBulk([afiliacion(10, 1, 100), afiliacion(20, 2, 100)]);
    await db.personaDao.insert(persona(100));
    // The mixed case of the table on contract 1; contract 2 has only installments.
    await db.pagoDao.insertBulk([...cases[8]![1], pago(50, 2, { concepto: 'completo' })]);
    // In `calculateAll`, contract 1 has its credit computed because it has an 'abono' row;
    // contract 2 has none, so its credit is 0 without a call to `creditoDe`.
    await run();
    const rows = await db.cuentaDao.getAll();
    expect(rows.map((r) => [r.id_cuenta, r.valor_abonado])).toEqual([[1, 7000], [2, 0]]);
  });
});
