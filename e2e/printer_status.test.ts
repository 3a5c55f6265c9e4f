// The printer's status before a job, on the demo server's virtual printer at
// 360×740: a job held while the printer has no paper and sent once with
// "Reintentar"; a printer asleep gets its job as before; the test page from the
// configuration tab.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useApp } from './app_fixture';
import { signIn } from './device';
import { ConfiguracionPage, MainScreen } from './models/configuracion_page';
import { DocumentsPage } from './models/documents_page';
import { VirtualPrinterPage } from './models/virtual_printer_page';
import { screenshot } from './screenshots';

const app = useApp({ contracts: 20, seed: 5 });
let page: Page;
beforeEach(async () => {
  page = app.page();
  await page.goto(`${app.url()}/`);
  await signIn(page, app.login());
});

async function openTab(): Promise<ConfiguracionPage> {
  await page.reload();
  return (await new MainScreen(page).ready()).openConfiguracion();
}

/** The preview of a receipt, with the virtual printer chosen, and the printer's page in a tab beside it. */
async function receiptPreview() {
  const docs = await DocumentsPage.open(page, app.url(), app.login());
  const contract = await page.evaluate(() => window.documentsPage.contractWithPayments());
  await docs.chooseVirtualPrinter();
  const pdf = await docs.produce('Recibo', contract);
  const printer = await VirtualPrinterPage.open(page.context(), app.demo().url);
  await pdf.printButton().waitFor();
  return { pdf, printer };
}

/** Serious or critical axe findings on what the page shows now. */
async function axeFindings(p: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page: p }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('printer status', () => {
  it('without paper the job is held with what to do; paper in and "Reintentar" prints it exactly once', async () => {
    const { pdf, printer } = await receiptPreview();
    await printer.set('Sin papel', true);
    const before = app.demo().printed().length;
    await pdf.print();
    await pdf.heldJob().filter({ hasText: 'La impresora no tiene papel. Cargue el rollo y toque Reintentar.' }).waitFor();
    expect(app.demo().printed()).toHaveLength(before);
    await pdf.screenshot('documento-retenido');
    expect(await axeFindings(page)).toEqual([]);
    // Tried again with the roll still empty: held again, nothing printed.
    const askedAgain = page.waitForRequest((r) => r.url().endsWith('/impresora/estado') && r.method() === 'POST');
    await pdf.retry();
    await askedAgain;
    await pdf.retryButton().and(page.locator(':enabled')).waitFor();
    await pdf.heldJob().filter({ hasText: 'La impresora no tiene papel.' }).waitFor();
    expect(app.demo().printed()).toHaveLength(before);

    await printer.set('Sin papel', false);
    // Two taps in a row are one retry: the second lands while the first is sending.
    await pdf.retryButton().dblclick();
    await pdf.snackbar().filter({ hasText: 'Documento enviado a la impresora.' }).waitFor();
    await pdf.heldJob().waitFor({ state: 'detached' });
    expect(app.demo().printed()).toHaveLength(before + 1);
    await printer.page.reload();
    await printer.receipt(app.demo().printed().at(-1)!.id).waitFor();
    expect(app.demo().printed()).toHaveLength(before + 1);
    expect(app.errors).toEqual([]);
  });

  it('a printer asleep, which never answers the status, gets the job as before', async () => {
    const { pdf, printer } = await receiptPreview();
    await printer.set('Dormida (no responde al estado)', true);
    const before = app.demo().printed().length;
    const asked = page.waitForRequest((r) => r.url().endsWith('/impresora/estado') && r.method() === 'POST');
    await pdf.print();
    await asked;
    await pdf.snackbar().filter({ hasText: 'Documento enviado a la impresora.' }).waitFor();
    expect(app.demo().printed()).toHaveLength(before + 1);
    expect(await pdf.heldJob().count()).toBe(0);
    await printer.set('Dormida (no responde al estado)', false);
  });

  it('"Imprimir" pressed again before the job has gone prints the receipt once', async () => {
    const { pdf } = await receiptPreview();
    const before = app.demo().printed().length;
    // The job leaves a few seconds after the press: an impatient second tap must not be a second receipt.
    await pdf.printButton().dblclick();
    await pdf.snackbar().filter({ hasText: 'Documento enviado a la impresora.' }).waitFor();
    await pdf.printButton().and(page.locator(':enabled')).waitFor();
    expect(app.demo().printed()).toHaveLength(before + 1);
    // Once it has gone, another press is another copy.
    await pdf.print();
    await expect.poll(() => app.demo().printed().length, { timeout: 15_000 }).toBe(before + 2);
    expect(app.errors).toEqual([]);
  });

  it('with the cover open the job is held and says to close it', async () => {
    const { pdf, printer } = await receiptPreview();
    await printer.set('Tapa abierta', true);
    const before = app.demo().printed().length;
    await pdf.print();
    await pdf.heldJob().filter({ hasText: 'La tapa de la impresora está abierta. Ciérrela bien y toque Reintentar.' }).waitFor();
    expect(app.demo().printed()).toHaveLength(before);
    await printer.set('Tapa abierta', false);
  });

  it('"Imprimir prueba" on the printer card prints the test page on the virtual printer, or says why it cannot', async () => {
    let conf = await openTab();
    // No printer chosen yet: nothing to test.
    expect(await conf.imprimirPruebaButton().count()).toBe(0);
    const printers = await conf.paso2();
    await printers.choose(/Impresora virtual/);
    await printers.back();
    conf = await openTab();
    await expect.poll(() => conf.card('Impresora').getByTestId('card-subtitle').textContent()).toBe('Impresora virtual');
    const before = app.demo().printed().length;
    // Without paper the card says so and prints nothing; pressed again with paper, it prints.
    const printer = await VirtualPrinterPage.open(page.context(), app.demo().url);
    await printer.set('Sin papel', true);
    await conf.imprimirPrueba();
    await conf.snackbar().filter({ hasText: 'La impresora no tiene papel. Cargue el rollo y toque Imprimir prueba.' }).waitFor();
    expect(app.demo().printed()).toHaveLength(before);
    await printer.set('Sin papel', false);
    await printer.close();
    await conf.imprimirPruebaButton().and(page.locator(':enabled')).waitFor();
    await conf.imprimirPrueba();
    await conf.snackbar().filter({ hasText: 'Página de prueba enviada a Impresora virtual.' }).waitFor();
    const printed = app.demo().printed();
    expect(printed).toHaveLength(before + 1);
    expect(printed.at(-1)!.width).toBe(384);
    await conf.screenshot('configuracion-prueba');
    expect(await axeFindings(page)).toEqual([]);

    await page.goto(`${app.demo().url}/impresora/`);
    const sheet = page.getByRole('img', { name: `Recibo impreso n.º ${printed.at(-1)!.id}` });
    await sheet.waitFor();
    expect(await sheet.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(384);
    await screenshot(page, 'impresora_prueba');
    expect(await axeFindings(page)).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
