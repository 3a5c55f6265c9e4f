// The built app in Chromium: the first-screen chooser, persistence of the
// database across a reload, and the working folder.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { baseUrl as base, usePage } from './hooks';
import { startLineProxy } from './line_proxy';
import { holdScripts, holdSqlite, LoginPage } from './models/login_page';

const baseUrl = base();
const t = usePage();
const pageErrors = t.errors;
let page: Page;
let context: BrowserContext;
beforeEach(() => {
  page = t.page();
  context = t.context();
});

const usuario = {
  id_usuario: 7, telefono: 3001234567, zonas: '1,2', consecutivo: 41, roles: 'cobrador', id_persona: 70,
  nombre_completo: 'Ana María Pérez', documento: '1020304050', nip: 0, id_empresa: 3,
  nombre_empresa: 'Previsión del Valle', web_empresa: 'https://example.org', email_empresa: 'info@example.org',
  direccion_empresa: 'Calle 10 # 4-21', telefono_empresa: 6024441234, nit_empresa: '900123456-7',
};

const progress = (p: Page) => p.getByRole('progressbar');
// The app's own screens: before its scripts arrive the page draws a login form of its own, outside the root.
const heading = (p: Page, name: string) => p.locator('#root').getByRole('heading', { name, level: 1 });

