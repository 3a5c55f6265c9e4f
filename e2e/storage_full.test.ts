// A full phone, for real: the origin's storage limited and then filled by other
// data while the app stores a payment or a download. The collector reads why, nothing is
// stored, and the same action works once there is space again.
import { describe, expect, it } from 'vitest';
import { useApp } from './app_fixture';
import { ContratoScreen } from './models/contrato_model';
import { signInDevice, storedFor } from './models/device';
import { LoginPage } from './models/login_page';
import { PdfPage } from './models/pdf_page';
import { fillTheDisk, freeTheDisk, limitStorage } from './storage_quota';

const app = useApp({ contracts: 30, seed: 4 });
const COLLECT = '/_test/e2e/pages/collect.html';
const NO_SPACE = 'No hay espacio suficiente en el dispositivo. Libere espacio e intente de nuevo; no se cambió nada.';

describe('no space left on the phone', () => {
  it('a collection says so, stores nothing and keeps the form; with space the same press stores it', async () => {
    const page = app.page();
    // This must run before signInDevice loads the app, because the quota only counts if it is set
    // before the origin stores anything. The default is 64 << 20, or 67,108,864 bytes: enough for
    // the sign-in, and quick to fill afterwards.
    await limitStorage(page, app.url());
    const { idCuenta } = await signInDevice(page, app.url(), app.login());
    await page.goto(`${app.url()}${COLLECT}?contrato=${idCuenta}`);
    const form = await (await new ContratoScreen(page).ready()).cobrarCuota();
    await form.field('Observaciones').fill('Pagó en la tienda');
    await form.step('Sumar cantidad');
    // Read after the form is filled in and before the disk is full, so any later difference comes
    // from the press alone.
    const before = await storedFor(page, idCuenta);
    // A function and not a value: the account row is read afresh before the press, after the
    // refusal and after the success.
    const cuenta = () => page.evaluate(async (id) => (await window.quimora!.DatabaseSource.create()).cuentaDao.getById(id), idCuenta);
    const cuentaBefore = await cuenta();

    await fillTheDisk(page);
    await form.hold(form.notStored());
    await expect.poll(() => form.notStored().textContent()).toBe(NO_SPACE);
    // Nothing half-stored, in this connection's view nor in what the phone keeps.
    expect(await storedFor(page, idCuenta)).toEqual(before);
    // The account row is compared too, since storing a payment also changes it, as the last
    // comparison with cuentaBefore shows.
    expect(await cuenta()).toEqual(cuentaBefore);
    expect(await form.field('Observaciones').inputValue()).toBe('Pagó en la tienda');
    expect(await form.field('Cantidad').inputValue()).toBe('2');
    await form.screenshot('cobro-sin-espacio');

    await freeTheDisk(page);
    const pdf = new PdfPage(page);
    await form.hold(pdf.preview());
    await pdf.shown();
    const after = await storedFor(page, idCuenta);
    expect(after.pagos).toBe(before.pagos + 1);
    // The refused press must not use up a receipt number: from 12, it leaves 12 and the good press
    // makes it 13. A gap would show here as 14.
    expect(after.consecutivo).toBe(before.consecutivo + 1);
    expect(after.latest).toMatchObject({ observaciones: 'Pagó en la tienda' });
    expect(await cuenta()).not.toEqual(cuentaBefore);
    // The reload drops what the page held in memory, so the equality below speaks for what was
    // really kept.
    await page.reload();
    await page.waitForFunction(() => window.quimora !== undefined);
    expect(await storedFor(page, idCuenta)).toEqual(after);
    expect(app.errors).toEqual([]);
  });

  it('a download says so on the synchronization screen and stores nothing of the table; with space "Reintentar" ends it', async () => {
    const page = app.page();
    await limitStorage(page, app.url());
    const login = await LoginPage.open(page, app.url());
    // The first table's request waits until the disk is full, so the failure falls in its storing.
    let full: Promise<unknown> | undefined;
    // Set before the login, which starts the download.
    await page.route('**/records/afiliaciones*', async (route) => {
      // The ??= keeps one filling for all requests that match: a repeated request awaits the same
      // promise and does not start a second filler beside the first.
      full ??= fillTheDisk(page);
      await full;
      await route.continue();
    });
    const sync = await login.loginAs(app.login());
    expect(await sync.failure()).toBe('No se pudo descargar la información del servidor.');
    await expect.poll(() => page.getByText(`Detalle: ${NO_SPACE}`).count()).toBe(1);
    const count = () => page.evaluate(async () => (await window.quimora!.DatabaseSource.create()).afiliacionDao.count());
    expect(await count()).toBe(0);
    await sync.screenshot('sincronizacion-sin-espacio');

    await page.unroute('**/records/afiliaciones*');
    await freeTheDisk(page);
    await sync.retry().click();
    await sync.done();
    expect(await count()).toBeGreaterThan(0);
  });
});
