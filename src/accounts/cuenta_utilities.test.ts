/*
 * Checks how an account row is derived from a contract, its holder, the person and the payments,
 * first with plain objects and then through the database. The single-contract path must write
 * either the account or one failure row, never both. The whole-table path runs beside a
 * contract-by-contract one on the same data, and both must give the same accounts, failures and
 * log lines. The clock is frozen throughout, which is why days in arrears and failure ids can be
 * written as constants.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { captureLog } from '../platform/log';
import { DatabaseSource } from '../store/database_source';
import { afiliacion, contrato, cuenta, pago, persona } from '../store/daos/fixtures';
import type { Cuenta } from '../store/tables';
import { setUpTestDatabase } from '../store/testing';
import {
  calculateAccountFromId, calculateAll, compile, moraGrupo, registrarFallo,
} from './cuenta_utilities';
import { calculateAllOneByOne } from './calculate_all_reference';
import { FormatError, Time } from './time';

/**
 * Ten in the morning, not midnight, so day counts have a part of a day to drop: a `hasta` of
 * 2024-05-10 is ten days and some hours back and counts as 10.
 */
const NOW = new Date(2024, 4, 20, 10, 0, 0);
/**
 * The base is the date of NOW written out, so the two must change together. A negative `n` gives a
 * date ahead: -15 is 2024-06-04.
 */
const daysBefore = (n: number) => Time.correrFecha('2024-05-20', -n, 0, 0);

beforeEach(() => Time.setClock(() => new Date(NOW)));
afterEach(() => Time.setClock(undefined));

