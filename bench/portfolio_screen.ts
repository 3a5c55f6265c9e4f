// The main screen in Chromium over a 20,000-account portfolio, as a collector
// uses it: a reload until the tab counts and the first cards are shown, each
// keystroke in the search box until its list is painted, and the longest
// main-thread task while typing.
import type { Page } from 'playwright-core';
import { startDemoServer } from '../demo-server/server';
import { launchBrowser, startAppServer } from '../e2e/browser';
import { RootPage } from '../e2e/models/root_page';
import { setConsoleLog } from '../src/platform/log';
import { median } from './harness';
import type { BenchPart, Figure } from './harness';

const CONTRACTS = 20_000;
const RELOADS = 5;
/** Typed one key at a time, each waited for; "\b" is a backspace. */
const KEYS = 'pe\b\bma\b\bro\b\b12\b\bana\b\b\bcalle\b\b\b\b\bz\bpe\b\b'.split('');
const TARGETS = { median: 33, p95: 80, coldStart: 600, longTask: 50, median4x: 100, coldStart4x: 2000 };

const ms = (v: number) => Math.round(v * 10) / 10;

function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

/**
 * In every page: when the "Contratos" count badge and the first card are
 * shown (cold start), each keystroke's list painted, and long tasks.
 */
const PROBE = `(() => {
  const w = window;
  w.__probe = { shownAt: undefined, keys: [], longTasks: [], frames: [] };
  const p = w.__probe;
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) p.longTasks.push({ start: e.startTime, duration: e.duration }); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
  const list = () => document.querySelector('[data-testid="accounts-Contratos"]');
  const check = () => {
    if (p.shownAt === undefined) {
      const tab = document.getElementById('root-tab-1');
      if (tab && tab.querySelector('[data-testid="tab-badge"], .MuiBadge-badge') && list() && list().querySelector('[data-testid="account-card"]')) {
        p.shownAt = performance.now();
      }
    }
    const k = p.keys[p.keys.length - 1];
    if (k && k.paintedAt === undefined && k.found === undefined) {
      const l = list();
      if (l && l.getAttribute('data-search') === k.text) {
        k.found = performance.now();
        // The task right after the next frame: that frame, holding the change, has been painted.
        requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => { k.paintedAt = performance.now(); }; c.port2.postMessage(0); });
      }
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-search'] });
  document.addEventListener('input', (e) => {
    const t = e.target;
    if (t instanceof HTMLInputElement && t.getAttribute('aria-label') === 'Buscar') {
      p.keys.push({ text: t.value, at: e.timeStamp });
      check();
    }
  }, true);
})();`;

interface Probe {
  shownAt?: number;
  keys: { text: string; at: number; paintedAt?: number }[];
  longTasks: { start: number; duration: number }[];
}

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);

/** Cold starts and keystrokes on the page, its main thread slowed `rate` times through the DevTools protocol. */
async function measure(page: Page, url: string, rate: number): Promise<{ starts: number[]; keyMs: number[]; foundMs: number[]; longest: number; shownCount: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    // Cold start: the first load warms the HTTP cache and the service worker; the reloads are timed.
    await page.goto(`${url}/`);
    await page.waitForFunction(() => (window as unknown as { __probe: Probe }).__probe.shownAt !== undefined, undefined, { timeout: 60_000 });
    const starts: number[] = [];
    for (let i = 0; i < RELOADS; i++) {
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { __probe: Probe }).__probe.shownAt !== undefined, undefined, { timeout: 30_000 * rate });
      starts.push((await probe(page)).shownAt!);
    }
    const shownCount = await page.locator('#root-tab-1').innerText();

    // Keystrokes, each waited for until its list is painted.
    await page.getByRole('button', { name: 'Buscar' }).click();
    const input = page.getByRole('searchbox', { name: 'Buscar' });
    await input.waitFor();
    const typingFrom = await page.evaluate(() => performance.now());
    for (const key of KEYS) {
      const before = (await probe(page)).keys.length;
      await page.keyboard.press(key === '\b' ? 'Backspace' : key);
      await page.waitForFunction(
        (n) => {
          const k = (window as unknown as { __probe: Probe }).__probe.keys;
          return k.length > n && k[k.length - 1]!.paintedAt !== undefined;
        },
        before,
        { timeout: 10_000 * rate },
      );
    }
    // Then typed at a quick thumb's pace, nothing waited for in between.
    await page.keyboard.type('pedro', { delay: 60 });
    await page.waitForFunction(() => document.querySelector('[data-testid="accounts-Contratos"]')?.getAttribute('data-search') === 'pedro');
    const p = await probe(page);
    const keyMs = p.keys.slice(0, KEYS.length).map((k) => k.paintedAt! - k.at);
    const foundMs = p.keys.slice(0, KEYS.length).map((k) => (k as { found?: number }).found! - k.at);
    const longest = p.longTasks.filter((t) => t.start >= typingFrom).reduce((m, t) => Math.max(m, t.duration), 0);
    // The search is stored: cleared, the next start shows the whole list again, as the timed ones did.
    await input.fill('');
    await page.waitForFunction(() => document.querySelector('[data-testid="accounts-Contratos"]')?.getAttribute('data-search') === '');
    return { starts, keyMs, foundMs, longest, shownCount };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

