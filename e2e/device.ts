// Puts a phone in a known state through the app's own data worker (the same
// calls the screens make): signed in with the portfolio downloaded and
// compiled, or with a payment waiting for upload.
import type { Page } from 'playwright-core';

/** Signs in as `login`, downloads and compiles the portfolio; the page must show the app. */
export async function signIn(page: Page, login: { telefono: string; password: string }): Promise<void> {
  await page.waitForFunction(() => window.quimora !== undefined);
  const status = await page.evaluate(async ({ telefono, password }) => {
    const api = window.quimora!.api;
    const r = await api.sync.login(telefono, password);
    if (r.status !== 'accepted') return `${r.status}: ${r.message}`;
    await api.sync.synchronizationFromAPI();
    await api.sync.calculateAll();
    return 'ok';
  }, login);
  if (status !== 'ok') throw new Error(`No se pudo ingresar: ${status}`);
}

/** A payment stored and queued on the device, copied from a stored one of the first account. */
export async function queuePayment(page: Page, idPago: number): Promise<void> {
  await page.evaluate(async (id) => {
    const db = await window.quimora!.DatabaseSource.create();
    const pago = (await db.pagoDao.getFirst())!;
    await db.pagoDao.insert({ ...pago, id_pago: id });
    await db.pagonuevoDao.insert({ id_pago: id });
  }, idPago);
}
