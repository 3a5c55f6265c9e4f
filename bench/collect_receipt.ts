// Long press on "Cobrar cuota" → receipt preview shown, with the 20,000-contract
// portfolio on the phone: the payment stored (queue row, payment, counter in
// one transaction), the account recompiled, the receipt built and rasterized,
// and the preview image decoded on screen.
import { startDemoServer } from '../demo-server/server';
import { launchBrowser, startAppServer } from '../e2e/browser';
import { pinClock } from '../e2e/clock';
import { signInDevice } from '../e2e/models/device';
import type { SignedIn } from '../e2e/models/device';
import { setConsoleLog } from '../src/platform/log';
import { median } from './harness';
import type { BenchContext, BenchPart, Figure } from './harness';
import type { Page } from 'playwright-core';

const CONTRACTS = Number(process.env.BENCH_CONTRACTS ?? 20_000);
const RUNS = 7;
const TARGET_MS = 1000;
const LATER_TARGET_MS = 300;
const COLLECT = '/_test/e2e/pages/collect.html';

export interface Run {
  total: number;
  store: number;
  recompile: number;
  document: number;
  /** Only on the collection test page, which carries the raster probe. */
  raster: number;
  shown: number;
}

export interface Phone {
  page: Page;
  appUrl: string;
  device: SignedIn;
}

/**
 * The demo server and the app's server with the portfolio, a phone at 360×740
 * signed in and downloaded; `fn` runs on it and gives the part's figures.
 */
export async function onSignedInPhone(ctx: BenchContext, fn: (phone: Phone) => Promise<Figure[]>): Promise<Figure[]> {
  const demo = await startDemoServer({ port: 0, dataDir: null, contracts: CONTRACTS, seed: 20240517, collectors: 1, today: '2024-05-20', quiet: true });
  const app = await startAppServer(ctx.built, { proxyTo: demo.url });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, timezoneId: 'America/Bogota' });
    await pinClock(context, '2024-05-20T10:00:00');
    const page = await context.newPage();
    const l = demo.logins[0]!;
    page.on('console', (m) => process.env.BENCH_DEBUG && console.log('[consola]', m.text()));
    const device = await signInDevice(page, app.url, { telefono: l.telefono, password: l.password });
    if (process.env.BENCH_DEBUG) console.log('signed in', device);
    const figures = await fn({ page, appUrl: app.url, device });
    await context.close();
    return figures;
  } finally {
    await browser.close();
    await app.close();
    await demo.close();
  }
}

/**
 * One collection on the "Cobrar cuota" tab shown: a long press with the
 * keyboard, timed from the press's own mark to the preview image decoded, then
 * back to the contract.
 */
export async function timeCollection(page: Page): Promise<Run> {
  await page.getByRole('tab', { name: 'Cobrar cuota', exact: true }).click();
  const button = page.getByRole('tabpanel', { name: 'Cobrar cuota' }).getByRole('button').last();
  await button.waitFor();
  // A string, so the bundler of this script adds no helpers to it.
  await page.evaluate(`(() => {
    performance.clearMarks();
    window.shownAt = new Promise((resolve) => {
      const check = () => {
        const img = document.querySelector('img[alt="Vista previa del documento"]');
        if (img && img.complete && img.naturalWidth > 0) resolve(performance.now());
        else requestAnimationFrame(check);
      };
      check();
    });
  })()`);
  await button.focus();
  await page.keyboard.down('Enter');
  // Released once the long press has fired, before the preview takes the focus.
  await page.waitForFunction(() => performance.getEntriesByName('cobro:inicio', 'mark').length > 0);
  await page.keyboard.up('Enter');
  const r = await page.evaluate(async () => {
    const shown = await (window as unknown as { shownAt: Promise<number> }).shownAt;
    const [start, stored, doc] = ['cobro:inicio', 'cobro:guardado', 'cobro:documento'].map(
      (n) => performance.getEntriesByName(n, 'mark')[0] as PerformanceMark,
    ) as [PerformanceMark, PerformanceMark, PerformanceMark];
    const ms = stored.detail as { store: number; recompile: number };
    const raster = await window.rasterOnly?.();
    return { total: shown - start.startTime, store: ms.store, recompile: ms.recompile, document: doc.startTime - stored.startTime, raster: raster ?? NaN, shown: shown - doc.startTime };
  });
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByRole('heading', { name: 'Documento PDF' }).waitFor({ state: 'detached' });
  return r;
}

export const collectReceiptPart: BenchPart = {
  name: 'collectReceipt',
  async run(ctx) {
    setConsoleLog(false);
    return onSignedInPhone(ctx, async ({ page, appUrl, device }) => {
      await page.goto(`${appUrl}${COLLECT}?contrato=${device.idCuenta}`);
      const accounts = await page.evaluate(async () => (await window.quimora!.DatabaseSource.create()).cuentaDao.count());
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await timeCollection(page));
      const m = (k: keyof Run) => Math.round(median(runs.map((r) => r[k])));
      // The first run also loads pdfmake, pdf.js and the document worker.
      const first = runs[0]!;
      const later = runs.slice(1);
      const lm = (k: keyof Run) => Math.round(median(later.map((r) => r[k])));
      return [
        { label: 'accounts on the phone', value: accounts, unit: '' },
        { label: `long press → receipt preview shown, first collection, pressed as soon as the tab shows (the document code still loading)`, value: Math.round(first.total), unit: 'ms', target: { max: TARGET_MS } },
        { label: `long press → receipt preview shown, median of the next ${later.length}`, value: lm('total'), unit: 'ms', target: { max: LATER_TARGET_MS } },
        { label: 'store: queue row, payment and counter in one transaction (median)', value: lm('store'), unit: 'ms' },
        { label: 'recompile the account (median)', value: lm('recompile'), unit: 'ms' },
        { label: 'document: receipt built, saved and rasterized (median)', value: lm('document'), unit: 'ms' },
        { label: '  of which raster alone, page 1 to JPEG (median)', value: lm('raster'), unit: 'ms' },
        { label: 'preview image read and decoded on screen (median)', value: lm('shown'), unit: 'ms' },
        { label: `all ${RUNS} runs, median total`, value: m('total'), unit: 'ms' },
      ];
    });
  },
};
