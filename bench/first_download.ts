// First download of the 20,000-contract portfolio from the demo server into
// the data worker in Chromium (HTTP, decoding, strict conversion, insertBulk),
// beside the time the demo server alone takes to serve the same answers.
import { startDemoServer } from '../demo-server/server';
import { setConsoleLog } from '../src/platform/log';
import { onBenchPage } from './harness';
import type { BenchPart, Figure } from './harness';
import { watchWorkerMemory } from './worker_memory';
import type { MemoryWatch } from './worker_memory';

const CONTRACTS = 20_000;
const TARGET_S = 20;
const TARGET_MB = 300;
/**
 * The order is a rule: serveMs is filled in this order and later read with the index of
 * result.tables, so both must list the tables alike or a table gets another one's server time. The
 * serving loop uses the second item as the path and the third as the filter column.
 */
const RESOURCES: [string, string, string][] = [
  ['afiliacion', 'afiliaciones', 'id_afiliacion'],
  ['contrato', 'contratos', 'id_contrato'],
  ['pago', 'pagos', 'id_pago'],
  ['persona', 'personas', 'id_persona'],
  ['programa', 'programas', 'id_programa'],
  ['zona', 'zonas', 'id_zona'],
];

/**
 * Milliseconds to seconds with three decimals: 12345.6 becomes 12346, then 12.346.
 */
const s = (ms: number) => Math.round(ms) / 1000;

export const firstDownloadPart: BenchPart = {
  name: 'firstDownload',
  async run(ctx) {
    setConsoleLog(false);
    const seeding = performance.now();
    // One collector, so the download holds the whole portfolio.
    const server = await startDemoServer({
      port: 0, dataDir: null, contracts: CONTRACTS, seed: 20240517, collectors: 1, allowedOrigins: '*', quiet: true,
    });
    // Taken before the browser opens, so seeding is reported by itself and stays out of the
    // download time.
    const seedMs = performance.now() - seeding;
    const figures: Figure[] = [];
    try {
      const l = server.logins[0]!;
      let memory: MemoryWatch | undefined;
      let decoderMemory: MemoryWatch | undefined;
      // onBenchPage awaits the last callback before it runs the page function, so both memory
      // watches are set up before the download worker is spawned. The server address and
      // credentials go in as an argument because the page function cannot reach variables of this
      // process.
      const result = await onBenchPage(
        ctx,
        { url: server.url, telefono: l.telefono, password: l.password },
        ({ url, telefono, password }) => window.bench!.spawnFirstDownloadWorker().firstDownload(url, telefono, password),
        async (page) => {
          memory = await watchWorkerMemory(page, 'first_download_worker');
          decoderMemory = await watchWorkerMemory(page, 'record_decoder_worker');
        },
      );
      // Both watches are set by now: onBenchPage returns a result only after its watch callback
      // has finished.
      const peak = await memory!.stop();
      const decoderPeak = await decoderMemory!.stop();
      // Decimal megabytes with one decimal, the same scale as TARGET_MB * 1e6 below: 123,456,789
      // bytes give 123.5.
      const mb = (b: number) => Math.round(b / 1e5) / 10;

      // The server alone: the same six answers read whole by Node, one after another.
      const auth = await fetch(`${server.url}/auth/`, {
        method: 'POST',
        headers: { Authorization: `Basic ${Buffer.from(`${l.telefono}:${l.password}`).toString('base64')}` },
      });
      // The answer is a pair whose second item is the token; the requests below send it as the
      // whole Authorization header, with no scheme before it.
      const token = ((await auth.json()) as [boolean, string])[1];
      const serveMs: number[] = [];
      for (const [, resource, key] of RESOURCES) {
        const t0 = performance.now();
        const res = await fetch(`${server.url}/records/${resource}?filter=${key},gt,0`, { headers: { Authorization: token } });
        // fetch() resolves once the headers arrive, so the body has to be read before the clock
        // stops or most of a large answer would go untimed.
        await res.arrayBuffer();
        serveMs.push(performance.now() - t0);
      }

      const rows = result.tables.reduce((n, t) => n + t.rows, 0);
      // A figure holds one number, so where a label names two or three, the others travel inside
      // the unit text. The ratio to the server alone is the figure with a target: 12 s against 10
      // s gives 1.2 and meets the 1.5. Both times come from the same machine and run, which makes
      // it steadier than seconds.
      figures.push(
        { label: `demo server seeding (${CONTRACTS} contracts, not part of the download)`, value: s(seedMs), unit: 's' },
        { label: `whole first download in Chromium, ${rows} rows (target < ${TARGET_S} s)`, value: s(result.totalMs), unit: 's' },
        { label: 'whole first download', value: Math.round((rows / result.totalMs) * 1000), unit: 'rows/s' },
        { label: 'demo server alone serving the same six answers', value: s(serveMs.reduce((a, b) => a + b, 0)), unit: 's' },
        { label: 'first download ÷ the demo server alone, same run', value: Math.round((result.totalMs / serveMs.reduce((a, b) => a + b, 0)) * 100) / 100, unit: '×', target: { max: 1.5 } },
        {
          label: `data worker memory, peak during the download (target <= ${TARGET_MB} MB; ${peak.samples} samples)`,
          value: mb(peak.peakUsed), unit: 'MB',
        },
        { label: 'of which JavaScript heap / array buffers (SQLite, database copy), each at its own peak', value: mb(peak.peakHeapUsed), unit: `MB / ${mb(peak.peakBacking)} MB` },
        {
          label: `the download's decoding worker beside it, peak (${decoderPeak.samples} samples; 0: it did not run)`,
          value: mb(decoderPeak.peakUsed), unit: 'MB',
        },
      );
      // Added only when the peak passes the limit, and it reports the excess: 312,400,000 bytes
      // give 12.4 MB.
      if (peak.peakUsed > TARGET_MB * 1e6) figures.push({ label: 'memory ABOVE TARGET by', value: mb(peak.peakUsed - TARGET_MB * 1e6), unit: 'MB' });
      result.tables.forEach((t, i) => {
        // Waiting is part of fetchMs, so it is taken off the total to get the busy time and never
        // added to it. With 900 ms fetching, 200 converting and 400 storing, the total is 1500; if
        // 600 of those were waiting, the worker was busy for 0.9 s.
        const total = t.fetchMs + t.convertMs + t.storeMs;
        figures.push(
          { label: `${t.table}: ${t.rows} rows, total`, value: s(total), unit: 's' },
          { label: `${t.table}: rate`, value: Math.round((t.rows / total) * 1000), unit: 'rows/s' },
          { label: `${t.table}: HTTP + decoding / fromMap / insertBulk`, value: s(t.fetchMs), unit: `s / ${s(t.convertMs)} s / ${s(t.storeMs)} s` },
          { label: `${t.table}: demo server alone`, value: s(serveMs[i]!), unit: 's' },
          { label: `${t.table}: worker waiting for the answer's bytes / busy (decoding, storing)`, value: s(t.waitMs), unit: `s / ${s(total - t.waitMs)} s` },
        );
      });
      if (result.totalMs > TARGET_S * 1000) {
        figures.push({ label: `ABOVE TARGET by`, value: s(result.totalMs - TARGET_S * 1000), unit: 's' });
      }
    } finally {
      // Closed only here because the same server answers both the browser's download and the
      // direct requests that follow it.
      await server.close();
    }
    return figures;
  },
};
