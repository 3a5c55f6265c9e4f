// A pinned "today" for the page and for its workers. Playwright's clock reaches
// only pages (not dedicated workers), so the same small script is given to
// both: to the page as an init script, to each worker by answering the
// worker's script request with a two-line module that imports the script and
// then the real worker (modules run in import order). The app's code is not
// touched; the clock keeps ticking from the pinned instant, so timers, ids in
// milliseconds and animations behave as usual.
import type { BrowserContext, Page, Route } from 'playwright-core';

/** "2024-05-20T10:00:00" read in the browser's time zone. */
export function clockScript(localIso: string): string {
  return `(() => {
  if (globalThis.__pinnedClock) return;
  const Real = Date;
  const at = (iso) => {
    const [d, t = '00:00:00'] = iso.split('T');
    const [y, mo, da] = d.split('-').map(Number);
    const [h, mi, s] = t.split(':').map(Number);
    return new Real(y, mo - 1, da, h, mi, s || 0).getTime();
  };
  let offset = at(${JSON.stringify(localIso)}) - Real.now();
  // moveClock: the same clock, set to another instant from here on.
  globalThis.__movePinnedClock = (iso) => {
    offset = at(iso) - Real.now();
  };
  function Pinned(...a) {
    if (!new.target) return new Real(Real.now() + offset).toString();
    return a.length === 0 ? new Real(Real.now() + offset) : new Real(...a);
  }
  Pinned.prototype = Real.prototype;
  Pinned.now = () => Real.now() + offset;
  Pinned.parse = Real.parse;
  Pinned.UTC = Real.UTC;
  Object.defineProperty(Real.prototype, 'constructor', { value: Pinned, writable: true, configurable: true });
  globalThis.Date = Pinned;
  globalThis.__pinnedClock = ${JSON.stringify(localIso)};
})();`;
}

const CLOCK_PATH = '/__e2e_clock.js';
// The app's bundled dedicated workers (the service worker is not routed by Playwright).
const WORKER_SCRIPT = /\/assets\/(data_worker|background_worker)-[^/?]+\.js(\?.*)?$/;

/** Pins "now" at `localIso` in every page and dedicated worker of `context`. */
export async function pinClock(context: BrowserContext, localIso: string): Promise<void> {
  const script = clockScript(localIso);
  await context.addInitScript(script);
  await context.route(`**${CLOCK_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: script }),
  );
  await context.route(WORKER_SCRIPT, async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.searchParams.has('real')) return route.continue();
    url.searchParams.set('real', '1');
    await route.fulfill({
      status: 200,
      contentType: 'text/javascript; charset=utf-8',
      // Chunks split off the worker import its entry by the same address: they get its exports through this module.
      body: `import ${JSON.stringify(CLOCK_PATH)};\nexport * from ${JSON.stringify(url.pathname + url.search)};\n`,
    });
  });
}

/**
 * Sets the pinned clock of the page and of its dedicated workers to
 * `localIso` (it goes on ticking from there), as a phone left open reaches
 * another hour. Workers started later keep the instant they were pinned at.
 */
export async function moveClock(page: Page, localIso: string): Promise<void> {
  // Workers the app does not pin (a library's own) have no clock to move.
  const move = (iso: string) => (globalThis as unknown as { __movePinnedClock?: (i: string) => void }).__movePinnedClock?.(iso);
  await page.evaluate(move, localIso);
  for (const w of page.workers()) {
    await w.evaluate(move, localIso).catch((e: unknown) => {
      // A worker that ended meanwhile (a document's drawing worker) has no clock left to move.
      if (!/closed|destroyed/i.test(e instanceof Error ? e.message : String(e))) throw e;
    });
  }
}
