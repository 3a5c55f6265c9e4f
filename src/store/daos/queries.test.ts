/*
 * Runs the payment and affiliation queries against a database prepared before each test. Rows go
 * in through insertBulk or insert, and the ids that come back show both filtering and order.
 * Fixture rows are stored out of the expected order, so a query without its sorting would fail.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { DatabaseSource } from '../database_source';
import { setUpTestDatabase } from '../testing';
import { afiliacion, pago } from './fixtures';

let db: DatabaseSource;

// Set-up is awaited before create(), because create() opens its connection through the configured
// engine.
beforeEach(async () => {
  await setUpTestDatabase();
  db = await DatabaseSource.create();
});

describe('PagoDao', () => {
  test('getAllByIdContrato: only that contract, latest hasta first, whatever the stored order', async () => {
    await db.pagoDao.insertBulk([
      pago(1, 10, { hasta: '2024-02-15' }),
      pago(2, 10, { hasta: '2024-04-15' }),
      pago(3, 11, { hasta: '2024-09-15' }),
      pago(4, 10, { hasta: '2024-03-15' }),
    ]);
    // Contract 10 was stored as 1, 2, 4 with hasta in February, April and March, so the answer 2,
    // 4, 1 matches neither insertion order nor its reverse.
    expect((await db.pagoDao.getAllByIdContrato(10)).map((p) => p.id_pago)).toEqual([2, 4, 1]);
    expect(await db.pagoDao.getAllByIdContrato(10)).toContainEqual(pago(4, 10, { hasta: '2024-03-15' }));
    expect(await db.pagoDao.getAllByIdContrato(12)).toEqual([]);
  });

  test('getAllByIdUsuarioAndFecha: that collector and day, later hora first', async () => {
    await db.pagoDao.insertBulk([
      pago(1, 10, { id_usuario: 1, fecha: '2024-05-20', hora: '09:00:00' }),
      pago(2, 11, { id_usuario: 1, fecha: '2024-05-20', hora: '15:30:00' }),
      pago(3, 12, { id_usuario: 2, fecha: '2024-05-20', hora: '11:00:00' }),
      pago(4, 13, { id_usuario: 1, fecha: '2024-05-19', hora: '11:00:00' }),
    ]);
    // Rows 3 and 4 each miss by one condition, the collector and the day, so dropping either
    // filter would let one in.
    expect((await db.pagoDao.getAllByIdUsuarioAndFecha(1, '2024-05-20')).map((p) => p.id_pago)).toEqual([2, 1]);
    expect(await db.pagoDao.getAllByIdUsuarioAndFecha(1, '2024-05-21')).toEqual([]);
    expect(await db.pagoDao.getAllByIdUsuarioAndFecha(3, '2024-05-20')).toEqual([]);
  });
});

describe('AfiliacionDao', () => {
  test('getAfiliacionesByIdContrato: in force only, categoria descending', async () => {
    await db.afiliacionDao.insertBulk([
      afiliacion(1, 10, 100, { categoria: 'TT' }),
      afiliacion(2, 10, 101, { categoria: 'BE' }),
      afiliacion(3, 10, 102, { categoria: 'AD', fecha_de_fin: '2023-06-30' }),
      afiliacion(4, 10, 103, { categoria: 'CY' }),
      afiliacion(5, 11, 104, { categoria: 'TT' }),
    ]);
    // TT, CY, BE is descending text order; row 3 drops out as ended and row 5 belongs to contract
    // 11.
    expect((await db.afiliacionDao.getAfiliacionesByIdContrato(10)).map((a) => a.id_afiliacion)).toEqual([1, 4, 2]);
    expect(await db.afiliacionDao.getAfiliacionesByIdContrato(12)).toEqual([]);
  });

  // Each row is version, id, then optionally end date and category. Versions compare as text, so
  // '' sorts below '0'. A row left at the defaults, 1900-01-01 and TT, counts as a holder in
  // force.
  test.each([
    ['the later version stamp wins', [['2023-01-01 10:00:00', 1], ['2024-02-01 08:00:00', 2], ['2023-12-31 23:59:59', 3]], 2],
    ['an empty version loses to any other', [['', 1], ['0', 2]], 2],
    ['an ended holder row does not count', [['2025-01-01 00:00:00', 1, '2024-01-01'], ['2020-01-01 00:00:00', 2]], 2],
    ['a non-holder category does not count', [['2025-01-01 00:00:00', 1, '1900-01-01', 'BE'], ['2020-01-01 00:00:00', 2]], 2],
    ['no holder in force gives none', [['2025-01-01 00:00:00', 1, '2024-01-01']], undefined],
  ] as [string, [string, number, string?, string?][], number | undefined][])(
    'getTitularByIdContrato: %s',
    async (_name, rows, expected) => {
      await db.afiliacionDao.insertBulk(
        rows.map(([version, id, fin = '1900-01-01', categoria = 'TT']) =>
          afiliacion(id, 10, 100 + id, { version, fecha_de_fin: fin, categoria }),
        ),
      );
      // Another contract's newer holder is never picked.
      await db.afiliacionDao.insert(afiliacion(99, 11, 199, { version: '2099-01-01 00:00:00' }));
      // Optional chaining turns a missing holder into undefined, which the last case expects.
      expect((await db.afiliacionDao.getTitularByIdContrato(10))?.id_afiliacion).toBe(expected);
    },
  );
});
