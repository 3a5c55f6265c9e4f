// The app in the field: what the precache holds, what the first screen needs,
// a cold start on a slow mobile line with a warm cache, and the first
// download of a 2,000-contract portfolio on that line through the login and
// synchronization screens, with the longest time the screen shows nothing new
// (DevTools throttling: 400 kbit/s each way, 400 ms latency), served gzipped
// as `npm start` does.
//
// The precache is the decoded size of every response in the service worker's
// caches; the service worker's own script, kept by the browser beside them,
// is given apart. The first screen is measured with no service worker (it
// would fetch the whole precache meanwhile), as the decoded size of every
// distinct file the page and its workers fetch until the network is idle:
// the login screen of a new device, and the main screen of a device whose
// collector is signed in.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startDemoServer } from '../demo-server/server';
import { launchBrowser, startAppServer } from '../e2e/browser';
import { LoginPage } from '../e2e/models/login_page';
import { SynchronizationPage } from '../e2e/models/synchronization_page';
import type { SyncChange } from '../e2e/models/synchronization_page';
import { median } from './harness';
import type { BenchPart, Figure } from './harness';

const SLOW = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const CONTRACTS = 2000;
const mb = (b: number) => Math.round(b / 1e4) / 100;
const s = (ms: number) => Math.round(ms / 10) / 100;

async function throttle(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW);
  return cdp;
}

/**
 * Encoded (on the wire) bytes of every request of the context from now on,
 * and decoded bytes of every distinct address (a file two workers fetch is
 * counted once there, though both fetch it).
 */
function countBytes(context: BrowserContext): { wire: number; decoded: number } {
  const total = { wire: 0, decoded: 0 };
  const seen = new Set<string>();
  context.on('requestfinished', (r) => {
    void r.sizes().then(
      (z) => {
        total.wire += z.responseBodySize + z.responseHeadersSize;
      },
      () => undefined,
    );
    if (seen.has(r.url())) return;
    seen.add(r.url());
    void r.response().then(
      (res) => res?.body().then((b) => (total.decoded += b.length)),
      () => undefined,
    ).catch(() => undefined);
  });
  return total;
}

/** Until the page and its workers have fetched nothing for a while (networkidle sees the page's own requests only). */
async function quiet(context: BrowserContext, page: Page): Promise<void> {
  let last = Date.now();
  const touch = () => {
    last = Date.now();
  };
  context.on('request', touch);
  context.on('requestfinished', touch);
  await page.waitForLoadState('networkidle');
  while (Date.now() - last < 1500) await page.waitForTimeout(250);
  context.off('request', touch);
  context.off('requestfinished', touch);
}

async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

