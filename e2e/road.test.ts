// The road of one payment at phone size against the demo company server:
// the login and synchronization screens, the portfolio, the contract refreshed, two installments at 10 %, the
// receipt printed on the virtual printer, the payment and its SMS on the
// server, the cash closing with its SMS, and collection locked afterwards.
// Then the same road with the company server out of reach.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useApp } from './app_fixture';
import { paymentsOnServer } from './company_records';
import { CierresScreen } from './models/cierres_model';
import { ContratoScreen } from './models/contrato_model';
import { storedFor } from './models/device';
import { LoginPage } from './models/login_page';
import { PdfPage } from './models/pdf_page';
import type { SignedIn } from './models/device';
import { RootPage } from './models/root_page';

const app = useApp({ contracts: 40, seed: 7 });
let page: Page;
let device: SignedIn;

/** The virtual printer chosen, as the printer list stores it. */
async function choosePrinter(p: Page, address: string): Promise<void> {
  await p.evaluate(async (address) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('quimora-preferences');
      r.onupgradeneeded = () => r.result.createObjectStore('kv');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const tx = db.transaction('kv', 'readwrite');
    tx.objectStore('kv').put('Impresora virtual', 'selected_printer_name');
    tx.objectStore('kv').put(address, 'selected_printer_address');
    await new Promise((r) => (tx.oncomplete = r));
    db.close();
  }, address);
}

/** The payment as the company server holds it, read with the collector's own login. */
const onServer = (idPago: number) => paymentsOnServer(app.demo(), app.login(), idPago);

const COMPANY = ['**/records/**', '**/auth/**', '**/api/**'];

/** The company server and the SMS gateway out of reach; the Bluetooth printer still there. */
async function networkDown(p: Page): Promise<void> {
  for (const g of COMPANY) await p.context().route(g, (r) => r.abort('internetdisconnected'));
}
async function networkUp(p: Page): Promise<void> {
  for (const g of COMPANY) await p.context().unroute(g);
}

/** Two periods at 10 %, held until the receipt shows, printed; gives the stored payment. */
async function collectAndPrint(c: ContratoScreen): Promise<{ pdf: PdfPage; idPago: number; total: number }> {
  const before = await storedFor(page, device.idCuenta);
  const form = await c.cobrarCuota();
  await form.step('Sumar cantidad');
  await form.field('Descuento').fill('10');
  await expect.poll(() => form.preview().textContent()).toContain('Descuento 10%:');
  const pdf = new PdfPage(page);
  await form.hold(pdf.preview());
  await pdf.shown();
  const after = await storedFor(page, device.idCuenta);
  expect(after.pagos).toBe(before.pagos + 1);
  expect(after.consecutivo).toBe(before.consecutivo + 1);
  const pago = after.latest!;
  expect(pago).toMatchObject({ cantidad: 2, porcentaje_de_descuento: 10, concepto: 'completo', fecha: '2024-05-20', coordenadas: '[4.6097100,-74.0817500]', consecutivo: `${pago.id_usuario}-${before.consecutivo + 1}` });
  const printed = app.demo().printed().length;
  await pdf.print();
  await pdf.snackbar().filter({ hasText: 'Documento enviado a la impresora.' }).waitFor();
  expect(app.demo().printed()).toHaveLength(printed + 1);
  return { pdf, idPago: pago.id_pago, total: pago.valor_total };
}

let root: RootPage;
beforeEach(async () => {
  page = app.page();
  // Signed in and synchronized through the screens.
  const login = await LoginPage.open(page, app.url());
  root = await login.loginToMain(app.login());
  device = await page.evaluate(async () => {
    const db = await window.quimora!.DatabaseSource.create();
    const c = (await db.cuentaDao.getAll()).filter((x) => x.estado_de_activacion === 1).sort((a, b) => b.cantidad_de_pagos - a.cantidad_de_pagos)[0]!;
    return { idCuenta: c.id_cuenta, consecutivo: (await db.usuarioDao.getFirst())!.consecutivo };
  });
  await choosePrinter(page, `${app.url()}/impresora/`);
});

describe('the road of one payment', () => {
  it('online: collected, printed, on the server with its SMS, closed, locked', async () => {
    const c = await root.searchAndOpen(device.idCuenta);
    const sms = app.demo().outbox().length;
    const { pdf, idPago, total } = await collectAndPrint(c);
    await pdf.back();
    await c.tab('Cobrar cuota').waitFor();

    await expect.poll(async () => (await onServer(idPago)).length).toBe(1);
    const remote = (await onServer(idPago))[0]!;
    const local = (await storedFor(page, device.idCuenta)).latest!;
    expect(remote).toEqual(local);
    await expect.poll(() => app.demo().outbox().length).toBeGreaterThan(sms);
    const texts = (app.demo().outbox().slice(sms) as { sms: string }[]).map((m) => m.sms);
    expect(texts).toContainEqual(expect.stringMatching(new RegExp(`^: .+, le confirma el pago de cuota por \\$ ${total.toLocaleString('en-US')}\\.$`)));

    await c.close();
    await root.openTab('Cierres');
    const cierres = await new CierresScreen(page).ready();
    const before = app.demo().outbox().length;
    await cierres.cerrar();
    await expect.poll(() => app.demo().outbox().length).toBeGreaterThan(before);
    // The day's list runs past the screen's end inside a box the collector can scroll.
    const scroller = await cierres.items().last().evaluate((e) => {
      for (let el = e.parentElement; el; el = el.parentElement) {
        if (el.scrollHeight > el.clientHeight + 1) return getComputedStyle(el).overflowY;
      }
      return 'none';
    });
    expect(['auto', 'scroll']).toContain(scroller);
    await cierres.screenshot('cierres-tab');
    const closing = (app.demo().outbox().slice(before) as { sms: string; phone: string }[]).map((m) => m.sms);
    expect(closing).toContainEqual(expect.stringMatching(/^: Le informa cierre de caja de .+, por: \$ [\d,]+, en \d+ pagos$/));

    const again = await root.searchAndOpen(device.idCuenta);
    await again.open('Cobrar cuota');
    await again.sinAcceso().waitFor();
    await again.open('Cobrar abono');
    await again.sinAcceso().waitFor();
    expect(app.errors).toEqual([]);
  });

  it('offline: stored and printed with no network, on the server once the network returns', async () => {
    const c = await root.searchAndOpen(device.idCuenta);
    await networkDown(page);
    const { pdf, idPago } = await collectAndPrint(c);
    expect((await storedFor(page, device.idCuenta)).cola).toContain(idPago);
    await pdf.back();
    await c.close();
    expect(await onServer(idPago)).toEqual([]);

    await networkUp(page);
    // Returning from a contract starts the upload.
    const again = await root.searchAndOpen(device.idCuenta);
    await again.close();
    await expect.poll(async () => (await onServer(idPago)).length).toBe(1);
    await expect.poll(async () => (await storedFor(page, device.idCuenta)).cola).toEqual([]);
  });
});
