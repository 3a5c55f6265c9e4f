// The main screen: six tabs, the "Contratos" filters, search and ordering,
// and the portfolio list with its account cards; the contract screen on top.
import type { Locator, Page } from 'playwright-core';
import type { Cuenta, Usuario } from '../../src/store/tables';
import { ContratoScreen } from './contrato_model';
import { drag, scrollingSettled } from './finger';
import type { Drag } from './finger';
import { ScreenModel } from './screen_model';

export const PORTFOLIO_TABS = ['Seleccionados', 'Contratos', 'Programados', 'Nuevos'] as const;
export type PortfolioTab = (typeof PORTFOLIO_TABS)[number];

/** The phone's stored portfolio, as the tests compare against it. */
export interface Stored {
  usuario: Usuario;
  cuentas: Cuenta[];
}

export class RootPage extends ScreenModel {
  static tabs(page: Page): Locator {
    return page.getByRole('tablist', { name: 'Pestañas' });
  }
  protected marker(): Locator {
    return RootPage.tabs(this.page);
  }

  /**
   * A login and a download through the app's own server link (a test-page
   * worker on this origin), the accounts compiled by the app's data worker,
   * then the app opened on the main screen.
   */
  static async withPortfolio(page: Page, url: string, login: { telefono: string; password: string }): Promise<RootPage> {
    await page.goto(`${url}/_test/e2e/pages/harness.html`);
    await page.waitForFunction(() => document.title === 'listo');
    await page.evaluate(
      async ({ base, telefono, password }) => {
        const w = window.harness!.spawnServerLinkWorker();
        await w.setup(base, base);
        await w.login(telefono, password);
        await w.download();
      },
      { base: url, ...login },
    );
    await page.goto(`${url}/`);
    await page.waitForFunction(() => window.quimora !== undefined);
    // Compiled where "today" is pinned.
    await page.evaluate(() => window.quimora!.api.sync.calculateAll());
    await page.reload();
    return new RootPage(page).ready();
  }

  stored(): Promise<Stored> {
    return this.page.evaluate(async () => {
      const db = await window.quimora!.DatabaseSource.create();
      return { usuario: (await db.usuarioDao.getFirst())!, cuentas: await db.cuentaDao.getAll() };
    });
  }

  /** Writes raw values under preference keys, as an older build or a damaged store may have left them. */
  setPreferences(values: Record<string, string>): Promise<void> {
    return this.page.evaluate(
      (v) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('quimora-preferences');
          open.onupgradeneeded = () => open.result.createObjectStore('kv');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('kv', 'readwrite');
            for (const [k, value] of Object.entries(v)) tx.objectStore('kv').put(value, k);
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      values,
    );
  }

