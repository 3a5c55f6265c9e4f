// Runs the benchmark parts against the built app and prints their figures.
// `tsx bench/run.ts [part…]` runs only the named parts.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildForTests, describeChromium, ROOT, startAppServer } from '../e2e/browser';
import { browserContext, verdict } from './harness';
import type { BenchPart, Figure } from './harness';
import { collectReceiptPart } from './collect_receipt';
import { collectMainScreenPart } from './collect_main_screen';
import { insertBulkPart } from './insert_bulk';
import { firstDownloadPart } from './first_download';
import { calculateAllNodePart } from './calculate_all_node';
import { searchRoundPart } from './search_round';
import { calculateAllPart } from './calculate_all_browser';
import { portfolioScreenPart } from './portfolio_screen';
import { documentsPart } from './documents';
import { fieldPart } from './field';
import { lighthousePart } from './lighthouse';
import { slowLinePart } from './slow_line';
import { printerJobsPart } from './printer_jobs';

// Each part is a module under bench/; add new ones here.
const PARTS: BenchPart[] = [
  insertBulkPart, firstDownloadPart, calculateAllPart, searchRoundPart, portfolioScreenPart, collectReceiptPart, collectMainScreenPart, calculateAllNodePart, documentsPart, fieldPart,
  lighthousePart, slowLinePart, printerJobsPart,
];
// The native part alone is already inside calculateAll's side-by-side run.
const DEFAULT = PARTS.filter((p) => p !== calculateAllNodePart);

const wanted = process.argv.slice(2);
/**
 * Filtering `PARTS` rather than mapping the names keeps the list's own order and runs a part once
 * even when its name is given twice. A name that matches nothing is dropped without a message as
 * long as another one matches: `searchRound abc` runs searchRound alone.
 */
const parts = wanted.length ? PARTS.filter((p) => wanted.includes(p.name)) : DEFAULT;
// Reached only when names were given and none of them matches; status 2 sets this apart from the 1
// of a failed part.
if (parts.length === 0) {
  console.error(`Partes conocidas: ${PARTS.map((p) => p.name).join(', ')}`);
  process.exit(2);
}

console.log(await describeChromium());
const built = await buildForTests();
const server = await startAppServer(built);
const ctx = browserContext(server.url, built);
const results: Record<string, Figure[]> = {};
let failed = false;
try {
  for (const part of parts) {
    const started = performance.now();
    // Caught per part, so that one failure neither stops the later parts nor loses the figures
    // already gathered. A failed part gets no key in `results`, since the assignment comes after
    // the await.
    try {
      const figures = await part.run(ctx);
      results[part.name] = figures;
      console.log(`\n${part.name} (${((performance.now() - started) / 1000).toFixed(1)} s)`);
      for (const f of figures) console.log(`  ${f.label}: ${f.value.toLocaleString('en-US')} ${f.unit}${f.target ? `  [${verdict(f)}]` : ''}`);
    } catch (e) {
      failed = true;
      console.error(`\n${part.name} falló: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  }
} finally {
  // Every figure that has a target, together, as the run's answer.
  const judged = Object.entries(results).flatMap(([part, figures]) => figures.filter((f) => f.target).map((f) => ({ part, f })));
  if (judged.length) {
    console.log('\nTargets');
    for (const { part, f } of judged) console.log(`  ${part} — ${f.label}: ${f.value.toLocaleString('en-US')} ${f.unit}  [${verdict(f)}]`);
  }
  // Closed in the reverse order of creation: the context was given the server's address, and the
  // server was started from the build, which goes last.
  await ctx.close();
  await server.close();
  await built.remove();
}
const out = join(ROOT, 'bench', 'out');
mkdirSync(out, { recursive: true });
// Replaces the file of the previous run. It is written after a failed part too, with the parts
// that finished.
writeFileSync(join(out, 'results.json'), JSON.stringify({ date: new Date().toISOString(), results }, null, 2));
// Comes after the cleanup and the write because `process.exit` ends the process at once, without
// waiting for pending work.
process.exit(failed ? 1 : 0);