export const portfolioScreenPart: BenchPart = {
  name: 'portfolioScreen',
  async run(ctx) {
    setConsoleLog(false);
    const demo = await startDemoServer({
      port: 0, dataDir: null, contracts: CONTRACTS, seed: 20240517, collectors: 1, allowedOrigins: '*', quiet: true,
    });
    const app = await startAppServer(ctx.built, { proxyTo: demo.url });
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 }, reducedMotion: 'reduce' });
      await context.addInitScript(PROBE);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`[página] ${e.message}`));

      // The portfolio stored as a login and a synchronization leave it.
      const l = demo.logins[0]!;
      await RootPage.withPortfolio(page, app.url, { telefono: String(l.telefono), password: l.password });

      const { starts, keyMs, foundMs, longest, shownCount } = await measure(page, app.url, 1);
      console.log(`  (input → list updated in the DOM, median ${ms(median(foundMs))} ms)`);
      // The same on a phone four times slower. The protocol slows only the page's own thread
      // (Chromium refuses it for workers): the data worker answers at this machine's speed.
      const slow = await measure(page, app.url, 4);
      console.log(`  (4× slower: input → list updated in the DOM, median ${ms(median(slow.foundMs))} ms)`);

      const figures: Figure[] = [
        { label: `cold start (reload → "Contratos" count and first cards shown), median of ${RELOADS}`, value: ms(median(starts)), unit: 'ms', target: { max: TARGETS.coldStart } },
        { label: 'cold start, slowest reload', value: ms(Math.max(...starts)), unit: 'ms' },
        { label: `cold start, CPU 4× slower, median of ${RELOADS}`, value: ms(median(slow.starts)), unit: 'ms', target: { max: TARGETS.coldStart4x } },
        { label: `keystroke → list painted, median of ${keyMs.length} keys`, value: ms(median(keyMs)), unit: 'ms', target: { max: TARGETS.median } },
        { label: 'keystroke → list painted, p95', value: ms(percentile(keyMs, 95)), unit: 'ms', target: { max: TARGETS.p95 } },
        { label: 'keystroke → list painted, max', value: ms(Math.max(...keyMs)), unit: 'ms' },
        { label: `keystroke → list painted, CPU 4× slower, median of ${slow.keyMs.length} keys`, value: ms(median(slow.keyMs)), unit: 'ms', target: { max: TARGETS.median4x } },
        { label: 'keystroke → list painted, CPU 4× slower, p95', value: ms(percentile(slow.keyMs, 95)), unit: 'ms' },
        {
          label: 'longest main-thread task while typing (Chromium reports tasks of 50 ms and more, 0 = none)',
          value: ms(longest),
          unit: 'ms',
          target: { max: TARGETS.longTask },
        },
        { label: 'longest main-thread task while typing, CPU 4× slower', value: ms(slow.longest), unit: 'ms' },
      ];
      console.log(`  (tab shown: ${shownCount.replace(/\s+/g, ' ')})`);
      await context.close();
      return figures;
    } finally {
      await browser.close();
      await app.close();
      await demo.close();
    }
  },
};
