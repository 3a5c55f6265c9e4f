// The phone's back closes the innermost thing first: an open menu or dialog,
// then the search field, then the screen on top; only then does it leave the
// main screen.
import type { Locator, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './app_fixture';
import { DocumentsPage } from './models/documents_page';
import { ContratoPage, RootPage } from './models/root_page';

/**
 * The servers are shared by the tests of this file, but the page is new for each one, so
 * app.page() is called inside the test and not here.
 */
const app = useApp({ contracts: 30, seed: 6 });

/** Back, and the main screen still there (not the page the app was opened from). */
async function backStays(page: Page, root: RootPage): Promise<void> {
  // The main screen is awaited before the address is read, so the check sees where back ended and
  // not a step on the way.
  await root.back();
  await root.ready();
  expect(new URL(page.url()).pathname).toBe('/');
}

/** Back leaves the main screen: nothing of the app was left in the history above it. */
async function backLeaves(page: Page, root: RootPage): Promise<void> {
  await root.back();
  // The harness page is the history entry just below the app. One leftover entry would use up this
  // single back, and the wait would time out.
  await page.waitForURL(/harness\.html$/);
}

describe('back', () => {
  // Each row pairs a way to open a menu with a choice made in that same menu, so one test body
  // covers both ways of closing it: by back and by choosing.
  const menus: { name: string; open: (r: RootPage) => Promise<Locator>; choose: (r: RootPage) => Promise<void> }[] = [
    { name: 'the "Zona" selector', open: (r) => r.openSelector('Zona'), choose: (r) => r.choose('Zona', 'Sin zona') },
    { name: 'the "Eventos" selector', open: (r) => r.openSelector('Eventos'), choose: (r) => r.choose('Eventos', 'Cumpleaños') },
    { name: 'the ordering menu', open: (r) => r.openOrdering(), choose: (r) => r.orderBy('Nro. de documento') },
  ];
  it.each(menus)('with $name open closes the menu only; closed by a choice, it leaves nothing for back to close', async ({ open, choose }) => {
    const page = app.page();
    const root = await RootPage.withPortfolio(page, app.url(), app.login());
    await open(root);
    await backStays(page, root);
    await root.menuClosed();
    expect(await root.selectedTab()).toBe('Contratos');

    // The menu was closed by back above, so this goes through it a second time and ends with a
    // choice. The single back that follows must then leave the app, which it can't do if the
    // choice left the menu's history entry behind.
    await choose(root);
    await backLeaves(page, root);
  });

  it('closes, in order, a menu, the search field and the contract screen; the search text and its filter stay', async () => {
    const page = app.page();
    const root = await RootPage.withPortfolio(page, app.url(), app.login());
    const [id] = (await root.shownIds('Contratos')) as [number];
    await root.search(String(id));
    await root.listShows('Contratos', 1, String(id));
    // The selector opens while the search field is still showing, which stacks two things for back
    // to close one at a time.
    await root.openSelector('Zona');

    await backStays(page, root);
    await root.menuClosed();
    // The first back took the menu only: the field is still there with its text.
    expect(await root.searchBox().inputValue()).toBe(String(id));

    await backStays(page, root);
    await root.searchBox().waitFor({ state: 'detached' });
    await root.button('Buscar').waitFor();
    // With the field gone, the tab label carries the search text: for contract 12 it would contain
    // "Contratos (12)". The list check after it shows that the filter still applies too.
    expect(await root.tab('Contratos').textContent()).toContain(`Contratos (${id})`);
    await root.listShows('Contratos', 1, String(id));

    await root.openContract('Contratos', id).then((c) => c.backToRoot());
    // The filter is still on here, and it must not cost a back of its own: one is enough to leave.
    await backLeaves(page, root);
    expect(app.errors).toEqual([]);
  });

  it('after a reload on the contract screen: the contract shows again and the first back closes it', async () => {
    const page = app.page();
    const root = await RootPage.withPortfolio(page, app.url(), app.login());
    const [id] = (await root.shownIds('Contratos')) as [number];
    await root.openContract('Contratos', id);
    // A reload drops the page's memory but keeps the browser's history, so the screen has to be
    // rebuilt from the address, and back still has to find the main screen beneath it.
    await page.reload();
    const contrato = await new ContratoPage(page, id).ready();
    expect(new URL(page.url()).pathname).toBe(`/contrato/${id}`);
    await contrato.backToRoot();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(app.errors).toEqual([]);
  });

  it('while a tapped contract is being refreshed gives the opening up; its late answer opens nothing and the list takes taps again', async () => {
    const page = app.page();
    const root = await RootPage.withPortfolio(page, app.url(), app.login());
    const [id, other] = (await root.shownIds('Contratos')) as [number, number];
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when the route handler
    // is set up.
    const released = new Promise<void>((r) => (release = r));
    let held = false;
    // Only this contract's request is held; the other contract's goes through, so it can be opened
    // later.
    await page.route(`**/records/contratos/${id}`, async (route: Route) => {
      held = true;
      await released;
      await route.continue();
    });
    // Listening starts before the tap and is awaited only after the release, so the answer can't
    // slip by unseen.
    const answered = page.waitForResponse(`**/records/contratos/${id}`);
    await root.card('Contratos', id).click();
    // Back must arrive while the refresh is under way, so the test waits until the request has
    // really reached the handler.
    await expect.poll(() => held).toBe(true);

    await backStays(page, root);
    release();
    await answered;
    // The answer is stored in the worker and then would open the screen: a tap after it shows it did not.
    const contrato = await root.openContract('Contratos', other);
    // Had the late answer opened its screen as well, there would be two contract routes, or the
    // address would name the first contract.
    expect(await page.getByTestId('contrato-route').count()).toBe(1);
    expect(new URL(page.url()).pathname).toBe(`/contrato/${other}`);
    await contrato.backToRoot();
    await backLeaves(page, root);
    expect(app.errors).toEqual([]);
  });

  it('with the Bluetooth dialog open on the preview closes the dialog, then the preview', async () => {
    const page = app.page();
    // Init scripts run before the page's own, so this has to come before the open. With no serial
    // port and a Bluetooth that reports itself unavailable, the button leads to the dialog asking
    // to turn it on, whatever the machine has.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'serial', { value: undefined });
      Object.defineProperty(navigator, 'bluetooth', { value: { getAvailability: () => Promise.resolve(false) } });
    });
    const docs = await DocumentsPage.open(page, app.url(), app.login());
    const contract = await page.evaluate(() => window.documentsPage.contractWithPayments());
    const pdf = await docs.produce('Recibo', contract);
    await pdf.bluetoothButton().click();
    const dialog = page.getByRole('dialog', { name: 'Encienda el Bluetooth' });
    await dialog.waitFor();
    await pdf.back();
    await dialog.waitFor({ state: 'detached' });
    // The preview has to outlive the first back; only the second one returns to the documents.
    expect(await pdf.isShown()).toBe(true);
    await pdf.back();
    await docs.ready();
    expect(await pdf.isShown()).toBe(false);
  });
});
