// Storing a payment, the contract's data and the cash closing, below the
// screens, against the demo server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../../demo-server/server';
import { calculatePay, TEXTO_CAJA_CERRADA, TEXTO_CUENTA_CAMBIO, TEXTO_SIN_ABONO } from '../../accounts/pago_nuevo';
import type { Concepto } from '../../accounts/pago_nuevo';
import { Time } from '../../accounts/time';
import { Format } from '../../accounts/format';
import { captureLog } from '../../platform/log';
import { getPreference, setPreference } from '../../platform/preferences';
import { ApiSource } from '../../server/api_source';
import { smsOutbox } from '../../server/sms_outbox';
import { synchronizationToAPI, uploadIdle } from '../../server/synchronization';
import { freshDevice, loginAndDownload, pointAt, startLinkServer } from '../../server/testing';
import { DatabaseSource } from '../../store/database_source';
import type { Pago } from '../../store/tables';
import { closingApi } from './closing';
import { collectionApi } from './collection';
import { contractApi } from './contract';

/**
 * Months count from 0, so this is 20 May 2024, 10:30:15 local time. The clock stands still between
 * changes, which is why two previews made without moving it get the same id.
 */
const NOW = new Date(2024, 4, 20, 10, 30, 15);
let server: DemoServer;

// A server per test: payments uploaded by one test must not reach the next one's download.
beforeEach(async () => {
  // Set before the login, so whatever asks Time during the download already gets NOW.
  Time.setClock(() => NOW);
  server = await startLinkServer();
  await freshDevice();
  pointAt(server);
  await loginAndDownload(server, { accounts: true });
});
afterEach(async () => {
  // Uploads are started without being awaited, so the last one may still be running when the test
  // body ends. It has to finish before its server closes.
  Time.setClock(undefined);
  await uploadIdle();
  await server.close();
});

/** An active account of this collector with a holder phone. */
async function someAccount() {
  const db = await DatabaseSource.create();
  const all = await db.cuentaDao.getAll();
  // `find` gives the first match, so repeated calls return the same account while these fields and
  // the order hold. Tests that make two previews count on both being for one contract.
  const c = all.find((a) => a.estado_de_activacion === 1 && a.cantidad_de_pagos > 0 && /\d{10}/.test(a.telefonos));
  if (!c) throw new Error('the seed has no active account with payments and a phone');
  return c;
}

/**
 * Loads and computes as the form does but stores nothing. `cantidad` is a number of installments
 * for 'completo' and an amount of money for 'abono': 7000 there gives a total of 7000.
 */
async function preview(over: Partial<{ cantidad: number; porcentaje: number }> = {}, concepto: Concepto = 'completo'): Promise<Pago> {
  const c = await someAccount();
  const { cuenta, usuario } = await collectionApi.loadData(c.id_cuenta);
  const p = calculatePay(concepto, cuenta!, usuario!, { cantidad: 2, porcentaje: 10, observaciones: 'puerta azul', ...over }, Time.now());
  // The id is the clock in milliseconds. Tests that need two different ids shift it by hand or
  // move the clock with `later`.
  return { ...p, id_pago: Time.now().getTime() };
}

/** Stored, or the test fails here with what came back. */
async function collect(p: Pago): Promise<Pago> {
  // The result goes into the error, so a 'busy' or a refusal with its reason can be read from the
  // failed test.
  const r = await collectionApi.procesarPago(p);
  if (r.status !== 'stored') throw new Error(`not stored: ${JSON.stringify(r)}`);
  return r.pago;
}

/**
 * Seconds count from NOW, not from the current setting: `later(5)` and then `later(10)` ends at
 * 10:30:25, and a negative value goes back.
 */
const later = (s: number) => Time.setClock(() => new Date(NOW.getTime() + s * 1000));

/**
 * The three things that storing a payment changes, taken before and after to show that a refusal
 * left them alone. `cola` becomes false again once the upload has taken the row, so tests that
 * look at the queue make the server fail 'pagos' first.
 */
async function counts(id: number) {
  const db = await DatabaseSource.create();
  return {
    pago: (await db.pagoDao.getById(id)) !== undefined,
    cola: (await db.pagonuevoDao.getById(id)) !== undefined,
    consecutivo: (await db.usuarioDao.getFirst())!.consecutivo,
  };
}

