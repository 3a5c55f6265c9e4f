// The credit of a partial payment on the road of a payment, at phone size:
// the abono, the installment that takes it (preview, phone, company server,
// the receipt read back), and one period charged once when two windows of the
// app press together, and a form opened before the day was closed in another one.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { TEXTO_CAJA_CERRADA, TEXTO_CUENTA_CAMBIO, TEXTO_SIN_ABONO } from '../src/accounts/pago_nuevo';
import { readPdf } from '../src/documents/testing';
import { useApp } from './app_fixture';
import { paymentsOnServer } from './company_records';
import { CierresScreen } from './models/cierres_model';
import { ContratoScreen } from './models/contrato_model';
import type { CobroForm } from './models/contrato_model';
import { documentBytes, pagosFor, signInDevice, storedFor } from './models/device';
import { PdfPage } from './models/pdf_page';
import { RootPage } from './models/root_page';

/**
 * Drives the payment forms of a contract in a real browser and checks each outcome in several
 * places: the form's lines, the rows on the phone, the PDF text and the company server. Before
 * each test the device is signed in and the account it yields is kept in idCuenta, which
 * openContrato then reads, so the contract page can be opened only after that. Amounts are
 * compared as numbers parsed from the screen, and refused presses are judged by the stored
 * payments staying the same.
 */
const app = useApp({ contracts: 30, seed: 4 });
const COLLECT = '/_test/e2e/pages/collect.html';
let page: Page;
let idCuenta: number;

async function openContrato(p: Page): Promise<ContratoScreen> {
  await p.goto(`${app.url()}${COLLECT}?contrato=${idCuenta}`);
  return new ContratoScreen(p).ready();
}

/**
 * Takes the first "$ " figure and drops its commas, so "Subtotal: $ 12,500" gives 12500. A minus
 * before the dollar sign is lost, and a text with no figure throws instead of giving 0.
 */
const amount = (text: string | null) => Number(/\$ ([\d,]+)/.exec(text ?? '')![1]!.replace(/,/g, ''));

async function lineText(form: CobroForm, left: string): Promise<string> {
  return (await form.line(left).textContent()) ?? '';
}

beforeEach(async () => {
  page = app.page();
  idCuenta = (await signInDevice(page, app.url(), app.login())).idCuenta;
});

describe('the credit of a partial payment', () => {
  it('an abono of X, then "Cobrar cuota": the preview takes X off, stored with it on the phone and the server, printed, and the next preview has none', async () => {
    const c = await openContrato(page);
    // About half a period, so the preview still has something to collect.
    const period = amount(await lineText(await c.cobrarCuota(), 'Subtotal:'));
    // Half the period rounded down to whole thousands, never under 1000: a period of 25,500 gives
    // floor(12.75) * 1000 = 12,000, and one of 1,500 gives 1,000.
    const X = Math.max(1000, Math.floor(period / 2000) * 1000);
    const money = (n: number) => `$ ${n.toLocaleString('en-US')}`;
    const abono = await c.cobrarAbono();
    await abono.field('Valor del abono').fill(String(X));
    // The form must have taken in the typed value before the button is held, so wait for its
    // subtotal to show X.
    await expect.poll(() => lineText(abono, 'Subtotal:')).toContain(money(X));
    await abono.hold(new PdfPage(page).heading('Documento PDF'));
    await new PdfPage(page).shown();
    await page.goBack();

    const cuota = await c.cobrarCuota();
    await expect.poll(() => lineText(cuota, 'Abono:')).toContain(`- ${money(X)}`);
    const subtotal = amount(await lineText(cuota, 'Subtotal:'));
    // The credit comes off the total only; the subtotal still equals the full period read before
    // the abono.
    expect(subtotal).toBe(period);
    expect(amount(await lineText(cuota, 'Total:'))).toBe(subtotal - X);
    await cuota.screenshot('cobrar-cuota-con-abono');
    await cuota.hold(new PdfPage(page).heading('Documento PDF'));
    const pdf = await new PdfPage(page).shown();
    await pdf.screenshot('recibo-con-abono');

    const latest = (await storedFor(page, idCuenta)).latest!;
    expect(latest).toMatchObject({ concepto: 'completo', valor_abonado: X, valor_total: subtotal - X });
    const receipt = await readPdf(await documentBytes(page));
    expect(receipt.lines).toContain(`Abono: - ${money(X)}`);
    expect(receipt.lines).toContain(`Total: | ${money(subtotal - X)}`);
    // The payment may reach the server after the receipt shows. Until its row is there the
    // optional chaining gives undefined and the poll goes on.
    await expect.poll(async () => (await paymentsOnServer(app.demo(), app.login(), latest.id_pago))[0]?.valor_abonado).toBe(X);

    await pdf.back();
    // The same form, returned to from the receipt, must recompute: the credit was spent on the
    // first installment, so the next one costs its whole subtotal.
    await expect.poll(() => lineText(cuota, 'Abono:')).toContain('- $ 0');
    expect(amount(await lineText(cuota, 'Total:'))).toBe(subtotal);
    expect(app.errors).toEqual([]);
  });

  it('an abono with nothing typed is refused on the button and stores nothing', async () => {
    const c = await openContrato(page);
    const abono = await c.cobrarAbono();
    const before = await storedFor(page, idCuenta);
    await abono.hold(abono.refusedWith(TEXTO_SIN_ABONO));
    await abono.screenshot('abono-vacio-rechazado');
    expect(await storedFor(page, idCuenta)).toEqual(before);
  });
});