  preference(key: string): Promise<unknown> {
    return this.page.evaluate(
      (k) =>
        new Promise((resolve, reject) => {
          const open = indexedDB.open('quimora-preferences');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const req = open.result.transaction('kv').objectStore('kv').get(k);
            req.onsuccess = () => {
              open.result.close();
              resolve(req.result);
            };
          };
        }),
      key,
    );
  }

  async reload(): Promise<RootPage> {
    await this.page.reload();
    return new RootPage(this.page).ready();
  }

  tab(name: PortfolioTab | 'Cierres' | 'Configuración'): Locator {
    return this.page.getByRole('tab', { name: name === 'Contratos' ? /^Contratos/ : name });
  }

  async openTab(name: PortfolioTab | 'Cierres' | 'Configuración'): Promise<this> {
    await this.tab(name).click();
    await this.page.waitForFunction((n) => {
      const t = [...document.querySelectorAll('[role="tab"]')].find((e) => e.getAttribute('aria-selected') === 'true');
      return t !== undefined && (t.getAttribute('aria-label') ?? t.textContent ?? '').startsWith(n);
    }, name);
    return this;
  }

  /** The pages moved sideways as a swipe moves them (negative dx: to the next tab). */
  async swipe(dx: number): Promise<void> {
    // Over the totals block: nothing there scrolls sideways by itself.
    const box = (await this.currentPage().boundingBox())!;
    await this.page.mouse.move(box.x + box.width / 2, box.y + 90);
    await this.page.mouse.wheel(-dx, 0);
  }

  /**
   * A finger swipe across the page shown (negative dx: to the next tab), from
   * the middle of the page (or `from`, in the viewport), waited for until the
   * pages have come to rest.
   */
  async swipeWithFinger(dx: number, opts: Drag & { from?: { x: number; y: number } } = {}): Promise<void> {
    const box = (await this.pages().boundingBox())!;
    const from = opts.from ?? { x: box.x + box.width / 2 + (dx < 0 ? 80 : -80), y: box.y + box.height / 2 };
    await drag(this.page, from.x, from.y, dx, 0, opts);
    await scrollingSettled(this.page);
  }

  /**
   * A finger moved up the middle of the page shown by `dy` (the list scrolls
   * down), drifting `drift` sideways as a thumb does, waited for until at rest.
   */
  async scrollWithFinger(dy: number, drift = 0): Promise<void> {
    const box = (await this.pages().boundingBox())!;
    await drag(this.page, box.x + box.width / 2, box.y + box.height * 0.75, drift, -dy);
    await scrollingSettled(this.page);
  }

  /** The pages side by side, the swipe's scroller. */
  pages(): Locator {
    return this.page.locator('[role="tabpanel"]').first().locator('xpath=..');
  }

  /**
   * The pages seen in the view (partly, mid-swipe), left to right, and whether
   * each one's content is drawn: a page skipped by the renderer shows blank.
   */
  pagesInView(): Promise<{ id: string; drawn: boolean }[]> {
    return this.pages().evaluate((el) => {
      const view = el.getBoundingClientRect();
      return [...el.querySelectorAll(':scope > [role="tabpanel"]')]
        .filter((p) => {
          const r = p.getBoundingClientRect();
          return r.right > view.left + 1 && r.left < view.right - 1;
        })
        .map((p) => ({ id: p.id, drawn: p.firstElementChild?.checkVisibility() ?? false }));
    });
  }

  /** The page the selected tab controls. */
  async selectedPage(): Promise<string> {
    return (await this.page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-controls')) ?? '';
  }

  /** The name of the selected tab. */
  selectedTab(): Promise<string> {
    return this.page.evaluate(() => {
      const t = document.querySelector('[role="tab"][aria-selected="true"]');
      return (t?.getAttribute('aria-label') ?? t?.textContent ?? '').replace(/[0-9][0-9,]*$/, '').trim();
    });
  }

  /** The badge of a tab ("" when none is shown). */
  async count(name: PortfolioTab): Promise<string> {
    const badge = this.tab(name).getByTestId('tab-badge');
    return (await badge.count()) === 0 ? '' : ((await badge.textContent()) ?? '').trim();
  }

  /** The page of the current tab (the others are inert). */
  currentPage(): Locator {
    return this.page.locator('[role="tabpanel"]:not([inert])');
  }

  list(name: PortfolioTab): Locator {
    return this.page.getByTestId(`accounts-${name}`);
  }

  cards(name: PortfolioTab): Locator {
    return this.list(name).getByTestId('account-card');
  }

  card(name: PortfolioTab, id: number): Locator {
    return this.list(name).locator(`[data-testid="account-card"][data-account="${id}"]`);
  }

  /** Ids of the cards drawn, top to bottom. */
  shownIds(name: PortfolioTab): Promise<number[]> {
    return this.list(name).evaluate((l) =>
      [...l.querySelectorAll('[role="listitem"]')]
        .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
        .map((i) => Number(i.querySelector('[data-testid="account-card"]')?.getAttribute('data-account')))
        .filter((n) => !Number.isNaN(n)),
    );
  }

  /** Waits until the list shows a result of `length` accounts found with `search`. */
  async listShows(name: PortfolioTab, length: number, search = ''): Promise<void> {
    await this.page.waitForFunction(
      ({ id, length, search }) => {
        const l = document.querySelector(`[data-testid="${id}"]`);
        return l?.getAttribute('data-length') === String(length) && (l.getAttribute('data-search') ?? '') === search;
      },
      { id: `accounts-${name}`, length, search },
    );
  }

  /** Waits until the list shows what was found with `search`. */
  async searched(name: PortfolioTab, search: string): Promise<void> {
    await this.page.waitForFunction(
      ({ id, search }) => document.querySelector(`[data-testid="${id}"]`)?.getAttribute('data-search') === search,
      { id: `accounts-${name}`, search },
    );
  }

  async search(text: string): Promise<void> {
    const box = this.page.getByRole('searchbox', { name: 'Buscar' });
    if ((await box.count()) === 0) await this.button('Buscar').click();
    await box.fill(text);
  }

  /** The one-tap button that takes the chosen event off. */
  async clearEvent(): Promise<void> {
    await this.button('Quitar evento').click();
  }

  /** A "Contratos" selector, found by the label on its face. */
  selector(face: string): Locator {
    return this.page.getByRole('toolbar', { name: 'Filtros' }).getByRole('button', { name: face, exact: true });
  }

  /** The filter row slid sideways until the selector shows whole, as a finger does (the pages beneath stay put). */
  async revealSelector(face: string): Promise<Locator> {
    const button = this.selector(face);
    await button.evaluate((el) => {
      const row = el.closest('[role="toolbar"]')!;
      const r = el.getBoundingClientRect();
      const v = row.getBoundingClientRect();
      if (r.left < v.left) row.scrollLeft -= v.left - r.left + 8;
      else if (r.right > v.right) row.scrollLeft += r.right - v.right + 8;
    });
    return button;
  }

  async choose(face: string, option: string): Promise<void> {
    await (await this.revealSelector(face)).click();
    await this.page.getByRole('menuitem', { name: option, exact: true }).click();
    await this.menuClosed();
  }

  /** The menu of a selector or of the ordering button, open. */
  menu(): Locator {
    return this.page.getByRole('menu');
  }

  /**
   * Waits until the menu and the layer that catches taps around it are gone
   * (it fades out): a tap meanwhile lands on that layer.
   */
  async menuClosed(): Promise<void> {
    await this.menu().waitFor({ state: 'detached' });
    await this.page.locator('.MuiMenu-root').waitFor({ state: 'detached' });
  }

  async openSelector(face: string): Promise<Locator> {
    await (await this.revealSelector(face)).click();
    await this.menu().waitFor();
    return this.menu();
  }

  async openOrdering(): Promise<Locator> {
    await this.button('Ordenar').click();
    await this.menu().waitFor();
    return this.menu();
  }

  /** Menu entries drawn as the current choice. */
  markedEntries(): Locator {
    return this.menu().locator('.Mui-selected');
  }

  /** Takes the search off with the field's own button. */
  async clearSearch(): Promise<void> {
    await this.button('Borrar búsqueda').click();
  }

  searchBox(): Locator {
    return this.page.getByRole('searchbox', { name: 'Buscar' });
  }

  /** Opens the menu of a "Contratos" selector (by its face) or of "Ordenar", and leaves it open. */
  async openMenu(face: string): Promise<void> {
    await (face === 'Ordenar' ? this.button('Ordenar') : this.selector(face)).click();
    await this.page.getByRole('menu').waitFor();
  }

  async orderBy(option: string): Promise<void> {
    await this.button('Ordenar').click();
    await this.page.getByRole('menuitem', { name: option, exact: true }).click();
    await this.menuClosed();
  }

  direction(): Locator {
    return this.page.getByRole('button', { name: /^Orden (ascendente|descendente)$/ });
  }

  /** A day of the "Programados" strip, by its visible text. */
  day(text: string | RegExp): Locator {
    return this.currentPage().getByRole('button', { name: text });
  }

  /** Pins or unpins by a long press, held until the stored account has changed. */
  async togglePin(name: PortfolioTab, id: number): Promise<void> {
    const pinOf = (i: number) =>
      this.page.evaluate(async (k) => (await (await window.quimora!.DatabaseSource.create()).cuentaDao.getById(k))?.pin, i);
    const before = await pinOf(id);
    const box = await this.card(name, id).boundingBox();
    if (!box) throw new Error('La tarjeta no está a la vista');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    for (;;) {
      if ((await pinOf(id)) !== before) break;
    }
    await this.page.mouse.up();
  }

  /** The "Contratos" tab, the account searched and tapped: its contract refreshed and opened on top. */
  async searchAndOpen(id: number): Promise<ContratoScreen> {
    await this.openTab('Contratos');
    await this.search(String(id));
    await (await this.findCard('Contratos', id)).click();
    return new ContratoScreen(this.page).ready();
  }

  /** Scrolls the list until the card of `id` is drawn. */
  async findCard(name: PortfolioTab, id: number): Promise<Locator> {
    const card = this.card(name, id);
    const scroller = this.scroller(name);
    for (let top = 0; (await card.count()) === 0; top += 400) {
      const end = await scroller.evaluate((e, t) => {
        e.scrollTo({ top: t });
        return t > e.scrollHeight;
      }, top);
      if (end) throw new Error(`La tarjeta ${id} no está en la lista`);
      await this.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    await card.scrollIntoViewIfNeeded();
    return card;
  }

  /** The card that explains an empty tab, on the current page. */
  emptyCard(name: PortfolioTab): Locator {
    return this.currentPage()
      .locator('.MuiCard-root')
      .filter({ has: this.page.getByRole('heading', { name, exact: true }) })
      .filter({ hasText: 'No hay contratos para mostrar' });
  }

  async openContract(name: PortfolioTab, id: number): Promise<ContratoPage> {
    await this.card(name, id).click();
    return new ContratoPage(this.page, id).ready();
  }

  /** Offered while a tapped contract's refresh is slow. */
  skipRefresh(): Locator {
    return this.button('Abrir sin actualizar');
  }

  /** Taps the card, waits for the offer to skip its slow refresh (`seen` runs then) and takes it. */
  async openContractWithoutRefresh(name: PortfolioTab, id: number, seen?: () => Promise<void>): Promise<ContratoPage> {
    await this.card(name, id).click();
    await this.skipRefresh().waitFor();
    await seen?.();
    await this.skipRefresh().click();
    return new ContratoPage(this.page, id).ready();
  }

  /** Scrolls the list near `top` and gives where it settled once the cards were measured. */
  async scrollListTo(name: PortfolioTab, top: number): Promise<number> {
    const el = this.scroller(name);
    await el.evaluate((e, t) => e.scrollTo({ top: t }), top);
    let last = -1;
    for (;;) {
      const now = await el.evaluate((e) => new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(e.scrollTop)))));
      if (now === last) return now;
      last = now;
    }
  }

  /** The id of the card in the middle of the list's view. */
  cardAtMiddle(name: PortfolioTab): Promise<number> {
    return this.scroller(name).evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return Number(hit?.closest('[data-testid="account-card"]')?.getAttribute('data-account'));
    });
  }

  /** Waits until an account card is drawn at `at` on a settled list, and gives its id. */
  async cardAt(at: { x: number; y: number }): Promise<number> {
    const handle = await this.page.waitForFunction(({ x, y }) => {
      const card = document.elementFromPoint(x, y)?.closest('[data-testid="account-card"]');
      return card?.getAttribute('data-account') ?? false;
    }, at);
    return Number(await handle.jsonValue());
  }

  /**
   * From the next load on, at every frame: the cards of a list on screen drawn over the one
   * before them (`overlaps` reads them). Lists on pages out of view are not looked at, so the
   * watch lays none of them out.
   */
  async watchOverlaps(): Promise<void> {
    await this.page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __overlaps: string[] }).__overlaps = seen;
      const look = () => {
        for (const list of document.querySelectorAll('[data-testid="accounts-scroll"]')) {
          const items = [...list.querySelectorAll('[role="listitem"]')].sort(
            (a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')),
          );
          if (!items[0]?.checkVisibility()) continue;
          const boxes = items.map((i) => i.getBoundingClientRect());
          for (let k = 1; k < boxes.length; k++)
            if (boxes[k]!.top < boxes[k - 1]!.bottom - 0.5) seen.push(`${list.getAttribute('aria-label')}: ${items[k]!.getAttribute('data-index')}`);
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  }

  overlaps(): Promise<string[]> {
    return this.page.evaluate(() => [...(window as unknown as { __overlaps: string[] }).__overlaps]);
  }

  scroller(name: PortfolioTab): Locator {
    return this.list(name).getByTestId('accounts-scroll');
  }
}

export class ContratoPage extends ScreenModel {
  constructor(
    page: Page,
    readonly id: number,
  ) {
    super(page);
  }

  protected marker(): Locator {
    return this.page.getByTestId('contrato-route');
  }

  async backToRoot(): Promise<RootPage> {
    await this.back();
    await this.marker().waitFor({ state: 'detached' });
    return new RootPage(this.page).ready();
  }
}
