// The native floor of account compilation: the same store and compilation code
// on better-sqlite3, over a generated portfolio. Also runnable on its own:
//   npx tsx bench/calculate_all_node.ts [contracts]
import { pathToFileURL } from 'node:url';
import { generatePortfolio } from '../demo-server/seed';
import { Time } from '../src/accounts/time';
import { setConsoleLog } from '../src/platform/log';
import { setSqlEngine } from '../src/store/database_layer';
import { betterSqliteEngine } from '../src/platform/sql_better_sqlite3';
import { fillPortfolio, runCalculateAllBench, runSearchRoundBench } from './calculate_all_bench';
import type { CalculateAllFigures, PortfolioRows, SearchRoundFigures } from './calculate_all_bench';
import { usuario } from '../src/store/daos/fixtures';
import { DatabaseSource } from '../src/store/database_source';
import { decodeJson } from '../src/store/json';
import type { Afiliacion, Contrato, Pago, Persona, Programa, Zona } from '../src/store/tables';
import type { BenchPart, Figure } from './harness';

/**
 * Used only for a generated portfolio; when a company login is given, the rows come from its
 * server and these values are ignored.
 */
export interface PortfolioSize {
  contracts?: number;
  seed?: number;
}

/** The demo company's generated portfolio of the given size, as of today. */
export function benchPortfolio(size: PortfolioSize = {}): PortfolioRows {
  // Only a missing value takes the default, so an explicit 0 is kept. The date is the day of the
  // run, so runs on different days may generate different rows.
  return generatePortfolio({ seed: size.seed ?? 7, contracts: size.contracts ?? 20_000, today: Time.fecha() });
}

export interface NodeFigures {
  calculateAll: CalculateAllFigures;
  search: SearchRoundFigures;
}

/**
 * The url must have no trailing slash, since paths such as /auth/ are appended to it directly.
 */
export interface CompanyLogin {
  url: string;
  telefono: string;
  password: string;
}

/**
 * The table name finds the DAO and keys the result, the resource goes into the URL, and the key is
 * the id column used in the filter.
 */
const DOWNLOADED: [table: string, resource: string, key: string][] = [
  ['afiliacion', 'afiliaciones', 'id_afiliacion'], ['contrato', 'contratos', 'id_contrato'], ['pago', 'pagos', 'id_pago'],
  ['persona', 'personas', 'id_persona'], ['programa', 'programas', 'id_programa'], ['zona', 'zonas', 'id_zona'],
];

/**
 * The rows a collector's first download brings, read from the demo server the
 * browser part downloaded from: the native run compiles exactly those rows.
 */
async function downloadedPortfolio(company: CompanyLogin): Promise<PortfolioRows> {
  const auth = await fetch(`${company.url}/auth/`, {
    method: 'POST',
    headers: { Authorization: `Basic ${Buffer.from(`${company.telefono}:${company.password}`).toString('base64')}` },
  });
  // The reply is a pair with the token in second place; the token is then sent as the whole
  // Authorization header, with no scheme before it.
  const token = ((await auth.json()) as [boolean, string])[1];
  // Opened here only for the DAOs' fromMap. Nothing is stored in this function; fillPortfolio does
  // that with the returned rows.
  const source = await DatabaseSource.create();
  const rows: Record<string, unknown[]> = {};
  for (const [table, resource, key] of DOWNLOADED) {
    // The filter asks for ids above 0, for example contratos?filter=id_contrato,gt,0, which is the
    // whole resource as long as ids are positive.
    const res = await fetch(`${company.url}/records/${resource}?filter=${key},gt,0`, { headers: { Authorization: token } }).catch(
      (e: unknown) => {
        // A failed fetch rejects with a generic message and keeps the network reason in its cause,
        // so that is reported together with the resource that failed.
        throw new Error(`${resource}: ${String((e as { cause?: unknown }).cause ?? e)}`);
      },
    );
    const { records } = decodeJson(await res.text()) as { records: Record<string, unknown>[] };
    const dao = source.models.find((m) => m.table === table)!.dao;
    // Converts each plain record into the row type that the same DAO inserts.
    rows[table] = records.map((r) => dao.fromMap(r));
  }
  // Users are not among the downloaded resources, so the collector comes from a fixture that is
  // given all the downloaded zones.
  const zonas = rows.zona as Zona[];
  return {
    contratos: rows.contrato as Contrato[], afiliaciones: rows.afiliacion as Afiliacion[], personas: rows.persona as Persona[],
    pagos: rows.pago as Pago[], programas: rows.programa as Programa[], zonas,
    usuarios: [usuario(1, { zonas: zonas.map((z) => z.id_zona).join(',') })],
  };
}

