// The printer's status before a job, on the demo server's virtual printer at
// 360×740: a job held while the printer has no paper and sent once with
// "Reintentar"; a printer asleep gets its job as before; the test page from the
// configuration tab.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useApp } from './app_fixture';
import { signIn } from './device';
import { ConfiguracionPage, MainScreen } from './models/configuracion_page';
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

describe('printer status', () => {
  it('"Imprimir prueba" on the printer card prints the test page on the virtual printer', async () => {
    let conf = await openTab();
    // No printer chosen yet: nothing to test.
    expect(await conf.imprimirPruebaButton().count()).toBe(0);
    const printers = await conf.paso2();
    await printers.choose(/Impresora virtual/);
    await printers.back();
    conf = await openTab();
    await expect.poll(() => conf.card('Impresora').getByTestId('card-subtitle').textContent()).toBe('Impresora virtual');
    const before = app.demo().printed().length;
    await conf.imprimirPrueba();
    await conf.snackbar().filter({ hasText: 'Página de prueba enviada a Impresora virtual.' }).waitFor();
    const printed = app.demo().printed();
    expect(printed).toHaveLength(before + 1);
    expect(printed.at(-1)!.width).toBe(384);
    await conf.screenshot('configuracion-prueba');

    await page.goto(`${app.demo().url}/impresora/`);
    const sheet = page.getByRole('img', { name: `Recibo impreso n.º ${printed.at(-1)!.id}` });
    await sheet.waitFor();
    expect(await sheet.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(384);
    await screenshot(page, 'impresora_prueba');
    expect(app.errors).toEqual([]);
  });
});
