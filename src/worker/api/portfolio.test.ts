/*
 * Runs the portfolio calls against a real test database that is rebuilt before each test with 100
 * accounts and one collector. The collector's zones decide which accounts a search can reach, so
 * the expected lengths and totals follow from the set-up. Searches leave their result held in the
 * module under the list's name, and the tests pass the token of each answer back to read further
 * rows.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { DatabaseSource } from '../../store/database_source';
import { makeFiltersValues } from '../../store/get_search_values';
import type { FiltersValues } from '../../store/get_search_values';
import { cuenta, usuario } from '../../store/daos/fixtures';
import { setUpTestDatabase } from '../../store/testing';
import { HEAD_ROWS, loadSelects, release, rows, search, togglePin } from './portfolio';

const byId = makeFiltersValues({ ordenar: 'id_cuenta', ascdesc: 'ASC' });

beforeEach(async () => {
  await setUpTestDatabase();
  const db = await DatabaseSource.create();
  // Ids run from 1 to 100 and each account's period value is 1000 times its id. The even ids owe
  // 500, the odd ones nothing. Ids 1 to 90 lie in zone 1, ids 91 to 100 in zone 9.
  const accounts = Array.from({ length: 100 }, (_, i) =>
    cuenta(i + 1, { valor_del_periodo: 1000 * (i + 1), debe: i % 2 ? 500 : 0, id_zona: i < 90 ? 1 : 9 }),
  );
  await db.cuentaDao.insertBulk(accounts);
  // The text yields zones 1 and 2 and the x is skipped, so the ten accounts of zone 9 stay out of
  // the collector's results.
  await db.usuarioDao.insert(usuario(1, { zonas: '1, 2,x' }));
});

describe('search', () => {
  test('gives the length, both totals and the first rows of the whole result', async () => {
    const r = await search('Contratos', byId);
    expect(r.length).toBe(90);
    // 1000 × (1 + … + 90) is 4,095,000. Of the 90 accounts, the 45 with an even id owe 500 each,
    // which gives 22,500.
    expect(r.cartera).toBe((1000 * 90 * 91) / 2);
    expect(r.porCobrar).toBe(45 * 500);
    expect(r.head.map((c) => c.id_cuenta)).toEqual(Array.from({ length: HEAD_ROWS }, (_, i) => i + 1));
  });

  test('an empty result has zero totals and no rows', async () => {
    const r = await search('Contratos', { ...byId, search: 'nadie' });
    expect(r).toMatchObject({ length: 0, cartera: 0, porCobrar: 0, search: 'nadie', head: [] });
  });

  test('rows of a held result; a newer search of the same list makes the older token stale, other lists keep theirs', async () => {
    const first = await search('Contratos', byId);
    const other = await search('Nuevos', byId);
    // The end of 200 is cut to the 90 rows held, so indexes 85 to 89 remain, which are ids 86 to
    // 90.
    expect((await rows('Contratos', first.token, 85, 200))!.map((c) => c.id_cuenta)).toEqual([86, 87, 88, 89, 90]);
    const second = await search('Contratos', { ...byId, ascdesc: 'DESC' });
    // The list now holds the token of the second search, so the first one gets undefined instead
    // of rows in the new order.
    expect(await rows('Contratos', first.token, 0, 1)).toBeUndefined();
    expect((await rows('Contratos', second.token, 0, 2))!.map((c) => c.id_cuenta)).toEqual([90, 89]);
    expect((await rows('Nuevos', other.token, 0, 1))!.map((c) => c.id_cuenta)).toEqual([1]);
    release('Nuevos', other.token);
    expect(await rows('Nuevos', other.token, 0, 1)).toBeUndefined();
  });

  test('a search typed before the in-memory copy is read answers as the copy does, its later rows included', async () => {
    const typed = [
      { ...byId, search: '1' },
      { ...byId, ordenar: 'debe', ascdesc: 'DESC' },
      makeFiltersValues({ ordenar: 'valor_del_periodo', ascdesc: '' }),
    ];
    const answer = async (f: FiltersValues) => {
      const r = await search('Contratos', f);
      // Each search takes a new token, so it is levelled to 0 before two answers are compared. The
      // rest starts where the head ends, and its end of 1000 is cut to the result's length.
      return { ...r, token: 0, rest: (await rows('Contratos', r.token, HEAD_ROWS, 1000))!.map((c) => c.id_cuenta) };
    };
    // Each first answer comes before the copy (a write it does not follow makes it stale), the second from it.
    for (const f of typed) {
      await (await DatabaseSource.create()).db.run('UPDATE cuenta SET nuevo = nuevo WHERE id_cuenta = 100');
      const early = await answer(f);
      expect(await answer(f)).toEqual(early);
      // At least 40 rows must match, so two empty answers cannot pass as equal.
      expect(early.length).toBeGreaterThan(HEAD_ROWS - 1);
    }
  });
});

describe('togglePin', () => {
  test('pins, then unpins, and the next search sees it', async () => {
    const pinned = makeFiltersValues({ pin: '1' });
    expect(await togglePin(7)).toBe(1);
    expect((await search('Seleccionados', pinned)).head.map((c) => c.id_cuenta)).toEqual([7]);
    expect(await togglePin(7)).toBe(0);
    expect((await search('Seleccionados', pinned)).length).toBe(0);
    expect(await togglePin(9999)).toBeUndefined();
  });
});

describe('loadSelects', () => {
  test('the collector zones (pieces that are no integer skipped) and every program', async () => {
    const db = await DatabaseSource.create();
    const zona = (id: number, nombre: string) => ({
      id_zona: id, nombre, lugar_de_direccion: 0, id_usuario: 1, version: '', nomenclatura: '', telefonos: '', correos: '',
    });
    await db.zonaDao.insertBulk([zona(1, 'Centro'), zona(2, 'Norte'), zona(3, 'Ajena')]);
    await db.programaDao.insertBulk([{ id_programa: 4, nombre: 'Plan básico' }]);
    const { zonas, programas } = await loadSelects();
    // Zone 3 is stored but is not among the collector's zones, so it must be missing. The names
    // are sorted because the order of the rows is not part of this check.
    expect(zonas.map((z) => z.nombre).sort()).toEqual(['Centro', 'Norte']);
    expect(programas).toEqual([{ id_programa: 4, nombre: 'Plan básico' }]);
  });
});
