// The main screen and the portfolio list against the demo company server:
// counts, search with highlighting, filters kept over a reload, pins,
// ordering, "Programados" by date, and the contract screen on top.
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Cuenta } from '../src/store/tables';
import { TODAY, useApp } from './app_fixture';
import { ContratoPage, RootPage } from './models/root_page';
import type { PortfolioTab, Stored } from './models/root_page';
import { SCREENS_DIR, screenshotsOn } from './screenshots';

/**
 * Checks the main screen by computing from the database rows what it should show and comparing
 * that with what the browser draws. Before each test a page with a downloaded portfolio is opened
 * and its rows are read into stored; mine and expected derive the accounts of each tab from them.
 * The tests then act through the page object, mostly polling, since counts and lists settle after
 * the action. The stored rows are a snapshot: what a test changes later does not appear in them,
 * and a reload or a return from a contract gives a new root to keep.
 */
const app = useApp({ contracts: 80, seed: 3, demo: { collectors: 1 } });

/**
 * Shared by the helpers and all tests, and filled before each one. A test that reloads or comes
 * back from a contract must assign the page object it receives to root.
 */
let root: RootPage;
let stored: Stored;
// The order matters: the rows are read through the page object, so the portfolio has to be in
// place first.
beforeEach(async () => {
  root = await RootPage.withPortfolio(app.page(), app.url(), app.login());
  stored = await root.stored();
});

/**
 * The collector's zones are one comma-separated text; "3, 7" becomes [3, 7], numbers that can be
 * compared with id_zona.
 */
const zones = () => stored.usuario.zonas.split(',').map((z) => Number(z.trim()));
/**
 * Only accounts in the collector's zones count; rows of other zones in the database must not enter
 * any expected figure.
 */
const mine = () => stored.cuentas.filter((c) => zones().includes(c.id_zona));

/** What each tab must hold, straight from the stored rows. */
function expected(tab: PortfolioTab, hasta = TODAY): Cuenta[] {
  // Each tab is a subset of the collector's accounts, and an account can be in several.
  // "Contratos" matches none of the conditions and gets them all.
  const all = mine();
  if (tab === 'Seleccionados') return all.filter((c) => c.pin === 1);
  if (tab === 'Nuevos') return all.filter((c) => c.nuevo === 1);
  // The date must be equal, not merely earlier: an account with hasta 2024-05-19 is not expected
  // on 2024-05-20. Inactive accounts are left out even when the date matches.
  if (tab === 'Programados') return all.filter((c) => c.estado_de_activacion === 1 && c.hasta === hasta);
  return all;
}

/**
 * A count as the tab writes it: nothing for 0, and a comma for thousands, so 1234 becomes "1,234".
 */
const badge = (n: number) => (n === 0 ? '' : n.toLocaleString('en-US'));

/**
 * Does nothing unless screenshots are switched on, so the tests must not rely on it to scroll the
 * card into view.
 */
async function cardShot(card: Locator, name: string): Promise<void> {
  if (!screenshotsOn()) return;
  await card.scrollIntoViewIfNeeded();
  await card.screenshot({ path: join(SCREENS_DIR, `${name}.png`), animations: 'disabled', scale: 'css' });
}

