// The app as an installed phone app: Chromium's installability check over the
// DevTools protocol, the whole build in the precache, a reload with the
// network cut, the upload once it is back, and the new-version prompt.
import { cp, mkdtemp, readdir, rm, appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { startDemoServer } from '../demo-server/server';
import type { DemoServer } from '../demo-server/server';
import { TIME_ZONE, TODAY, VIEWPORT } from './app_fixture';
import { chooseChromium, CHROMIUM_ARGS, startAppServer } from './browser';
import type { StaticServer } from './browser';
import { ContratoScreen } from './models/contrato_model';
import { signInDevice } from './models/device';
import { PdfPage } from './models/pdf_page';
import { RootPage } from './models/root_page';
import { UpdatePromptModel } from './models/update_prompt';
import { screenshot } from './screenshots';

let demo: DemoServer;
let app: StaticServer;
/** A copy of the build of this run that the update test may change. */
let appDir: string;
/**
 * Parent of the copied build and of the browser profiles, so that one removal at the end clears
 * both.
 */
let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quimora-installable-'));
  appDir = join(work, 'app');
  // The injected build is shared with the other test files of the run, so the service worker is
  // altered in a copy.
  await cp(inject('appDir'), appDir, { recursive: true });
  demo = await startDemoServer({ port: 0, dataDir: null, contracts: 30, seed: 3, today: TODAY, quiet: true });
  // Requests for the demo server go through the app's own origin, which is why the tests use
  // app.url for the app, the login and the printer page alike.
  app = await startAppServer({ appDir, pagesDir: inject('pagesDir') }, { proxyTo: demo.url });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. Both servers close before their
  // directory is removed.
  await app?.close();
  await demo?.close();
  await rm(work, { recursive: true, force: true });
});

// An installability check needs a profile of its own: a throw-away context counts as incognito.
let context: BrowserContext;
let page: Page;
let errors: string[];
beforeEach(async () => {
  // A new profile per test means no service worker, cache or stored portfolio is left from the
  // test before.
  const profile = await mkdtemp(join(work, 'profile-'));
  // Chromium will not start its sandbox as root, so it is switched off for user id 0; where getuid
  // does not exist, the comparison with undefined leaves it on.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: (await chooseChromium()).path,
    headless: true,
    args: CHROMIUM_ARGS,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    timezoneId: TIME_ZONE,
    locale: 'es-CO',
  });
  // No pinned clock here: it answers the workers' scripts from the test, and the
  // point of these tests is that the service worker answers everything.
  page = context.pages()[0] ?? (await context.newPage());
  // The listener below pushes to whichever array this variable holds, and each test starts with an
  // empty one.
  errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
});
afterEach(async () => {
  await context?.close();
});

/** Opens the app and waits until its service worker controls the page. */
async function openControlled(): Promise<void> {
  await page.goto(`${app.url}/`);
  // An active worker is not enough: on a first visit the page was loaded without it, and its
  // requests pass the worker by until it takes control. Hence the second wait, for the controller.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Gives paths relative to the directory, such as assets/x.js, the same form that the cached
 * addresses are cut down to below. Directories themselves are left out.
 */
async function filesOf(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) out.push(relative(dir, join(e.parentPath, e.name)));
  }
  return out;
}

