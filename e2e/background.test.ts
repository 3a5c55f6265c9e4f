// Background runs in the built app: the periodic task's first run in its own
// dedicated worker at start, and the service worker with its precached shell
// and the Background Sync registration for the payment queue.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject, it } from 'vitest';
import { MSG_NO_DATABASE, UPLOAD_SYNC_TAG } from '../src/worker/background_tags';
import { launchBrowser } from './browser';
import { LoginPage } from './models/login_page';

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

it('the upload asked for at start runs in the service worker, and the app then starts offline from its precache', async () => {
  const swLines: string[] = [];
  context.on('serviceworker', (w) => w.on('console', (m) => swLines.push(m.text())));
  const swFetched: string[] = [];
  context.on('request', (r) => r.serviceWorker() && r.url().endsWith('.wasm') && swFetched.push(new URL(r.url()).pathname));
  await page.goto(`${baseUrl}/`);
  await new LoginPage(page).ready();
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated');
  // The Background Sync registered at start: the service worker's own connection read the queue.
  // The Chromium bundled for machines without one (a headless shell) has Background Sync switched off.
  const hasBackgroundSync = await page.evaluate(async () => {
    const sync = (await navigator.serviceWorker.ready as ServiceWorkerRegistration & { sync?: { getTags(): Promise<string[]> } }).sync;
    return sync ? sync.getTags().then(() => true, () => false) : false;
  });
  if (hasBackgroundSync) {
    // A new device has no database to read: the service worker does not make one.
    await expect.poll(() => swLines).toContain(MSG_NO_DATABASE);
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).not.toContain('quimora-db');
    // Once there is one, the next upload asked for reads its queue.
    await page.evaluate(async (tag) => {
      await (await window.quimora!.DatabaseSource.create()).pagonuevoDao.count();
      const reg = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & { sync: { register(t: string): Promise<void> } };
      await reg.sync.register(tag);
    }, UPLOAD_SYNC_TAG);
    await expect.poll(() => swLines).toEqual(expect.arrayContaining(['synchronizationToAPI started...', 'pagosNuevos: 0']));
    // SQLite was downloaded once, into the precache; the service worker's own connection took it from there.
    expect(swFetched).toEqual([expect.stringMatching(/^\/assets\/wa-sqlite-(jspi|async)-[\w-]+\.wasm$/)]);
  } else {
    console.log('Este Chromium no tiene Background Sync: la subida desde el service worker no se comprueba aquí');
  }
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  await page.reload();
  // The shell and SQLite came from the precache.
  await new LoginPage(page).ready();
  expect(await page.title()).toBe('Quimora Recaudo');
});
