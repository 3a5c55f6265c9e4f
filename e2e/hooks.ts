// Hooks shared by the browser test files: one Chromium per file, a fresh
// context (fresh origin storage) per test.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { launchBrowser, TEST_PREFIX } from './browser';

export const baseUrl = (): string => inject('baseUrl');
export const HARNESS = `${TEST_PREFIX}e2e/pages/harness.html`;

export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('El navegador aún no está abierto');
    return browser;
  };
}

export interface PageOptions {
  /** Opened before each test; the harness page waits until it is ready. */
  path?: string;
}

export interface TestPage {
  page(): Page;
  context(): BrowserContext;
  /** Uncaught errors of the page during the current test. */
  errors: string[];
}

/** A phone-sized page in a fresh context for every test. */
export function usePage(opts: PageOptions = {}): TestPage {
  const browser = useBrowser();
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  const errors: string[] = [];
  beforeEach(async () => {
    context = await browser().newContext({ viewport: { width: 360, height: 740 } });
    page = await context.newPage();
    errors.length = 0;
    page.on('pageerror', (e) => errors.push(e.message));
    if (opts.path) {
      await page.goto(baseUrl() + opts.path);
      if (opts.path === HARNESS) await page.waitForFunction(() => document.title === 'listo');
    }
  });
  afterEach(async () => {
    await context?.close();
  });
  return {
    page: () => page!,
    context: () => context!,
    errors,
  };
}