export const fieldPart: BenchPart = {
  name: 'field',
  async run(ctx) {
    const demo = await startDemoServer({
      port: 0, dataDir: null, contracts: CONTRACTS, seed: 20240520, collectors: 1, today: '2024-05-20', quiet: true,
    });
    const app = await startAppServer(ctx.built, { proxyTo: demo.url });
    const browser = await launchBrowser();
    const figures: Figure[] = [];
    const login = { telefono: demo.logins[0]!.telefono, password: demo.logins[0]!.password };
    try {
      // The precache, as the installed service worker holds it.
      {
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(`${app.url}/`);
        await controlled(page);
        const [entries, bytes, script, jspi] = await page.evaluate(async () => {
          let n = 0;
          let t = 0;
          for (const name of await caches.keys()) {
            const cache = await caches.open(name);
            for (const req of await cache.keys()) {
              n++;
              t += (await (await cache.match(req))!.arrayBuffer()).byteLength;
            }
          }
          const sw = (await navigator.serviceWorker.ready).active!.scriptURL;
          const swBytes = (await (await fetch(sw, { cache: 'no-store' })).arrayBuffer()).byteLength;
          return [n, t, swBytes, 'Suspending' in WebAssembly && 'promising' in WebAssembly];
        });
        figures.push(
          { label: `precache entries (SQLite build: ${jspi ? 'JSPI' : 'asyncify'})`, value: entries, unit: 'files' },
          { label: 'precache size, decoded', value: mb(bytes), unit: 'MB (target ≤ 6)' },
          { label: "the service worker's own script", value: mb(script), unit: 'MB' },
        );
        await context.close();
      }
      // The first screen alone: no service worker fetching the rest meanwhile.
      {
        const context = await browser.newContext({ serviceWorkers: 'block' });
        const page = await context.newPage();
        const bytes = countBytes(context);
        await page.goto(`${app.url}/`);
        await page.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
        await quiet(context, page);
        figures.push(
          { label: 'first screen of a new device (login), decoded', value: mb(bytes.decoded), unit: 'MB (target ≤ 1.5)' },
          { label: 'first screen of a new device (login), on the wire (gzip)', value: mb(bytes.wire), unit: 'MB' },
        );
        // Signed in and downloaded; then the app opened again.
        await page.waitForFunction(() => window.quimora !== undefined);
        await page.evaluate(async ({ telefono, password }) => {
          const api = window.quimora!.api;
          if ((await api.sync.login(telefono, password)).status !== 'accepted') throw new Error('login');
          await api.sync.synchronizationFromAPI();
          await api.sync.calculateAll();
        }, login);
        await page.close();
        const again = await context.newPage();
        const main = countBytes(context);
        await again.goto(`${app.url}/`);
        await again.getByRole('tab', { name: 'Configuración' }).waitFor();
        await again.getByText('Contrato:').first().waitFor();
        await quiet(context, again);
        figures.push(
          { label: 'first screen of a signed-in collector (portfolio), decoded', value: mb(main.decoded), unit: 'MB' },
          { label: 'first screen of a signed-in collector (portfolio), on the wire (gzip)', value: mb(main.wire), unit: 'MB' },
        );
        await context.close();
      }
      // First download on the slow line, after the app was opened once (its precache in place),
      // as the collector does it: the login screen, then the synchronization screen until the portfolio.
      const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
      try {
        const page = await context.newPage();
        await SynchronizationPage.recordChanges(page);
        await page.goto(`${app.url}/`);
        await controlled(page);
        const loginPage = await new LoginPage(page).ready();
        await loginPage.fill(login.telefono, login.password);
        const bytes = countBytes(context);
        await throttle(context, page);
        const started = Date.now();
        await loginPage.submit().click();
        const sync = await new SynchronizationPage(page).ready(120_000);
        await sync.done(600_000);
        const ended = Date.now();
        const changes = await sync.changes();
        const at = (what: string, test: (c: SyncChange) => boolean) => {
          const c = changes.find(test);
          if (!c) throw new Error(`the synchronization screen never showed ${what}`);
          return c.at;
        };
        const shown = at('itself', () => true);
        const firstTable = at('a table', (c) => /^Descargando (?!archivos)/.test(c.subtitle));
        const compiling = at('the compilation', (c) => c.subtitle === 'Procesando estados de cuenta...');
        // What the collector waits for without anything moving on the screen, from the tap to the portfolio.
        const marks = [started, ...changes.map((c) => c.at), ended];
        const longestGap = Math.max(...marks.slice(1).map((t, i) => t - marks[i]!));
        figures.push(
          { label: `slow line: login (tap to the synchronization screen)`, value: s(shown - started), unit: 's' },
          { label: `slow line: first download of ${CONTRACTS.toLocaleString('en-US')} contracts`, value: s(compiling - firstTable), unit: 's' },
          { label: 'slow line: compiling the accounts', value: s(ended - compiling), unit: 's' },
          { label: 'slow line: bytes on the wire for login and download', value: mb(bytes.wire), unit: 'MB' },
          { label: 'slow line: longest wait with no change on the synchronization screen', value: s(longestGap), unit: 's' },
          { label: 'slow line: changes of the synchronization screen', value: changes.length, unit: '' },
        );

        // Cold start with a warm cache: a new page of the same phone, on the slow line.
        const starts: number[] = [];
        for (let i = 0; i < 3; i++) {
          const p = await context.newPage();
          await throttle(context, p);
          const t0 = Date.now();
          await p.goto(`${app.url}/`);
          await p.getByRole('tab', { name: 'Configuración' }).waitFor();
          await p.getByText('Contrato:').first().waitFor();
          starts.push(Date.now() - t0);
          await p.close();
        }
        figures.push({ label: 'slow line, warm cache: cold start to the portfolio (median of 3)', value: s(median(starts)), unit: 's (target ≤ 2)' });
      } finally {
        await context.close();
      }
    } finally {
      await browser.close();
      await app.close();
      await demo.close();
    }
    return figures;
  },
};
