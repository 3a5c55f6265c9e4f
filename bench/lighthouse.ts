// Lighthouse's mobile profile (simulated slow 4G, a CPU four times slower) on
// the login page of a new device and on the main screen of a signed-in
// collector, served gzipped as `npm start` does. Chromium is started here with
// a debugging port of its own (Lighthouse drives it over that port) and never
// downloaded; the sign-in goes through the same browser profile.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { startDemoServer } from '../demo-server/server';
import { chooseChromium, CHROMIUM_ARGS, startAppServer } from '../e2e/browser';
import { RootPage } from '../e2e/models/root_page';
import { median } from './harness';
import type { BenchPart, Figure } from './harness';

const CONTRACTS = Number(process.env.BENCH_CONTRACTS ?? 20_000);
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

interface Chromium {
  port: number;
  close(): Promise<void>;
}

/** A headless Chromium with a fresh profile, listening for DevTools on a free loopback port. */
async function startChromium(): Promise<Chromium> {
  const { path } = await chooseChromium();
  const profile = await mkdtemp(join(tmpdir(), 'quimora-lighthouse-'));
  const args = [
    ...CHROMIUM_ARGS, '--headless=new', '--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1', `--user-data-dir=${profile}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank',
  ];
  const child = spawn(path, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((ok, fail) => {
    let seen = '';
    child.stderr.on('data', (c: Buffer) => {
      seen += c.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (m) ok(Number(m[1]));
    });
    child.once('exit', (code) => fail(new Error(`Chromium terminó (${code}) antes de abrir el puerto: ${seen.slice(-500)}`)));
  });
  child.stderr.resume();
  return {
    port,
    async close() {
      const gone = new Promise((ok) => child.once('exit', ok));
      child.kill();
      await gone;
      await rm(profile, { recursive: true, force: true });
    },
  };
}

interface Run {
  score: number;
  tbt: number;
  lcp: number;
  fcp: number;
  unusedJsKiB: number;
}

async function audit(port: number, url: string, keepStorage: boolean): Promise<Run> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: keepStorage });
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`Lighthouse no devolvió resultado para ${url}`);
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const n = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  // Where the time went: the longest tasks and each script's share, as Lighthouse attributes them.
  const items = (id: string) => ((lhr.audits[id]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? []);
  const short = (u: unknown) => String(u).replace(/^https?:\/\/[^/]+/, '');
  const tasks = items('long-tasks').slice(0, 5).map((t) => `${Math.round(Number(t.duration))} ms ${short(t.url)}`);
  const scripts = items('bootup-time').slice(0, 5).map((t) => `${short(t.url)} ${Math.round(Number(t.scripting))} ms`);
  const failed = ['largest-contentful-paint', 'total-blocking-time'].map((id) => lhr.audits[id]?.errorMessage).filter(Boolean);
  if (failed.length || lhr.runWarnings.length) console.log(`  (Lighthouse: ${[...failed, ...lhr.runWarnings].join(' | ')})`);
  console.log(`  (${short(url)}: long tasks ${tasks.join(', ') || 'none'}; scripting ${scripts.join(', ')})`);
  const unused = lhr.audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined;
  return {
    score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
    tbt: Math.round(n('total-blocking-time')),
    lcp: Math.round(n('largest-contentful-paint')),
    fcp: Math.round(n('first-contentful-paint')),
    unusedJsKiB: Math.round((unused?.overallSavingsBytes ?? 0) / 1024),
  };
}

function figures(what: string, all: Run[], targets: { score: number; tbt?: number; lcp?: number }): Figure[] {
  // A run Lighthouse could not score (no contentful paint seen, its warning is printed) has no figures: one would make every median NaN.
  const runs = all.filter((r) => Number.isFinite(r.score) && Number.isFinite(r.tbt));
  const unscored = all.length - runs.length;
  const med = (k: keyof Run) => median(runs.map((r) => r[k]));
  const range = (k: keyof Run) => `${Math.min(...runs.map((r) => r[k]))}–${Math.max(...runs.map((r) => r[k]))}`;
  return [
    { label: `Lighthouse mobile, ${what}: performance, median of ${runs.length}${unscored ? ` (${unscored} not scored)` : ''} (${range('score')})`, value: med('score'), unit: '', target: { min: targets.score } },
    { label: `Lighthouse mobile, ${what}: total blocking time (${range('tbt')})`, value: med('tbt'), unit: 'ms', ...(targets.tbt ? { target: { max: targets.tbt } } : {}) },
    { label: `Lighthouse mobile, ${what}: largest contentful paint (${range('lcp')})`, value: med('lcp'), unit: 'ms', ...(targets.lcp ? { target: { max: targets.lcp } } : {}) },
    { label: `Lighthouse mobile, ${what}: first contentful paint`, value: med('fcp'), unit: 'ms' },
    { label: `Lighthouse mobile, ${what}: unused JavaScript`, value: med('unusedJsKiB'), unit: 'KiB' },
  ];
}

export const lighthousePart: BenchPart = {
  name: 'lighthouse',
  async run(ctx) {
    const demo = await startDemoServer({
      port: 0, dataDir: null, contracts: CONTRACTS, seed: 20240517, collectors: 1, allowedOrigins: '*', quiet: true,
    });
    const app = await startAppServer(ctx.built, { proxyTo: demo.url });
    // As a server that has sent its files once: the brotli of each is made.
    await app.precompress();
    try {
      // A new device each time: a fresh profile, and Lighthouse clears the origin's storage too.
      const login: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        const browser = await startChromium();
        try {
          login.push(await audit(browser.port, `${app.url}/`, false));
        } finally {
          await browser.close();
        }
      }
      // One signed-in phone: the portfolio downloaded and compiled, the service worker in place.
      const main: Run[] = [];
      const browser = await startChromium();
      try {
        const pw = await chromium.connectOverCDP(`http://127.0.0.1:${browser.port}`);
        const page = await pw.contexts()[0]!.newPage();
        await page.setViewportSize({ width: 360, height: 740 });
        const l = demo.logins[0]!;
        await RootPage.withPortfolio(page, app.url, { telefono: String(l.telefono), password: l.password });
        await page.getByText('Contrato:').first().waitFor({ timeout: 60_000 });
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await page.close();
        for (let i = 0; i < RUNS; i++) main.push(await audit(browser.port, `${app.url}/`, true));
        await pw.close();
      } finally {
        await browser.close();
      }
      return [
        ...figures('login of a new device', login, { score: 95, lcp: 1800 }),
        ...figures(`main screen of a signed-in collector (${CONTRACTS.toLocaleString('en-US')} accounts)`, main, { score: 95, tbt: 200 }),
      ];
    } finally {
      await app.close();
      await demo.close();
    }
  },
};
