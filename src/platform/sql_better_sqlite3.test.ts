/*
 * Runs the store and the account compilation on native SQLite held in memory. The engine is chosen
 * before each test, ahead of DatabaseSource.create, and the clock is pinned because it is shared
 * module state; both are set again for every test. The tests go from plain reads and writes,
 * through transaction rollback and waiting, to comparing two ways of computing the same result
 * tables.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { calculateAllOneByOne } from '../accounts/calculate_all_reference';
import { calculateAll } from '../accounts/cuenta_utilities';
import { Time } from '../accounts/time';
import { setSqlEngine } from '../store/database_layer';
import { DatabaseSource } from '../store/database_source';
import { afiliacion, contrato, pago, persona } from '../store/daos/fixtures';
import { betterSqliteEngine } from './sql_better_sqlite3';
import { setUpTestDatabase } from '../store/testing';

beforeEach(() => {
  setSqlEngine(betterSqliteEngine(':memory:'));
  // Months count from zero, so this is 20 May 2024 at 10:00 local time.
  Time.setClock(() => new Date(2024, 4, 20, 10, 0, 0));
});

afterEach(async () => {
  Time.setClock(undefined);
  await setUpTestDatabase();
});

describe('better-sqlite3 connection', () => {
  test('the store runs on it: tables, bulk insert, queries', async () => {
    const db = await DatabaseSource.create();
    await db.pagoDao.insertBulk([pago(1, 7, { hasta: '2024-01-01' }), pago(2, 7, { hasta: '2024-03-01', observaciones: '' })]);
    // Payment 2 has the later hasta, so it comes first although it was inserted second.
    expect((await db.pagoDao.getAllByIdContrato(7)).map((p) => p.id_pago)).toEqual([2, 1]);
    expect(await db.pagoDao.getById(2)).toEqual(pago(2, 7, { hasta: '2024-03-01' }));
    expect(await db.db.query('SELECT COUNT(*) AS n FROM pago')).toEqual([{ n: 2 }]);
  });

  test('a failing transaction leaves nothing; other calls wait for it', async () => {
    const db = await DatabaseSource.create();
    const tx = db.db.transaction(async (t) => {
      await t.run('INSERT INTO pagonuevo (id_pago) VALUES (?)', [1]);
      // Repeats key 1 to force a UNIQUE error after one insert has already succeeded, so there is
      // something to roll back.
      await t.run('INSERT INTO pagonuevo (id_pago) VALUES (?)', [1]);
    });
    // Started without awaiting the transaction, so it has to wait its turn. Reading 0 shows it ran
    // after the rollback; in between the two inserts it would have seen 1.
    const countDuring = db.pagonuevoDao.count();
    await expect(tx).rejects.toThrow(/UNIQUE/);
    expect(await countDuring).toBe(0);
    // Key 1 is free again after the rollback, and the connection still accepts a new transaction.
    await db.db.runMany('INSERT INTO pagonuevo (id_pago) VALUES (?)', [[1], [2], [3]]);
    expect(await db.pagonuevoDao.count()).toBe(3);
  });

  test('set-based and one-by-one compilation agree on native SQLite too', async () => {
    const db = await DatabaseSource.create();
    await db.contratoDao.insertBulk([contrato(1), contrato(2), contrato(3)]);
    await db.afiliacionDao.insertBulk([afiliacion(10, 1, 100), afiliacion(11, 1, 101, { version: '2024' }), afiliacion(30, 3, 102)]);
    await db.personaDao.insertBulk([persona(100), persona(101)]);
    await db.pagoDao.insertBulk([pago(5, 1, { hasta: '2024-05-01' }), pago(4, 1, { hasta: '2024-05-01' }), pago(6, 3)]);
    const snapshot = async () => [await db.cuentaDao.getAll(), await db.falloDao.getAll()];
    await calculateAll();
    const batched = await snapshot();
    // Both result tables are emptied so that the second computation cannot match merely through
    // rows left by the first.
    await db.db.run('DELETE FROM cuenta');
    await db.db.run('DELETE FROM fallo');
    await calculateAllOneByOne();
    expect(await snapshot()).toEqual(batched);
    // Pins the actual result, as two equally wrong outcomes would also agree. Contract 1 takes
    // person 101 from affiliation 11 and, of payments 4 and 5 with the same hasta, payment 4.
    // Contract 2 has no affiliation, and person 102 of contract 3 was never inserted, so neither
    // yields an account.
    expect((batched[0] as { id_cuenta: number; id_persona: number; id_pago: number }[]).map((c) => [c.id_cuenta, c.id_persona, c.id_pago])).toEqual([[1, 101, 4]]);
  });
});
