// calculateAll on the 20,000-contract portfolio in the data worker in Chromium,
// side by side with the native floor (better-sqlite3 in Node) and the
// contract-by-contract baseline on a 2,000-contract slice, in one run.
import { startDemoServer } from '../demo-server/server';
import { Time } from '../src/accounts/time';
import { setConsoleLog } from '../src/platform/log';
import { runNodeCalculateAllBench } from './calculate_all_node';
import { runAppPath } from './calculate_all_app';
import type { AppRun } from './calculate_all_app';
import { median, onBenchPage } from './harness';
import type { BenchPart, Figure } from './harness';
import type { CalculateAllApi } from './pages/calculate_all_worker';
import type { CalculateAllPhases } from '../src/accounts/cuenta_utilities';

/**
 * The same count and seed that benchPortfolio in the Node part falls back to, so change them
 * together if the figures of both parts are to stay comparable.
 */
const CONTRACTS = 20_000;
const SEED = 7;
/**
 * Printed in the labels only: these figures carry no target field, so a slower run still reports
 * its numbers without failing here.
 */
const TARGET_MS = 1500;
/** Reloads after the first session, each with the start-up's background run beside the call. */
const RELOADS = 3;

const round = (v: number) => Math.round(v);

export const calculateAllPart: BenchPart = {
  name: 'calculateAll',
  // The three measurements are awaited one after another, so none of them shares the processor
  // with the next one's work.
  async run(ctx) {
    setConsoleLog(false);
    // Port 0 lets the system pick a free port, and server.url carries the chosen one. With a
    // single collector, logins[0] is the account that all three measurements sign in with.
    const server = await startDemoServer({
      port: 0, dataDir: null, contracts: CONTRACTS, seed: SEED, today: Time.fecha(), collectors: 1, allowedOrigins: '*', quiet: true,
    });
    // Declared outside the try because the figures are built after the server has closed. A
    // failure in any measurement leaves through the finally, so past it all three are assigned.
    let browser: Awaited<ReturnType<CalculateAllApi['run']>>;
    let app: Awaited<ReturnType<typeof runAppPath>>;
    let native: Awaited<ReturnType<typeof runNodeCalculateAllBench>>['calculateAll'];
    try {
      const l = server.logins[0]!;
      // The callback runs inside the page and cannot see variables of this Node process, which is
      // why the URL and login travel as an argument.
      browser = await onBenchPage(
        ctx,
        { url: server.url, telefono: l.telefono, password: l.password },
        ({ url, telefono, password }) => window.bench!.spawnCalculateAllWorker().run(url, telefono, password),
      );
      // The same rows, the same statements and compilation code, on native SQLite.
      native = (await runNodeCalculateAllBench({ company: { url: server.url, telefono: l.telefono, password: l.password } })).calculateAll;
      // This launches its own browser with a new context, so the app starts without the bench
      // page's database and its first session downloads everything again.
      app = await runAppPath(ctx, server.url, l, RELOADS);
    } finally {
      // All three measurements download from this server, so it may close only after the last one,
      // and it must also close when one of them throws.
      await server.close();
    }
    const b = browser.calculateAll;
    // The ratio divides each time by its own contract count before comparing: 1200 ms against 400
    // ms, both over 20,000 contracts, gives 3. The speed-up rests on the extrapolated baseline: a
    // 2,000-contract slice taking 10,000 ms scales to 100,000 ms, which is 100x against a
    // calculateAll of 1000 ms.
    const figures: Figure[] = [
      { label: `Chromium data worker: ${b.contracts} contracts, ${b.affiliations} affiliations, ${b.persons} persons, ${b.payments} payments, first download`, value: round(browser.downloadMs), unit: 'ms' },
      { label: `Chromium data worker: calculateAll (target < ${TARGET_MS} ms)`, value: round(b.calculateAllMs), unit: 'ms' },
      { label: `native floor, better-sqlite3: calculateAll on ${native.contracts} contracts, ${native.payments} payments`, value: round(native.calculateAllMs), unit: 'ms' },
      { label: 'browser / native, per contract (target <= 4)', value: Math.round(((b.calculateAllMs / b.contracts) / (native.calculateAllMs / native.contracts)) * 100) / 100, unit: 'x' },
      { label: `Chromium: contract by contract without indexes, ${b.naiveSlice} contracts`, value: round(b.naiveSliceMs), unit: 'ms' },
      { label: `Chromium: contract by contract, extrapolated to ${b.contracts}`, value: round(b.naiveExtrapolatedMs), unit: 'ms' },
      { label: 'calculateAll speed-up over contract by contract (target >= 100)', value: round(b.naiveExtrapolatedMs / b.calculateAllMs), unit: 'x' },
      { label: `Chromium: contract by contract with the indexes, extrapolated to ${b.contracts}`, value: round(b.indexedExtrapolatedMs), unit: 'ms' },
      ...appFigures(app),
    ];
    return figures;
  },
};

/** The app's path: the call as the page sees it, then where it went inside the worker. */
function appFigures(app: { first: AppRun; afterReload: AppRun[] }): Figure[] {
  const runs = app.afterReload;
  // Each median is taken on its own, so two figures may come from different reloads and the
  // breakdown need not add up to the total.
  const mid = (pick: (r: AppRun) => number) => round(median(runs.map(pick)));
  const figures: Figure[] = [
    { label: `app's data worker, first session: calculateAll right after the first download (target < ${TARGET_MS} ms)`, value: round(app.first.calculateAllMs), unit: 'ms' },
    { label: `app's data worker after a reload, start-up background run beside it: calculateAll, median of ${runs.length} (target < ${TARGET_MS} ms)`, value: mid((r) => r.calculateAllMs), unit: 'ms' },
    { label: `app's data worker after a reload: calculateAll, slowest of ${runs.length}`, value: round(Math.max(...runs.map((r) => r.calculateAllMs))), unit: 'ms' },
    { label: "app's data worker after a reload: the download before it (nothing new), median", value: mid((r) => r.downloadMs), unit: 'ms' },
  ];
  // The keys are checked against CalculateAllPhases, so a renamed phase stops compiling here. A
  // phase missing from this list would silently be counted in the rest below.
  const parts: [keyof CalculateAllPhases, string][] = [
    ['open', 'opening the database'], ['indexes', 'index creation'], ['waitForWriter', "waiting for the other context's write lock"],
    ['read', 'reading the tables'], ['compile', 'compiling'], ['write', 'writing the accounts'], ['commit', 'commit'],
    ['log', 'log lines'],
  ];
  for (const [key, what] of parts) {
    figures.push({ label: `  breakdown after a reload (median): ${what}`, value: mid((r) => r.phases[key]), unit: 'ms' });
  }
  const inside = (r: AppRun) => parts.reduce((sum, [key]) => sum + r.phases[key], 0);
  // The subtraction is done within each run and the median taken afterwards, so call and phases
  // belong together: a call of 1000 ms whose phases sum to 960 ms contributes 40 ms.
  figures.push({ label: '  breakdown: the call across the worker boundary (the rest)', value: mid((r) => r.calculateAllMs - inside(r)), unit: 'ms' });
  return figures;
}
