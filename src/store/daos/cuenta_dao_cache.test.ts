// The in-memory portfolio search must answer exactly what the statements
// answer, and never from rows the connection no longer sees.
import fc from 'fast-check';
import { beforeEach, describe, expect, test } from 'vitest';
import { calculateAccountFromId } from '../../accounts/cuenta_utilities';
import { compareSqlValues } from '../sql_order';
import { installLocksShim } from '../../platform/locks_shim';
import { createIdbMirrorEngine } from '../../platform/sqlite_engine_node';
import { DEFAULT_PRAGMAS } from '../../platform/sqlite_pragmas';
import { DatabaseSource } from '../database_source';
import { makeFiltersValues } from '../get_search_values';
import type { FiltersValues } from '../get_search_values';
import type { SqlConnection, SqlValue } from '../../platform/sql';
import { createStatement, cuentaTable } from '../tables';
import type { Cuenta } from '../tables';
import { setUpTestDatabase } from '../testing';
import { likeKey, likeMatcher } from '../portfolio_cache';
import { CuentaDao } from './cuenta_dao';
import { searchCountSql, searchCountsSqlFromFiltersValues, searchSql } from './cuenta_search_reference';
import { afiliacion, contrato, cuenta, pago, persona, usuario } from './fixtures';

// Runs while the module loads, before the hooks and tests below open a database.
installLocksShim();

/**
 * Taken from the schema, so the random sort keys and the raw INSERT further down follow the table
 * when a column is added.
 */
const COLUMNS = cuentaTable.columns.map((c) => c.name);

/**
 * Spreads one set of filter values into the positional parameters of the searches. The count list
 * leaves out ordenar and ascdesc, so everything after programa sits two places earlier. `as const`
 * keeps both lists as tuples, which lets the compiler check a spread call against the parameters.
 */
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
  // The awaits run one after another in this order, so the copy answers before the statements do.
  return {
    memory: await dao.search(...a.search),
    sql: await searchSql(dao, ...a.search),
    memoryCount: await dao.searchCount(...a.count),
    sqlCount: await searchCountSql(dao, ...a.count),
  };
}

const ids = (rows: readonly Readonly<Cuenta>[]) => rows.map((r) => r.id_cuenta);

