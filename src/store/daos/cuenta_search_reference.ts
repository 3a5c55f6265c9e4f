// The portfolio search answered by SQLite's statements alone: the reference the
// in-memory copy is tested against, and the benchmark's baseline. Test and
// benchmark support: the product calls CuentaDao, which falls back to the same
// statements by itself when the copy cannot answer.
import type { FiltersValues } from '../get_search_values';
import type { Cuenta } from '../tables';
import { checkOrder, countMatching, countsInOneScan, parseFilters, selectMatching, storedCollector } from './cuenta_dao';
import type { CuentaDao } from './cuenta_dao';

/** `search` by the statements alone. */
export function searchSql(
  dao: CuentaDao, zonas: string, pin: string, search: string, zona: string, estado_de_activacion: string,
  programa: string, ordenar: string, ascdesc: string, periodo: string, mora_grupo: string, fecha_de_nacimiento: string,
  fecha_de_afiliacion: string, nuevo: string, hasta: string,
): Promise<Cuenta[]> {
  const { column, direction } = checkOrder(ordenar, ascdesc);
  const filters = parseFilters(zonas, {
    pin, search, zona, estado_de_activacion, programa, periodo, mora_grupo, fecha_de_nacimiento,
    fecha_de_afiliacion, nuevo, hasta,
  });
  return selectMatching(dao, filters, column, direction);
}

/** `searchCount` by the statements alone. */
export function searchCountSql(
  dao: CuentaDao, zonas: string, pin: string, search: string, zona: string, estado_de_activacion: string,
  programa: string, periodo: string, mora_grupo: string, fecha_de_nacimiento: string, fecha_de_afiliacion: string,
  nuevo: string, hasta: string,
): Promise<number> {
  return countMatching(dao.db, parseFilters(zonas, {
    pin, search, zona, estado_de_activacion, programa, periodo, mora_grupo, fecha_de_nacimiento,
    fecha_de_afiliacion, nuevo, hasta,
  }));
}

/** `searchFromFiltersValues` by the statements alone. */
export async function searchSqlFromFiltersValues(dao: CuentaDao, f: FiltersValues): Promise<Cuenta[]> {
  const { zonas } = await storedCollector(dao.db);
  return searchSql(
    dao, zonas, f.pin, f.search, f.zona, f.estado_de_activacion, f.programa, f.ordenar, f.ascdesc, f.periodo,
    f.mora_grupo, f.fecha_de_nacimiento, f.fecha_de_afiliacion, f.nuevo, f.hasta,
  );
}

/** `searchCountsFromFiltersValues` by the statements alone, in one scan. */
export async function searchCountsSqlFromFiltersValues(dao: CuentaDao, list: readonly FiltersValues[]): Promise<number[]> {
  if (list.length === 0) return [];
  const { zonas } = await storedCollector(dao.db);
  return countsInOneScan(dao.db, list.map((f) => parseFilters(zonas, f)));
}