describe('procesarPago', () => {
  it('stores queue row, payment and counter, recompiles, uploads and the client gets the SMS', async () => {
    const p = await preview();
    const before = (await counts(p.id_pago)).consecutivo;
    const smsBefore = server.outbox().length;
    const r = await collectionApi.procesarPago(p);
    expect(r.status).toBe('stored');
    if (r.status !== 'stored') return;
    // The number is the user's id and the next counter value: user 7 with counter 41 would get
    // "7-42".
    expect(r.pago.consecutivo).toBe(`${p.id_usuario}-${before + 1}`);
    const db = await DatabaseSource.create();
    const cuenta = (await db.cuentaDao.getById(p.id_contrato))!;
    // The account moves with the payment: it takes over its end date and its id as the latest one.
    expect(cuenta.hasta).toBe(p.hasta);
    expect(cuenta.id_pago).toBe(p.id_pago);
    await uploadIdle();
    // Only the queue row goes away after the upload; the payment itself stays, as the contract's
    // list shows at the end.
    expect(await db.pagonuevoDao.count()).toBe(0);
    const remote = await ApiSource.instance.getFromURL('pagos', `?filter=id_pago,eq,${p.id_pago}`);
    expect(remote).toHaveLength(1);
    // The server's raw row passes through the DAO first so that both sides have the same field
    // types. It is compared with `r.pago`, not `p`, because the consecutivo is given while
    // storing.
    expect(db.pagoDao.fromMap(remote[0]!)).toEqual(r.pago);
    const sms = server.outbox().slice(smsBefore) as { sms: string }[];
    expect(sms.length).toBeGreaterThan(0);
    expect(sms[0]!.sms).toMatch(/^: .+, le confirma el pago de cuota por \$ [\d,]+\.$/);
    expect((await contractApi.loadData(p.id_contrato)).pagos[0]!.id_pago).toBe(p.id_pago);
  });

  it('an id already taken (clock moved back) takes the next free millisecond and replaces nothing', async () => {
    // With 'pagos' failing, nothing leaves the queue, so the count of 2 below is not disturbed by
    // an upload.
    server.setFaults({ failResource: 'pagos' });
    const p = await preview();
    const first = await collectionApi.procesarPago(p);
    // The next period, as the reloaded form computes it, in the same millisecond.
    const second = await collectionApi.procesarPago({ ...(await preview()), observaciones: 'segundo' });
    expect(first.status === 'stored' && second.status === 'stored').toBe(true);
    if (first.status !== 'stored' || second.status !== 'stored') return;
    // Both previews come from the same millisecond, so the second finds its id taken and moves up
    // by one.
    expect(second.pago.id_pago).toBe(p.id_pago + 1);
    const db = await DatabaseSource.create();
    // 'segundo' here would mean that the second payment had overwritten the first.
    expect((await db.pagoDao.getById(p.id_pago))!.observaciones).toBe('puerta azul');
    expect(await db.pagonuevoDao.count()).toBe(2);
    expect(second.pago.consecutivo).not.toBe(first.pago.consecutivo);
    await uploadIdle();
  });

  it('a negative total is refused with a reason and stores nothing', async () => {
    // A percentage over 100 takes off more than there is: a subtotal of 100 less 150 percent
    // leaves -50.
    const p = await preview({ porcentaje: 150 });
    const before = await counts(p.id_pago);
    const r = await collectionApi.procesarPago(p);
    expect(r).toEqual({ status: 'refused', reason: 'El total no puede ser negativo' });
    expect(await counts(p.id_pago)).toEqual(before);
  });

  it('a second call while one is storing is ignored', async () => {
    server.setFaults({ failResource: 'pagos' });
    const p = await preview();
    // Both calls start before either has finished, and the first in the array gets the guard. The
    // second has another id, so 'busy' cannot come from an id clash.
    const [a, b] = await Promise.all([collectionApi.procesarPago(p), collectionApi.procesarPago({ ...p, id_pago: p.id_pago + 5 })]);
    expect([a.status, b.status]).toEqual(['stored', 'busy']);
    const db = await DatabaseSource.create();
    expect(await db.pagonuevoDao.count()).toBe(1);
    await uploadIdle();
  });

  it('a failure inside the transaction leaves none of the three', async () => {
    const p = await preview();
    const before = await counts(p.id_pago);
    // The cast lets an undefined text past the type check, and the storing then fails on it.
    const broken = { ...p, observaciones: undefined } as unknown as Pago;
    await expect(collectionApi.procesarPago(broken)).rejects.toThrow();
    // `pago` and `cola` are written out as false, so the check also fails if the id had been there
    // beforehand. The counter must be back at its old value too.
    expect(await counts(p.id_pago)).toEqual({ ...before, pago: false, cola: false });
    // The guard is released after a failure.
    expect((await collectionApi.procesarPago(p)).status).toBe('stored');
    await uploadIdle();
  });

  it('the form is locked only on the day of the stored closing', async () => {
    const c = await someAccount();
    expect((await collectionApi.loadData(c.id_cuenta)).locked).toBe(false);
    // The key is set directly, without a closing, to test the date comparison alone: yesterday's
    // closing leaves the form open, today's locks it.
    await setPreference('cierreFecha', '2024-05-19');
    expect((await collectionApi.loadData(c.id_cuenta)).locked).toBe(false);
    await setPreference('cierreFecha', '2024-05-20');
    expect((await collectionApi.loadData(c.id_cuenta)).locked).toBe(true);
  });
});