/** The in-memory answer for `v` is the statements' one: the same rows and count, in the order asked for. */
async function expectSameAnswer(dao: CuentaDao, v: FiltersValues, zonas: string): Promise<void> {
  const r = await both(dao, v, zonas);
  expect(r.memoryCount).toBe(r.sqlCount);
  expect(r.memory.length).toBe(r.sqlCount);
  // Answered from memory, not by the statements again.
  expect(r.memory.every((x) => Object.isFrozen(x))).toBe(true);
  // With no sort column asked for there is still one expected order, the statements' own, so the
  // ids are compared position by position.
  if (v.ordenar === '') {
    expect(ids(r.memory)).toEqual(ids(r.sql));
    return;
  }
  const key = (x: Readonly<Cuenta>) => (x as unknown as Record<string, SqlValue>)[v.ordenar]!;
  // Anything but 'DESC' counts as ascending. The sign turns the comparison round so that a
  // negative result means "in the right order" both ways.
  const sign = v.ascdesc === 'DESC' ? -1 : 1;
  // Sorted by the key in the direction asked, equal keys in stored order.
  for (let i = 1; i < r.memory.length; i++) {
    // For DESC with keys 5 then 3, the comparison is positive and the sign makes it negative,
    // which passes. On a tie c is 0 and the ids must rise, under DESC as well.
    const c = sign * compareSqlValues(key(r.memory[i - 1]!), key(r.memory[i]!));
    expect(c < 0 || (c === 0 && r.memory[i - 1]!.id_cuenta < r.memory[i]!.id_cuenta)).toBe(true);
  }
  // Without ties the sort key alone fixes the order, so the two lists can be compared whole,
  // column by column.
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

// The properties that fill cuenta share one database over all their runs. Each run therefore
// empties the table first, or rows of the previous run, or of a shrinking attempt, would mix with
// its own.
describe('same answers as the statements', () => {
  test('LIKE: the matcher agrees with SQLite on random texts and patterns', async () => {
    await setUpTestDatabase();
    const db = (await DatabaseSource.create()).db;
    const text = (chars: string[]) => fc.array(fc.constantFrom(...chars), { maxLength: 9 }).map((a) => a.join(''));
    // SQLite's LIKE folds case for ASCII letters only, so 'a' matches 'A' but 'ñ' does not match
    // 'Ñ'. The emoji is one character in two UTF-16 units, and '\0' ends a text early. Listing '%'
    // and '_' twice below makes 4 of the 10 pattern choices wildcards.
    const letters = ['a', 'A', 'ñ', 'Ñ', '😀', '\0'];
    await fc.assert(
      fc.asyncProperty(text(letters), text([...letters, '%', '%', '_', '_']), async (value, pattern) => {
        // SQLite gives the expected answer as 1 or 0, so the property needs no model of LIKE of
        // its own.
        const [[sqlite]] = (await db.queryRaw('SELECT ? LIKE ?', [value, pattern])) as [[number]];
        expect(likeMatcher(pattern)(likeKey(value))).toBe(sqlite === 1);
      }),
      { numRuns: 3000 },
    );
  });

  // Cases worth pinning by hand. In '%_a%a' the value 'xa' spends its only 'a' on the first one
  // and has none left. 'ab' matches 'ab\0zz' because the pattern stops at the NUL. Without an
  // ESCAPE clause the backslash in '50\\%' is an ordinary character, which '50%' lacks.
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
    await setUpTestDatabase();
    const db = (await DatabaseSource.create()).db;
    // Checks the hand-written expectation against SQLite itself, so a mistaken table entry fails
    // here and not in the matcher's line.
    expect(await db.queryRaw('SELECT ? LIKE ?', [value, pattern])).toEqual([[expected ? 1 : 0]]);
    expect(likeMatcher(pattern)(likeKey(value))).toBe(expected);
  });

  // Few distinct values, so that equal sort keys are common.
  const chars = ['a', 'A', 'm', 'M', 'ñ', 'Ñ', 'é', 'É', '%', '_', ' ', '1', '2', 'z', '😀', '\n'];
  const word = fc.array(fc.constantFrom(...chars), { maxLength: 6 }).map((a) => a.join(''));
  const digits = fc.array(fc.constantFrom('1', '2', '3', '0'), { minLength: 1, maxLength: 5 }).map((a) => a.join(''));
  // One date lacks zero padding and one is empty. As text '2024-05-01' sorts before '2024-5-1',
  // and the copy has to keep that text order too.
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
  // Ids are unique because insertBulk replaces a row whose id already exists, which would leave
  // fewer rows than the generated list. The list may also be empty.
  const table = fc.uniqueArray(row, { maxLength: 40, selector: (r) => r.id });

  // An empty string means the filter is not set. Ten filters use this with a one in four chance of
  // a value, so about two or three are set at a time. With more of them set, nearly all results
  // would be empty and prove little.
  const optional = <T>(a: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: fc.constant('') }, { weight: 1, arbitrary: a });
  // Besides plain values there are numbers written as ' 1' and '+2', date endings without a year,
  // and wildcards inside the dates. The copy has to read all of these as the statements do.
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
  // Zone lists with spaces, with no entry at all, and with entries that are not whole numbers.
  const zonas = fc.constantFrom('0,1,2,3,4', '1,2,3', '1, 2', '', '0,4', 'x,3,2.5');

  test('random tables and filters: the in-memory search gives the statements\' rows and counts', async () => {
    await setUpTestDatabase();
    const source = await DatabaseSource.create();
    const dao = source.cuentaDao;
    const usuarioDao = source.usuarioDao;
    await fc.assert(
      fc.asyncProperty(table, fc.array(fc.tuple(filters, zonas), { minLength: 1, maxLength: 6 }), async (rows, cases) => {
        await dao.db.run('DELETE FROM cuenta');
        await dao.insertBulk(rows.map(({ id, ...r }) => cuenta(id, r)));
        for (const [f, z] of cases) await expectSameAnswer(dao, makeFiltersValues(f), z);
        // The tab counts of one call, with the stored collector's zones.
        const zonasStored = cases[0]![1];
        // Leaves a single usuario row, so the collector whose zones the tab counts read is the one
        // inserted next. Taking the first case's zones is possible because the list of cases has
        // at least one element.
        await dao.db.run('DELETE FROM usuario');
        await usuarioDao.insert(usuario(1, { zonas: zonasStored }));
        const tabs = cases.map(([f]) => makeFiltersValues(f));
        // Counts the tabs one statement at a time. Both combined forms must then return the same
        // numbers in the order of the tabs.
        const single = [];
        for (const t of tabs) single.push(await searchCountSql(dao, ...args(t, zonasStored).count));
        expect(await dao.searchCountsFromFiltersValues(tabs)).toEqual(single);
        expect(await searchCountsSqlFromFiltersValues(dao, tabs)).toEqual(single);
      }),
      { numRuns: 150 },
    );
  });

  test('a typing session: each text typed, erased or changed, and each filter changed between, gives the statements\' answer', async () => {
    // The copy remembers its last searches and looks for a longer text among a shorter one's rows:
    // every step of a session must still answer what the statements answer.
    await setUpTestDatabase();
    const dao = (await DatabaseSource.create()).cuentaDao;
    // Generates functions from the old text to the new one: append a character, drop the last,
    // clear, or put something in front. slice drops one UTF-16 unit, so erasing after '😀' leaves
    // half a character, and that text must be answered too.
    const edit = fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom(...chars).map((c) => (t: string) => t + c) },
      { weight: 3, arbitrary: fc.constant((t: string) => t.slice(0, -1)) },
      { weight: 1, arbitrary: fc.constant(() => '') },
      { weight: 1, arbitrary: fc.constantFrom('1', 'ma', 'MA', 'a%', '_').map((w) => (t: string) => w + t) },
    );
    // About five steps in six edit the text, and the sixth replaces the filters.
    const step = fc.oneof({ weight: 5, arbitrary: edit.map((e) => ({ edit: e })) }, { weight: 1, arbitrary: filters.map((f) => ({ filters: f })) });
    await fc.assert(
      fc.asyncProperty(table, filters, zonas, fc.array(step, { minLength: 1, maxLength: 14 }), async (rows, start, z, steps) => {
        await dao.db.run('DELETE FROM cuenta');
        await dao.insertBulk(rows.map(({ id, ...r }) => cuenta(id, r)));
        let f = start;
        for (const s of steps) {
          // An edit keeps the filters and a filter change keeps the text, so the remembered
          // searches are met again under different filters.
          f = 'edit' in s ? { ...f, search: s.edit(f.search) } : { ...s.filters, search: f.search };
          await expectSameAnswer(dao, makeFiltersValues(f), z);
        }
      }),
      { numRuns: 150 },
    );
  });

  test('random tables and filters: the first rows and totals answered before the copy is read are the copy\'s', async () => {
    await setUpTestDatabase();
    const source = await DatabaseSource.create();
    const dao = source.cuentaDao;
    await fc.assert(
      fc.asyncProperty(table, filters, zonas, fc.integer({ min: 0, max: 12 }), async (rows, f, z, n) => {
        await dao.db.run('DELETE FROM cuenta');
        await dao.db.run('DELETE FROM usuario');
        // The calls below take no zone list; the zones come from this stored collector.
        await source.usuarioDao.insert(usuario(1, { zonas: z }));
        await dao.insertBulk(rows.map(({ id, ...r }) => cuenta(id, r)));
        const v = makeFiltersValues(f);
        // Has to come before any full search of this run. The writes above have just changed the
        // table, and a full search would read the copy and take away the case under test.
        const early = await dao.searchFirstFromFiltersValues(v, n);
        expect(early.all).toBeUndefined(); // by the statements
        // This search reads the copy, so the same call repeated after it is answered from memory
        // and carries the full list in `all`.
        const all = await dao.searchFromFiltersValues(v);
        const late = await dao.searchFirstFromFiltersValues(v, n);
        expect(late.all).toEqual(all);
        // Apart from `all`, the early answer must equal the late one. n runs from 0 to 12 against
        // tables of 0 to 40 rows, so it may ask for nothing or for more than there is.
        expect(early).toEqual({ ...late, all: undefined });
      }),
      { numRuns: 150 },
    );
  });
});

