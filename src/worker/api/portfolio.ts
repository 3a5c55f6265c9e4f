// The portfolio tabs: stored filters, searches and counts, each one call.
// A search keeps its whole result here and sends the page only its length,
// its two totals and the first rows; the list asks for further rows as they
// scroll into view. Copying 20,000 accounts to the page on every keystroke
// would hold the main thread far longer than the search itself takes.
import { DatabaseSource } from '../../store/database_source';
import { zoneIds } from '../../store/daos/cuenta_dao';
import { getFiltersValues } from '../../store/get_search_values';
import type { FiltersValues } from '../../store/get_search_values';
import type { Cuenta, Programa, Zona } from '../../store/tables';
import { log } from '../../platform/log';

/** Rows sent with a search's answer: more than a phone screen shows. */
export const HEAD_ROWS = 40;
/** A request for rows gives at most this many. */
export const MAX_ROWS = 500;

export interface PortfolioResult {
  /** Names this result for `rows`; a newer search of the same list replaces it. */
  token: number;
  length: number;
  /** Sum of `valor_del_periodo` over the result. */
  cartera: number;
  /** Sum of `debe` over the result. */
  porCobrar: number;
  /** The `search` member the result was found with (for highlighting). */
  search: string;
  /** Rows 0 … HEAD_ROWS − 1. */
  head: Cuenta[];
}

interface Held {
  token: number;
  filters: FiltersValues;
  /** The whole result, once at hand. */
  rows?: Promise<readonly Readonly<Cuenta>[]>;
}

/** The latest result of each list, by the list's name. */
const held = new Map<string, Held>();
let lastToken = 0;

/** `loadData` of a list: the search with the stored collector's zones, its totals and its first rows. */
export async function search(list: string, f: FiltersValues): Promise<PortfolioResult> {
  log('Se cargan los datos');
  const db = await DatabaseSource.create();
  const first = await db.cuentaDao.searchFirstFromFiltersValues(f, HEAD_ROWS);
  const token = ++lastToken;
  held.set(list, { token, filters: f, rows: first.all && Promise.resolve(first.all) });
  return { token, length: first.length, cartera: first.cartera, porCobrar: first.porCobrar, search: f.search, head: first.head as Cuenta[] };
}

/**
 * Rows start … end − 1 of a held result; undefined when the list has searched
 * again since (its newer answer is on its way or already shown). A result
 * answered before the in-memory copy was read is searched in full here, once.
 */
export async function rows(list: string, token: number, start: number, end: number): Promise<Cuenta[] | undefined> {
  const h = held.get(list);
  if (!h || h.token !== token) return undefined;
  if (!h.rows) {
    const all = DatabaseSource.create().then((db) => db.cuentaDao.searchFromFiltersValues(h.filters));
    h.rows = all;
    // A failed search is tried again on the next request.
    all.catch(() => {
      if (h.rows === all) h.rows = undefined;
    });
  }
  const all = await h.rows;
  if (held.get(list) !== h) return undefined;
  const from = Math.max(0, Math.floor(start));
  const to = Math.min(all.length, Math.floor(end), from + MAX_ROWS);
  return all.slice(from, Math.max(from, to)) as Cuenta[];
}

/** Drops a list's held result (the list left the screen). */
export function release(list: string, token: number): void {
  if (held.get(list)?.token === token) held.delete(list);
}

/** One count per filter set, in one call. */
export async function counts(list: readonly FiltersValues[]): Promise<number[]> {
  return (await DatabaseSource.create()).cuentaDao.searchCountsFromFiltersValues(list);
}

/** Pins an unpinned account and unpins a pinned one; gives the new `pin`, or undefined when the account is gone. */
export async function togglePin(id_cuenta: number): Promise<number | undefined> {
  const db = await DatabaseSource.create();
  const cuenta = await db.cuentaDao.getById(id_cuenta);
  if (!cuenta) return undefined;
  const pin = cuenta.pin === 0 ? 1 : 0;
  await db.cuentaDao.update({ ...cuenta, pin });
  return pin;
}

/** The collector's zones and every program, for the "Contratos" selectors. */
export async function loadSelects(): Promise<{ zonas: Zona[]; programas: Programa[] }> {
  const db = await DatabaseSource.create();
  const usuario = await db.usuarioDao.getFirst();
  if (!usuario) throw new Error('No hay un cobrador registrado en este dispositivo');
  const ids = zoneIds(usuario.zonas).filter((n): n is number => typeof n === 'number');
  const [zonas, programas] = await Promise.all([db.zonaDao.getByIds(ids), db.programaDao.getAll()]);
  return { zonas, programas };
}

export const portfolioApi = {
  getFiltersValues,
  search,
  rows,
  release,
  counts,
  togglePin,
  loadSelects,
};