describe('the credit of a partial payment', () => {
  it('an abono of X, then an installment takes X once: on the phone, on the server, and the next preview has none', async () => {
    const smsBefore = server.outbox().length;
    const abono = await collect(await preview({ cantidad: 7000, porcentaje: 0 }, 'abono'));
    // The money of an abono is the total paid; `valor_abonado` is the credit a payment uses up,
    // and this one uses none.
    expect([abono.valor_abonado, abono.valor_total]).toEqual([0, 7000]);
    const db = await DatabaseSource.create();
    expect((await db.cuentaDao.getById(abono.id_contrato))!.valor_abonado).toBe(7000);
    later(5);
    const p = await preview({ cantidad: 1, porcentaje: 0 });
    // The installment takes the whole credit off its price: a subtotal of 20,000 would leave
    // 13,000 to pay.
    expect([p.valor_abonado, p.valor_total]).toEqual([7000, p.subtotal - 7000]);
    const cuota = await collect(p);
    // If the credit stayed on the account, the next installment would take the same 7,000 again.
    expect((await db.cuentaDao.getById(cuota.id_contrato))!.valor_abonado).toBe(0);
    later(10);
    expect((await preview({ cantidad: 1, porcentaje: 0 })).valor_abonado).toBe(0);
    await uploadIdle();
    const remote = await ApiSource.instance.getFromURL('pagos', `?filter=id_pago,eq,${cuota.id_pago}`);
    expect(remote.map((r) => [r.valor_abonado, r.valor_total])).toEqual([[7000, p.subtotal - 7000]]);
    // Cuts off the greeting up to the first comma, so the texts can be compared without the
    // client's name.
    const texts = (server.outbox().slice(smsBefore) as { sms: string }[]).map((m) => m.sms.replace(/^: [^,]+, /, ''));
    // Compared as sets, because neither the order of the messages nor repeated copies of one
    // matter here.
    expect(new Set(texts)).toEqual(new Set(['le confirma el abono por $ 7,000.', `le confirma el pago de cuota por ${Format.currency(p.subtotal - 7000)}.`]));
  });

  it('a fresh download gives the credit and the debt the phone had', async () => {
    const abono = await collect(await preview({ cantidad: 4000, porcentaje: 0 }, 'abono'));
    // The second download can only bring back what the server has, so the abono must be uploaded
    // before the device starts afresh.
    await uploadIdle();
    const db = await DatabaseSource.create();
    const mine = (await db.cuentaDao.getById(abono.id_contrato))!;
    expect(mine.valor_abonado).toBe(4000);
    await freshDevice();
    // Still the same server, with the abono on it; only the device is new.
    pointAt(server);
    await loginAndDownload(server, { accounts: true });
    const downloaded = (await (await DatabaseSource.create()).cuentaDao.getById(abono.id_contrato))!;
    expect([downloaded.valor_abonado, downloaded.debe]).toEqual([mine.valor_abonado, mine.debe]);
  });

  it('an abono of $ 0 (nothing typed) is refused on the button and stores nothing', async () => {
    // For an abono `cantidad` is the amount, so 0 stands for a form left empty.
    const p = await preview({ cantidad: 0, porcentaje: 0 }, 'abono');
    const before = await counts(p.id_pago);
    expect(await collectionApi.procesarPago(p)).toEqual({ status: 'refused', reason: TEXTO_SIN_ABONO });
    expect(await counts(p.id_pago)).toEqual(before);
  });
});

