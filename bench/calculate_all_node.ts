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
import type { BenchPart, Figure } from './harness';

export interface PortfolioSize {
  contracts?: number;
  seed?: number;
}

/** The demo company's generated portfolio of the given size, as of today. */
export function benchPortfolio(size: PortfolioSize = {}): PortfolioRows {
  return generatePortfolio({ seed: size.seed ?? 7, contracts: size.contracts ?? 20_000, today: Time.fecha() });
}

export interface NodeFigures {
  calculateAll: CalculateAllFigures;
  search: SearchRoundFigures;
}

/** The set-based compilation and the naive baseline on native SQLite, in memory. */
export async function runNodeCalculateAllBench(size: PortfolioSize & { naiveSlice?: number } = {}): Promise<NodeFigures> {
  setSqlEngine(betterSqliteEngine(':memory:'));
  setConsoleLog(false);
  try {
    await fillPortfolio(benchPortfolio(size));
  } finally {
    setConsoleLog(true);
  }
  const calculateAll = await runCalculateAllBench({ naiveSlice: size.naiveSlice ?? 2000, quiet: true });
  const search = await runSearchRoundBench();
  return { calculateAll, search };
}

export function printFigures(where: string, f: NodeFigures): void {
  const c = f.calculateAll;
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(`calculateAll, ${where}: ${c.contracts} contratos, ${c.affiliations} afiliaciones, ${c.persons} personas, ${c.payments} pagos`);
  console.log(`  índices (una vez):                 ${ms(c.indexMs)}`);
  console.log(`  calculateAll por conjuntos:        ${ms(c.calculateAllMs)}`);
  console.log(`  uno a uno sin índices, ${c.naiveSlice}:     ${ms(c.naiveSliceMs)} -> extrapolado ${ms(c.naiveExtrapolatedMs)} (${(c.naiveExtrapolatedMs / c.calculateAllMs).toFixed(0)}x)`);
  console.log(`  uno a uno con índices, ${c.naiveSlice}:     ${ms(c.indexedSliceMs)} -> extrapolado ${ms(c.indexedExtrapolatedMs)}`);
  const s = f.search;
  console.log(`ronda de búsqueda (4 conteos + 1 búsqueda), ${s.accounts} cuentas, ${s.rounds} rondas: mediana ${ms(s.medianMs)}, p90 ${ms(s.p90Ms)}, máx ${ms(s.maxMs)}`);
}

/** The Node half for `npm run bench`: the native floor and the naive baseline. */
export const calculateAllNodePart: BenchPart = {
  name: 'calculateAllNative',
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

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const contracts = Number(process.argv[2] ?? 20_000);
  printFigures('SQLite nativo (better-sqlite3)', await runNodeCalculateAllBench({ contracts }));
}
