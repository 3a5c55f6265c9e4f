// Background runs in the built app: the periodic task's first run in its own
// dedicated worker at start, and the service worker with its precached shell
// and the Background Sync registration for the payment queue.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser';

const baseUrl = inject('baseUrl');
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
});

it('the first periodic run starts at once in its own worker, which ends after the run', async () => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  const started = page.waitForEvent('worker', { predicate: (w) => w.url().includes('background_worker') });
  await page.goto(`${baseUrl}/`);
  const worker = await started;
  await new Promise<void>((resolve) => worker.once('close', () => resolve()));
  expect(lines).toContain('inicia el servicio de sincronización');
  expect(lines).toContain('Tarea periódica registrada: 1 (Sincronizando quimora, cada 900 s)');
  // The data worker stays; the background one is gone.
  expect(page.workers().map((w) => w.url()).filter((u) => u.includes('background_worker'))).toEqual([]);
});

/** The Background Sync tags still waiting in the page's service worker registration. */
function syncTags(p: Page): Promise<string[]> {
  return p.evaluate(async () => {
    const reg = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & { sync: { getTags(): Promise<string[]> } };
    return reg.sync.getTags();
  });
}

it('the service worker takes the page, the app starts offline, and the queue upload waits for the connection', async () => {
  await page.goto(`${baseUrl}/`);
  await page.getByRole('heading', { name: 'Iniciar sesión', level: 1 }).waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  await page.reload();
  // The shell and SQLite came from the precache.
  await page.getByRole('heading', { name: 'Iniciar sesión', level: 1 }).waitFor();
  expect(await page.title()).toBe('Quimora Recaudo');
  // This start asked for the upload while offline: it waits for the connection.
  await expect.poll(() => syncTags(page)).toEqual(['subir-pagos']);
  // Back online, the service worker runs it (its own SQLite connection reads the queue) and it is done.
  await context.setOffline(false);
  await expect.poll(() => syncTags(page), { timeout: 20_000 }).toEqual([]);
});
