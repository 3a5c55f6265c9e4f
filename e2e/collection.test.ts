// The contract screen, the two collection forms and the cash closing in
// Chromium at phone size, over the app's data worker and a demo server.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { LONG_PRESS_MS } from '../src/components/use_long_press';
import { useApp } from './app_fixture';
import { CierresScreen } from './models/cierres_model';
import { ContratoScreen } from './models/contrato_model';
import { signInDevice, storedFor } from './models/device';
import { PdfPage } from './models/pdf_page';

const app = useApp({ contracts: 30, seed: 4 });
const COLLECT = '/_test/e2e/pages/collect.html';
let page: Page;

type Picked = { id: number; consecutivo: number };

async function signIn(): Promise<Picked> {
  const d = await signInDevice(page, app.url(), app.login());
  return { id: d.idCuenta, consecutivo: d.consecutivo };
}

async function openContrato(id: number): Promise<ContratoScreen> {
  await page.goto(`${app.url()}${COLLECT}?contrato=${id}`);
  return new ContratoScreen(page).ready();
}

const stored = (p: Page, id: number) => storedFor(p, id);

let picked: Picked;
beforeEach(async () => {
  page = app.page();
  picked = await signIn();
});

describe('contract screen', () => {
  it('gets the document workers ready once shown, before any document is asked for', async () => {
    const asked: string[] = [];
    page.context().on('request', (r) => asked.push(new URL(r.url()).pathname));
    const c = await openContrato(picked.id);
    await expect.poll(() => asked.filter((p) => /\/pdfmake-[^/]*\.js$|\/pdf\.worker[^/]*\.mjs$/.test(p)).length).toBeGreaterThanOrEqual(2);
    expect(await c.tabWords()).toContain('Contrato');
  });

  it('starts the drawing workers of long documents while a long statement is on screen, not for a collection', async () => {
    const workerNames = () => Promise.all(page.workers().map((w) => w.evaluate(() => self.name).catch(() => '')));
    // A phone of eight cores, whatever this machine has: the page sizes its drawing workers by the cores.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => 8 }));
    const c = await openContrato(picked.id);
    // Drawn in pieces from 25 payments, by more than one drawing worker where the phone has the cores.
    expect((await stored(page, picked.id)).pagos).toBeGreaterThanOrEqual(25);
    expect(await page.evaluate(() => navigator.hardwareConcurrency)).toBe(8);
    const form = await c.cobrarCuota();
    await form.hold(page.getByRole('heading', { name: 'Documento PDF' }));
    const pdf = await new PdfPage(page).shown();
    expect(await workerNames()).toContain('quimora-pdf-dibujo-1');
    expect(await workerNames()).not.toContain('quimora-pdf-dibujo-2');
    await pdf.back();
    await c.open('Cuenta');
    await expect.poll(workerNames).toContain('quimora-pdf-dibujo-2');
  });

  it('shows the tabs of a collector, its account and its payments grouped by year', async () => {
    const c = await openContrato(picked.id);
    const names = await c.tabWords();
    expect(names).toEqual(['Contrato', 'Cuenta', 'Pagos', 'Cobrar cuota', 'Cobrar abono', 'Notificar']);
    await expect.poll(() => c.title().textContent()).toContain(`Contrato ID`);
    // The account card keeps off the screen's edges, as in the portfolio list.
    const card = (await page.getByTestId('contrato-route').getByTestId('account-card').boundingBox())!;
    expect(card.x).toBeGreaterThanOrEqual(8);
    expect(card.x + card.width).toBeLessThanOrEqual(360 - 8);
    await c.screenshot('contrato-contrato');
    await c.open('Cuenta');
    await page.getByText('Cantidad de pagos:').waitFor();
    await page.getByTestId('pie-chart').locator('svg').first().waitFor();
    await c.screenshot('contrato-cuenta');
    await c.open('Pagos');
    const first = page.getByRole('region', { name: /^Año: \d{4}$/ }).first();
    await first.waitFor();
    // The pinned year header hides what scrolls under it, beside its label too.
    const band = await first.getByRole('heading').evaluate((h) => getComputedStyle(h.parentElement!).backgroundColor);
    expect(band).toMatch(/^rgb\(/);
    await c.screenshot('contrato-pagos');
    // A tap on a payment opens its receipt; closing it comes back to the same tab.
    await page.getByTestId('pago-item').first().click();
    const pdf = await new PdfPage(page).shown();
    await pdf.back();
    await expect.poll(() => c.tab('Pagos').getAttribute('aria-selected')).toBe('true');
    await c.open('Notificar');
    await c.heading('Notificar visita').waitFor();
    expect(app.errors).toEqual([]);
  });
});

describe('installment form', () => {
  it('two periods at 10 %: the preview, the long press, one payment stored with the counter raised', async () => {
    const c = await openContrato(picked.id);
    const form = await c.cobrarCuota();
    await form.step('Sumar cantidad');
    await form.field('Descuento').fill('10');
    await expect.poll(() => form.preview().textContent()).toContain('Descuento 10%:');
    const text = (await form.preview().textContent())!;
    expect(text).toContain(`Cuota Número:`);
    expect(text).toContain('Cantidad:2x Valor U.');
    expect(text).not.toContain('ID:');
    await form.screenshot('cobrar-cuota');
    await form.collect().click();
    await form.collect().click();
    await expect.poll(() => form.collect().textContent()).toBe('Mantén presionado el boton!');
    const before = await stored(page, picked.id);
    await form.hold(page.getByRole('heading', { name: 'Documento PDF' }));
    const after = await stored(page, picked.id);
    expect(after.pagos).toBe(before.pagos + 1);
    expect(after.consecutivo).toBe(before.consecutivo + 1);
    expect(after.latest).toMatchObject({ cantidad: 2, porcentaje_de_descuento: 10, concepto: 'completo', consecutivo: expect.stringMatching(new RegExp(`-${before.consecutivo + 1}$`)) });
    expect(app.errors).toEqual([]);
  });

  it('a double long press stores one payment', async () => {
    const c = await openContrato(picked.id);
    const form = await c.cobrarCuota();
    const before = await stored(page, picked.id);
    // The second hold ends while the first payment is still being stored and its receipt made
    // (the first receipt also loads the document code).
    // Each hold outlasts the long press on the page's own clock: a wait in the
    // test process could end before a busy page ran its timer, and the
    // release would then count as a tap.
    await form.collect().focus();
    for (let i = 0; i < 2; i++) {
      await page.keyboard.down('Enter');
      await page.evaluate((ms) => new Promise((r) => setTimeout(r, ms)), LONG_PRESS_MS + 100);
      await page.keyboard.up('Enter');
    }
    await new PdfPage(page).shown();
    const after = await stored(page, picked.id);
    expect(after.pagos).toBe(before.pagos + 1);
    expect(after.consecutivo).toBe(before.consecutivo + 1);
  });

  it('a discount above 100 % with nothing carried is refused on the button and stores nothing', async () => {
    const c = await openContrato(picked.id);
    const form = await c.cobrarCuota();
    await form.field('Descuento').fill('150');
    await expect.poll(() => form.preview().textContent()).toContain('Descuento 150%:');
    const before = await stored(page, picked.id);
    await form.hold(page.getByRole('button', { name: 'El total no puede ser negativo' }));
    expect(await stored(page, picked.id)).toEqual(before);
  });
});

describe('partial payment and closing', () => {
  it('an abono, then the cash closing locks both forms', async () => {
    const c = await openContrato(picked.id);
    const form = await c.cobrarAbono();
    await form.field('Valor del abono').fill('15000');
    await expect.poll(() => form.preview().textContent()).toContain('Abono Número:');
    await form.screenshot('cobrar-abono');
    await form.hold(page.getByRole('heading', { name: 'Documento PDF' }));
    expect((await stored(page, picked.id)).latest).toMatchObject({ concepto: 'abono', valor_unitario: 15000, cantidad: 1 });

    await page.goto(app.url() + COLLECT);
    const cierres = await new CierresScreen(page).ready();
    await cierres.pendiente().waitFor();
    await cierres.screenshot('cierre-pendiente');
    const outbox = app.demo().outbox().length;
    await cierres.cerrar();
    await expect.poll(() => cierres.row('Cantidad y total').textContent()).toMatch(/^Cantidad y total:[1-9]\d* - \$ [\d,]+$/);
    // "AM"/"PM" never starts a line of its own: the only place the hours may wrap is the dash.
    const horario = (await cierres.row('Horario').textContent())!;
    expect(horario).toMatch(/^Horario:[\d:]+\u00a0[AP]M - [\d:]+\u00a0[AP]M$/);
    const [, n, total] = /^Cantidad y total:(\d+) - (\$ [\d,]+)$/.exec((await cierres.row('Cantidad y total').textContent())!)!;
    await cierres.screenshot('cierre-hecho');
    await expect.poll(() => app.demo().outbox().length).toBeGreaterThan(outbox);
    const sms = app.demo().outbox().slice(outbox) as { sms: string }[];
    expect(sms.map((m) => m.sms)).toContainEqual(expect.stringMatching(new RegExp(`^: Le informa cierre de caja de .+, por: \\${total}, en ${n} pagos$`)));

    const again = await openContrato(picked.id);
    await again.open('Cobrar cuota');
    await again.sinAcceso().waitFor();
    await again.screenshot('sin-acceso');
    await again.open('Cobrar abono');
    await again.sinAcceso().waitFor();
    expect(app.errors).toEqual([]);
  });
});
