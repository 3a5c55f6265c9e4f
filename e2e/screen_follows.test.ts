// What the screens show follows what happened while the app stayed open:
// the calendar day changing at midnight, and a payment just collected.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { Format } from '../src/accounts/format';
import type { Cuenta } from '../src/store/tables';
import { TODAY, useApp } from './app_fixture';
import { moveClock } from './clock';
import { CierresScreen } from './models/cierres_model';
import type { ContratoScreen } from './models/contrato_model';
import { PdfPage } from './models/pdf_page';
import { LoginPage } from './models/login_page';
import type { RootPage } from './models/root_page';
import { storedFor } from './models/device';

const app = useApp({ contracts: 30, seed: 5 });
/**
 * Both are set anew before each test, and the helpers below read them when called, so those
 * helpers work only inside a running test.
 */
let page: Page;
let root: RootPage;

beforeEach(async () => {
  page = app.page();
  // Through the screens, so the company pictures the receipt needs are there.
  root = await (await LoginPage.open(page, app.url())).loginToMain(app.login());
  // Gone if the page loads again.
  await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));
});

/**
 * A fresh load starts with a new window, where the flag is undefined; comparing with true turns
 * that into a plain false.
 */
const sameLoad = () => page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad === true);

/**
 * The callback runs in the browser and can't see this file's variables, so the id crosses over as
 * the argument k.
 */
function cuentaOf(id: number): Promise<Cuenta> {
  return page.evaluate(async (k) => (await (await window.quimora!.DatabaseSource.create()).cuentaDao.getById(k))!, id);
}

/** An active account of the collector: with the most payments, or with none. */
async function account(withPayments: boolean): Promise<number> {
  const { cuentas } = await root.stored();
  // With payment counts 0, 3 and 7 among active accounts, true keeps 3 and 7 and the sort puts 7
  // first; false keeps just the 0, where the sort changes nothing.
  const active = cuentas.filter((c) => c.estado_de_activacion === 1 && (withPayments ? c.cantidad_de_pagos > 0 : c.cantidad_de_pagos === 0));
  active.sort((a, b) => b.cantidad_de_pagos - a.cantidad_de_pagos);
  if (!active[0]) throw new Error('No hay una cuenta así en la cartera de prueba');
  return active[0].id_cuenta;
}

/** The selected day of the date strip shown, as its button reads. */
const selectedDay = () => page.locator('[aria-pressed="true"]').filter({ visible: true }).first();

describe('midnight with the app open', () => {
  it('"Cierres" offers the new day\'s closing, the locked form opens and "Programados" moves on, without a reload', async () => {
    // Written out by hand, so it has to stay the day after TODAY.
    const tomorrow = '2024-05-21';
    await root.openTab('Cierres');
    const cierres = await new CierresScreen(page).ready();
    // Today's closing has to come first: it is what locks the collection form checked below.
    await cierres.cerrar();
    await expect.poll(() => cierres.row('Fecha').textContent()).toBe(`Fecha:${Format.date(TODAY, true)}`);

    const contrato = await root.searchAndOpen(await account(true));
    await contrato.open('Cobrar cuota');
    await contrato.sinAcceso().waitFor();

    // Three seconds short of midnight, so the day changes while the locked contract screen is
    // still open.
    await moveClock(page, `${TODAY}T23:59:57`);
    // The form opens by itself once the day is over.
    await page.getByTestId('form-cuota').waitFor();
    // This count doesn't wait, so it belongs after the form has appeared.
    expect(await contrato.sinAcceso().count()).toBe(0);

    await contrato.close();
    await root.openTab('Cierres');
    // The closing made for the old day must not count for the new one: the tab has to offer a
    // pending closing again.
    await cierres.pendiente().waitFor();
    await expect.poll(() => selectedDay().textContent()).toBe(Format.date(tomorrow, true, true));
    await cierres.cerrar();
    await expect.poll(() => cierres.row('Fecha').textContent()).toBe(`Fecha:${Format.date(tomorrow, true)}`);

    await root.openTab('Programados');
    await expect.poll(() => selectedDay().textContent()).toBe(Format.date(tomorrow, true, true));
    // A reload would also bring the new date, so the checks above prove something only if the page
    // is still the same load.
    expect(await sameLoad()).toBe(true);
    expect(app.errors).toEqual([]);
  });
});

describe('after a payment', () => {
  /** The figures of the contract screen: the card's debt, the count on "Pagos" and the "Cuenta" rows. */
  async function figures(c: ContratoScreen): Promise<{ debe: string; pagosTab: string; cantidad: string; total: string }> {
    await c.open('Contrato');
    const debe = (await page.getByTestId('contrato-route').getByText(/^Debe: /).textContent()) ?? '';
    const tabs = await c.page.getByTestId('contrato-route').getByRole('tab').allTextContents();
    // An account without payments has no such tab; the empty string lets the comparison fail and
    // be polled again instead of throwing.
    const pagosTab = tabs.find((t) => t.startsWith('Pagos')) ?? '';
    await c.open('Cuenta');
    // Outer divs contain the label too; the last match in document order is the innermost one,
    // whose text is label and value run together.
    const value = async (label: string) =>
      (await page.getByRole('tabpanel').locator('div', { has: page.getByText(`${label}:`, { exact: true }) }).last().textContent()) ?? '';
    return { debe, pagosTab, cantidad: await value('Cantidad de pagos'), total: await value('Total pagado') };
  }

  it.each([
    ['a contract with payments', true],
    ['a contract without any ("Pagos" appears, the tab shown stays)', false],
  ])('the contract screen shows the new state when the receipt closes: %s', async (_what, withPayments) => {
    const id = await account(withPayments);
    const c = await root.searchAndOpen(id);
    const before = await storedFor(page, id);
    const form = await c.cobrarCuota();
    await form.hold(page.getByRole('heading', { name: 'Documento PDF' }));
    const pdf = await new PdfPage(page).shown();
    await pdf.back();
    // Checked before figures() runs, because that opens other tabs and would lose the one the
    // receipt returned to.
    await expect.poll(() => c.selectedTab()).toBe('Cobrar cuota');

    const after = await storedFor(page, id);
    // Proves the payment was stored; otherwise an unchanged screen could match an unchanged store
    // below.
    expect(after.pagos).toBe(before.pagos + 1);
    const cuenta = await cuentaOf(id);
    // The expected total is summed from the stored payments themselves, not taken from a figure on
    // the screen.
    const pagos = await page.evaluate(
      async (k) => (await (await window.quimora!.DatabaseSource.create()).pagoDao.getAllByIdContrato(k)).reduce((s, p) => s + p.valor_total, 0),
      id,
    );
    // Each attempt opens both tabs again and rereads all four texts, which must match together.
    // Starting from 0 payments, after.pagos is 1 in both the tab and the row.
    await expect.poll(() => figures(c)).toEqual({
      debe: `Debe: ${Format.currency(cuenta.debe)}`,
      pagosTab: `Pagos${Format.number(after.pagos)}`,
      cantidad: `Cantidad de pagos:${Format.number(after.pagos)}`,
      total: `Total pagado:${Format.currency(pagos)}`,
    });
    expect(await sameLoad()).toBe(true);
    expect(app.errors).toEqual([]);
  });
});
