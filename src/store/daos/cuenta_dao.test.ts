/*
 * Exercises the filtered search of accounts and its counts against a small fixed set of rows, set
 * up again before each test. Most cases go through one helper that runs the same filter as a
 * search and as a count and hands back the ids found. Further cases take filters from stored
 * preferences and zones from the stored collector, as the screens' calls do. Refused values are
 * checked by the error they raise, and for the preferences also by the table keeping its rows.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { setPreference } from '../../platform/preferences';
import { DatabaseSource } from '../database_source';
import { FILTER_KEYS, getFiltersValues, makeFiltersValues } from '../get_search_values';
import type { FiltersValues } from '../get_search_values';
import type { Cuenta } from '../tables';
import { setUpTestDatabase } from '../testing';
import { CuentaDao, zoneIds } from './cuenta_dao';
import { cuenta, usuario } from './fixtures';

// A small portfolio; the collector's zones are 1 and 2.
const ACCOUNTS: Cuenta[] = [
  cuenta(312, { nombre_completo: 'juan perez ', nip: 7001, telefonos: '3000000001' }),
  cuenta(5, { nombre_completo: 'maria gomez ruiz', nip: 551299, telefonos: '3000000002', id_zona: 2, pin: 1 }),
  cuenta(6, { nombre_completo: 'pedro ñustes', nip: 7003, telefonos: '3101200000', fecha_de_nacimiento: '1990-12-16' }),
  cuenta(7, { nombre_completo: 'ana diaz', nip: 7004, telefonos: '3000000004', fecha_de_nacimiento: '1985-12-16', nuevo: 1 }),
  cuenta(8, { nombre_completo: 'luis_ramos 50%', nip: 7005, telefonos: '3000000005', fecha_de_nacimiento: '1990-12-17', estado_de_activacion: 0 }),
  cuenta(9, { nombre_completo: 'zoe alba', nip: 7006, telefonos: '3000000006', id_zona: 3, fecha_de_afiliacion: '2020-12-16' }),
  cuenta(10, { nombre_completo: 'beto sin zona', nip: 7007, telefonos: '3000000007', id_zona: 0, mora_grupo: 25 }),
  cuenta(11, { nombre_completo: 'carla paz', nip: 7008, telefonos: '3000000008', id_programa: 4, periodicidad: 'semanal', hasta: '2024-05-01', mora_grupo: 2 }),
];

let dao: CuentaDao;

/**
 * Gives the matching ids in ascending order, so the cases can compare whole arrays by position.
 * The search runs first, so a refused ordering rejects here before the count is reached.
 */
async function ids(f: Partial<FiltersValues>, zonas = '1,2'): Promise<number[]> {
  // The case's members are spread last, which lets the ordering cases replace these two defaults.
  const v = makeFiltersValues({ ordenar: 'id_cuenta', ascdesc: 'ASC', ...f });
  // The arguments are positional and all texts, so the type checker would not notice two of them
  // swapped. The count below takes the same list without ordenar and ascdesc.
  const rows = await dao.search(
    zonas, v.pin, v.search, v.zona, v.estado_de_activacion, v.programa, v.ordenar, v.ascdesc, v.periodo,
    v.mora_grupo, v.fecha_de_nacimiento, v.fecha_de_afiliacion, v.nuevo, v.hasta,
  );
  const count = await dao.searchCount(
    zonas, v.pin, v.search, v.zona, v.estado_de_activacion, v.programa, v.periodo, v.mora_grupo,
    v.fecha_de_nacimiento, v.fecha_de_afiliacion, v.nuevo, v.hasta,
  );
  // The count always agrees with the search.
  expect(count).toBe(rows.length);
  return rows.map((r) => r.id_cuenta);
}

// The order matters: the test database must be in place before the source is opened, and the rows
// go in through that source. A test may therefore delete the collector without affecting the next
// one.
beforeEach(async () => {
  await setUpTestDatabase();
  const db = await DatabaseSource.create();
  dao = db.cuentaDao;
  await db.cuentaDao.insertBulk(ACCOUNTS);
  // The blank after the comma is trimmed by zoneIds, so these are zones 1 and 2.
  await db.usuarioDao.insert(usuario(1, { zonas: '1, 2' }));
});

