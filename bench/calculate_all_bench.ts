// Account compilation and portfolio-round figures on whatever database the
// current context's DatabaseSource opens (the data worker in Chromium, or
// native SQLite in Node). The database must already hold the portfolio and
// one collector whose zones cover it.
import { calculateAccountFromId, calculateAll } from '../src/accounts/cuenta_utilities';
import { Time } from '../src/accounts/time';
import { setConsoleLog } from '../src/platform/log';
import { DatabaseSource } from '../src/store/database_source';
import { searchCountsSqlFromFiltersValues, searchSqlFromFiltersValues } from '../src/store/daos/cuenta_search_reference';
import { makeFiltersValues } from '../src/store/get_search_values';
import type { FiltersValues } from '../src/store/get_search_values';
import { createIndexes, dropIndexes } from '../src/store/indexes';
import type { Afiliacion, Contrato, Pago, Persona, Programa, Usuario, Zona } from '../src/store/tables';

export interface PortfolioRows {
  contratos: Contrato[];
  afiliaciones: Afiliacion[];
  personas: Persona[];
  pagos: Pago[];
  programas: Programa[];
  zonas: Zona[];
  usuarios: Usuario[];
}

/**
 * Stores a portfolio and one collector whose zones cover all of it (as on the
 * device, where only the collector's contracts are downloaded).
 */
export async function fillPortfolio(p: PortfolioRows): Promise<void> {
  const db = await DatabaseSource.create();
  await db.contratoDao.insertBulk(p.contratos);
  await db.afiliacionDao.insertBulk(p.afiliaciones);
  await db.personaDao.insertBulk(p.personas);
  await db.pagoDao.insertBulk(p.pagos);
  await db.programaDao.insertBulk(p.programas);
  await db.zonaDao.insertBulk(p.zonas);
  await db.usuarioDao.insert({ ...p.usuarios[0]!, zonas: p.zonas.map((z) => z.id_zona).join(',') });
}

export interface CalculateAllFigures {
  contracts: number;
  affiliations: number;
  persons: number;
  payments: number;
  /** Building the per-contract indexes on the filled tables (done once per database). */
  indexMs: number;
  /** The set-based calculateAll over every contract. */
  calculateAllMs: number;
  /** Contracts compiled one by one without indexes (the four-queries-per-contract algorithm). */
  naiveSlice: number;
  naiveSliceMs: number;
  naiveExtrapolatedMs: number;
  /** The same one-by-one compilation with the indexes in place. */
  indexedSliceMs: number;
  indexedExtrapolatedMs: number;
}

const now = () => performance.now();

async function timeSlice(ids: readonly number[]): Promise<number> {
  const t = now();
  for (const id of ids) await calculateAccountFromId(id);
  return now() - t;
}

/** Runs once: calculateAll, then the naive algorithm on the first `naiveSlice` contracts, extrapolated. */
export async function runCalculateAllBench(opts: { naiveSlice?: number; quiet?: boolean } = {}): Promise<CalculateAllFigures> {
  const source = await DatabaseSource.create();
  const db = source.db;
  if (opts.quiet) setConsoleLog(false);
  try {
    const [contracts, affiliations, persons, payments] = await Promise.all([
      source.contratoDao.count(), source.afiliacionDao.count(), source.personaDao.count(), source.pagoDao.count(),
    ]);
    let t = now();
    await createIndexes(db);
    const indexMs = now() - t;

    t = now();
    await calculateAll();
    const calculateAllMs = now() - t;

    const ids = (await db.queryRaw('SELECT id_contrato FROM contrato')).map((r) => Number(r[0]));
    const slice = ids.slice(0, Math.min(opts.naiveSlice ?? 2000, ids.length));
    const scale = slice.length ? ids.length / slice.length : 0;

    const indexedSliceMs = await timeSlice(slice);
    await dropIndexes(db);
    let naiveSliceMs: number;
    try {
      naiveSliceMs = await timeSlice(slice);
    } finally {
      await createIndexes(db);
    }
    return {
      contracts, affiliations, persons, payments, indexMs, calculateAllMs,
      naiveSlice: slice.length, naiveSliceMs, naiveExtrapolatedMs: naiveSliceMs * scale,
      indexedSliceMs, indexedExtrapolatedMs: indexedSliceMs * scale,
    };
  } finally {
    if (opts.quiet) setConsoleLog(true);
  }
}