describe('one charge per period', () => {
  it('two windows on one contract press together: one stored, the other refused and recomputed', async () => {
    // A second page in the same browser context shares the origin's storage, so both windows work
    // on the same stored payments.
    const other = await app.context().newPage();
    const [a, b] = [await openContrato(page), await openContrato(other)];
    const [fa, fb] = [await a.cobrarCuota(), await b.cobrarCuota()];
    const desde = await lineText(fa, 'Desde:');
    // Both forms must offer the same starting date, or the two presses would not compete for one
    // period.
    expect(await lineText(fb, 'Desde:')).toBe(desde);
    const before = await pagosFor(page, idCuenta);
    const receipt = (p: Page) => new PdfPage(p).heading('Documento PDF');
    // Either window may win, so each press accepts the receipt or the refusal; the checks below
    // sort out which happened where.
    await Promise.all([
      fa.holdWithFinger(receipt(page).or(fa.refusedWith(TEXTO_CUENTA_CAMBIO))),
      fb.holdWithFinger(receipt(other).or(fb.refusedWith(TEXTO_CUENTA_CAMBIO))),
    ]);

    const shownPdf = await Promise.all([page, other].map((p) => receipt(p).isVisible()));
    expect(shownPdf.filter(Boolean)).toHaveLength(1);
    const loser = shownPdf[0] ? fb : fa;
    expect(await loser.refusedWith(TEXTO_CUENTA_CAMBIO).isVisible()).toBe(true);
    // The refused window starts again from the account as it is now.
    await expect.poll(() => lineText(loser, 'Desde:')).not.toBe(desde);
    const after = await pagosFor(page, idCuenta);
    // New payments are told apart by id_pago, so the account's earlier history doesn't count.
    const known = new Set(before.map((x) => x.id_pago));
    const added = after.filter((x) => !known.has(x.id_pago));
    expect(added).toHaveLength(1);
    // Counted over the whole history, not just the new rows: no earlier full payment may start on
    // the same date either.
    expect(after.filter((x) => x.concepto === 'completo' && x.desde === added[0]!.desde)).toHaveLength(1);
    await loser.screenshot('cuenta-cambio-rechazado');
  });

  it('a form opened before the day was closed in another window stores nothing and shows the lock', async () => {
    const c = await openContrato(page);
    const form = await c.cobrarCuota();
    const before = await pagosFor(page, idCuenta);
    const other = await app.context().newPage();
    await other.goto(`${app.url()}/`);
    await new RootPage(other).ready();
    await new RootPage(other).openTab('Cierres');
    await new CierresScreen(other).ready().then((cierres) => cierres.cerrar());
    // The press may show the refusal first or go straight to the lock, so either ends the hold;
    // the next line then insists on the lock.
    await form.hold(form.refusedWith(TEXTO_CAJA_CERRADA).or(c.sinAcceso()));
    await c.sinAcceso().waitFor();
    expect(await pagosFor(page, idCuenta)).toEqual(before);
    await other.close();
    expect(app.errors).toEqual([]);
  });
});
