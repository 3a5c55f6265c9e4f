// Single-contract refresh against a demo server whose database file the test
// changes behind its back, as the office does.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DemoServer } from '../../demo-server/server';
import { DB_FILE_NAME } from '../../demo-server/settings';
import { captureLog } from '../platform/log';
import { DatabaseSource } from '../store/database_source';
import type { Pago } from '../store/tables';
import { ApiSource } from './api_source';
import { syncAccountFromAPI } from './synchronization';
import { freshDevice, loginAndDownload, pointAt, recordRequests, startLinkServer } from './testing';

/**
 * The server and the `office` handle live for the whole suite, so rows changed by one test stay
 * changed in the server's data for the next. The device side is the part rebuilt before each test.
 */
let server: DemoServer;
let office: Database.Database;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quimora-refresh-'));
  server = await startLinkServer({ dataDir: dir, contracts: 60 });
  // Opened after the server has started, on the file in its data directory: better-sqlite3 creates
  // an empty database when the file is missing.
  office = new Database(join(dir, DB_FILE_NAME));
});
afterAll(async () => {
  // Both users of the database file let go of it before its directory is removed, since some
  // platforms refuse to delete an open file.
  office.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await freshDevice();
  pointAt(server);
  // A failure test leaves its fault set, so it is cleared here, ahead of the download that would
  // otherwise run into it.
  server.setFaults({ failResource: null });
  await loginAndDownload(server);
});

/**
 * Highest contract id handed out so far. It outlives each test because `officeChanges` alters the
 * server's rows for good, and a contract already altered must not be picked again.
 */
let contratoInUse = 0;

/** A contract of this collector with several affiliates in force and several payments, a new one per test. */
async function pickContract(): Promise<number> {
  const db = await DatabaseSource.create();
  for (const c of await db.contratoDao.getAll()) {
    if (c.id_contrato <= contratoInUse) continue;
    const af = await db.afiliacionDao.getAfiliacionesByIdContrato(c.id_contrato);
    // `officeChanges` deletes the first payment and copies the second, so it needs two of them.
    if (af.length >= 2 && (await db.pagoDao.getAllByIdContrato(c.id_contrato)).length >= 2) {
      contratoInUse = c.id_contrato;
      return c.id_contrato;
    }
  }
  throw new Error('the seed has no contract with two affiliates and two payments');
}

/**
 * Reads the device's copy, not the server's. Lists are sorted by id so that `toEqual` compares
 * contents and not the order rows came back in.
 */
async function snapshot(id: number) {
  const db = await DatabaseSource.create();
  // Filtered from the whole table, so an affiliation that has ended still appears and its end date
  // can be checked.
  const afiliaciones = (await db.afiliacionDao.getAll()).filter((a) => a.id_contrato === id);
  const byId = (a: { id_pago: number }, b: { id_pago: number }) => a.id_pago - b.id_pago;
  return {
    contrato: await db.contratoDao.getById(id),
    afiliaciones: afiliaciones.sort((a, b) => a.id_afiliacion - b.id_afiliacion),
    personas: (await db.personaDao.getByIds(afiliaciones.map((a) => a.id_persona))).sort((a, b) => a.id_persona - b.id_persona),
    pagos: (await db.pagoDao.getAllByIdContrato(id)).sort(byId),
  };
}

/** Server-side changes: one payment deleted, one added, one affiliation ended, the contract's remark edited. */
function officeChanges(id: number): { deleted: number; added: number; ended: number } {
  const pagos = office.prepare('SELECT * FROM pago WHERE id_contrato = ? ORDER BY id_pago').all(id) as Pago[];
  const deleted = pagos[0]!.id_pago;
  // The maximum is taken over all contracts, so the new id is free everywhere: with 900 as the
  // highest, the added payment gets 901.
  const added = (office.prepare('SELECT MAX(id_pago) AS m FROM pago').get() as { m: number }).m + 1;
  office.prepare('DELETE FROM pago WHERE id_pago = ?').run(deleted);
  const cols = Object.keys(pagos[1]!);
  // Values bind by column name, and the keys after the spread win: the row is the second payment
  // with its own id and remark.
  office.prepare(`INSERT INTO pago (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`).run({ ...pagos[1]!, id_pago: added, observaciones: 'registrado en oficina' });
  // The contract must have an affiliation outside 'TT'; without one, `get` returns undefined and
  // reading the id throws.
  const ended = (office.prepare("SELECT id_afiliacion FROM afiliacion WHERE id_contrato = ? AND categoria <> 'TT' ORDER BY id_afiliacion LIMIT 1").get(id) as { id_afiliacion: number }).id_afiliacion;
  office.prepare("UPDATE afiliacion SET fecha_de_fin = '2024-05-01', motivo_de_retiro = 2 WHERE id_afiliacion = ?").run(ended);
  office.prepare("UPDATE contrato SET observaciones = 'cambia de dirección' WHERE id_contrato = ?").run(id);
  return { deleted, added, ended };
}

