// The background task handler against the demo server: a failed download is
// captured and starts no upload; a good one reports success before its upload ends.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../demo-server/server';
import { setCrashReporter } from '../platform/crash_reporter';
import type { CrashReporter } from '../platform/crash_reporter';
import { captureLog } from '../platform/log';
import { initScheduler, registerPeriodicTask, runRegisteredTask, SYNC_TASK, setSchedulerStore } from '../platform/scheduler';
import { DatabaseSource } from '../store/database_source';
import { freshDevice, loginAndDownload, pointAt, queuePayment, recordRequests, startLinkServer } from '../server/testing';
import { ApiSource } from '../server/api_source';
import { logout } from '../server/logout';
import { backgroundTask, callbackDispatcher, MSG_NO_COLLECTOR, startedUpload } from './background_run';

let server: DemoServer;
let captured: unknown[];
/**
 * Keeps the captured errors in memory so the tests can count them. It looks up `captured` at each
 * call, so it fills the new array that every test starts with.
 */
const reporter: CrashReporter = {
  init: () => Promise.resolve(),
  captureException: (e) => {
    captured.push(e);
    return Promise.resolve();
  },
};

beforeAll(async () => {
  server = await startLinkServer();
});
afterAll(() => server.close());

/**
 * Raised before every test, so each one gets its own scheduler store and queues its payment with a
 * different number on the server they all share.
 */
let n = 0;
// Leaves each test with a collector signed in, downloaded data and one payment waiting for upload.
beforeEach(async () => {
  captured = [];
  setCrashReporter(reporter);
  setSchedulerStore(`quimora-scheduler-bg-${process.pid}-${++n}`);
  await freshDevice();
  pointAt(server);
  // The server outlives the single test, so a fault left by an earlier one has to be cleared
  // before the download below, which would otherwise fail.
  server.setFaults({ failResource: null });
  await loginAndDownload(server, { accounts: true });
  await queuePayment(1_716_400_000_000 + n);
});

describe('background task handler', () => {
  it('a failed download: the log line, the error captured, no upload, success reported', async () => {
    // Set only after the set-up's own download has succeeded, so it strikes the download of the
    // background run.
    server.setFaults({ failResource: 'pagos' });
    // The upload promise is module state and may remain from an earlier run, so the test compares
    // it with its previous value and not with undefined.
    const before = startedUpload();
    const rec = recordRequests();
    const log = captureLog();
    expect(await backgroundTask('Sincronizando quimora')).toBe(true);
    log.stop();
    rec.stop();
    expect(log.lines[0]).toBe('inicia el servicio de sincronización');
    expect(captured).toHaveLength(1);
    expect(String(captured[0])).toMatch(/pagos: el servidor respondió 500/);
    expect((captured[0] as Error).stack).toBeTruthy();
    expect(startedUpload()).toBe(before);
    expect(log.lines).not.toContain('synchronizationToAPI started...');
    expect(rec.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    // The payment from the set-up is still queued, ready for a later run.
    expect(await (await DatabaseSource.create()).pagonuevoDao.count()).toBe(1);
  });

  it('a good download: progress in the log, success reported before the upload has finished', async () => {
    const log = captureLog();
    expect(await backgroundTask('Sincronizando quimora', { x: 1 })).toBe(true);
    let uploadDone = false;
    // The handler does not wait for its upload, so the promise is picked up here. Without waiting
    // for it below, the queue could still hold the payment when it is counted.
    const upload = startedUpload()!.then(() => (uploadDone = true));
    expect(uploadDone).toBe(false);
    await upload;
    log.stop();
    expect(log.lines.filter((l) => /^(Descargando|Procesando|Guardando) /.test(l))).toHaveLength(18);
    expect(log.lines).toContain('Se sincronizó correctamente');
    expect(captured).toEqual([]);
    expect(await (await DatabaseSource.create()).pagonuevoDao.count()).toBe(0);
  });

  it("a good download recompiles, pins kept, only the accounts of the contracts it brought rows for", async () => {
    const db = await DatabaseSource.create();
    // Both accounts are read before the pin and the new payment, so they serve as the earlier
    // state in the comparisons at the end.
    const [target, other] = await db.cuentaDao.getAll();
    await db.cuentaDao.update({ ...target!, pin: 1 });
    // When the contract has no payment of its own, the first stored one supplies the remaining
    // columns; the contract, id, date and amount are replaced below.
    const model = (await db.pagoDao.getAllByIdContrato(target!.id_cuenta))[0] ?? (await db.pagoDao.getFirst())!;
    // A payment the office recorded for the contract after this phone's download.
    const office = { ...model, id_contrato: target!.id_cuenta, id_pago: 1_716_500_000_000 + n, hasta: '2024-09-30', valor_total: 12_000 };
    // The payment goes straight to the server and not through the phone's queue, so the account
    // can follow it only once the background run has downloaded it.
    expect(await ApiSource.instance.post(db.pagoDao.toMap(office))).toBe(String(office.id_pago));
    const log = captureLog();
    await backgroundTask('Sincronizando quimora');
    await startedUpload();
    log.stop();
    const after = (await db.cuentaDao.getById(target!.id_cuenta))!;
    // The pin was set after `target` was read, so 1 here shows that the recompiled row kept it.
    // The count and the total must have grown by exactly the one payment of 12,000.
    expect(after.pin).toBe(1);
    expect(after.hasta).toBe('2024-09-30');
    expect(after.cantidad_de_pagos).toBe(target!.cantidad_de_pagos + 1);
    expect(after.total_pagado).toBe(target!.total_pagado + 12_000);
    // No new row came for this contract, so its account must equal the earlier copy in every
    // field.
    expect(await db.cuentaDao.getById(other!.id_cuenta)).toEqual(other);
    expect(log.lines).toContain('Cuentas recalculadas tras la descarga: 1');
  });

  it('with nobody signed in (after a logout) asks the server nothing and reports success', async () => {
    // Logout waits for an empty queue.
    const db = await DatabaseSource.create();
    for (const queued of await db.pagonuevoDao.getAll()) await db.pagonuevoDao.delete(queued);
    await logout();
    // Recording starts after the logout, so the list holds only what the run itself asks for.
    const rec = recordRequests();
    const log = captureLog();
    expect(await backgroundTask('Sincronizando quimora')).toBe(true);
    await startedUpload();
    log.stop();
    rec.stop();
    expect(rec.requests).toEqual([]);
    // The whole log is compared: after the second line the handler returns, before it loads the
    // download's code.
    expect(log.lines).toEqual(['inicia el servicio de sincronización', MSG_NO_COLLECTOR]);
    expect(captured).toEqual([]);
  });

  it('callbackDispatcher installs the handler the scheduler runs under the unique name "1"', async () => {
    // The dispatcher installs the handler and the registration supplies the task that the name "1"
    // refers to, so this run goes through the scheduler instead of calling the handler directly.
    await initScheduler(callbackDispatcher, true);
    await registerPeriodicTask(SYNC_TASK);
    const log = captureLog();
    expect(await runRegisteredTask('1')).toBe(true);
    await startedUpload();
    log.stop();
    expect(log.lines).toContain('inicia el servicio de sincronización');
    // An empty queue shows that the run got as far as its upload, which was waited for above.
    expect(await (await DatabaseSource.create()).pagonuevoDao.count()).toBe(0);
  });
});
