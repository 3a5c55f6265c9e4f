// The background run's recompilation: one contract whose latest payment has an
// unreadable date is recorded in fallo and the others are still compiled.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DemoServer } from '../../demo-server/server';
import { DatabaseSource } from '../store/database_source';
import { DownloadedRows, recompileBrought } from './follow_download';
import { freshDevice, loginAndDownload, pointAt, startLinkServer } from './testing';

let server: DemoServer;
beforeAll(async () => {
  server = await startLinkServer();
});
afterAll(() => server.close());

it('an unreadable date on one contract records one fallo and the others are compiled, pins kept', async () => {
  await freshDevice();
  pointAt(server);
  await loginAndDownload(server, { accounts: true });
  const db = await DatabaseSource.create();
  const withPagos = [];
  // Stops at the first two accounts that have payments: one to break and one to compile normally.
  // The id of the account doubles as the contract id.
  for (const c of await db.cuentaDao.getAll()) {
    if ((await db.pagoDao.getAllByIdContrato(c.id_cuenta)).length > 0) withPagos.push(c);
    if (withPagos.length === 2) break;
  }
  const [bad, good] = withPagos;
  const latest = (await db.pagoDao.getAllByIdContrato(bad!.id_cuenta))[0]!;
  await db.pagoDao.update({ ...latest, hasta: 'no es fecha' });
  // Zeroing total_pagado makes the final check meaningful: the original total can only come back
  // if the account was really compiled again, while the changed pin has to survive that.
  await db.cuentaDao.update({ ...good!, pin: 1, total_pagado: 0 });
  const fallosBefore = await db.falloDao.count();

  const rows = new DownloadedRows();
  // For 'pago' rows only id_contrato is read, so these bare objects are enough.
  rows.note('pago', [{ id_contrato: bad!.id_cuenta }, { id_contrato: good!.id_cuenta }]);
  // Two contracts go in, but the bad one yields a fallo and is skipped before the insert, so one
  // is counted.
  expect(await recompileBrought(rows)).toBe(1);

  expect(await db.falloDao.count()).toBe(fallosBefore + 1);
  expect(await db.cuentaDao.getById(bad!.id_cuenta)).toEqual(bad);
  const after = (await db.cuentaDao.getById(good!.id_cuenta))!;
  expect(after.pin).toBe(1);
  expect(after.total_pagado).toBe(good!.total_pagado);
});