describe('compile', () => {
  // The ids 40, 400 and 4000 differ so that a column filled from the wrong source row shows up.
  const c = contrato(40, { fecha_de_afiliacion: daysBefore(10) });
  const a = afiliacion(400, 40, 4000);
  const p = persona(4000);

  test('a contract without payments runs from its affiliation date', () => {
    // With no payments, `blankPago` lends the affiliation date as `hasta`: 2024-05-10 is 10 days
    // back, ceil(10 / 30) gives group 1, and one monthly period of 30000 is owed.
    const row = compile(c, a, p, []);
    expect(row).toMatchObject({
      cantidad_de_pagos: 0, total_pagado: 0, hasta: '2024-05-10', mora: 10, mora_grupo: 1, debe: 30000, nuevo: 1,
      id_pago: 0, fecha: '', hora: '', desde: '', consecutivo: '', concepto: '', valor_total: 0, pin: 0,
    });
  });

  test('every column comes from its source', () => {
    // `compile` does not sort by `hasta`: it takes the first element as the latest payment, so the
    // caller must pass them in that order. The sum covers both, 25000 + 30000 = 55000.
    const latest = pago(77, 40, { hasta: '2024-05-30', fecha: '2024-04-30', hora: '08:01:02', valor_total: 25000, saldo_pendiente: 5000 });
    const older = pago(76, 40, { hasta: '2024-04-30', valor_total: 30000 });
    const expected: Cuenta = {
      id_cuenta: 40, contrato_numero: 'C-40', fecha_de_afiliacion: '2024-05-10', id_programa: 1, id_zona: 1,
      periodicidad: 'mensual', valor_del_periodo: 30000, valor_de_inscripcion: 10000, estado_de_activacion: 1,
      observaciones: '', id_afiliacion: 400, id_persona: 4000, nombre_completo: 'ana lucia diaz rojas', documento: 'CC',
      nip: 5000, fecha_de_nacimiento: '1980-03-04', telefonos: '3001112233', correos: 'ana@example.com',
      lugar_de_direccion: 7, nomenclatura: 'Calle 1 # 2-3', puntos_de_referencia: 'frente al parque', id_pago: 77,
      fecha: '2024-04-30', hora: '08:01:02', desde: '2024-03-15', hasta: '2024-05-30', puntualidad: 0,
      valor_abonado: 0, saldo_pendiente: 5000, valor_abonado_actual: 0, saldo_pendiente_actual: 0,
      valor_unitario: 30000, cantidad: 1, subtotal: 30000, porcentaje_de_descuento: 0, valor_de_descuento: 0,
      valor_total: 25000, consecutivo: '1-77', concepto: 'completo', cantidad_de_pagos: 2, total_pagado: 55000,
      // hasta ten days ahead, read at 10:00: -9 whole days.
      pin: 0, mora: -9, mora_grupo: 0, debe: 0, nuevo: 1,
    };
    // Compares the whole row, so a column that is added, dropped or filled differently fails here.
    // `valor_abonado` is 0 because both payments are installments.
    expect(compile(c, a, p, [latest, older])).toEqual(expected);
  });

  test.each([
    [0, 0], [1, 1], [30, 1], [31, 2], [60, 2], [61, 3], [90, 3], [91, 4], [120, 4], [121, 5], [150, 5], [151, 6],
    [180, 6], [181, 12], [365, 12], [366, 24], [730, 24], [731, 25], [5000, 25],
  ])('mora %i -> group %i', (mora, grupo) => {
    // The table sits on both sides of each limit: 180 is still ceil(180 / 30) = 6, while 181 jumps
    // to 12, 366 to 24 and 731 to 25.
    expect(moraGrupo(mora)).toBe(grupo);
    // The same number then goes through a real date, which ties the day count to the group.
    const row = compile(c, a, p, [pago(1, 40, { hasta: daysBefore(mora) })]);
    expect([row.mora, row.mora_grupo]).toEqual([mora, grupo]);
  });

  test.each([
    [30, 1], [31, 0], [0, 1], [-15, 1], [400, 0],
  ])('affiliated %i days ago -> nuevo %i', (days, nuevo) => {
    // The limit of 30 days is inclusive, and an affiliation date still ahead counts as new because
    // its day count is negative. The payment supplies `hasta`, so the affiliation date affects
    // only `nuevo`.
    expect(compile(contrato(1, { fecha_de_afiliacion: daysBefore(days) }), a, p, [pago(1, 1)]).nuevo).toBe(nuevo);
  });

  test('an inactive contract owes nothing but its arrears still count', () => {
    // 45 days give ceil(45 / 30) = 2; only the debt depends on the activation state.
    const row = compile(contrato(1, { estado_de_activacion: 0 }), a, p, [pago(1, 1, { hasta: daysBefore(45) })]);
    expect([row.debe, row.mora, row.mora_grupo]).toEqual([0, 45, 2]);
  });

  test('empty name parts leave single blanks, the trailing one included; no case change', () => {
    const juan = persona(1, { primer_nombre: 'juan', segundo_nombre: '', primer_apellido: 'perez', segundo_apellido: '' });
    // The four parts are joined with blanks and each run of whitespace becomes one, but nothing is
    // trimmed, so an empty last surname leaves the final blank.
    expect(compile(c, a, juan, []).nombre_completo).toBe('juan perez ');
    const spaced = persona(1, { primer_nombre: 'Eva\t', segundo_nombre: ' ', primer_apellido: 'ruiz', segundo_apellido: 'paz' });
    expect(compile(c, a, spaced, []).nombre_completo).toBe('Eva ruiz paz');
  });

  test.each([
    ['latest payment hasta', contrato(1), [pago(1, 1, { hasta: '15/04/2024' })]],
    ['affiliation date standing in for it', contrato(1, { fecha_de_afiliacion: '' }), []],
    ['inactive contract too', contrato(1, { estado_de_activacion: 0 }), [pago(1, 1, { hasta: 'nunca' })]],
  ])('an unreadable %s raises FormatError', (_n, ct, pagos) => {
    // `hasta` is parsed before the debt is worked out, so an inactive contract fails too. An empty
    // affiliation date fails only because it stands in for `hasta` here.
    expect(() => compile(ct, a, p, pagos)).toThrow(FormatError);
  });

  test('an unreadable affiliation date next to a readable payment does not fail', () => {
    // For `nuevo` alone, an unreadable affiliation date is replaced by now, which is 0 days ago
    // and therefore new.
    expect(compile(contrato(1, { fecha_de_afiliacion: 'x' }), a, p, [pago(1, 1)]).nuevo).toBe(1);
  });
});