export interface SearchRoundFigures {
  rounds: number;
  /** The first round, apart: it reads the table into the search's in-memory copy. */
  firstMs: number;
  accounts: number;
  medianMs: number;
  p90Ms: number;
  maxMs: number;
  /** Rows the search returned, per text. */
  results: Record<string, number>;
}

/** The four portfolio tabs of the main screen, "Contratos" with a typed text. */
function tabs(search: string): FiltersValues[] {
  return [
    makeFiltersValues({ search, ordenar: 'id_cuenta', ascdesc: 'ASC' }),
    makeFiltersValues({ pin: '1', ordenar: 'nombre_completo', ascdesc: 'ASC' }),
    makeFiltersValues({ nuevo: '1', ordenar: 'fecha_de_afiliacion', ascdesc: 'DESC' }),
    makeFiltersValues({ estado_de_activacion: '1', ordenar: 'nombre_completo', ascdesc: 'ASC', hasta: Time.fecha() }),
  ];
}

const TEXTS = ['m', 'ma', 'mar', 'mari', 'maria', 'go', 'gom', 'gomez', '1', '12', '123', '300', 'calle', ''];

type Dao = Awaited<ReturnType<typeof DatabaseSource.create>>['cuentaDao'];

/** The four counts, then the first tab's search. */
async function round(dao: Dao, values: FiltersValues[], sql = false): Promise<readonly unknown[]> {
  if (sql) await searchCountsSqlFromFiltersValues(dao, values);
  else await dao.searchCountsFromFiltersValues(values);
  return sql ? searchSqlFromFiltersValues(dao, values[0]!) : dao.searchFromFiltersValues(values[0]!);
}

/** A pin toggled on one account (a write), then the round the screen runs again. Median over `rounds`. */
export async function runPinToggleBench(rounds = 20, opts: { sql?: boolean } = {}): Promise<{ medianMs: number; maxMs: number }> {
  const dao = (await DatabaseSource.create()).cuentaDao;
  const ids = (await dao.db.queryRaw('SELECT id_cuenta FROM cuenta LIMIT ?', [rounds])).map((r) => Number(r[0]));
  const times: number[] = [];
  for (const id of ids) {
    const t = now();
    const c = (await dao.getById(id))!;
    await dao.update({ ...c, pin: c.pin ? 0 : 1 });
    await round(dao, tabs('ma'), opts.sql);
    times.push(now() - t);
  }
  times.sort((a, b) => a - b);
  return { medianMs: times[Math.floor(times.length / 2)]!, maxMs: times[times.length - 1]! };
}

/**
 * What one keystroke costs: the four counts, then the "Contratos" search. Median
 * over `rounds` after a first round timed apart. `sql`: the statements alone.
 */
export async function runSearchRoundBench(rounds = 42, opts: { sql?: boolean } = {}): Promise<SearchRoundFigures> {
  const source = await DatabaseSource.create();
  const dao = source.cuentaDao;
  const accounts = await dao.count();
  const times: number[] = [];
  const results: Record<string, number> = {};
  let firstMs = 0;
  for (let i = 0; i <= rounds; i++) {
    const text = TEXTS[i % TEXTS.length]!;
    const values = tabs(text);
    const t = now();
    const rows = await round(dao, values, opts.sql);
    if (i === 0) firstMs = now() - t;
    else times.push(now() - t);
    results[text] = rows.length;
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return { rounds, firstMs, accounts, medianMs: at(0.5), p90Ms: at(0.9), maxMs: times[times.length - 1]!, results };
}