describe('one charge per period', () => {
  /** What happened elsewhere between the preview and the long press. */
  const meanwhile: [string, (p: Pago) => Promise<unknown>][] = [
    // Another window of the app stored the same period.
    ['another window stored the same installment', (p) => collect({ ...p, id_pago: p.id_pago - 1 })],
    // The background run brought a payment and has not yet rewritten the account.
    ['a payment arrived from the server, the account not yet rewritten', async (p) => {
      const db = await DatabaseSource.create();
      // Written straight through the DAO, past `registrarPago`, so the account row stays as it was
      // while a payment reaching to 2030 is already there. Id 4242 is far from the preview's, so
      // the refusal is not about the id.
      await db.pagoDao.insert({ ...p, id_pago: 4242, hasta: '2030-01-01', consecutivo: '9-1' });
    }],
    // The client paid a partial payment at the other window: the credit is not what the preview took.
    ['an abono was stored in between', async (p) => {
      // The abono is computed one second earlier, then the clock returns to NOW for the payment
      // under test. The account now holds 3,000 of credit that `p` was computed without.
      later(-1);
      await collect({ ...(await preview({ cantidad: 3000, porcentaje: 0 }, 'abono')), id_pago: p.id_pago - 1 });
      Time.setClock(() => NOW);
    }],
  ];

  it.each(meanwhile)('%s: the installment is refused and nothing of it stored', async (_what, happen) => {
    server.setFaults({ failResource: 'pagos' });
    const p = await preview({ cantidad: 1 });
    await happen(p);
    // Taken after `happen`, since a payment stored there has already moved the counter. Only what
    // the refused installment might add is measured.
    const before = await counts(p.id_pago);
    expect(await collectionApi.procesarPago(p)).toEqual({ status: 'refused', reason: TEXTO_CUENTA_CAMBIO });
    expect(await counts(p.id_pago)).toEqual(before);
    // The preview computed again from the account as it is now is taken.
    later(1);
    // The refusal is not final: a new preview starts from the changed account and so agrees with
    // it.
    expect((await collectionApi.procesarPago(await preview({ cantidad: 1 }))).status).toBe('stored');
    await uploadIdle();
  });

  it('no period is stored twice whatever the order', async () => {
    server.setFaults({ failResource: 'pagos' });
    const p = await preview({ cantidad: 1 });
    // The calls are awaited one after the other, so the second meets a stored payment and not the
    // guard: 'refused', not 'busy'. Its id is free, which leaves the period as the reason.
    const results = [await collectionApi.procesarPago(p), await collectionApi.procesarPago({ ...p, id_pago: p.id_pago + 1 })];
    expect(results.map((r) => r.status)).toEqual(['stored', 'refused']);
    const db = await DatabaseSource.create();
    const desdes = (await db.pagoDao.getAllByIdContrato(p.id_contrato)).filter((x) => x.concepto === 'completo').map((x) => x.desde);
    // Exactly one installment may start on the day `p` starts.
    expect(desdes.filter((d) => d === p.desde)).toHaveLength(1);
    await uploadIdle();
  });

  it('a partial payment from a preview made before an installment is still taken', async () => {
    server.setFaults({ failResource: 'pagos' });
    const abono = await preview({ cantidad: 2000, porcentaje: 0 }, 'abono');
    // Both previews carry the same millisecond, so the installment gets the one before and the
    // abono keeps its own. Unlike an installment, the abono is accepted although the account has
    // changed since it was computed.
    await collect({ ...(await preview({ cantidad: 1 })), id_pago: abono.id_pago - 1 });
    expect((await collectionApi.procesarPago(abono)).status).toBe('stored');
    await uploadIdle();
  });
});

