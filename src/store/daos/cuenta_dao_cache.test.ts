// The in-memory portfolio search must answer exactly what the statements
// answer, and never from rows the connection no longer sees.
import fc from 'fast-check';
import { beforeEach, describe, expect, test } from 'vitest';
import { calculateAccountFromId, compareSqlValues } from '../../accounts/cuenta_utilities';
import { installLocksShim } from '../../platform/locks_shim';
import { createIdbMirrorEngine } from '../../platform/sqlite_engine_node';
import { DEFAULT_PRAGMAS } from '../../platform/sqlite_pragmas';
import { DatabaseSource } from '../database_source';
import { makeFiltersValues } from '../get_search_values';
import type { FiltersValues } from '../get_search_values';
import type { SqlConnection, SqlValue } from '../sql';
import { createStatement, cuentaTable } from '../tables';
import type { Cuenta } from '../tables';
import { useTestDatabase } from '../testing';
import { likeKey, likeMatcher } from '../portfolio_cache';
import { CuentaDao } from './cuenta_dao';
import { afiliacion, contrato, cuenta, pago, persona, usuario } from './fixtures';

installLocksShim();

const COLUMNS = cuentaTable.columns.map((c) => c.name);

function args(v: FiltersValues, zonas: string) {
  return {
    search: [zonas, v.pin, v.search, v.zona, v.estado_de_activacion, v.programa, v.ordenar, v.ascdesc, v.periodo,
      v.mora_grupo, v.fecha_de_nacimiento, v.fecha_de_afiliacion, v.nuevo, v.hasta] as const,
    count: [zonas, v.pin, v.search, v.zona, v.estado_de_activacion, v.programa, v.periodo, v.mora_grupo,
      v.fecha_de_nacimiento, v.fecha_de_afiliacion, v.nuevo, v.hasta] as const,
  };
}

/** Both answers for the same values. */
async function both(dao: CuentaDao, v: FiltersValues, zonas = '1,2,3') {
  const a = args(v, zonas);
  return {
    memory: await dao.search(...a.search),
    sql: await dao.searchSql(...a.search),
    memoryCount: await dao.searchCount(...a.count),
    sqlCount: await dao.searchCountSql(...a.count),
  };
}

const ids = (rows: readonly Readonly<Cuenta>[]) => rows.map((r) => r.id_cuenta);

