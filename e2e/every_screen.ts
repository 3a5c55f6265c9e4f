// Every screen of the app, reached as a collector reaches it, for the checks
// that must hold on all of them (accessibility, large text). `check` runs on
// each screen once it shows and gives what it found there.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { AppFixture } from './app_fixture';
import { ConfiguracionPage } from './models/configuracion_page';
import { ContratoScreen } from './models/contrato_model';
import { signInDevice } from './models/device';
import { LoginPage } from './models/login_page';
import { PdfPage } from './models/pdf_page';
import { PrinterDevicesPage } from './models/printer_devices_page';
import { RootPage } from './models/root_page';

/**
 * Builds a table of named rows, each of which drives a fresh visit to one state of the app and
 * hands the page to the caller's check. Nothing runs while the table is built; the work starts
 * when a row's function is called with a page. Rows sign in for themselves through the shared
 * helpers or the login form, so none relies on another having run. The check is called only after
 * the screen has been waited for, and its findings are returned as they are, with the contract row
 * joining those of its several tabs. The type F is left to the caller.
 */
export type Check<F> = (page: Page, where: string) => Promise<F[]>;
export type ScreenRow<F> = [name: string, reach: (page: Page) => Promise<F[]>];

/**
 * Each name opens a tab and also labels its row and findings, so it must match what openTab
 * expects.
 */
const TABS = ['Seleccionados', 'Contratos', 'Programados', 'Nuevos', 'Cierres', 'Configuración'] as const;

export function everyScreen<F>(t: AppFixture, check: Check<F>): ScreenRow<F>[] {
  // Signing in comes before the visit to the root address, so that the app opens on its main
  // screen and not on the login.
  async function mainScreen(page: Page): Promise<RootPage> {
    await signInDevice(page, t.url(), t.login());
    await page.goto(`${t.url()}/`);
    return new RootPage(page).ready();
  }

  async function contract(page: Page): Promise<ContratoScreen> {
    const device = await signInDevice(page, t.url(), t.login());
    await page.goto(`${t.url()}/`);
    const root = await new RootPage(page).ready();
    await root.openTab('Contratos');
    // Searching for the account number narrows the list, so the card to press can be found
    // whatever its place in the portfolio.
    await root.search(String(device.idCuenta));
    await root.card('Contratos', device.idCuenta).click();
    return new ContratoScreen(page).ready();
  }

  return [
    ['login', async (page) => {
      await LoginPage.open(page, t.url());
      return check(page, 'login');
    }],
    ['synchronization', async (page) => {
      // A slow server keeps the screen up long enough to be read.
      t.demo().setFaults({ latencyMs: 1500 });
      const login = await LoginPage.open(page, t.url());
      await login.loginAs(t.login());
      // The check has to run while the delay is in force; the delay is taken off only afterwards,
      // because it is a setting of the demo server and would slow later rows too.
      const found = await check(page, 'sincronización');
      t.demo().setFaults({ latencyMs: 0 });
      return found;
    }],
    ...TABS.map((tab): ScreenRow<F> => [`main screen, tab ${tab}`, async (page) => {
      const root = await mainScreen(page);
      await root.openTab(tab);
      // This tab has content of its own to wait for, beyond the tab being open.
      if (tab === 'Configuración') await new ConfiguracionPage(page).ready();
      return check(page, tab);
    }]),
    ['main screen, searching', async (page) => {
      const root = await mainScreen(page);
      await root.openTab('Contratos');
      await root.search('ca');
      // Waits for the list to answer the search, otherwise the check could read the unfiltered
      // list.
      await root.searched('Contratos', 'ca');
      return check(page, 'búsqueda');
    }],
    ...['Zona', 'Ordenar'].map((face): ScreenRow<F> => [`main screen, menu ${face} open`, async (page) => {
      const root = await mainScreen(page);
      await root.openTab('Contratos');
      await root.openMenu(face);
      return check(page, `menú ${face}`);
    }]),
    ['main screen, tab Configuración with a printer chosen', async (page) => {
      const root = await mainScreen(page);
      await root.openTab('Configuración');
      const config = await new ConfiguracionPage(page).ready();
      const printers = await config.paso2();
      await printers.choose(/Impresora virtual/);
      // The choice must show as selected before going back, since the third button on the card
      // depends on it.
      await expect.poll(() => printers.selected().textContent()).toContain('Impresora virtual');
      await printers.back();
      // The card gains its third button, "Imprimir prueba".
      await config.imprimirPruebaButton().waitFor();
      return check(page, 'configuración con impresora');
    }],
    ['main screen, the reminder to hold a button', async (page) => {
      const root = await mainScreen(page);
      await root.openTab('Configuración');
      const config = await new ConfiguracionPage(page).ready();
      // The first tap is silent; the second shows the reminder.
      await config.sincronizar().click();
      await config.sincronizar().click();
      await config.snackbar().waitFor();
      return check(page, 'aviso');
    }],
    ['contract, every tab', async (page) => {
      const c = await contract(page);
      const found: F[] = [];
      // The tab names are read from the screen, so a contract with other tabs is still covered in
      // full.
      const names = await c.tabWords();
      // Guards the loop: with an empty list it would check nothing and the row would still pass.
      expect(names.length).toBeGreaterThan(1);
      for (const name of names) {
        await c.open(name);
        // Findings are labelled by tab and gathered, so one tab's problems don't hide those of the
        // next.
        found.push(...(await check(page, `contrato: ${name}`)));
      }
      return found;
    }],
    ['receipt preview', async (page) => {
      const c = await contract(page);
      const form = await c.cobrarCuota();
      const pdf = new PdfPage(page);
      // Holding the button charges the installment for real, and the preview that follows is the
      // screen wanted here.
      await form.hold(pdf.preview());
      await pdf.shown();
      return check(page, 'documento');
    }],
    ['printer list', async (page) => {
      const root = await mainScreen(page);
      await root.openTab('Configuración');
      const printers: PrinterDevicesPage = await new ConfiguracionPage(page).paso2();
      await printers.ready();
      return check(page, 'impresoras');
    }],
  ];
}
