// Where each payment was taken: the browser's position set through the
// DevTools protocol, the collection forms' state line, the stored payment on
// the phone and on the company server, the configuration's permission row and
// the closing's count.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { COORDENADAS } from '../src/accounts/coordenadas';
import { useApp } from './app_fixture';
import { paymentsOnServer } from './company_records';
import { CierresScreen } from './models/cierres_model';
import { MainScreen } from './models/configuracion_page';
import { ContratoScreen } from './models/contrato_model';
import { signInDevice, storedFor } from './models/device';
import { PdfPage } from './models/pdf_page';

const app = useApp({ contracts: 30, seed: 4 });
const COLLECT = '/_test/e2e/pages/collect.html';
let page: Page;
let idCuenta: number;

/** The position the browser reports, as a phone's GPS would. */
async function gpsAt(p: Page, latitude: number, longitude: number, accuracy: number): Promise<void> {
  // The override is sent over a DevTools session opened on this page. The tests call it before the
  // collection page is opened, so the form's first reading already finds the position. Accuracy is
  // in metres, the figure the form shows after "±".
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Emulation.setGeolocationOverride', { latitude, longitude, accuracy });
}

async function openContrato(): Promise<ContratoScreen> {
  // The address carries the account that the setup before each test left in `idCuenta`, so this
  // works only once the device is signed in.
  await page.goto(`${app.url()}${COLLECT}?contrato=${idCuenta}`);
  return new ContratoScreen(page).ready();
}

beforeEach(async () => {
  page = app.page();
  idCuenta = (await signInDevice(page, app.url(), app.login())).idCuenta;
});

describe('the position of a payment', () => {
  it('allowed: the form says it is ready and the payment carries it, on the phone and on the server', async () => {
    await page.context().grantPermissions(['geolocation'], { origin: app.url() });
    await gpsAt(page, -33.4488897, -70.6692655, 12);
    const c = await openContrato();
    const form = await c.cobrarCuota();
    // The fix arrives asynchronously, hence the poll. The payment must not be confirmed before
    // this text shows: one stored without a fix carries the fixed text, and the coordinate checks
    // below would fail.
    await expect.poll(() => form.ubicacion().textContent()).toBe('Ubicación: lista (±12 m)');
    await form.screenshot('cobrar-ubicacion');
    await form.hold(new PdfPage(page).preview());
    const latest = (await storedFor(page, idCuenta)).latest!;
    // Latitude comes first, then longitude, in one bracketed string without spaces, with all seven
    // decimals given to the override kept.
    expect(latest.coordenadas).toBe('[-33.4488897,-70.6692655]');
    // The payment reaches the server some time after the phone has stored it, so the row is
    // awaited by its `id_pago` before its coordinates are compared with the phone's.
    await expect.poll(async () => (await paymentsOnServer(app.demo(), app.login(), latest.id_pago)).length).toBe(1);
    expect((await paymentsOnServer(app.demo(), app.login(), latest.id_pago))[0]!.coordenadas).toBe('[-33.4488897,-70.6692655]');

    await page.goto(app.url() + COLLECT);
    const cierres = await new CierresScreen(page).ready();
    await cierres.cerrar();
    // The test took one payment and it carried coordinates, so both numbers are 1.
    await expect.poll(() => cierres.row('Con ubicación').textContent()).toBe('Con ubicación:1 de 1');

    await page.goto(app.url());
    const config = await new MainScreen(page).ready().then((m) => m.openConfiguracion());
    await expect.poll(() => config.info('Ubicación')).toBe('Autorizada');
  });

  it('a fix less precise than 100 m is shown as such and not stored', async () => {
    await page.context().grantPermissions(['geolocation'], { origin: app.url() });
    // 850 m is well over the 100 m limit. The form still shows the figure, but the payment below
    // gets `COORDENADAS`, the same fixed text as when there is no position.
    await gpsAt(page, 4.6482837, -74.2478938, 850);
    const form = await (await openContrato()).cobrarAbono();
    await expect.poll(() => form.ubicacion().textContent()).toBe('Ubicación: imprecisa (±850 m)');
    await form.field('Valor del abono').fill('15000');
    await form.hold(new PdfPage(page).preview());
    expect((await storedFor(page, idCuenta)).latest).toMatchObject({ concepto: 'abono', coordenadas: COORDENADAS });
  });

  it('refused: the form says so and the payment is stored at once with the fixed text', async () => {
    // Never granted: Chromium answers the form's request with a refusal, as a collector's "Bloquear" would.
    const form = await (await openContrato()).cobrarCuota();
    await expect.poll(() => form.ubicacion().textContent()).toBe('Ubicación: no autorizada');
    await form.screenshot('cobrar-ubicacion-no-autorizada');
    await form.hold(new PdfPage(page).preview());
    expect((await storedFor(page, idCuenta)).latest!.coordenadas).toBe(COORDENADAS);

    await page.goto(app.url());
    const config = await new MainScreen(page).ready().then((m) => m.openConfiguracion());
    await expect.poll(() => config.info('Ubicación')).toBe('No autorizada');
  });

  it('allowed but no fix yet: nothing waits for one, the fixed text goes on the payment', async () => {
    await page.context().grantPermissions(['geolocation'], { origin: app.url() });
    // No override: this headless browser has no position to give.
    const form = await (await openContrato()).cobrarCuota();
    // The permission is granted here, so the text must differ from the "no autorizada" of a
    // refusal, although both cases store the same fixed text.
    await expect.poll(() => form.ubicacion().textContent()).toBe('Ubicación: sin señal');
    await form.hold(new PdfPage(page).preview());
    expect((await storedFor(page, idCuenta)).latest!.coordenadas).toBe(COORDENADAS);
  });
});
