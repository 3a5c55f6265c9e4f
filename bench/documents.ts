// Documents in Chromium: a receipt generated and rasterized (target ≤ 300 ms),
// a 200-payment account statement (target ≤ 1 s), the longest main-thread
// task meanwhile (target ≤ 50 ms), and the weight pdfmake, its fonts and
// pdf.js add to the precache, checked to stay out of the first load.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startDemoServer } from '../demo-server/server';
import { launchBrowser, startAppServer } from '../e2e/browser';
import { setConsoleLog } from '../src/platform/log';
import { median } from './harness';
import type { BenchPart, Figure } from './harness';

const PAGE = '/_test/e2e/pages/documents.html';
/**
 * Odd, so median() returns a time that was really measured and not the mean of two.
 */
const RUNS = 7;

type Kind = 'recibo' | 'cuenta';

/**
 * Adds up the bytes of the matching files and rounds once at the end, so several small chunks do
 * not each lose a fraction: two files of 700 bytes give 1400 / 1024, reported as 1. A pattern that
 * matches nothing gives 0, not an error, so a renamed chunk shows up only as a zero figure.
 */
function kib(dir: string, pattern: RegExp): number {
  const assets = join(dir, 'assets');
  const bytes = readdirSync(assets).filter((f) => pattern.test(f)).reduce((n, f) => n + statSync(join(assets, f)).size, 0);
  return Math.round(bytes / 1024);
}

export const documentsPart: BenchPart = {
  name: 'documents',
  async run(ctx) {
    setConsoleLog(false);
    const demo = await startDemoServer({ port: 0, dataDir: null, contracts: 40, seed: 5, quiet: true });
    const app = await startAppServer(ctx.built, { proxyTo: demo.url });
    const browser = await launchBrowser();
    const figures: Figure[] = [];
    try {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
      const page = await context.newPage();
      await page.goto(app.url + PAGE);
      await page.getByRole('heading', { name: 'Documentos' }).waitFor();
      // Resource timing lists what the page has fetched up to this moment. It has to be read
      // before setUp() and the first measure(), which loads the document modules and would put
      // them in the list.
      const firstLoad = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name));
      // The slash before pdf- ties that alternative to the start of a file name; the worker has a
      // dot after pdf and needs its own alternative. A match throws, so the part ends without
      // figures but still goes through the finally block.
      const heavy = firstLoad.filter((n) => /pdfmake|vfs_fonts|pdf\.worker|\/pdf-[^/]*\.js/.test(n));
      if (heavy.length) throw new Error(`La primera carga trae el generador de documentos: ${heavy.join(', ')}`);
      const login = demo.logins[0]!;
      // The function runs inside the page and cannot see variables of this Node process, so the
      // credentials are passed as an argument.
      await page.evaluate(({ t, p }) => window.documentsPage.setUp(t, p), { t: login.telefono, p: login.password });
      const contract = await page.evaluate(() => window.documentsPage.contractWithPayments());
      // The first run is returned apart and enters neither the median nor the maximum. Time is
      // summarized by its median, so one slow run does not move it, but the longest task is the
      // worst of the seven runs, since a single long block is what a user would notice.
      const measure = async (kind: Kind, id: number) => {
        const runs: { ms: number; longestTaskMs: number }[] = [];
        // The first run loads the modules and starts the workers: timed apart.
        const first = await page.evaluate(({ k, c }) => window.documentsPage.measure(k, c), { k: kind, c: id });
        // Awaited one at a time: runs started together would compete for the same page and
        // workers.
        for (let i = 0; i < RUNS; i++) runs.push(await page.evaluate(({ k, c }) => window.documentsPage.measure(k, c), { k: kind, c: id }));
        return { first, median: median(runs.map((r) => r.ms)), longest: Math.max(...runs.map((r) => r.longestTaskMs)) };
      };
      // The receipt goes before the statement, so its first run is the one that pays for loading
      // the modules; the statement's first run finds them already there.
      const r = await measure('recibo', contract);
      figures.push(
        { label: 'receipt, first (modules loaded, workers started)', value: Math.round(r.first.ms), unit: 'ms' },
        { label: 'receipt generated and rasterized, median', value: Math.round(r.median), unit: 'ms', target: { max: 300 } },
        { label: 'receipt, longest main-thread task (target ≤ 50)', value: Math.round(r.longest), unit: 'ms' },
      );
      // Done only after the receipt figures are taken, so those come from the contract as
      // contractWithPayments() gave it.
      await page.evaluate((c) => window.documentsPage.addPayments(c, 200), contract);
      const s = await measure('cuenta', contract);
      figures.push(
        { label: '200-payment statement, first (the other drawing workers started)', value: Math.round(s.first.ms), unit: 'ms', target: { max: 1500 } },
        { label: '200-payment statement generated and rasterized, median', value: Math.round(s.median), unit: 'ms', target: { max: 800 } },
        { label: '200-payment statement, longest main-thread task (target ≤ 50)', value: Math.round(s.longest), unit: 'ms' },
      );
      // A fresh start, then what opening a contract with a long statement does before the collector asks for it.
      await page.reload();
      await page.getByRole('heading', { name: 'Documentos' }).waitFor();
      await page.evaluate(() => window.documentsPage.prepare(true));
      // Measured once, because a second run would no longer be a first one. The preparation is
      // awaited in its own call before this, so its time is not part of the figure.
      const prepared = await page.evaluate((c) => window.documentsPage.measure('cuenta', c), contract);
      figures.push({ label: '200-payment statement, first after a fresh start, the workers prepared as the contract screen does', value: Math.round(prepared.ms), unit: 'ms' });
      await context.close();
    } finally {
      // Closed from the outside in: the browser uses the app server, which in turn proxies to the
      // demo server. Closing the browser also ends the context when an error skipped its own
      // close.
      await browser.close();
      await app.close();
      await demo.close();
    }
    const dir = ctx.built.pagesDir;
    // These sizes come from the build on disk, so they need no server. The patterns are anchored
    // at the start and do not overlap: ^pdf- takes neither pdfmake- nor pdf.worker, so no file is
    // counted twice.
    figures.push(
      { label: 'precache: pdfmake', value: kib(dir, /^pdfmake-.*\.js$/), unit: 'KiB' },
      { label: 'precache: pdfmake fonts (Roboto)', value: kib(dir, /^vfs_fonts-.*\.js$/), unit: 'KiB' },
      { label: 'precache: pdf.js', value: kib(dir, /^pdf-.*\.js$/), unit: 'KiB' },
      { label: 'precache: pdf.js worker', value: kib(dir, /^pdf\.worker.*\.mjs$/), unit: 'KiB' },
    );
    return figures;
  },
};
