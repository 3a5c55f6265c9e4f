// What every benchmark part gets: the served app and test pages, one shared
// Chromium, and a way to report figures.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';

export interface Figure {
  label: string;
  value: number;
  unit: string;
}

export interface BenchContext {
  baseUrl: string;
  /** A fresh browser context (empty storage) with a page open at `path`. */
  openPage(path: string): Promise<{ page: Page; close(): Promise<void> }>;
}

export interface BenchPart {
  name: string;
  run(ctx: BenchContext): Promise<Figure[]>;
}

export function browserContext(baseUrl: string): BenchContext & { close(): Promise<void> } {
  let browser: Promise<Browser> | undefined;
  return {
    baseUrl,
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
