// A new device on a poor mobile line (400 kbit/s each way, 400 ms a request),
// through a loopback proxy that slows the page, its workers and the service
// worker alike: the first visit until the login form is drawn, the form
// filled in ten seconds as a collector would, "Ingresar" until the
// synchronization screen, what the screen says meanwhile, and the payments
// table of the first download with its count of rows received.
import { startDemoServer } from '../demo-server/server';
import { launchBrowser, startAppServer } from '../e2e/browser';
import { startLineProxy } from '../e2e/line_proxy';
import { LoginPage } from '../e2e/models/login_page';
import { SynchronizationPage } from '../e2e/models/synchronization_page';
import type { BenchPart, Figure } from './harness';

const CONTRACTS = 2000;
const LINE = { kbitPerSecond: 400, latencyMs: 400 };
/** How long the collector takes to fill the form, from the form drawn to the tap. */
const FILLING_MS = 10_000;
const s = (ms: number) => Math.round(ms / 10) / 100;

/** Every change of the login screen's step text, with the page's clock. */
const LOGIN_STEPS = `(() => {
  window.loginSteps = [];
  let last = '';
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="login-step"]')?.textContent ?? '';
    if (text !== last) { last = text; window.loginSteps.push({ at: Date.now(), text }); }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

export const slowLinePart: BenchPart = {
  name: 'slowLine',
  async run(ctx) {
    const demo = await startDemoServer({
      port: 0, dataDir: null, contracts: CONTRACTS, seed: 20240520, collectors: 1, today: '2024-05-20', quiet: true,
    });
    const app = await startAppServer(ctx.built, { proxyTo: demo.url });
    // A server that has sent its files once: the brotli of each is made.
    await app.precompress();
    const line = await startLineProxy(app.url, LINE);
    const browser = await launchBrowser();
    const l = demo.logins[0]!;
    try {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`[página] ${e.message}`));
      await page.addInitScript(LOGIN_STEPS);
      await SynchronizationPage.recordChanges(page);

      const visited = Date.now();
      await page.goto(`${line.url}/`, { waitUntil: 'commit' });
      // The page's own form counts: the collector can type into it while the scripts arrive.
      const login = await new LoginPage(page).drawn(60_000);
      await login.phone().waitFor();
      const formShown = Date.now();

      await login.phone().pressSequentially(String(l.telefono), { delay: 250 });
      await login.password().pressSequentially(l.password, { delay: 250 });
      await page.waitForTimeout(Math.max(0, formShown + FILLING_MS - Date.now()));
      const tapped = Date.now();
      await login.submit().click();
      const sync = await new SynchronizationPage(page).ready(120_000);
      const syncShown = Date.now();
      await sync.done(900_000);
      const ended = Date.now();

      const steps = (await page.evaluate(() => (window as unknown as { loginSteps: { at: number; text: string }[] }).loginSteps))
        .filter((c) => c.at >= tapped && c.text !== '');
      const changes = await sync.changes();
      // What the collector looks at without anything new on the screen, from the tap to the portfolio.
      const marks = [tapped, ...steps.map((c) => c.at), ...changes.map((c) => c.at), ended].sort((a, b) => a - b);
      const longestGap = Math.max(...marks.slice(1).map((t, i) => t - marks[i]!));
      // Until a text says what the login waits for (it stays until the next screen), or the next screen itself.
      const untilText = Math.min(steps[0]?.at ?? syncShown, syncShown) - tapped;

      // The database open and the collector stored: the download's first step shows.
      const downloadStarted = changes.find((c) => c.subtitle === 'Descargando archivos...')?.at ?? NaN;

      const pagos = changes.filter((c) => / pago\.\.\.$/.test(c.subtitle));
      const counts = new Set(pagos.map((c) => c.arrived).filter((a): a is string => a !== undefined));
      const pagosMarks = pagos.map((c) => c.at);
      const pagosEnd = changes.find((c) => c.at > (pagosMarks[0] ?? Infinity) && !/ pago\.\.\.$/.test(c.subtitle))?.at ?? ended;
      const pagosGaps = [...pagosMarks, pagosEnd];
      const pagosLongest = pagosGaps.length > 1 ? Math.max(...pagosGaps.slice(1).map((t, i) => t - pagosGaps[i]!)) : NaN;

      // What shared the line until the download started: the answers asked for before it, by when they ended.
      const until = Number.isNaN(downloadStarted) ? syncShown : downloadStarted;
      const kb = (b: number) => `${Math.round(b / 1024)} KB`;
      console.log(
        `  (line until the download starts, from the visit; tap at ${s(tapped - visited)} s, screen at ${s(syncShown - visited)} s, download at ${s(until - visited)} s)`,
      );
      for (const t of line.transfers.filter((t) => t.asked < until)) {
        const end = t.ended === undefined ? 'open' : `${s(t.ended - visited)} s`;
        console.log(`    ${s(t.asked - visited)} s → ${end}  ${kb(t.bytes)}  ${t.path}`);
      }
      const endedBefore = (at: number) => line.transfers.filter((t) => t.ended !== undefined && t.ended <= at).reduce((a, t) => a + t.bytes, 0);
      // Beside the download, the app's own files: the service worker's precache, mostly.
      const appFilesDuringDownload = line.transfers
        .filter((t) => t.asked >= until && t.asked < ended && !/^\/(records|app|auth)\//.test(t.path))
        .reduce((a, t) => a + t.bytes, 0);
      const figures: Figure[] = [
        { label: 'first visit of a new device → login form drawn', value: s(formShown - visited), unit: 's', target: { max: 2 } },
        { label: `"Ingresar" → synchronization screen, the form filled in ${FILLING_MS / 1000} s`, value: s(syncShown - tapped), unit: 's', target: { max: 3 } },
        { label: '"Ingresar" → a step text or the synchronization screen, whichever comes first', value: s(untilText), unit: 's', target: { max: 2 } },
        { label: '"Ingresar" → the download starts ("Descargando archivos...")', value: s(downloadStarted - tapped), unit: 's' },
        { label: `login texts shown meanwhile (${steps.map((c) => `"${c.text}"`).join(', ') || 'none'})`, value: steps.length, unit: '' },
        { label: '"Ingresar" → main screen: longest wait with nothing new on the screen', value: s(longestGap), unit: 's' },
        { label: `first download of ${CONTRACTS.toLocaleString('en-US')} contracts, "Ingresar" → main screen`, value: s(ended - tapped), unit: 's' },
        { label: 'payments table, on screen', value: s(pagosEnd - (pagosMarks[0] ?? pagosEnd)), unit: 's' },
        { label: `payments table: counts of rows received shown under the bar (last "${[...counts].pop() ?? ''}")`, value: counts.size, unit: '', target: { min: 1 } },
        { label: 'payments table: longest wait with nothing new', value: s(pagosLongest), unit: 's' },
        { label: 'bytes on the line before the synchronization screen (answers ended before it)', value: Math.round(endedBefore(syncShown) / 1024), unit: 'KB' },
        { label: 'bytes on the line before the download starts', value: Math.round(endedBefore(until) / 1024), unit: 'KB' },
        { label: 'app files asked for during the download (the precache, mostly)', value: Math.round(appFilesDuringDownload / 1024), unit: 'KB' },
        { label: 'requests through the line', value: [...line.requests.values()].reduce((a, b) => a + b, 0), unit: '' },
      ];
      await context.close();
      return figures;
    } finally {
      await browser.close();
      await line.close();
      await app.close();
      await demo.close();
    }
  },
};