describe('a change is seen by the next search', () => {
  let source: DatabaseSource;
  let dao: CuentaDao;
  // Compares both answers, then returns the rows as short texts such as '3 n3 *', where the star
  // marks a pin other than 0. Zone '1' is where the cuenta fixture puts its rows, and sorting by
  // the unique id_cuenta leaves no ties.
  const names = async (v: Partial<FiltersValues> = {}) => {
    const r = await both(dao, makeFiltersValues({ ordenar: 'id_cuenta', ...v }), '1');
    expect(ids(r.memory)).toEqual(ids(r.sql));
    expect(r.memoryCount).toBe(r.sqlCount);
    return r.memory.map((x) => `${x.id_cuenta} ${x.nombre_completo}${x.pin ? ' *' : ''}`);
  };

  beforeEach(async () => {
    await setUpTestDatabase();
    source = await DatabaseSource.create();
    dao = source.cuentaDao;
    await dao.insertBulk([1, 2, 3].map((id) => cuenta(id, { nombre_completo: `n${id}`, pin: id === 3 ? 1 : 0 })));
    // More than a check of the setup: this search fills the copy. Without it the first search
    // after a write would read the table fresh, and a stale copy would go unnoticed.
    expect(await names()).toEqual(['1 n1', '2 n2', '3 n3 *']);
  });

  // Name, write, and the rows expected afterwards. The writes are functions because `source` and
  // `dao` are assigned in beforeEach, long after this table is built.
  test.each<[string, () => Promise<unknown>, string[]]>([
    ['insert', () => dao.insert(cuenta(4, { nombre_completo: 'n4' })), ['1 n1', '2 n2', '3 n3 *', '4 n4']],
    ['update', () => dao.update(cuenta(2, { nombre_completo: 'otro' })), ['1 n1', '2 otro', '3 n3 *']],
    ['insertBulk', () => dao.insertBulk([cuenta(1, { nombre_completo: 'x' }), cuenta(0, { nombre_completo: 'n0' })]), ['0 n0', '1 x', '2 n2', '3 n3 *']],
    ['delete', () => dao.delete(cuenta(1)), ['2 n2', '3 n3 *']],
    ['a plain statement', () => dao.db.run('UPDATE cuenta SET pin = 1 WHERE id_cuenta = 1'), ['1 n1 *', '2 n2', '3 n3 *']],
    ['a statement deleting every row', () => dao.db.run('DELETE FROM cuenta'), []],
    ['the table dropped and made again', async () => {
      await dao.db.run('DROP TABLE cuenta');
      await dao.db.run(createStatement(cuentaTable));
    }, []],
    ['a transaction rolled back', () => dao.db.transaction(async (tx) => {
      await tx.run('DELETE FROM cuenta');
      // The throw makes the transaction roll back, and the catch outside turns the rejection into
      // a finished write, so the three rows must still be found.
      throw new Error('deshecha');
    }).catch(() => undefined), ['1 n1', '2 n2', '3 n3 *']],
    ['calculateAccountFromId', async () => {
      // The account is compiled from these four records: contract 3, affiliation 30 tying it to
      // person 300, the person's names, and a payment.
      await source.contratoDao.insert(contrato(3));
      await source.afiliacionDao.insert(afiliacion(30, 3, 300));
      await source.personaDao.insert(persona(300, { primer_nombre: 'rosa', segundo_nombre: '', primer_apellido: 'paz', segundo_apellido: '' }));
      await source.pagoDao.insert(pago(1, 3));
      await calculateAccountFromId(3);
    }, ['1 n1', '2 n2', '3 rosa paz *']], // the recompiled account keeps its selection
  ])('%s', async (_name, write, expected) => {
    await write();
    // Runs of spaces are collapsed on both sides, so the case with empty middle names does not
    // depend on how the name parts are joined.
    expect((await names()).map((n) => n.replace(/ +/g, ' '))).toEqual(expected.map((n) => n.replace(/ +/g, ' ')));
  });

  test('a write of one account updates the copy instead of reading the table again', async () => {
    const before = await dao.search('1', '', '', '', '', '', '', '', '', '', '', '', '', '');
    await dao.update(cuenta(2, { nombre_completo: 'otro', pin: 1 }));
    await dao.insert(cuenta(5, { nombre_completo: 'n5' }));
    await dao.delete(cuenta(3));
    const after = await dao.search('1', '', '', '', '', '', '', '', '', '', '', '', '', '');
    // toBe compares identity. Account 1 was not written, so it must be the very same object;
    // reading the table again would have built a new one.
    expect(after[0]).toBe(before[0]);
    expect(await names()).toEqual(['1 n1', '2 otro *', '5 n5']);
    expect(await names({ pin: '1' })).toEqual(['2 otro *']);
  });

  test('random writes of single accounts between searches: always the statements\' answer', async () => {
    // Ids run from 0 to 8 while only 1 to 3 exist at first, so updates and deletes also hit
    // accounts that are not there, and inserts also hit ones that are.
    const op = fc.record({
      kind: fc.constantFrom('insert', 'update', 'delete', 'run'),
      id: fc.integer({ min: 0, max: 8 }),
      nombre: fc.constantFrom('ana', 'ANA', 'beto', 'ñu', 'n1'),
      pin: fc.constantFrom(0, 1),
      ordenar: fc.constantFrom('', 'id_cuenta', 'nombre_completo', 'pin'),
      ascdesc: fc.constantFrom('ASC', 'DESC'),
      search: fc.constantFrom('', 'a', 'N', '_u', '1'),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 12 }), async (ops) => {
        await dao.db.run('DELETE FROM cuenta');
        await dao.insertBulk([1, 2, 3].map((id) => cuenta(id, { nombre_completo: `n${id}` })));
        for (const o of ops) {
          const row = cuenta(o.id, { nombre_completo: o.nombre, pin: o.pin });
          // Three kinds go through the DAO's methods for one account. The fourth flips the pin
          // with a plain statement, so the DAO is not handed the changed row.
          if (o.kind === 'insert') await dao.insert(row);
          else if (o.kind === 'update') await dao.update(row);
          else if (o.kind === 'delete') await dao.delete(row);
          else await dao.db.run('UPDATE cuenta SET pin = 1 - pin WHERE id_cuenta = ?', [o.id]);
          const v = makeFiltersValues({ ordenar: o.ordenar, ascdesc: o.ascdesc, search: o.search });
          const r = await both(dao, v, '1');
          const byId = (a: readonly Readonly<Cuenta>[]) => [...a].sort((x, y) => x.id_cuenta - y.id_cuenta);
          expect(byId(r.memory)).toEqual(byId(r.sql));
          expect(r.memoryCount).toBe(r.sqlCount);
          // Row by row order is compared only where it is fully determined. Names and pins repeat,
          // so for those sorts the check by id above has to do.
          if (o.ordenar === 'id_cuenta' || o.ordenar === '') expect(r.memory).toEqual(r.sql);
        }
      }),
      { numRuns: 60 },
    );
  });

  test('a search inside a transaction that rolls back leaves nothing behind for the next one', async () => {
    // Builds a new CuentaDao on the transaction's connection, so both transactions below start
    // with a fresh DAO object.
    const inside = (tx: SqlConnection) => new CuentaDao(tx).searchCount('1', '', '', '', '', '', '', '', '', '', '', '');
    await dao.db.transaction(async (tx) => {
      await tx.run('DELETE FROM cuenta');
      expect(await inside(tx)).toBe(0);
      throw new Error('deshecha');
    }).catch(() => undefined);
    // The first transaction counted 0 after its own delete. If anything remembered from it
    // outlived the rollback, this would be 0 as well.
    expect(await dao.db.transaction(inside)).toBe(3);
  });

  test('integers beyond 2^53 are compared and ordered exactly', async () => {
    const big = (n: bigint) => n as unknown as number;
    // 9007199254740993 is 2^53 + 1, which a JavaScript number rounds to 2^53, exactly the pin of
    // account 8. A comparison through numbers would find both accounts instead of 7 alone. The nip
    // is the smallest 64-bit integer and must sort first.
    await dao.insertBulk([cuenta(7, { pin: big(9007199254740993n), nip: big(-(2n ** 63n)) }), cuenta(8, { pin: 9007199254740992 })]);
    const found = await both(dao, makeFiltersValues({ pin: '9007199254740993' }), '1');
    expect(ids(found.memory)).toEqual([7]);
    expect(ids(found.sql)).toEqual([7]);
    const byNip = await both(dao, makeFiltersValues({ ordenar: 'nip', ascdesc: 'ASC' }), '1');
    expect(ids(byNip.memory)).toEqual(ids(byNip.sql));
    expect(byNip.memory[0]!.nip).toBe(-(2n ** 63n));
  });

  test('rows handed out are frozen: a caller cannot change the next answer', async () => {
    const [first] = await dao.search('1', '', '', '', '', '', 'id_cuenta', 'ASC', '', '', '', '', '', '');
    // Assigning to a frozen object throws only in strict mode, which modules always use.
    expect(() => {
      (first as Cuenta).nombre_completo = 'cambiado';
    }).toThrow(TypeError);
    expect(await names()).toEqual(['1 n1', '2 n2', '3 n3 *']);
  });

  test('a row that does not convert: the statements answer, and fail only when it is in the result', async () => {
    // The text in a numeric column goes in by plain SQL, since the record type does not admit it.
    // Names and values are both listed in COLUMNS order and so stay paired.
    const bad = { ...cuenta(9, { nombre_completo: 'zz' }), valor_del_periodo: 'mucho' } as unknown as Record<string, SqlValue>;
    const values = COLUMNS.map((c) => bad[c]!);
    await dao.db.run(`INSERT INTO cuenta (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`, values);
    // 'n' matches n1 to n3 but not 'zz', so the bad row stays out of the result. The rows come
    // back unfrozen, the sign that the statements answered.
    const rows = await dao.search('1', '', 'n', '', '', '', 'id_cuenta', 'ASC', '', '', '', '', '', '');
    expect(ids(rows)).toEqual([1, 2, 3]);
    expect(rows.some((r) => Object.isFrozen(r))).toBe(false);
    await expect(dao.search('1', '', '', '', '', '', '', '', '', '', '', '', '', '')).rejects.toThrow('cuenta.valor_del_periodo');
    // Counting does not convert the rows, so the bad one is counted: three from the setup and this
    // one.
    expect(await dao.searchCount('1', '', '', '', '', '', '', '', '', '', '', '')).toBe(4);
  });

  test.each([
    ['a pattern beyond SQLite\'s length limit', 'x'.repeat(60_000)],
    ['a lone surrogate', 'n\uD800'],
  ])('%s is left to the statements', async (_name, search) => {
    const run = () => dao.search('1', '', search, '', '', '', '', '', '', '', '', '', '', '');
    const sql = searchSql(dao, '1', '', search, '', '', '', '', '', '', '', '', '', '', '');
    // Success becomes a row count and failure becomes its message. The two sides can then be
    // compared without the test saying which texts SQLite refuses.
    const sqlResult = await sql.then((r) => r.length, (e: Error) => e.message);
    expect(await run().then((r) => r.length, (e: Error) => e.message)).toEqual(sqlResult);
  });
});