describe('search and searchCount', () => {
  // Accounts 9 (zone 3) and 10 (zone 0) lie outside zones 1 and 2, so the unfiltered case gives
  // six of the eight. "12" is found in the id 312, in the nip 551299 of account 5 and in the phone
  // 3101200000 of account 6. Dates are matched by their ending, so "-12-16" takes 1990-12-16 and
  // 1985-12-16 but not 1990-12-17.
  test.each<[string, Partial<FiltersValues>, number[]]>([
    ['no filter: every account of the zones', {}, [5, 6, 7, 8, 11, 312]],
    ['"12" over id, nip and phones', { search: '12' }, [5, 6, 312]],
    ['capital ASCII finds lower-case names', { search: 'MARIA' }, [5]],
    ['LIKE folds only ASCII case', { search: 'ÑUSTES' }, []],
    ['non-ASCII text as stored', { search: 'ñustes' }, [6]],
    ['"_" is a wildcard', { search: 'luis_r' }, [8]],
    ['"%" is a wildcard', { search: 'an%z' }, [7, 312]],
    ['trailing blank of a name', { search: 'perez ' }, [312]],
    ['pin', { pin: '1' }, [5]],
    ['zona outside the collector zones replaces the list', { zona: '3' }, [9]],
    ['zona "0"', { zona: '0' }, [10]],
    ['estado_de_activacion "0"', { estado_de_activacion: '0' }, [8]],
    ['programa', { programa: '4' }, [11]],
    ['periodo', { periodo: 'semanal' }, [11]],
    ['mora_grupo', { mora_grupo: '2' }, [11]],
    ['mora_grupo "25" in zone 0', { mora_grupo: '25', zona: '0' }, [10]],
    ['nuevo', { nuevo: '1' }, [7]],
    ['hasta as text', { hasta: '2024-05-01' }, [11]],
    ['birthdays on 16 December', { fecha_de_nacimiento: '-12-16' }, [6, 7]],
    ['anniversaries on 16 December', { fecha_de_afiliacion: '-12-16', zona: '3' }, [9]],
    ['filters combine', { search: 'a', fecha_de_nacimiento: '-12-16', nuevo: '1' }, [7]],
  ])('%s', async (_name, f, expected) => {
    expect(await ids(f)).toEqual(expected);
  });

  // The last case holds both size limits: twenty nines exceed 64 bits and are dropped, while
  // 9007199254740993 fits but is past the safe integers, so it stays a bigint.
  test.each([
    ['', []],
    ['   ', []],
    ['x, ,2', [2]],
    ['1,abc,2.5,2', [1, 2]],
    [' 3 ', [3]],
    ['1,99999999999999999999,9007199254740993', [1, 9007199254740993n]],
  ])('zone list %j -> %j: pieces that are not integers are skipped', (zonas, expected) => {
    expect(zoneIds(zonas)).toEqual(expected);
  });

  // An empty zone list matches no row instead of lifting the condition. A chosen zona takes the
  // place of the list, so zone 2 still gives account 5.
  test('a collector without zones finds nothing unless a zone is chosen', async () => {
    expect(await ids({}, '')).toEqual([]);
    expect(await ids({ search: '12' }, '')).toEqual([]);
    expect(await ids({ zona: '2' }, '')).toEqual([5]);
  });

  test('ordering by a named column and direction; empty direction is ascending', async () => {
    // The four zones cover every account, so the expected names are simply all of ACCOUNTS.
    const names = async (f: Partial<FiltersValues>) =>
      (await dao.search('1,2,3,0', '', '', '', '', '', f.ordenar ?? '', f.ascdesc ?? '', '', '', '', '', '', '')).map(
        (r) => r.nombre_completo,
      );
    const sorted = ACCOUNTS.map((a) => a.nombre_completo).sort();
    // Reversed on a copy, because reverse works in place and the ascending list is needed again
    // below.
    expect(await names({ ordenar: 'nombre_completo', ascdesc: 'DESC' })).toEqual([...sorted].reverse());
    expect(await names({ ordenar: 'nombre_completo', ascdesc: '' })).toEqual(sorted);
    // Without a column no order is promised, so the result is sorted before comparing.
    expect((await names({ ordenar: '' })).sort()).toEqual(sorted);
  });

  test('returns whole rows', async () => {
    const [row] = await dao.search('1', '', 'juan', '', '', '', 'id_cuenta', 'ASC', '', '', '', '', '', '');
    expect(row).toEqual(ACCOUNTS[0]);
  });
});