describe('after the closing', () => {
  // A form that loaded before the closing was done (another window, or the
  // closing done a moment before midnight) must not add a payment the
  // company's closing SMS has already left out.
  it.each([
    ['closed today, stored today', new Date(2024, 4, 20, 23, 59, 59, 500).getTime()],
    ['closed just before midnight, the payment of that day stored just after', new Date(2024, 4, 21, 0, 0, 1).getTime()],
  ])('%s: refused with the lock, nothing stored', async (_what, storedAt) => {
    server.setFaults({ failResource: 'pagos' });
    Time.setClock(() => new Date(2024, 4, 20, 23, 59, 59));
    const p = await preview({ cantidad: 1 });
    expect((await collectionApi.loadData(p.id_contrato)).locked).toBe(false);
    // The order matters: the form loads unlocked, the closing follows, and only then does the
    // clock move to the moment of storing. In the second case that is already the 21st, so a check
    // against today's date alone would let the payment of the 20th through.
    const closed = await closingApi.hacerCierre();
    Time.setClock(() => new Date(storedAt));
    const before = await counts(p.id_pago);
    expect(await collectionApi.procesarPago(p)).toEqual({ status: 'refused', reason: TEXTO_CAJA_CERRADA });
    expect(await counts(p.id_pago)).toEqual(before);
    // The day's summary must still be the one the closing returned, or the stored payments would
    // no longer match what the company was told.
    expect((await closingApi.loadData('2024-05-20')).resumen).toEqual(closed.resumen);
    await uploadIdle();
  });
});

describe('contract loadData', () => {
  it('a missing holder person records a failure and gives no account', async () => {
    const c = await someAccount();
    const db = await DatabaseSource.create();
    // With the account row gone as well, loading cannot just return the stored account. The
    // missing person then has to show up as a fallo row with its table and id.
    await db.cuentaDao.delete(c);
    const holder = (await db.afiliacionDao.getTitularByIdContrato(c.id_cuenta))!;
    await db.personaDao.delete((await db.personaDao.getById(holder.id_persona))!);
    const data = await contractApi.loadData(c.id_cuenta);
    expect(data.cuenta).toBeUndefined();
    expect((await db.falloDao.getAll()).some((f) => f.tabla === 'persona' && f.id_registro === holder.id_persona)).toBe(true);
  });

  it('an affiliate without a person is left out; the rest keep the store order', async () => {
    const db = await DatabaseSource.create();
    const all = await db.afiliacionDao.getAll();
    const byContract = new Map<number, number>();
    for (const a of all) byContract.set(a.id_contrato, (byContract.get(a.id_contrato) ?? 0) + 1);
    // At least three affiliates, so that two or more remain after one is taken out and their order
    // can still be checked.
    const id = [...byContract].find(([, n]) => n >= 3)![0];
    const afs = await db.afiliacionDao.getAfiliacionesByIdContrato(id);
    const victim = afs.find((a) => a.categoria !== 'TT')!;
    await db.personaDao.delete((await db.personaDao.getById(victim.id_persona))!);
    const data = await contractApi.loadData(id);
    expect(data.cuenta?.id_cuenta).toBe(id);
    // `victim` is an element of `afs` itself, so comparing by identity removes exactly that one
    // and keeps the order of the rest.
    expect(data.afiliaciones.map((a) => a.afiliacion.id_afiliacion)).toEqual(afs.filter((a) => a !== victim).map((a) => a.id_afiliacion));
  });
});