describe('main screen', () => {
  it('the four tab counts equal the database\'s; empty tabs show their card; each tab pictured', async () => {
    for (const tab of ['Contratos', 'Seleccionados', 'Nuevos', 'Programados'] as const) {
      await expect.poll(() => root.count(tab)).toBe(badge(expected(tab).length));
    }
    // Guards the counts above: with no accounts at all, every expected badge would be blank and
    // blank tabs would pass.
    expect(mine().length).toBeGreaterThan(20);
    await root.listShows('Contratos', mine().length);
    expect(await root.page.getByTestId('totals').first().innerText()).toContain('Cartera');
    await root.screenshot('root_contratos');

    for (const tab of ['Seleccionados', 'Programados', 'Nuevos'] as const) {
      await root.openTab(tab);
      // Which tabs are empty depends on the seeded data, so the branch follows the stored rows
      // instead of naming a tab.
      if (expected(tab).length === 0) await root.emptyCard(tab).waitFor();
      else await root.listShows(tab, expected(tab).length);
      await root.screenshot(`root_${tab.toLowerCase()}`);
    }
    expect(app.errors).toEqual([]);
  });

  it('cards never lie over one another: not at start, nor on a page first drawn under the finger', async () => {
    // Set before the reload, so that the first drawing of the cards is watched too.
    await root.watchOverlaps();
    root = await root.reload();
    await root.listShows('Contratos', mine().length);
    await root.cards('Contratos').first().waitFor();
    // "Programados" starts beside the list shown, out of view, and is first drawn by the swipe.
    await root.listShows('Programados', expected('Programados').length);
    await root.swipeWithFinger(-250);
    await expect.poll(() => root.selectedTab()).toBe('Programados');
    await root.cards('Programados').first().waitFor();
    expect(await root.overlaps()).toEqual([]);
  });

  it('sliding the pages sideways changes the tab, and the tab bar follows', async () => {
    expect(await root.selectedTab()).toBe('Contratos');
    // A negative distance moves to the tab on the right, a positive one to the left; "Contratos"
    // lies between the other two. Each poll waits for the change to finish before the next swipe
    // starts from it.
    await root.swipe(-250);
    await expect.poll(() => root.selectedTab()).toBe('Programados');
    await root.swipe(250);
    await expect.poll(() => root.selectedTab()).toBe('Contratos');
    await root.swipe(250);
    await expect.poll(() => root.selectedTab()).toBe('Seleccionados');
  });

  it('search "pe": highlighted and title-cased runs, the label and the stored text follow; names holding markup stay text', async () => {
    // The holder of the worked example, and one whose name is markup.
    const db = root.page;
    // Copying one of the collector's own accounts keeps the new rows in a zone the list shows;
    // only the ids, numbers and names differ.
    const model = mine()[0]!;
    await db.evaluate(async (rows) => {
      const s = await window.quimora!.DatabaseSource.create();
      for (const r of rows) await s.cuentaDao.insert(r);
    }, [
      { ...model, id_cuenta: 990001, contrato_numero: '990001', nombre_completo: 'JUAN PEREZ' },
      { ...model, id_cuenta: 990002, contrato_numero: '', nombre_completo: '<img src=x onerror="window.hacked=1">pepe' },
    ]);
    // The rows went straight into the table, behind the screen's back, so the page is loaded again
    // to list them. The snapshot in stored still lacks them.
    root = await root.reload();
    await root.search('pe');
    await expect.poll(() => root.tab('Contratos').innerText()).toContain('Contratos (pe)');

    await root.searched('Contratos', 'pe');
    const juan = await root.findCard('Contratos', 990001);
    // Finds the first span of the name, steps up to its parent and reads all the spans there as
    // pairs of text and whether the weight is 900, which marks a match.
    const runs = await juan.locator('div > div > span').first().locator('xpath=..').locator('span').evaluateAll((spans) =>
      spans.map((s) => [s.textContent, getComputedStyle(s).fontWeight === '900']),
    );
    // The stored "JUAN PEREZ" is shown as "Juan Perez", and "pe" matches whatever the case: "Pe"
    // is the only bold run, and "rez" goes on in normal weight.
    expect(runs).toEqual([['Juan', false], [' ', false], ['Pe', true], ['rez', false]]);
    expect(await juan.innerText()).toMatch(/^Juan Perez\nContrato: ID 990001\s/);
    await root.scrollListTo('Contratos', 0);
    await root.screenshot('root_search_pe');

    const markup = await root.findCard('Contratos', 990002);
    // Compared in lower case because the display changes the capitals of names.
    expect((await markup.innerText()).toLowerCase()).toContain('<img src=x onerror="window.hacked=1">pepe');
    expect(await markup.locator('img').count()).toBe(0);
    // Had the name been parsed as markup, the failed image would have run its onerror and set this
    // property.
    expect(await root.page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
    // An empty contract number shows only the id.
    expect(await markup.innerText()).toMatch(/Contrato: ID 990002\s/);
    expect(await markup.innerText()).not.toContain('Nro.');

    // Every card drawn holds the text, in bold, the case as stored.
    const bold = await root.cards('Contratos').evaluateAll((cards) =>
      cards.map((c) => [...c.querySelectorAll('span')].filter((s) => getComputedStyle(s).fontWeight === '900').map((s) => s.textContent!.toLowerCase())),
    );
    // An empty list of cards would make the loop below pass without checking anything.
    expect(bold.length).toBeGreaterThan(0);
    // The length is checked as well because every is true for an empty array, so a card without
    // any bold text would pass.
    for (const b of bold) expect(b.every((t) => t === 'pe') && b.length > 0).toBe(true);

    expect(await root.preference('search')).toBe('pe');
    await root.search('');
    // The lookahead refuses "Contratos (", so this waits until the searched text has left the
    // label; a count after the name is still accepted.
    await expect.poll(() => root.tab('Contratos').innerText()).toMatch(/^Contratos\b(?! \()/);
    expect(await root.preference('search')).toBe('');
  });
});

describe('search', () => {
  it('a new search shows its list from the top, wherever the list was scrolled', async () => {
    const scrollTop = () => root.scroller('Contratos').evaluate((e) => e.scrollTop);
    // The returned position proves the list really moved; otherwise a scrollTop of 0 after the
    // search would say nothing.
    expect(await root.scrollListTo('Contratos', 1500)).toBeGreaterThan(1000);
    await root.search('a');
    await root.searched('Contratos', 'a');
    await expect.poll(scrollTop).toBe(0);
    await root.search('an');
    await root.searched('Contratos', 'an');
    // Read once, without polling: as soon as the second search is shown the list must already be
    // at the top.
    expect(await scrollTop()).toBe(0);
    // The search is stored: taken off, the next test starts on the whole list.
    await root.search('');
    await root.searched('Contratos', '');
    expect(app.errors).toEqual([]);
  });
});

describe('filters, ordering and pins', () => {
  it('chosen filters are stored, survive a reload and apply to the list and the count', async () => {
    // The expected rows for "Inactiva", whose stored value is "0". At least one is needed, or the
    // colour and text checks further down would have no card to read.
    const inactive = mine().filter((c) => c.estado_de_activacion === 0);
    expect(inactive.length).toBeGreaterThan(0);
    await root.choose('Afiliación', 'Inactiva');
    await root.listShows('Contratos', inactive.length);
    await expect.poll(() => root.count('Contratos')).toBe(badge(inactive.length));
    expect(await root.preference('estado_de_activacion')).toBe('0');

    // After the reload the selector can show "Inactiva" only from the stored preference, as
    // nothing is chosen again.
    root = await root.reload();
    await root.selector('Inactiva').waitFor();
    await root.listShows('Contratos', inactive.length);
    await expect.poll(() => root.count('Contratos')).toBe(badge(inactive.length));
    const colours = await root.cards('Contratos').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-color')));
    // Comparing sets demands that every drawn card is inactive and that there is at least one.
    expect(new Set(colours)).toEqual(new Set(['inactive']));
    expect(await root.cards('Contratos').first().innerText()).toContain('Inactivo');

    // Back to the first option: no filter.
    await root.choose('Inactiva', 'Afiliación');
    await root.listShows('Contratos', mine().length);
    expect(await root.preference('estado_de_activacion')).toBe('');
  });

  it('stored values no selector offers show the first option and filter nothing', async () => {
    // Each value is one its control does not offer, including an ordering that is more than a
    // column name. The reload makes the screen start from them.
    await root.setPreferences({ zona: '424242', mora_grupo: 'muchos', ordenar: 'observaciones; DROP', periodo: 'lunar', ascdesc: 'x' });
    root = await root.reload();
    for (const face of ['Zona', 'Estado', 'Periodicidad']) await root.selector(face).waitFor();
    await root.listShows('Contratos', mine().length);
    await expect.poll(() => root.count('Contratos')).toBe(badge(mine().length));
    // With neither ordering nor direction recognised, the list is expected by ascending id. The
    // comparator is needed because sort compares numbers as text by default, putting 10 before 9.
    const byId = mine().map((c) => c.id_cuenta).sort((a, b) => a - b);
    expect((await root.shownIds('Contratos')).slice(0, 3)).toEqual(byId.slice(0, 3));
  });

  it('ordering menu and direction button order the list and are stored', async () => {
    const names = mine().map((c) => ({ id: c.id_cuenta, n: c.nombre_completo }));
    // SQLite's text order: by code units.
    const asc = [...names].sort((a, b) => (a.n < b.n ? -1 : a.n > b.n ? 1 : 0)).map((x) => x.id);
    await root.orderBy('Nombre del titular');
    // Three ids from the top are enough to tell the orders apart, and they are drawn without
    // scrolling.
    await expect.poll(async () => (await root.shownIds('Contratos')).slice(0, 3)).toEqual(asc.slice(0, 3));
    expect(await root.preference('ordenar')).toBe('nombre_completo');

    expect(await root.direction().getAttribute('aria-label')).toBe('Orden ascendente');
    await root.direction().click();
    await expect.poll(() => root.direction().getAttribute('aria-label')).toBe('Orden descendente');
    // The comparison is turned round instead of reversing the ascending list, so equal names keep
    // their stored order in both.
    const desc = [...names].sort((a, b) => (a.n > b.n ? -1 : a.n < b.n ? 1 : 0)).map((x) => x.id);
    await expect.poll(async () => (await root.shownIds('Contratos')).slice(0, 3)).toEqual(desc.slice(0, 3));
    expect(await root.preference('ascdesc')).toBe('DESC');
    // Puts the direction back, and waits until it is stored so that the test does not end before
    // the write.
    await root.direction().click();
    await expect.poll(() => root.preference('ascdesc')).toBe('ASC');
  });

  it('a long press pins a card into "Seleccionados" and a second one takes it out', async () => {
    // Both values come from the snapshot taken before the test: an account not yet pinned, and the
    // number of pinned ones to count from.
    const target = mine().find((c) => c.pin === 0)!;
    const pinned = expected('Seleccionados').length;
    // Searching by id brings the card near the top, wherever it stood in the full list.
    await root.search(String(target.id_cuenta));
    await root.card('Contratos', target.id_cuenta).waitFor();
    await root.togglePin('Contratos', target.id_cuenta);
    await expect.poll(() => root.count('Seleccionados')).toBe(badge(pinned + 1));

    await root.openTab('Seleccionados');
    await root.card('Seleccionados', target.id_cuenta).waitFor();
    await root.togglePin('Seleccionados', target.id_cuenta);
    await expect.poll(() => root.count('Seleccionados')).toBe(badge(pinned));
    // If this was the only pinned account, the tab's empty card takes the list's place; otherwise
    // the card alone has to disappear.
    if (pinned === 0) await root.emptyCard('Seleccionados').waitFor();
    else await root.card('Seleccionados', target.id_cuenta).waitFor({ state: 'detached' });
    // Read again from the database, because the snapshot has held pin 0 for this account since
    // before the first press.
    const after = await root.stored();
    expect(after.cuentas.find((c) => c.id_cuenta === target.id_cuenta)!.pin).toBe(0);
  });
});

describe('Programados', () => {
  it('seven days around today, today selected; another day lists the active accounts paid up to it', async () => {
    await root.openTab('Programados');
    const days = root.currentPage().getByRole('group', { name: 'Días' }).getByRole('button');
    expect(await days.count()).toBe(7);
    // Button 0 (the last date) sits at the right-hand end; the DOM lists it first.
    expect(await days.allInnerTexts()).toEqual(['23-May', '22-May', '21-May', 'Lun 20-May-2024', '19-May', '18-May', '17-May']);
    expect(await root.currentPage().getByRole('button', { pressed: true }).innerText()).toBe('Lun 20-May-2024');
    // Today, three days before the last, starts whole on screen, in the middle.
    const today = (await root.currentPage().getByRole('button', { pressed: true }).boundingBox())!;
    expect(today.x).toBeGreaterThanOrEqual(0);
    // The centre of the button may be at most 6 pixels from x = 180, so 174 to 186 passes.
    expect(Math.abs(today.x + today.width / 2 - 180)).toBeLessThanOrEqual(6);

    // The day of the strip with the most accounts.
    const strip = ['2024-05-17', '2024-05-18', '2024-05-19', '2024-05-20', '2024-05-21', '2024-05-22', '2024-05-23'];
    // Picks the day from the data, so the test does not depend on one date having accounts. The
    // strict comparison keeps the earlier day on a tie: with counts 2, 5, 5 the second wins.
    const best = strip.reduce((a, b) => (expected('Programados', b).length > expected('Programados', a).length ? b : a));
    const want = expected('Programados', best);
    expect(want.length).toBeGreaterThan(0);
    // The button is found by its short label: slice(8) of "2024-05-22" is "22", giving "22-May".
    await root.day(new RegExp(`^${best.slice(8)}-May$`)).click();
    await root.listShows('Programados', want.length);
    await expect.poll(() => root.count('Programados')).toBe(badge(want.length));
    const ids = new Set(want.map((c) => c.id_cuenta));
    const shown = await root.shownIds('Programados');
    expect(shown.length).toBeGreaterThan(0);
    // Checks that no foreign account is shown, not that all are: the full number was already
    // checked by listShows and the badge.
    expect(shown.every((id) => ids.has(id))).toBe(true);
    await root.screenshot('root_programados_dia');
  });
});

describe('contract screen on top', () => {
  it('a tap opens the contract; back closes it and the list beneath kept its scroll position', async () => {
    // A locator looks its element up at each use, so this one also serves after the contract has
    // been closed.
    const scroller = root.scroller('Contratos');
    // Keeps the position actually reached, which is what the list must come back to exactly; it
    // must be well down, or a list reset to the top could pass.
    const top = await root.scrollListTo('Contratos', 1500);
    expect(top).toBeGreaterThan(1000);
    const visible = await root.cardAtMiddle('Contratos');
    const contrato = await root.openContract('Contratos', visible);
    await contrato.heading('Contrato').waitFor();

    root = await contrato.backToRoot();
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(top);
    expect(await root.cardAtMiddle('Contratos')).toBe(visible);
    // The list reloaded after the return and is usable again.
    await root.openContract('Contratos', visible).then((c) => c.backToRoot());
    expect(app.errors).toEqual([]);
  });

  it('taps while a contract is being refreshed are ignored: two quick taps open only the first', async () => {
    const [a, b] = (await root.shownIds('Contratos')).slice(0, 2) as [number, number];
    // The first contract's answer waits until the second tap was made: a mere
    // delay could run out first on a slow machine.
    let release!: () => void;
    // The promise callback runs at once, so release is set before any request can wait on it.
    const released = new Promise<void>((r) => (release = r));
    // Holds only the record of the first contract; requests for the second go through, so nothing
    // but the screen itself can stop that tap.
    await root.page.route(`**/records/contratos/${a}`, async (route) => {
      await released;
      await route.continue();
    });
    await root.card('Contratos', a).click();
    // The first card shows its progress while the refresh waits for the server.
    await root.card('Contratos', a).getByRole('progressbar').waitFor();
    // Made while the first request is still held, which the progress bar has just shown.
    await root.card('Contratos', b).click();
    release();
    const contrato = await new ContratoPage(root.page, a).ready();
    expect(await root.page.getByTestId('contrato-route').count()).toBe(1);
    expect(new URL(contrato.page.url()).pathname).toBe(`/contrato/${a}`);
    // Taken off before the list is used again, so later requests for this contract go straight to
    // the server.
    await root.page.unroute(`**/records/contratos/${a}`);
    root = await contrato.backToRoot();
    // Nothing else opens afterwards, and the list takes taps again.
    expect(await root.page.getByTestId('contrato-route').count()).toBe(0);
    await root.openContract('Contratos', b).then((c) => c.backToRoot());
  });

  it('cards in each colour state', async () => {
    const states = new Map<string, number>();
    for (const c of mine()) {
      // The order of the conditions decides: an inactive account is "inactive" even if new or 45
      // days in mora. For the others, mora 0 is green, 30 yellow, 31 orange, 60 still orange and
      // 61 red.
      const state =
        c.estado_de_activacion === 0 ? 'inactive' : c.nuevo === 1 ? 'new' : c.mora <= 0 ? 'green' : c.mora <= 30 ? 'yellow' : c.mora <= 60 ? 'orange' : 'red';
      // Keeps the first account found for each state, so each colour is checked and pictured once.
      if (!states.has(state)) states.set(state, c.id_cuenta);
    }
    // The data need not contain all six states, but fewer than four would make this test too thin.
    expect(states.size).toBeGreaterThanOrEqual(4);
    for (const [state, id] of states) {
      await root.search(String(id));
      const card = root.card('Contratos', id);
      await card.waitFor();
      expect(await card.getAttribute('data-color')).toBe(state);
      await cardShot(card, `card_${state}`);
    }
  });
});