/**
 * The set-based compilation and the naive baseline on native SQLite, in
 * memory: on the rows a demo server gives its collector when `company` is
 * given (the browser's rows), else on a generated portfolio.
 */
export async function runNodeCalculateAllBench(
  size: PortfolioSize & { naiveSlice?: number; company?: CompanyLogin } = {},
): Promise<NodeFigures> {
  // Must come before the first DatabaseSource.create, which both downloadedPortfolio and
  // fillPortfolio call. The database lives in memory, so file access adds nothing to the times.
  setSqlEngine(betterSqliteEngine(':memory:'));
  setConsoleLog(false);
  try {
    await fillPortfolio(size.company ? await downloadedPortfolio(size.company) : benchPortfolio(size));
  } finally {
    // Restored even when the download or the inserts fail; runCalculateAllBench then silences and
    // restores the log for itself.
    setConsoleLog(true);
  }
  const calculateAll = await runCalculateAllBench({ naiveSlice: size.naiveSlice ?? 2000, quiet: true });
  // Must follow runCalculateAllBench: the search reads the accounts that calculateAll writes, and
  // by then the indexes dropped for the naive slice have been created again.
  const search = await runSearchRoundBench();
  return { calculateAll, search };
}

export function printFigures(where: string, f: NodeFigures): void {
  const c = f.calculateAll;
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(`calculateAll, ${where}: ${c.contracts} contratos, ${c.affiliations} afiliaciones, ${c.persons} personas, ${c.payments} pagos`);
  console.log(`  índices (una vez):                 ${ms(c.indexMs)}`);
  console.log(`  calculateAll por conjuntos:        ${ms(c.calculateAllMs)}`);
  // The factor compares the extrapolated time with the set-based one: 5000 ms for 2,000 of 20,000
  // contracts becomes 50,000 ms, and against 500 ms prints 100x.
  console.log(`  uno a uno sin índices, ${c.naiveSlice}:     ${ms(c.naiveSliceMs)} -> extrapolado ${ms(c.naiveExtrapolatedMs)} (${(c.naiveExtrapolatedMs / c.calculateAllMs).toFixed(0)}x)`);
  console.log(`  uno a uno con índices, ${c.naiveSlice}:     ${ms(c.indexedSliceMs)} -> extrapolado ${ms(c.indexedExtrapolatedMs)}`);
  const s = f.search;
  console.log(`ronda de búsqueda (4 conteos + 1 búsqueda), ${s.accounts} cuentas, ${s.rounds} rondas: mediana ${ms(s.medianMs)}, p90 ${ms(s.p90Ms)}, máx ${ms(s.maxMs)}`);
}

/** The Node half for `npm run bench`: the native floor and the naive baseline. */
export const calculateAllNodePart: BenchPart = {
  name: 'calculateAllNative',
  // Takes no context because it needs neither the built app nor a browser. Without arguments it
  // runs on the generated default portfolio with a slice of 2,000.
  async run() {
    const f = await runNodeCalculateAllBench();
    const c = f.calculateAll;
    const round = (v: number) => Math.round(v);
    const figures: Figure[] = [
      { label: `calculateAll por conjuntos, SQLite nativo, ${c.contracts} contratos y ${c.payments} pagos`, value: round(c.calculateAllMs), unit: 'ms' },
      { label: `uno a uno sin índices, ${c.naiveSlice} contratos`, value: round(c.naiveSliceMs), unit: 'ms' },
      { label: `uno a uno sin índices, extrapolado a ${c.contracts}`, value: round(c.naiveExtrapolatedMs), unit: 'ms' },
      { label: 'ventaja sobre uno a uno', value: round(c.naiveExtrapolatedMs / c.calculateAllMs), unit: 'x' },
      { label: `uno a uno con índices, extrapolado a ${c.contracts}`, value: round(c.indexedExtrapolatedMs), unit: 'ms' },
      { label: `ronda de búsqueda (4 conteos + búsqueda), mediana de ${f.search.rounds}`, value: round(f.search.medianMs), unit: 'ms' },
    ];
    return figures;
  },
};

// True only when this module is the script being run. The browser part imports it too, and without
// this check that import would start a whole benchmark.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // The first command-line argument is the contract count. With 500, the slice shrinks to those
  // 500 contracts and the extrapolation factor becomes 1.
  const contracts = Number(process.argv[2] ?? 20_000);
  printFigures('SQLite nativo (better-sqlite3)', await runNodeCalculateAllBench({ contracts }));
}
