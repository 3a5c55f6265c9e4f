// Logout against the demo server: token and key gone, database emptied,
// preferences kept; a later login works with a new key.
import { createStore, keys } from 'idb-keyval';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../demo-server/server';
import { calculateAll } from '../accounts/cuenta_utilities';
import { calculatePay } from '../accounts/pago_nuevo';
import { registrarPago } from '../accounts/registrar_pago';
import type { RegistroResult } from '../accounts/registrar_pago';
import { readCredential } from '../platform/credentials';
import { captureLog } from '../platform/log';
import { getStringPreference, setPreference, setPreferenceStore } from '../platform/preferences';
import { DatabaseSource } from '../store/database_source';
import { ApiSource, JWT_KEY } from './api_source';
import { readLinkTimes } from './link_times';
import { collectorSignedIn, logout, MSG_PENDING_LOGOUT, MSG_PENDING_SMS_LOGOUT } from './logout';
import { sentConfirmations, smsOutbox } from './sms_outbox';
import { synchronizationToAPI, uploadIdle } from './synchronization';
import { collectWithPhones, freshDevice, loginAndDownload, queuePayment, recordRequests, smsTo, startLinkServer } from './testing';

/**
 * One demo server serves every test in this file, so a fault set in one test stays in force until
 * it is cleared. `credentials` is the name of the key database of the current test's device.
 */
let server: DemoServer;
let credentials: string;
beforeAll(async () => {
  server = await startLinkServer();
});
afterAll(() => server.close());

let n = 0;
// Each test starts signed in, with the tables downloaded, on a device and a preference store of
// its own. The process id and the counter keep the store names apart, so a preference written by
// one test is not found by the next.
beforeEach(async () => {
  ({ credentials } = await freshDevice());
  setPreferenceStore(`quimora-preferences-logout-${process.pid}-${++n}`);
  await loginAndDownload(server);
});

