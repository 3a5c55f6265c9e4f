// The round a keystroke triggers (four tab counts and the "Contratos" search)
// over the 20,000-account portfolio in the data worker in Chromium: on the
// statements alone, and on the search's in-memory copy.
import { startDemoServer } from '../demo-server/server';
import { setConsoleLog } from '../src/platform/log';
import { onBenchPage } from './harness';
import type { BenchPart, Figure } from './harness';

const CONTRACTS = 20_000;
const TARGET_MS = 40;

/**
 * Keeps one decimal: 12.34 becomes 123.4, rounds to 123 and comes back as 12.3.
 */
const ms = (v: number) => Math.round(v * 10) / 10;

export const searchRoundPart: BenchPart = {
  name: 'searchRound',
  async run(ctx) {
    setConsoleLog(false);
    const server = await startDemoServer({
      port: 0, dataDir: null, contracts: CONTRACTS, seed: 20240517, collectors: 1, allowedOrigins: '*', quiet: true,
    });
    try {
      const l = server.logins[0]!;
      // The callback runs in the page, where nothing from this scope exists, so the address and
      // the login travel as its argument.
      const result = await onBenchPage(
        ctx,
        { url: server.url, telefono: l.telefono, password: l.password },
        ({ url, telefono, password }) => window.bench!.spawnSearchRoundWorker().run(url, telefono, password),
      );
      const figures: Figure[] = [];
      for (const [name, f] of [['statements alone', result.sql], ['in-memory copy', result.memory]] as const) {
        figures.push(
          { label: `${name}, ${f.accounts} accounts: first round`, value: ms(f.firstMs), unit: 'ms' },
          { label: `${name}: median of ${f.rounds} rounds after it (target < ${TARGET_MS} ms)`, value: ms(f.medianMs), unit: 'ms' },
          { label: `${name}: p90 / max`, value: ms(f.p90Ms), unit: `ms / ${ms(f.maxMs)} ms` },
        );
      }
      for (const [name, t] of [['statements alone', result.toggleSql], ['in-memory copy', result.toggleMemory]] as const) {
        // A figure holds one number, so the median is the `value` and the maximum rides along as
        // text in the unit.
        figures.push({ label: `${name}: a pin toggle and the round after it, median / max`, value: ms(t.medianMs), unit: `ms / ${ms(t.maxMs)} ms` });
      }
      // Serialized text is compared, so the order of rows counts as well as their content: [1,2]
      // against [2,1] throws. The two timings can be set side by side only if both searches give
      // the same answer; the throw drops the figures built above, and the runner marks the part as
      // failed.
      if (JSON.stringify(result.sql.results) !== JSON.stringify(result.memory.results)) {
        throw new Error(`Las dos búsquedas no dan las mismas filas: ${JSON.stringify(result)}`);
      }
      return figures;
    } finally {
      await server.close();
    }
  },
};
