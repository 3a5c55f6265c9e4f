// The first collection of a session as a collector makes it: the app opened on
// the main screen, left until it has settled (its lists up and, at idle, the
// document code loaded and its workers started), a contract searched and
// tapped, "Cobrar cuota", long press → receipt preview shown; then more
// collections on the same contract.
import type { Page } from 'playwright-core';
import { RootPage } from '../e2e/models/root_page';
import { setConsoleLog } from '../src/platform/log';
import { median } from './harness';
import type { BenchPart } from './harness';
import { onSignedInPhone, timeCollection } from './collect_receipt';
import type { Run } from './collect_receipt';

const RUNS = 7;
const TARGET_MS = 1000;
const LATER_TARGET_MS = 300;
/** What the main screen fetches at idle for the documents: pdfmake and the pdf.js worker. */
const DOCUMENT_CODE = /\/pdfmake-[^/]*\.js$|\/pdf\.worker[^/]*\.mjs$/;
const SETTLE_TIMEOUT_MS = 60_000;

/**
 * Waits until the page has asked for the document code, every request it made
 * has ended and the thread has had an idle moment; gives the time this took
 * from the start of `open`.
 */
async function settled(page: Page, open: () => Promise<void>): Promise<number> {
  const pending = new Set<object>();
  let documentCode = 0;
  const started = (r: { url(): string }) => {
    pending.add(r);
    if (DOCUMENT_CODE.test(new URL(r.url()).pathname)) documentCode++;
  };
  const ended = (r: object) => pending.delete(r);
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  try {
    const t0 = performance.now();
    await open();
    for (;;) {
      if (performance.now() - t0 > SETTLE_TIMEOUT_MS) throw new Error('La pantalla principal no pidió el código de los documentos');
      if (documentCode >= 2 && pending.size === 0) {
        // Idle once more with nothing new asked for meanwhile.
        await page.evaluate(() => new Promise((r) => requestIdleCallback(() => r(undefined), { timeout: 2000 })));
        if (pending.size === 0) return performance.now() - t0;
      }
      await page.waitForTimeout(50);
    }
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}

export const collectMainScreenPart: BenchPart = {
  name: 'collectMainScreen',
  async run(ctx) {
    setConsoleLog(false);
    return onSignedInPhone(ctx, async ({ page, appUrl, device }) => {
      let root: RootPage | undefined;
      const settleMs = await settled(page, async () => {
        await page.goto(`${appUrl}/`);
        root = await new RootPage(page).ready();
      });
      if (process.env.BENCH_DEBUG) console.log('settled', settleMs);
      const contrato = await root!.searchAndOpen(device.idCuenta);
      await contrato.cobrarCuota();
      if (process.env.BENCH_DEBUG) console.log('form shown');
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await timeCollection(page));
      const first = runs[0]!;
      const later = runs.slice(1);
      const lm = (k: keyof Run) => Math.round(median(later.map((r) => r[k])));
      return [
        { label: 'main screen opened → settled (document code loaded, nothing more asked for, idle)', value: Math.round(settleMs), unit: 'ms' },
        { label: 'through the main screen: long press → receipt preview shown, first collection of the session', value: Math.round(first.total), unit: 'ms', target: { max: TARGET_MS } },
        { label: '  first: store / recompile / document / shown', value: Math.round(first.store), unit: `ms / ${Math.round(first.recompile)} ms / ${Math.round(first.document)} ms / ${Math.round(first.shown)} ms` },
        { label: `through the main screen: long press → receipt preview shown, median of the next ${later.length}`, value: lm('total'), unit: 'ms', target: { max: LATER_TARGET_MS } },
        { label: '  later: store / recompile / document / shown (medians)', value: lm('store'), unit: `ms / ${lm('recompile')} ms / ${lm('document')} ms / ${lm('shown')} ms` },
      ];
    });
  },
};