describe('two contexts on one database', () => {
  async function openBoth(): Promise<[SqlConnection, SqlConnection]> {
    // The time in the name gives the run a database of its own. Both engines get the same name,
    // which is what makes them two contexts on one store.
    const name = `cache-two-ctx-${Date.now()}`;
    const [ea, eb] = await Promise.all([
      createIdbMirrorEngine(name, [...DEFAULT_PRAGMAS]), createIdbMirrorEngine(name, [...DEFAULT_PRAGMAS]),
    ]);
    const a = await ea.open('/databases/test.db');
    // The table is made through the first connection before the second opens, so the second finds
    // it there.
    await a.run(createStatement(cuentaTable));
    return [a, await eb.open('/databases/test.db')];
  }

  test('a commit of the other context reaches the cached search no later than the statements', async () => {
    const [a, b] = await openBoth();
    const daoA = new CuentaDao(a);
    const daoB = new CuentaDao(b);
    await daoA.insertBulk([cuenta(1, { nombre_completo: 'uno' }), cuenta(2, { nombre_completo: 'dos' })]);
    const v = makeFiltersValues({ ordenar: 'id_cuenta', ascdesc: 'ASC' });
    // SQLite's data_version changes for a connection when another one commits, not through its own
    // commits. Here it shows that the news really came from the other context.
    const dataVersion = async () => (await a.queryRaw('PRAGMA data_version'))[0]![0];
    expect(ids((await both(daoA, v, '1')).memory)).toEqual([1, 2]);
    const before = await dataVersion();

    await daoB.insert(cuenta(3, { nombre_completo: 'tres' }));
    await daoB.update(cuenta(1, { nombre_completo: 'cambiado' }));
    // The other context's commit arrives a little later (on a busy machine,
    // much later); at every moment both answers agree.
    let seen = false;
    // Polls every 10 ms for up to 20 seconds, with no fixed wait, and stops once both writes have
    // arrived.
    for (const end = performance.now() + 20_000; performance.now() < end && !seen; ) {
      const r = await both(daoA, v, '1');
      expect(r.memory).toEqual(r.sql);
      // Three rows show the insert and the changed name shows the update. The sort by id_cuenta
      // puts account 1 at index 0.
      seen = r.sql.length === 3 && r.sql[0]!.nombre_completo === 'cambiado';
      if (!seen) await new Promise((ok) => setTimeout(ok, 10));
    }
    expect(seen).toBe(true);
    expect(await dataVersion()).not.toEqual(before);
    // Once the change has arrived, a different search must find the new name, and the frozen row
    // shows that the copy answered it.
    const memory = await daoA.search('1', '', 'cambiado', '', '', '', '', '', '', '', '', '', '', '');
    expect(ids(memory)).toEqual([1]);
    expect(Object.isFrozen(memory[0])).toBe(true);
    await a.close();
    await b.close();
  });
});
