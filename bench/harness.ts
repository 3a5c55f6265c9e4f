// What every benchmark part gets: the served app and test pages, one shared
// Chromium, and a way to report figures.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, TEST_PREFIX } from '../e2e/browser';
import type { TestBuild } from '../e2e/browser';

export interface Figure {
  label: string;
  value: number;
  unit: string;
  /** The figure's target, printed beside it and summed up at the end of the run as met or not. */
  target?: { max?: number; min?: number };
}

/** "target ≤ 33 ms: met", "target ≥ 0.9×: NOT MET"; empty without a target. */
export function verdict(f: Figure): string {
  const t = f.target;
  if (!t) return '';
  const met = (t.max === undefined || f.value <= t.max) && (t.min === undefined || f.value >= t.min);
  const bound = [t.min !== undefined ? `≥ ${t.min.toLocaleString('en-US')}` : '', t.max !== undefined ? `≤ ${t.max.toLocaleString('en-US')}` : '']
    .filter(Boolean).join(' and ');
  return `target ${bound} ${f.unit}`.trimEnd() + (met ? ': met' : ': NOT MET');
}

export interface BenchContext {
  baseUrl: string;
  /** The test build, for parts that serve it with a company server of their own. */
  built: Pick<TestBuild, 'appDir' | 'pagesDir'>;
  /** A fresh browser context (empty storage) with a page open at `path`. */
  openPage(path: string): Promise<{ page: Page; close(): Promise<void> }>;
}

export interface BenchPart {
  name: string;
  run(ctx: BenchContext): Promise<Figure[]>;
}

export function browserContext(
  baseUrl: string,
  built: Pick<TestBuild, 'appDir' | 'pagesDir'>,
): BenchContext & { close(): Promise<void> } {
  let browser: Promise<Browser> | undefined;
  return {
    baseUrl,
    built,
    async openPage(path) {
      browser ??= launchBrowser();
      const context: BrowserContext = await (await browser).newContext();
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`[página] ${e.message}`));
      await page.goto(baseUrl + path);
      return { page, close: () => context.close() };
    },
    async close() {
      if (browser) await (await browser).close();
    },
  };
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The benchmark page of the test build. */
export const BENCH_PAGE = `${TEST_PREFIX}bench/pages/bench.html`;

/**
 * Opens the benchmark page in a fresh context, runs `fn` there once it is
 * ready, and closes it. `watch` starts beside the run (a memory sampler).
 */
export async function onBenchPage<A, R>(
  ctx: BenchContext,
  arg: A,
  fn: (arg: A) => Promise<R>,
  watch?: (page: Page) => Promise<unknown>,
): Promise<R> {
  const { page, close } = await ctx.openPage(BENCH_PAGE);
  try {
    await page.waitForFunction(() => document.title === 'listo');
    await watch?.(page);
    // The argument crosses as structured data, which the page function receives unchanged.
    return (await page.evaluate(fn as (a: unknown) => Promise<unknown>, arg as unknown)) as R;
  } finally {
    await close();
  }
}