describe('calculateAccountFromId and registrarFallo', () => {
  let db: DatabaseSource;

  beforeEach(async () => {
    await setUpTestDatabase();
    db = await DatabaseSource.create();
  });

  // The payment with the latest `hasta` is stored second and has the lowest id, so neither
  // insertion order nor id order would pick it by accident.
  test('stores the compiled row; copies the payment with the latest hasta whatever the stored order', async () => {
    await db.contratoDao.insert(contrato(1));
    await db.afiliacionDao.insert(afiliacion(10, 1, 100));
    await db.personaDao.insert(persona(100));
    await db.pagoDao.insertBulk([
      pago(3, 1, { hasta: '2024-03-15', valor_total: 20000 }),
      pago(1, 1, { hasta: '2024-05-15', valor_total: 5000 }),
      pago(2, 1, { hasta: '2024-04-15', valor_total: 20000 }),
    ]);
    // `compile` returns pin 0; the 1 survives only because the stored row's pin is read before the
    // new row is written.
    await db.cuentaDao.insert(cuenta(1, { pin: 1 }));
    const logged = captureLog();
    await calculateAccountFromId(1);
    logged.stop();
    expect(logged.lines).toEqual(['Calculando cuenta para el contrato ID: 1']);
    const row = await db.cuentaDao.getById(1);
    // The selection survives the recompilation.
    expect(row).toMatchObject({ id_pago: 1, hasta: '2024-05-15', cantidad_de_pagos: 3, total_pagado: 45000, pin: 1, mora: 5 });
  });

  test.each([
    ['contract', 'contrato', 1, 'No existe el contrato ID: 1'],
    ['holder', 'afiliacion', 1, 'No existe titular para el contrato ID: 1'],
    ['person', 'persona', 100, 'No existe la persona ID: 100 en el contrato ID: 1'],
  ])('a missing %s: one Fallo row, one log line, the old account untouched', async (what, tabla, idRegistro, d) => {
    // Stores only what comes before the missing row, since the lookup goes contract, holder,
    // person and stops at the first gap.
    if (what !== 'contract') await db.contratoDao.insert(contrato(1));
    if (what === 'person') await db.afiliacionDao.insert(afiliacion(10, 1, 100));
    const old = cuenta(1, { pin: 1, mora: 99 });
    await db.cuentaDao.insert(old);
    const logged = captureLog();
    await calculateAccountFromId(1);
    logged.stop();
    expect(logged.lines).toEqual(['Calculando cuenta para el contrato ID: 1', d]);
    // A missing person is recorded under the person's id, 100; a missing holder has no row to
    // name, so the contract's id is used.
    expect(await db.falloDao.getAll()).toEqual([{ id_fallo: NOW.getTime(), tabla, id_registro: idRegistro, descripcion: d }]);
    expect(await db.cuentaDao.getById(1)).toEqual(old);
  });

  test('failures in the same millisecond are all kept, in order', async () => {
    // The clock stands still, so each id after the first comes from the last stored id plus one,
    // not from the time.
    await registrarFallo('contrato', 1, 'uno');
    await registrarFallo('contrato', 2, 'dos');
    await registrarFallo('persona', 3, 'tres');
    const rows = await db.falloDao.getAll();
    expect(rows.map((f) => [f.id_fallo - NOW.getTime(), f.descripcion])).toEqual([[0, 'uno'], [1, 'dos'], [2, 'tres']]);
  });

  test.each([
    ["the latest payment's hasta", [pago(7, 1, { hasta: '2024-13' })], 'pago', 7, '2024-13'],
    ['the affiliation date standing in for it', [], 'contrato', 1, 'ayer'],
  ])('an unreadable date (%s): one Fallo row, one log line, the old account untouched', async (_what, pagos, tabla, idRegistro, text) => {
    // The contract's date is unreadable in both cases. With a payment, its `hasta` is parsed first
    // and the failure names payment 7; without one, the affiliation date takes that place and the
    // failure names the contract.
    await db.contratoDao.insert(contrato(1, { fecha_de_afiliacion: 'ayer' }));
    await db.afiliacionDao.insert(afiliacion(10, 1, 100));
    await db.personaDao.insert(persona(100));
    await db.pagoDao.insertBulk(pagos);
    const old = cuenta(1, { pin: 1, mora: 99 });
    await db.cuentaDao.insert(old);
    const logged = captureLog();
    await calculateAccountFromId(1);
    logged.stop();
    const d = `No se pudo calcular la cuenta del contrato ID: 1: Fecha con formato inválido: "${text}"`;
    expect(logged.lines).toEqual(['Calculando cuenta para el contrato ID: 1', d]);
    expect(await db.falloDao.getAll()).toEqual([{ id_fallo: NOW.getTime(), tabla, id_registro: idRegistro, descripcion: d }]);
    expect(await db.cuentaDao.getById(1)).toEqual(old);
  });
});