describe('logout', () => {
  it('deletes the token with its key and the data; preferences survive', async () => {
    await setPreference('selected_printer_name', 'MTP-II');
    await setPreference('zona', '2');
    expect(await collectorSignedIn()).toBe(true);
    await synchronizationToAPI();
    const times = await readLinkTimes();
    // The download was made by `beforeEach` and the upload by the call just above, hence the order
    // of the two times.
    expect(times.lastDownload).toBeGreaterThan(Date.now() - 60_000);
    expect(times.lastUpload).toBeGreaterThanOrEqual(times.lastDownload!);
    const log = captureLog();
    await logout();
    log.stop();
    expect(log.lines).toContain('Salir');
    // The raw store is listed as well as the credential read: an entry left behind, token or key,
    // would show here even if it could no longer be decoded.
    expect(await keys(createStore(credentials, 'secrets'))).toEqual([]);
    expect(await readCredential(JWT_KEY)).toBeUndefined();
    // The client keeps its own copy of the token in memory. `logout` reads it again after clearing
    // the credentials; without that step this context could go on sending the old one.
    expect(ApiSource.instance._jwt).toBe('');
    const db = await DatabaseSource.create();
    expect(await db.usuarioDao.getFirst()).toBeUndefined();
    expect(await db.contratoDao.count()).toBe(0);
    expect(await collectorSignedIn()).toBe(false);
    expect(await getStringPreference('selected_printer_name')).toBe('MTP-II');
    expect(await getStringPreference('zona')).toBe('2');
    expect(await readLinkTimes()).toEqual({ lastDownload: undefined, lastUpload: undefined });
  });

  it('refused while a payment waits for upload: token and data stay', async () => {
    // One queued payment makes the first count in `logout` 1, so it throws before it reaches the
    // credentials or the database.
    await queuePayment(1_716_400_000_123);
    await expect(logout()).rejects.toThrow(MSG_PENDING_LOGOUT);
    expect(await readCredential(JWT_KEY)).toBeTruthy();
    expect(await (await DatabaseSource.create()).pagonuevoDao.count()).toBe(1);
  });

  // Another window stores a payment while this one logs out: the payment
  // stays with the session, or it was never stored; it is never deleted.
  it.each([
    ['the logout asked first', true],
    ['the payment stored first', false],
  ])('a payment stored from another window during the logout is not lost (%s)', async (_what, logoutFirst) => {
    await calculateAll();
    const db = await DatabaseSource.create();
    const cuenta = (await db.cuentaDao.getAll()).find((c) => c.estado_de_activacion === 1)!;
    const usuario = (await db.usuarioDao.getFirst())!;
    // `id_pago` is set last, so it replaces any id in the calculated payment and the row can be
    // looked up by it afterwards.
    const pago = { ...calculatePay('abono', cuenta, usuario, { cantidad: 5000, porcentaje: 0, observaciones: '' }, new Date()), id_pago: Date.now() };
    const store = () => registrarPago(pago);
    // The order of the calls decides who asks first. `allSettled` answers in the order of its
    // input, not of completion, so the second branch is reversed to give logout, then payment, in
    // both cases; the cast restores the tuple type that `reverse` loses.
    const [out, stored] = logoutFirst
      ? await Promise.allSettled([logout(), store()])
      : (await Promise.allSettled([store(), logout()])).reverse() as [PromiseSettledResult<void>, PromiseSettledResult<RegistroResult>];
    // A fulfilled promise is not enough: `registrarPago` also reports its outcome in `status`.
    const kept = stored.status === 'fulfilled' && stored.value.status === 'stored';
    // Who wins is left open, and only the agreement of the two results is checked. With the logout
    // first, its first count may be 0 and the payment still get in before the lock; the second
    // count, under the lock, then refuses the logout.
    if (kept) {
      expect(out).toEqual({ status: 'rejected', reason: new Error(MSG_PENDING_LOGOUT) });
      expect(await (await DatabaseSource.create()).pagonuevoDao.getById(pago.id_pago)).toBeDefined();
    } else {
      // It came after the logout: no collector to store it for, and the form says it was not stored.
      expect(out.status).toBe('fulfilled');
      expect(stored).toMatchObject({ status: 'rejected', reason: { message: 'No hay un cobrador registrado' } });
    }
  });

  describe('with a confirmation waiting in the SMS outbox', () => {
    /** A payment on the server whose SMS the gateway did not take. */
    async function confirmationWaiting(): Promise<number> {
      // The payment itself is uploaded, hence the count of 0 below, and only its message remains.
      // The fault is still set on return, so the caller must clear it.
      await calculateAll();
      const pago = await collectWithPhones(1_716_400_000_500);
      server.setFaults({ failResource: 'sms' });
      await synchronizationToAPI();
      await uploadIdle();
      expect(await (await DatabaseSource.create()).pagonuevoDao.count()).toBe(0);
      expect(await smsOutbox().get(pago.id_pago)).toBeDefined();
      return pago.id_pago;
    }

    it('sends it first, then deletes the outbox with the rest', async () => {
      await confirmationWaiting();
      server.setFaults({ failResource: null });
      // Messages before this position are left out, so the count of one for each number covers
      // only what the logout sent.
      const since = server.outbox().length;
      await logout();
      expect([smsTo(server, '573105550101', since), smsTo(server, '573205550202', since)]).toEqual([1, 1]);
      expect(await smsOutbox().all()).toEqual([]);
      expect(await sentConfirmations()).toEqual([]);
      expect(await readCredential(JWT_KEY)).toBeUndefined();
    });

    it('is refused while the gateway cannot take it: the message and the session stay', async () => {
      const id = await confirmationWaiting();
      // The fault is cleared even when the expectation fails, because the server is shared with
      // the tests that follow.
      try {
        await expect(logout()).rejects.toThrow(MSG_PENDING_SMS_LOGOUT);
      } finally {
        server.setFaults({ failResource: null });
      }
      // Both numbers are still listed: the failed attempt took neither off the waiting message.
      expect((await smsOutbox().get(id))?.numbers).toEqual([3105550101, 3205550202]);
      expect(await readCredential(JWT_KEY)).toBeTruthy();
      expect(await (await DatabaseSource.create()).usuarioDao.getFirst()).toBeDefined();
    });
  });

  it('the next collector logs in afresh and the client sends only the new token', async () => {
    await logout();
    // Recording starts after the logout, so no request of the first collector's session is among
    // those compared.
    const rec = recordRequests();
    await loginAndDownload(server, { index: 1 });
    rec.stop();
    // The set folds equal headers into one. A request with the old token, or one without the
    // header among others that have it, would make the size 2.
    const sent = new Set(rec.requests.filter((r) => r.url.includes('/records/')).map((r) => r.headers.authorization));
    expect(sent.size).toBe(1);
    expect([...sent][0]).toBe(await readCredential(JWT_KEY));
    expect(await collectorSignedIn()).toBe(true);
  });
});