describe('single-contract refresh', () => {
  it('is refused with a payment waiting for upload, without any request', async () => {
    const id = await pickContract();
    const db = await DatabaseSource.create();
    // The pending payment names no contract, and the refresh of this one is still refused.
    await db.pagonuevoDao.insert({ id_pago: 1 });
    // Recording starts after the setup's download, so an empty list speaks for the refresh alone.
    const rec = recordRequests();
    const log = captureLog();
    expect(await syncAccountFromAPI(id)).toBe(false);
    log.stop();
    rec.stop();
    expect(rec.requests).toEqual([]);
    expect(log.lines).toEqual([`syncAccountFromAPI(${id})`, 'ERROR: Hay pagos pendientes de sincronizar']);
  });

  it('brings the server-side changes: a deleted and an added payment, an ended affiliation', async () => {
    const id = await pickContract();
    const before = await snapshot(id);
    const { deleted, added, ended } = officeChanges(id);
    const log = captureLog();
    expect(await syncAccountFromAPI(id)).toBe(true);
    log.stop();
    expect(log.lines.at(-1)).toBe('OK');
    const after = await snapshot(id);
    const ids = after.pagos.map((p) => p.id_pago);
    expect(ids).not.toContain(deleted);
    expect(ids).toContain(added);
    // One deleted and one added leave the count as it was. That would also hold if nothing had
    // arrived, hence the checks by id around it.
    expect(ids.length).toBe(before.pagos.length);
    const serverPagos = (office.prepare('SELECT id_pago FROM pago WHERE id_contrato = ? ORDER BY id_pago').all(id) as { id_pago: number }[]).map((r) => r.id_pago);
    expect(ids).toEqual(serverPagos);
    expect(after.afiliaciones.find((a) => a.id_afiliacion === ended)).toMatchObject({ fecha_de_fin: '2024-05-01', motivo_de_retiro: 2 });
    expect(after.contrato!.observaciones).toBe('cambia de dirección');
    expect(after.personas.length).toBe(before.personas.length);
  });

  it('writes nothing when the contract got a payment while the answers came (opened without waiting, collected, uploaded)', async () => {
    const id = await pickContract();
    // Gives the refresh something to write, so an unchanged local copy shows that it wrote
    // nothing.
    officeChanges(id);
    const db = await DatabaseSource.create();
    const api = ApiSource.instance;
    // Taken before the spy replaces the method, and bound to keep its `this`; calling
    // `api.getFromURL` inside the mock would call the mock again.
    const real = api.getFromURL.bind(api);
    const late = 9_000_000_001;
    const spy = vi.spyOn(api, 'getFromURL').mockImplementation(async (table, suffix) => {
      const out = await real(table, suffix);
      // The payment lands once the server's answer has been fetched but before the refresh
      // receives it.
      if (table === 'pagos') await db.pagoDao.insert({ ...(await db.pagoDao.getAllByIdContrato(id))[0]!, id_pago: late });
      return out;
    });
    const before = await snapshot(id);
    const log = captureLog();
    try {
      expect(await syncAccountFromAPI(id)).toBe(false);
    } finally {
      log.stop();
      // `ApiSource.instance` is shared, so a spy left in place would reach the following tests.
      spy.mockRestore();
    }
    expect(log.lines.at(-1)).toBe('ERROR: Los pagos del contrato cambiaron durante la actualización');
    const after = await snapshot(id);
    expect(after.pagos.map((p) => p.id_pago)).toContain(late);
    // With the late payment set aside, everything else must equal the copy taken before the
    // refresh.
    expect({ ...after, pagos: after.pagos.filter((p) => p.id_pago !== late) }).toEqual(before);
  });

  it.each(['personas', 'pagos', 'afiliaciones'])('a failure while fetching %s leaves the local contract exactly as it was', async (resource) => {
    const id = await pickContract();
    const before = await snapshot(id);
    officeChanges(id);
    // Set after the setup's download has finished, so the fault touches the refresh alone.
    server.setFaults({ failResource: resource });
    const log = captureLog();
    expect(await syncAccountFromAPI(id)).toBe(false);
    log.stop();
    expect(log.lines.at(-1)).toMatch(new RegExp(`^${resource}: el servidor respondió 500`));
    expect(await snapshot(id)).toEqual(before);
  });
});
