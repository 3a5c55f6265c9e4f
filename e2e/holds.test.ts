// A long press usually changes the screen under the finger before the finger
// comes up. The release, and whatever the browser makes of it, must act on
// nothing of the new screen.
import { describe, expect, it } from 'vitest';
import { useApp } from './app_fixture';
import { signIn } from './device';
import { MainScreen } from './models/configuracion_page';
import { ContratoScreen } from './models/contrato_model';
import { signInDevice } from './models/device';
import { nextFrame, tapAt } from './models/finger';
import { PdfPage } from './models/pdf_page';
import { appeared, inputOnTop, recordInputOnTop, watchFor } from './models/screen_model';

const app = useApp({ contracts: 20 });

// A tapped card shows its progress at once, before its refresh and its screen.
const TAPPED = '[data-testid="account-card"] [role="progressbar"], [data-testid="contrato-route"]';

describe('a hold that has fired', () => {
  it('"Sincronizar" held past the resynchronization: its release opens no card under the finger', async () => {
    const page = app.page();
    await page.goto(`${app.url()}/`);
    await signIn(page, app.login());
    await page.reload();
    const conf = await new MainScreen(page).ready().then((m) => m.openConfiguracion());
    await watchFor(page, TAPPED);
    const { root } = await conf.holdSincronizarThroughResync();
    // A tap of another place afterwards: input is handled in order, so once it
    // has been handled, anything the release made has run.
    await root.tab('Programados').scrollIntoViewIfNeeded();
    const tab = (await root.tab('Programados').boundingBox())!;
    await tapAt(page, tab.x + tab.width / 2, tab.y + tab.height / 2);
    await nextFrame(page);
    expect(await appeared(page, TAPPED)).toBe(false);
    await expect.poll(() => root.selectedTab()).toBe('Programados');
    expect(new URL(page.url()).pathname).not.toMatch(/^\/contrato/);
    expect(app.errors).toEqual([]);
  });

  it('"Cobrar cuota" held until the receipt shows: its release reaches nothing of the preview', async () => {
    const page = app.page();
    const d = await signInDevice(page, app.url(), app.login());
    await page.goto(`${app.url()}/_test/e2e/pages/collect.html?contrato=${d.idCuenta}`);
    const form = await new ContratoScreen(page).ready().then((c) => c.cobrarCuota());
    await recordInputOnTop(page);
    const pdf = new PdfPage(page);
    await form.holdWithFinger(pdf.heading('Documento PDF'));
    await pdf.shown();
    await nextFrame(page);
    expect(await inputOnTop(page)).toEqual([]);
    // The preview's own buttons answer the next tap.
    const volver = (await pdf.button('Volver').boundingBox())!;
    await tapAt(page, volver.x + volver.width / 2, volver.y + volver.height / 2);
    await expect.poll(() => inputOnTop(page)).toContain('click 1');
    expect(app.errors).toEqual([]);
  });
});