describe('same answers as the statements', () => {
  test('LIKE: the matcher agrees with SQLite on random texts and patterns', async () => {
    await useTestDatabase();
    const db = (await DatabaseSource.create()).db;
    const text = (chars: string[]) => fc.array(fc.constantFrom(...chars), { maxLength: 9 }).map((a) => a.join(''));
    const letters = ['a', 'A', 'ñ', 'Ñ', '😀', '\0'];
    await fc.assert(
      fc.asyncProperty(text(letters), text([...letters, '%', '%', '_', '_']), async (value, pattern) => {
        const [[sqlite]] = (await db.queryRaw('SELECT ? LIKE ?', [value, pattern])) as [[number]];
        expect(likeMatcher(pattern)(likeKey(value))).toBe(sqlite === 1);
      }),
      { numRuns: 3000 },
    );
  });

  test.each<[string, string, boolean]>([
    ['a', 'a%a', false],
    ['aa', 'a%a', true],
    ['xa', '%_a%a', false],
    ['xaya', '%_a%_a', true],
    ['ñ', '_', true],
    ['😀', '_', true],
    ['😀', '__', false],
    ['Ñ', 'ñ', false],
    ['MARÍA', 'marÍa', true],
    ['ab\0c', '%c', false],
    ['ab', 'ab\0zz', true],
    ['line\nbreak', 'line_break', true],
    ['50%', '50\\%', false],
  ])('LIKE: %j LIKE %j is %s', async (value, pattern, expected) => {
    await useTestDatabase();
    const db = (await DatabaseSource.create()).db;
    expect(await db.queryRaw('SELECT ? LIKE ?', [value, pattern])).toEqual([[expected ? 1 : 0]]);
    expect(likeMatcher(pattern)(likeKey(value))).toBe(expected);
  });

  // Few distinct values, so that equal sort keys are common.
  const chars = ['a', 'A', 'm', 'M', 'ñ', 'Ñ', 'é', 'É', '%', '_', ' ', '1', '2', 'z', '😀', '\n'];
  const word = fc.array(fc.constantFrom(...chars), { maxLength: 6 }).map((a) => a.join(''));
  const digits = fc.array(fc.constantFrom('1', '2', '3', '0'), { minLength: 1, maxLength: 5 }).map((a) => a.join(''));
  const fechas = ['1980-12-16', '1990-12-16', '1985-01-05', '2023-01-15', '2024-05-01', '2024-5-1', ''];
  const row = fc.record({
    id: fc.integer({ min: 1, max: 400 }),
    contrato_numero: fc.oneof(word, digits),
    nombre_completo: word,
    nip: fc.constantFrom(0, -12, 12, 312, 5120, 99, Number.MAX_SAFE_INTEGER),
    nomenclatura: word,
    puntos_de_referencia: word,
    telefonos: digits,
    id_zona: fc.constantFrom(0, 1, 2, 3, 4),
    pin: fc.constantFrom(0, 1),
    estado_de_activacion: fc.constantFrom(0, 1),
    id_programa: fc.constantFrom(0, 1, 2),
    periodicidad: fc.constantFrom('mensual', 'semanal', 'Mensual'),
    hasta: fc.constantFrom(...fechas),
    mora_grupo: fc.constantFrom(0, 1, 2, 25),
    nuevo: fc.constantFrom(0, 1),
    fecha_de_nacimiento: fc.constantFrom(...fechas),
    fecha_de_afiliacion: fc.constantFrom(...fechas),
    valor_del_periodo: fc.constantFrom(20000, 30000, -5),
    observaciones: word,
  });
  const table = fc.uniqueArray(row, { maxLength: 40, selector: (r) => r.id });

  const optional = <T>(a: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: fc.constant('') }, { weight: 1, arbitrary: a });
  const filters = fc.record({
    pin: optional(fc.constantFrom('0', '1', ' 1')),
    search: fc.oneof({ weight: 2, arbitrary: fc.constant('') }, word, digits, fc.constantFrom('', '%', '_', '%_%', 'a%a', '_a_', 'A', 'MA', 'Ñ', 'É', 'é', 'ÑA', '1_', 'ñ%1', '😀_', '_😀', '\n', '12')),
    zona: optional(fc.constantFrom('0', '1', '4', '+2')),
    estado_de_activacion: optional(fc.constantFrom('0', '1')),
    programa: optional(fc.constantFrom('0', '2')),
    ordenar: fc.constantFrom('', ...COLUMNS),
    ascdesc: fc.constantFrom('ASC', 'DESC', ''),
    periodo: optional(fc.constantFrom('mensual', 'Mensual', 'semanal')),
    mora_grupo: optional(fc.constantFrom('0', '25')),
    fecha_de_nacimiento: optional(fc.constantFrom('-12-16', '-01-05', '-12-1_', '%', '6', '-5-1')),
    fecha_de_afiliacion: optional(fc.constantFrom('-12-16', '-01-15', '_5', '%1-%')),
    nuevo: optional(fc.constantFrom('0', '1')),
    hasta: optional(fc.constantFrom(...fechas.filter(Boolean))),
  });
  const zonas = fc.constantFrom('0,1,2,3,4', '1,2,3', '1, 2', '', '0,4', 'x,3,2.5');

  test('random tables and filters: the in-memory search gives the statements\' rows and counts', async () => {
    await useTestDatabase();
    const source = await DatabaseSource.create();
    const dao = source.cuentaDao;
    const usuarioDao = source.usuarioDao;
    await fc.assert(
      fc.asyncProperty(table, fc.array(fc.tuple(filters, zonas), { minLength: 1, maxLength: 6 }), async (rows, cases) => {
        await dao.db.run('DELETE FROM cuenta');
        await dao.insertBulk(rows.map(({ id, ...r }) => cuenta(id, r)));
        for (const [f, z] of cases) {
          const v = makeFiltersValues(f);
          const r = await both(dao, v, z);
          expect(r.memoryCount).toBe(r.sqlCount);
          expect(r.memory.length).toBe(r.sqlCount);
          // Answered from memory, not by the statements again.
          expect(r.memory.every((x) => Object.isFrozen(x))).toBe(true);
          if (v.ordenar === '') {
            expect(ids(r.memory)).toEqual(ids(r.sql));
            continue;
          }
          const key = (x: Readonly<Cuenta>) => (x as unknown as Record<string, SqlValue>)[v.ordenar]!;
          const sign = v.ascdesc === 'DESC' ? -1 : 1;
          // Sorted by the key in the direction asked, equal keys in stored order.
          for (let i = 1; i < r.memory.length; i++) {
            const c = sign * compareSqlValues(key(r.memory[i - 1]!), key(r.memory[i]!));
            expect(c < 0 || (c === 0 && r.memory[i - 1]!.id_cuenta < r.memory[i]!.id_cuenta)).toBe(true);
          }
          const distinct = new Set(r.sql.map(key)).size === r.sql.length;
          if (distinct) {
            expect(r.memory).toEqual(r.sql);
          } else {
            // SQLite leaves the order of equal keys open: the same rows, the same keys in order.
            const byId = (a: readonly Readonly<Cuenta>[]) => [...a].sort((x, y) => x.id_cuenta - y.id_cuenta);
            expect(byId(r.memory)).toEqual(byId(r.sql));
            expect(r.memory.map(key)).toEqual(r.sql.map(key));
          }
        }
        // The tab counts of one call, with the stored collector's zones.
        const zonasStored = cases[0]![1];
        await dao.db.run('DELETE FROM usuario');
        await usuarioDao.insert(usuario(1, { zonas: zonasStored }));
        const tabs = cases.map(([f]) => makeFiltersValues(f));
        const single = [];
        for (const t of tabs) single.push(await dao.searchCountSql(...args(t, zonasStored).count));
        expect(await dao.searchCountsFromFiltersValues(tabs)).toEqual(single);
      }),
      { numRuns: 150 },
    );
  });
});