describe('installable and offline', () => {
  it("passes Chromium's installability check with the app's manifest; the precache holds every file of the build but the other SQLite build's", async () => {
    await openControlled();
    const cdp = await context.newCDPSession(page);
    // The cast gets the method name past the typed list of protocol commands; the shape of the
    // answer is therefore stated by hand.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors' as never)) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const { data, errors: manifestErrors } = (await cdp.send('Page.getAppManifest' as never)) as { data: string; errors: unknown[] };
    expect(manifestErrors).toEqual([]);
    const manifest = JSON.parse(data) as {
      name: string; lang: string; display: string; start_url: string; theme_color: string;
      icons: { sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Quimora Recaudo', lang: 'es', display: 'standalone', start_url: '/' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    // An icon without a purpose counts as "any", the manifest's default. This list may hold
    // further sizes in any order, while the maskable one must match exactly, order included.
    const sizes = manifest.icons.filter((i) => (i.purpose ?? 'any') === 'any').map((i) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['48x48', '72x72', '96x96', '144x144', '192x192', '512x512']));
    expect(manifest.icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes)).toEqual(['192x192', '512x512']);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname.slice(1));
      }
      return urls;
    });
    // The crash reporter's SDK loads only with a reporter address set, and reports nothing offline anyway.
    const shipped = (await filesOf(appDir)).filter(
      (f) => f !== 'service_worker.js' && !f.endsWith('.map') && !/^assets\/crash-reporter-[\w-]+\.js$/.test(f),
    );
    expect(cached.filter((f) => f.includes('crash-reporter'))).toEqual([]);
    // Of the two SQLite builds only the one this browser runs is kept.
    const jspi = await page.evaluate(() => 'Suspending' in WebAssembly && 'promising' in WebAssembly);
    const [used, unused] = jspi ? ['jspi', 'async'] : ['async', 'jspi'];
    const buildFiles = (name: string) => shipped.filter((f) => f.startsWith(`assets/wa-sqlite-${name}-`)).sort();
    // Guards the comparisons that follow: if the files were named differently, the prefix would
    // match nothing and empty lists would agree with each other.
    expect(buildFiles(unused).filter((f) => f.endsWith('.wasm'))).toHaveLength(1);
    expect(cached.filter((f) => f.endsWith('.wasm'))).toEqual(buildFiles(used).filter((f) => f.endsWith('.wasm')));
    // What was shipped but not cached must be exactly the unused build. A new file missing from
    // the precache fails here, and so does an unused build that gets cached.
    expect(shipped.filter((f) => !cached.includes(f)).sort()).toEqual(buildFiles(unused));
    expect(errors).toEqual([]);
  });

  it('with the network cut the app reloads from the precache: the stored portfolio, a contract, a collection with its receipt; the payment goes up once the network is back', async () => {
    // Signed in first: once the service worker controls the origin, every page it opens is the app.
    await signInDevice(page, app.url, demo.logins[0]!);
    await openControlled();
    // Cut before the reload, so that the page, its scripts and its data can come only from the
    // browser's own storage.
    await context.setOffline(true);
    await page.reload();
    const root = await new RootPage(page).ready();
    await root.openTab('Contratos');
    const card = page.locator('[data-testid="account-card"]').first();
    await card.waitFor();
    await card.click();
    const contrato = await new ContratoScreen(page).ready();
    const form = await contrato.cobrarCuota();
    const pdf = new PdfPage(page);
    // The button is held until the receipt preview appears.
    await form.hold(pdf.preview());
    await pdf.shown();
    const bar = page.getByTestId('network-bar');
    // The collection made offline is counted as the one payment waiting, which the end of the test
    // sees go up.
    await expect.poll(() => bar.textContent()).toBe('Sin conexión · 1 pago por subir');
    // The strip stays in sight above a screen opened on top, and the screens fit beneath it.
    const layout = () =>
      page.evaluate(() => {
        // Hit-tests the middle of the strip: if a screen covered it, the element found there would
        // not lie inside the strip. The last element with a screen depth in document order is
        // taken as the top screen, and half a pixel is allowed for rounding.
        const strip = document.querySelector('[data-testid="network-bar"]')!.getBoundingClientRect();
        const under = document.elementFromPoint(strip.left + strip.width / 2, strip.top + strip.height / 2);
        const top = [...document.querySelectorAll<HTMLElement>('[data-screen-depth]')].at(-1)!.getBoundingClientRect();
        return {
          stripOnTop: !!under?.closest('[data-testid="network-bar"]'),
          screenBelowStrip: top.top >= strip.bottom - 0.5,
          pageScrolls: document.scrollingElement!.scrollHeight > window.innerHeight,
        };
      });
    expect(await layout()).toEqual({ stripOnTop: true, screenBelowStrip: true, pageScrolls: false });
    await pdf.back();
    await contrato.close();
    await root.ready();
    // The same rules with the opened screens closed again, when the root screen is the one beneath
    // the strip.
    expect(await layout()).toEqual({ stripOnTop: true, screenBelowStrip: true, pageScrolls: false });
    await screenshot(page, 'offline-indicator');

    await context.setOffline(false);
    // The upload starts by itself after the network returns, at a moment the test does not
    // control, so the count is polled for up to a minute.
    await expect
      .poll(() => page.evaluate(() => window.quimora!.api.sync.pendingCount()), { timeout: 60_000 })
      .toBe(0);
    await bar.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it("the virtual printer's page on the app's origin is the server's, not the app shell", async () => {
    await openControlled();
    // With a service worker in control, a navigation could be answered with the cached app page;
    // the title and the missing root screen show that it was not.
    await page.goto(`${app.url}/impresora/`);
    expect(await page.title()).toBe('Impresora virtual');
    expect(await page.getByTestId('root-route').count()).toBe(0);
  });

  it('a new version shows "Nueva versión disponible"; its button reloads the page onto it', async () => {
    await openControlled();
    // Kept to show later that the address of the worker stays the same across versions.
    const first = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
    // The next build: the same files with another service worker.
    await appendFile(join(appDir, 'service_worker.js'), `\n// ${Date.now()}\n`);
    // The browser compares the worker script byte by byte, so the appended comment alone makes it
    // a new version. Asking for the update here avoids waiting for the browser's own check.
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    const prompt = await new UpdatePromptModel(page).ready();
    await prompt.screenshot('update-prompt');
    // While the prompt is open the old worker is still the active one; the new version takes over
    // only after the button.
    const oldWorker = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.active!.state);
    expect(oldWorker).toBe('activated');
    await prompt.update();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The address is equal for both versions and proves no change by itself. The change shows in
    // the next two checks: no worker is left waiting, and the prompt does not come back.
    expect(await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)).toBe(first);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting)).toBeNull();
    expect(await prompt.isShown()).toBe(false);
    expect(errors).toEqual([]);
  });
});