describe('bad values fail cleanly and change nothing', () => {
  const DROP = '1; DROP TABLE cuenta';

  test.each([
    "' OR 1=1 --",
    "%' OR '1'='1",
    "'); DROP TABLE cuenta; --",
  ])('search text %j is only a pattern', async (search) => {
    expect(await ids({ search })).toEqual([]);
  });

  // Integer members and the ordering reject the text before any statement runs;
  // text members are just compared.
  test.each(FILTER_KEYS.map((k) => [k]))('preference %s = "1; DROP TABLE cuenta"', async (key) => {
    // The ordenar value begins with a real column name, so it is refused only if the whole text is
    // checked.
    await setPreference(key, key === 'ordenar' ? 'id_cuenta; DROP TABLE cuenta' : DROP);
    const f = await getFiltersValues();
    const integerMember = ['pin', 'zona', 'estado_de_activacion', 'programa', 'mora_grupo', 'nuevo'].includes(key);
    const orderMember = key === 'ordenar' || key === 'ascdesc';
    const run = dao.searchFromFiltersValues(f);
    // Both kinds of error quote the refused value, which is what the pattern looks for.
    if (integerMember || orderMember) await expect(run).rejects.toThrow(/DROP TABLE cuenta/);
    else expect(await run).toEqual([]);
    const count = dao.searchCountFromFiltersValues(f);
    // Counting takes no ordering, so a bad ordenar or ascdesc is ignored here and the count is 8 -
    // 2 = 6, the accounts in the collector's zones.
    if (integerMember) await expect(count).rejects.toThrow(TypeError);
    else expect(await count).toBe(orderMember ? ACCOUNTS.length - 2 : 0);
    expect(await dao.count()).toBe(ACCOUNTS.length);
  });

  test.each([
    ['ordenar', 'telefono'],
    ['ordenar', 'id_cuenta DESC, (SELECT 1)'],
    ['ascdesc', 'asc'],
    ['ascdesc', 'DESC NULLS LAST'],
  ])('%s = %j is refused', async (member, value) => {
    // The message must contain the refused value. Directions are compared exactly, so lower-case
    // "asc" fails too.
    await expect(ids({ [member]: value })).rejects.toThrow(value);
  });

  // Number() would read "0x10" as 16 and "1e3" as 1000, but only an optional sign and digits are
  // accepted. A single blank is an error as well, since only the empty text means no filter.
  test.each([
    ['pin', 'abc'],
    ['zona', '1.5'],
    ['programa', '0x10'],
    ['mora_grupo', '1e3'],
    ['nuevo', ' '],
    ['pin', '99999999999999999999'],
  ])('integer member %s = %j is an error, not a text compare', async (member, value) => {
    await expect(ids({ [member]: value })).rejects.toThrow(TypeError);
  });

  test('a member that is not a text is refused', async () => {
    // The cast gets a number past the type checker to reach the check made at run time.
    await expect(dao.searchCount('1', 1 as unknown as string, '', '', '', '', '', '', '', '', '', '')).rejects.toThrow(TypeError);
  });
});

describe('counts from FiltersValues', () => {
  test('the stored collector zones are used; no collector is an error', async () => {
    const db = await DatabaseSource.create();
    expect(await CuentaDao.searchCountFromFiltersValues(makeFiltersValues())).toBe(6);
    // Results keep the order of the list: all six, then account 5 by pin, 7 by nuevo and 9 by its
    // zone.
    expect(
      await db.cuentaDao.searchCountsFromFiltersValues([
        makeFiltersValues(),
        makeFiltersValues({ pin: '1' }),
        makeFiltersValues({ nuevo: '1' }),
        makeFiltersValues({ zona: '3' }),
      ]),
    ).toEqual([6, 1, 1, 1]);
    await db.usuarioDao.delete(usuario(1));
    await expect(CuentaDao.searchCountFromFiltersValues(makeFiltersValues())).rejects.toThrow('cobrador');
  });

  // The tabs set different members, so each contributes a different number of bound values. In a
  // single scan, one value out of place would shift those of the tabs after it.
  test('the batched counts equal the counts one by one, whatever values each tab holds', async () => {
    const tabs = [
      makeFiltersValues({ search: '12', mora_grupo: '0' }),
      makeFiltersValues({ zona: '3', fecha_de_afiliacion: '-12-16' }),
      makeFiltersValues({ pin: '1', search: 'MARIA' }),
      makeFiltersValues({ search: '%', estado_de_activacion: '1', hasta: '2024-05-01', periodo: 'semanal' }),
      makeFiltersValues({ zona: '0', nuevo: '0' }),
    ];
    const single = [];
    for (const f of tabs) single.push(await dao.searchCountFromFiltersValues(f));
    expect(single).toEqual([3, 1, 1, 1, 1]);
    expect(await dao.searchCountsFromFiltersValues(tabs)).toEqual(single);
    // An empty list returns before the collector is looked up, and no statement without columns is
    // built.
    expect(await dao.searchCountsFromFiltersValues([])).toEqual([]);
  });

  test('fresh installation: defaults list every account of the zones by id ascending', async () => {
    const f = await getFiltersValues();
    expect(f).toEqual({ ...makeFiltersValues(), ordenar: 'id_cuenta', ascdesc: 'ASC' });
    expect((await dao.searchFromFiltersValues(f)).map((r) => r.id_cuenta)).toEqual([5, 6, 7, 8, 11, 312]);
  });
});