describe('cash closing', () => {
  it('with no payments: both keys stored, $ 0 and 0 pagos to the company', async () => {
    const log = captureLog();
    const smsBefore = server.outbox().length;
    const data = await closingApi.hacerCierre();
    log.stop();
    expect(data.resumen.cantidad).toBe(0);
    expect(await getPreference('cierreFecha')).toBe('2024-05-20');
    // The stored time is the start of the closed day, 00:00 local, not the 10:30:15 at which the
    // closing was made.
    expect(await getPreference('cierreMs')).toBe(new Date(2024, 4, 20).getTime());
    expect(log.lines).toContain('cierreFecha: 2024-05-20');
    const usuario = (await (await DatabaseSource.create()).usuarioDao.getFirst())!;
    // `hacerCierre` returns before the upload has sent the SMS, so the message may take a moment
    // to arrive.
    await expect.poll(() => server.outbox().length).toBeGreaterThan(smsBefore);
    expect(server.outbox().slice(smsBefore)).toEqual([
      expect.objectContaining({ phone: `57${usuario.telefono_empresa}`, sms: expect.stringMatching(/^: Le informa cierre de caja de .+, por: \$ 0, en 0 pagos$/) }),
    ]);
  });

  it('the report waits out a gateway that fails and goes once the gateway is back', async () => {
    const usuario = (await (await DatabaseSource.create()).usuarioDao.getFirst())!;
    // Counts afresh at each call and only messages to the company's number, so SMS to clients do
    // not disturb the result.
    const toCompany = () => server.outbox().filter((m) => (m as { phone: string }).phone === `57${usuario.telefono_empresa}`).length;
    const before = toCompany();
    server.setFaults({ failResource: 'sms' });
    await closingApi.hacerCierre();
    await uploadIdle();
    expect(toCompany()).toBe(before);
    // After the failed attempt has ended, the report is still in the outbox, addressed to the
    // company.
    expect((await smsOutbox().all()).map(([, e]) => e.numbers)).toEqual([[usuario.telefono_empresa]]);
    server.setFaults({ failResource: null });
    // Two uploads but only one more message: once sent, the report leaves the outbox and is not
    // sent again.
    await synchronizationToAPI();
    await synchronizationToAPI();
    expect(toCompany()).toBe(before + 1);
    expect(await smsOutbox().all()).toEqual([]);
  });

  it('a second "Hacer cierre" the same day (another window still offering it) sends no second report', async () => {
    const usuario = (await (await DatabaseSource.create()).usuarioDao.getFirst())!;
    const toCompany = () => server.outbox().filter((m) => (m as { phone: string }).phone === `57${usuario.telefono_empresa}`).length;
    const before = toCompany();
    const first = await closingApi.hacerCierre();
    // A minute later on the same day, so the second call finds the day closed and gives back the
    // same summary.
    later(60);
    const second = await closingApi.hacerCierre();
    expect(second.resumen).toEqual(first.resumen);
    expect(await getPreference('cierreMs')).toBe(new Date(2024, 4, 20).getTime());
    await synchronizationToAPI();
    await uploadIdle();
    expect(toCompany()).toBe(before + 1);
    expect(await smsOutbox().all()).toEqual([]);
  });

  it("lists the day's payments latest first with their accounts, a missing account blank", async () => {
    server.setFaults({ failResource: 'pagos' });
    const p = await preview();
    await collectionApi.procesarPago(p);
    // Moves the clock so that the second payment has its own hour, which the order and the time
    // worked below depend on.
    Time.setClock(() => new Date(2024, 4, 20, 11, 0, 0));
    const q = await preview({ cantidad: 1, porcentaje: 0 });
    // No account has contract 999999. The payment is stored all the same, and the list gives it a
    // blank account with id 0 instead of leaving it out.
    await collectionApi.procesarPago({ ...q, id_contrato: 999999, id_pago: q.id_pago });
    const data = await closingApi.loadData('2024-05-20');
    expect(data.pagos.map((x) => x.pago.hora)).toEqual(['11:00:00', '10:30:15']);
    expect(data.pagos[0]!.cuenta.id_cuenta).toBe(0);
    expect(data.pagos[1]!.cuenta.id_cuenta).toBe(p.id_contrato);
    // The time worked runs from the first payment to the last: 11:00:00 less 10:30:15 is 00:29:45.
    // The payment without an account counts in the total too.
    expect(data.resumen).toMatchObject({ cantidad: 2, tiempoTrabajado: '00:29:45', total: p.valor_total + q.valor_total });
    expect((await closingApi.loadData('2024-05-19')).pagos).toEqual([]);
    await uploadIdle();
  });
});
