// calculateAll on the app's own path: the built app in Chromium, its data
// worker reached through the page's support object, as the synchronization
// screen runs it (right after the download, in the same worker), once in the
// first session and then right after reloads, when the start-up's background
// run is going on in its own worker beside it.
import type { Page } from 'playwright-core';
import { launchBrowser, startAppServer } from '../e2e/browser';
import type { CalculateAllPhases } from '../src/accounts/cuenta_utilities';
import type { BenchContext } from './harness';

export interface AppRun {
  downloadMs: number;
  calculateAllMs: number;
  phases: CalculateAllPhases;
}

/** Download then calculateAll through the app's data worker, timed from the page. */
function syncAndCompile(page: Page): Promise<AppRun> {
  return page.evaluate(async () => {
    const q = window.quimora!;
    const t0 = performance.now();
    await q.api.sync.synchronizationFromAPI(q.proxy(() => undefined));
    const t1 = performance.now();
    await q.api.sync.calculateAll();
    const t2 = performance.now();
    const phases = (await q.api.sync.lastCalculateAllPhases())!;
    return { downloadMs: t1 - t0, calculateAllMs: t2 - t1, phases };
  });
}

export async function runAppPath(
  ctx: BenchContext,
  company: string,
  login: { telefono: string; password: string },
  reloads: number,
): Promise<{ first: AppRun; afterReload: AppRun[] }> {
  const app = await startAppServer(ctx.built, { proxyTo: company });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    page.on('pageerror', (e) => console.error(`[página] ${e.message}`));
    await page.goto(`${app.url}/`);
    await page.waitForFunction(() => window.quimora !== undefined);
    const status = await page.evaluate(
      async ({ telefono, password }: { telefono: string; password: string }) =>
        (await window.quimora!.api.sync.login(telefono, password)).status,
      login,
    );
    if (status !== 'accepted') throw new Error(`El ingreso falló: ${status}`);
    const first = await syncAndCompile(page);
    const afterReload: AppRun[] = [];
    for (let i = 0; i < reloads; i++) {
      await page.reload();
      await page.waitForFunction(() => window.quimora !== undefined);
      afterReload.push(await syncAndCompile(page));
    }
    return { first, afterReload };
  } finally {
    await browser.close();
    await app.close();
  }
}