describe('first screen', () => {
  it('on a new device (no database yet): the login route, drawn without waiting for SQLite, which loads behind it, once in the data worker', async () => {
    const release = await holdSqlite(page);
    const wasm: string[] = [];
    // The service worker's precache takes the SQLite build too, at its own time: only the page's own loads count.
    context.on('request', (r) => r.url().endsWith('.wasm') && r.serviceWorker() === null && wasm.push(r.url()));
    await page.goto(`${baseUrl}/`);
    await heading(page, 'Iniciar sesión').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await progress(page).count()).toBe(0);
    expect(await page.title()).toBe('Quimora Recaudo');
    // The network strip's count of queued payments polls meanwhile: still nothing to load.
    await expect.poll(() => page.evaluate(() => window.quimora!.api.configuracion.linkState().then((s) => s.pending))).toBe(0);
    // The build is asked for while the form waits for the collector, and the form does not wait for it:
    // by the page itself as its own form shows, and by the data worker. (A routed context has no HTTP
    // cache, so both reach the network here; without routes it is fetched once, next test.)
    const pageOwn = () => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.wasm')).length);
    await expect.poll(() => wasm.length).toBe(2);
    expect(await heading(page, 'Iniciar sesión').isVisible()).toBe(true);
    release();
    // Loading it opens no database: the device still reads as new.
    await expect.poll(() => page.evaluate(() => window.quimora!.api.sync.warmDatabase().then(() => true))).toBe(true);
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).not.toContain('quimora-db');
    await expect.poll(pageOwn).toBe(1);
    expect(wasm).toHaveLength(2);
    expect(pageErrors).toEqual([]);
  });

  // Without routes: a routed context has no HTTP cache.
  it('a new device fetches the SQLite build from the network once: the login form starts it, the precache and the main screen take it from the cache', async () => {
    const counting = await startLineProxy(baseUrl);
    try {
      await page.goto(`${counting.url}/`);
      await heading(page, 'Iniciar sesión').waitFor();
      const wasm = () => [...counting.requests].filter(([path]) => path.endsWith('.wasm'));
      await expect.poll(() => wasm().length).toBe(1);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.evaluate(async (u) => {
        const db = await window.quimora!.DatabaseSource.create();
        await db.usuarioDao.insert(u);
      }, usuario);
      for (let i = 0; i < 2; i++) {
        await page.reload();
        await heading(page, 'Quimora Recaudo').waitFor();
      }
      expect(wasm().map(([, n]) => n)).toEqual([1]);
      // The page itself: from the network the first time, from the service worker since.
      expect(counting.requests.get('/')).toBe(1);
    } finally {
      await counting.close();
    }
  });

  it('a collector written through the proxy survives a reload and opens the main route', async () => {
    await page.goto(`${baseUrl}/`);
    await heading(page, 'Iniciar sesión').waitFor();
    await page.evaluate(async (u) => {
      const db = await window.quimora!.DatabaseSource.create();
      await db.usuarioDao.insert(u);
    }, usuario);

    const release = await holdSqlite(page);
    // The page's own login form is for a device without a database: a stored collector never sees it.
    await page.addInitScript(() => {
      // Init scripts run before the page's root element exists: the document is watched.
      new MutationObserver(() => {
        if (document.documentElement?.classList.contains('boot-login')) (window as { bootLoginShown?: boolean }).bootLoginShown = true;
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    await page.reload();
    await progress(page).waitFor({ state: 'visible' });
    release();
    await heading(page, 'Quimora Recaudo').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByRole('heading', { name: 'Iniciar sesión' }).count()).toBe(0);
    expect(await page.evaluate(() => (window as { bootLoginShown?: boolean }).bootLoginShown)).toBeUndefined();

    const stored = await page.evaluate(async () => {
      const db = await window.quimora!.DatabaseSource.create();
      return { first: await db.usuarioDao.getFirst(), count: await db.usuarioDao.count() };
    });
    expect(stored).toEqual({ first: usuario, count: 1 });

    // From now on the page knows it has the database before indexedDB answers.
    await page.reload();
    await heading(page, 'Quimora Recaudo').waitFor();
    expect(await page.evaluate(() => (window as { bootLoginShown?: boolean }).bootLoginShown)).toBeUndefined();
    expect(pageErrors).toEqual([]);
  });

  it('a device whose database is gone though the page remembers one: the app\'s own login form, and the page\'s again from the next start', async () => {
    await page.goto(`${baseUrl}/`);
    await heading(page, 'Iniciar sesión').waitFor();
    await page.evaluate(() => localStorage.setItem('quimora-has-db', '1'));
    const release = await holdScripts(page);
    // The page's `load` waits for the scripts asked for at once.
    await page.reload({ waitUntil: 'commit' });
    // indexedDB has answered (the page forgets the database), and still the app
    // decides, as on a device with one: nothing is drawn before its scripts.
    await page.waitForFunction(() => localStorage.getItem('quimora-has-db') === null);
    expect(await new LoginPage(page).pageForm().isVisible()).toBe(false);
    release();
    await heading(page, 'Iniciar sesión').waitFor();

    const held = await holdScripts(page);
    await page.reload();
    await new LoginPage(page).pageForm().waitFor({ state: 'visible' });
    held();
    await heading(page, 'Iniciar sesión').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('a page whose indexedDB never says which databases it has still starts the app', async () => {
    await page.addInitScript(() => {
      indexedDB.databases = () => new Promise(() => {});
    });
    await page.goto(`${baseUrl}/`);
    await heading(page, 'Iniciar sesión').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(pageErrors).toEqual([]);
  });

  it.each([
    ['the SQLite build cannot be fetched', '**/*.wasm'],
    ['the data worker cannot start', '**/data_worker-*.js'],
  ])('a database that cannot be opened leads to the login route: %s', async (_label, blocked) => {
    // A device that has a database, so the chooser has to open it.
    await page.goto(`${baseUrl}/`);
    // A new device's page asks for the app's scripts after its own form is drawn, past `load`.
    await page.waitForFunction(() => window.quimora !== undefined);
    await page.evaluate(async () => {
      await (await window.quimora!.DatabaseSource.create()).usuarioDao.count();
    });
    await context.route(blocked, (route) => route.abort());
    await page.reload();
    await heading(page, 'Iniciar sesión').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  it('the "temp" folder exists under the documents directory after the first display, also on a second one', async () => {
    const hasTemp = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        try {
          await (await root.getDirectoryHandle('documents')).getDirectoryHandle('temp');
          return true;
        } catch {
          return false;
        }
      });
    await page.goto(`${baseUrl}/`);
    await heading(page, 'Iniciar sesión').waitFor();
    await expect.poll(hasTemp).toBe(true);
    await page.reload();
    await heading(page, 'Iniciar sesión').waitFor();
    await expect.poll(hasTemp).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it('registers the periodic synchronization at start', async () => {
    await page.goto(`${baseUrl}/`);
    await heading(page, 'Iniciar sesión').waitFor();
    const readRegistration = () =>
      page.evaluate(async () => {
        // Opened only once the app created it, so the app's store set-up is never pre-empted.
        const names = (await indexedDB.databases()).map((d) => d.name);
        if (!names.includes('quimora-scheduler')) return undefined;
        return new Promise((resolve, reject) => {
          const open = indexedDB.open('quimora-scheduler');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const req = open.result.transaction('tasks').objectStore('tasks').get('1');
            req.onsuccess = () => {
              open.result.close();
              resolve(req.result);
            };
            req.onerror = () => reject(req.error);
          };
        });
      });
    await expect.poll(readRegistration).toMatchObject({
      uniqueName: '1',
      taskName: 'Sincronizando quimora',
      frequencySeconds: 900,
      initialDelaySeconds: 0,
      constraints: { networkType: 'connected' },
      backoffDelayMs: 0,
    });
  });
});