describe('calculateAll', () => {
  let db: DatabaseSource;

  beforeEach(async () => {
    await setUpTestDatabase();
    db = await DatabaseSource.create();
    // Contract 2 has no holder, contract 3 has a bad payment date, 4 comes after it.
    await db.contratoDao.insertBulk([contrato(1), contrato(2), contrato(3), contrato(4)]);
    await db.afiliacionDao.insertBulk([afiliacion(10, 1, 100), afiliacion(30, 3, 100), afiliacion(40, 4, 100)]);
    await db.personaDao.insert(persona(100));
    // Payments 1 and 4 keep the fixture's `hasta`, which lies 35 days before NOW; that is the
    // `mora` expected of their accounts below.
    await db.pagoDao.insertBulk([pago(1, 1), pago(3, 3, { hasta: 'mañana' }), pago(4, 4)]);
  });

  test.each([
    ['set-based', calculateAll],
    ['contract by contract', calculateAllOneByOne],
  ])('%s: an unreadable date is a failure row of its contract and the others are compiled', async (_n, run) => {
    const logged = captureLog();
    await run();
    logged.stop();
    const bad = 'No se pudo calcular la cuenta del contrato ID: 3: Fecha con formato inválido: "mañana"';
    // `calculateAll` gathers its lines and writes them after the transaction, yet the order must
    // match a run that goes contract by contract.
    expect(logged.lines).toEqual([
      'Calculando cuenta para el contrato ID: 1',
      'Calculando cuenta para el contrato ID: 2',
      'No existe titular para el contrato ID: 2',
      'Calculando cuenta para el contrato ID: 3',
      bad,
      'Calculando cuenta para el contrato ID: 4',
    ]);
    expect((await db.cuentaDao.getAll()).map((r) => r.id_cuenta)).toEqual([1, 4]);
    // The second id is NOW + 1: the last id is carried from one failure to the next within the
    // run.
    expect(await db.falloDao.getAll()).toEqual([
      { id_fallo: NOW.getTime(), tabla: 'afiliacion', id_registro: 2, descripcion: 'No existe titular para el contrato ID: 2' },
      { id_fallo: NOW.getTime() + 1, tabla: 'pago', id_registro: 3, descripcion: bad },
    ]);
  });

  test.each([
    ['set-based', calculateAll],
    ['contract by contract', calculateAllOneByOne],
  ])('%s: an unreadable hasta on the first of three contracts leaves the other two compiled and one Fallo', async (_n, run) => {
    // Takes away the contract without a holder, so the only failure left is the unreadable date.
    await db.db.run('DELETE FROM contrato WHERE id_contrato = 2');
    await db.pagoDao.insertBulk([pago(1, 1, { hasta: '15/04/2024' }), pago(3, 3, { hasta: '2024-05-01' })]);
    await run();
    expect((await db.cuentaDao.getAll()).map((r) => r.id_cuenta)).toEqual([3, 4]);
    expect((await db.falloDao.getAll()).map((f) => [f.tabla, f.id_registro])).toEqual([['pago', 1]]);
  });

  test.each([
    ['calculateAccountFromId', () => calculateAccountFromId(4)],
    ['calculateAll', calculateAll],
  ])('a pinned account stays pinned after %s; a new account starts unpinned', async (_n, run) => {
    await db.pagoDao.insert(pago(3, 3, { hasta: '2024-05-01' }));
    // The stale `mora` of 99 shows that the row really was recompiled, to 35, and not just left
    // alone with its pin.
    await db.cuentaDao.insert(cuenta(4, { pin: 1, mora: 99 }));
    await run();
    const after = await db.cuentaDao.getById(4);
    expect([after?.pin, after?.mora]).toEqual([1, 35]);
    // Only the full run writes account 1; `calculateAccountFromId(4)` touches no other contract.
    if (run === calculateAll) expect((await db.cuentaDao.getById(1))?.pin).toBe(0);
  });

  test('handles every contract once the date is fixed', async () => {
    await db.pagoDao.insert(pago(3, 3, { hasta: '2024-05-01' }));
    await calculateAll();
    // Contract 2 is still absent because it has no holder; 2024-05-01 is 19 days back.
    expect((await db.cuentaDao.getAll()).map((r) => [r.id_cuenta, r.mora])).toEqual([[1, 35], [3, 19], [4, 35]]);
  });

  test.each([
    ['set-based', calculateAll],
    ['contract by contract', calculateAllOneByOne],
  ])('%s: a stored row that does not convert stops the run at its contract', async (_n, run) => {
    await db.pagoDao.insert(pago(3, 3));
    // Written with plain SQL to put text in a number column. `calculateAll` then drops its own sum
    // for this contract and reads its payments one by one, where the conversion raises.
    await db.db.run("UPDATE pago SET valor_total = 'mucho' WHERE id_pago = 4");
    await expect(run()).rejects.toThrow(/valor_total/);
    // The run rejects, but accounts 1 and 3 remain: the error is held until the transaction has
    // been committed. Throwing inside it would risk losing them.
    expect((await db.cuentaDao.getAll()).map((r) => r.id_cuenta)).toEqual([1, 3]);
  });

  test.each([
    ['set-based', calculateAll],
    ['contract by contract', calculateAllOneByOne],
  ])('%s: a blob where a date belongs stops the run at its contract', async (_n, run) => {
    await db.pagoDao.insert(pago(3, 3));
    // The amount is still an integer here, so in `calculateAll` the error comes from converting
    // the latest payment's row, a different branch from the text amount above.
    await db.db.run('UPDATE pago SET hasta = ? WHERE id_pago = 4', [new Uint8Array([50, 48])]);
    await expect(run()).rejects.toThrow(/hasta/);
    expect((await db.cuentaDao.getAll()).map((r) => r.id_cuenta)).toEqual([1, 3]);
  });

  test('integers too long for JSON numbers are carried exactly', async () => {
    // 2^53 + 1 is the first integer a double cannot hold; as a number it would round to 2^53 and
    // the comparison below would fail.
    const big = 2n ** 53n + 1n;
    await db.pagoDao.insert(pago(3, 3));
    await db.db.run('UPDATE persona SET nip = ? WHERE id_persona = 100', [big]);
    await db.db.run("UPDATE pago SET id_pago = ?, hasta = '2024-05-19' WHERE id_pago = 4", [big]);
    await calculateAll();
    const rows = await db.cuentaDao.getAll();
    // Small values may arrive as numbers and large ones as bigints, so both are brought to BigInt.
    // The three contracts share one person, hence the same `nip` in each row.
    expect(rows.map((r) => [r.id_cuenta, BigInt(r.nip), BigInt(r.id_pago)])).toEqual([[1, big, 1n], [3, big, 3n], [4, big, big]]);
  });
});
