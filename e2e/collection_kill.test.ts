// A payment being stored when the data worker dies: after every restart the
// queue row, the payment and the raised counter are all there or none is,
// and once the network has done its work the server holds each stored
// payment exactly once.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { DB_FILE_NAME } from '../demo-server/settings';
import { HARNESS } from './hooks';
import { useProbeServers } from './probe_servers';

const KILLS = 50;
// Dozens of workers started and killed, one after another: a minute here, far more on a slow machine.
const KILL_TEST_MS = 300_000;
const FIRST_ID = 1_716_800_000_000;

const dir = mkdtempSync(join(tmpdir(), 'quimora-kill-'));
// The server's database file is read at the end to count what reached it.
const servers = useProbeServers({ dataDir: dir, contracts: 20, seed: 3 });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface LocalState {
  queue: number[];
  pagos: number[];
  consecutivo: number;
}

/** What a fresh worker finds for the ids this test tried. */
function readLocal(page: Page): Promise<LocalState> {
  return page.evaluate(async (first) => {
    const w = await window.harness!.startDataWorker();
    try {
      const queue = (await w.db.pagonuevoDao.getAll()).map((r) => r.id_pago);
      const pagos = (await w.db.pagoDao.getAll()).map((p) => p.id_pago).filter((id) => id >= first);
      const consecutivo = (await w.db.usuarioDao.getFirst())!.consecutivo;
      return { queue, pagos, consecutivo };
    } finally {
      w.terminate();
    }
  }, FIRST_ID);
}

/** A small deterministic generator, so a failing run can be repeated. */
function lcg(seed: number): () => number {
  let s = seed;
  return () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

it(`${KILLS} kills while a payment is stored: all three or none, never on the server twice`, { timeout: KILL_TEST_MS }, async () => {
  const context = await servers.browser().newContext();
  const demo = servers.demo();
  const app = servers.app();
  try {
    const page = await context.newPage();
    await page.goto(app.url + HARNESS);
    await page.waitForFunction(() => document.title === 'listo');
    const login = demo.logins[0]!;
    // Sign in and download once, in a worker that is then closed.
    const idCuenta = await page.evaluate(
      async ({ telefono, password }) => {
        const w = await window.harness!.startDataApi();
        await window.harness!.signIn(w.api, telefono, password);
        const db = (await (w.api as unknown as { openDatabaseSource(): Promise<{ cuentaDao: { getAll(): Promise<{ id_cuenta: number; estado_de_activacion: number }[]> } }> }).openDatabaseSource());
        const cuenta = (await db.cuentaDao.getAll()).find((c) => c.estado_de_activacion === 1)!;
        w.terminate();
        return cuenta.id_cuenta;
      },
      { telefono: login.telefono, password: login.password },
    );
    // Undisturbed collections in fresh workers, as the kills below find them
    // (cold code, a new connection), give the span the kills are spread over;
    // a worker warmed by the download stores several times faster.
    let fullMs = 0;
    for (let i = 1; i <= 3; i++) {
      const ms = await page.evaluate(
        async ({ id, idCuenta }) => {
          const w = await window.harness!.startDataApi();
          const pago = await window.harness!.preview(w.api, idCuenta, 1, 0);
          const collection = w.api.collection as unknown as { procesarPago(p: unknown): Promise<{ status: string }> };
          const t0 = performance.now();
          const stored = await collection.procesarPago({ ...pago, id_pago: id });
          const ms = performance.now() - t0;
          w.terminate();
          if (stored.status !== 'stored') throw new Error(stored.status);
          return ms;
        },
        { id: FIRST_ID - i, idCuenta },
      );
      fullMs = Math.max(fullMs, ms);
    }
    const start = await readLocal(page);
    const random = lcg(20240520);
    const tried: number[] = [];
    let stored = 0;
    for (let i = 0; i < KILLS; i++) {
      const id = FIRST_ID + i * 1000;
      tried.push(id);
      const delay = random() * fullMs * 1.5;
      await page.evaluate(
        async ({ id, delay, idCuenta }) => {
          const w = await window.harness!.startDataApi();
          const pago = await window.harness!.preview(w.api, idCuenta, 1 + (id % 3), 0);
          const collection = w.api.collection as unknown as { procesarPago(p: unknown): Promise<unknown> };
          collection.procesarPago({ ...pago, id_pago: id }).catch(() => undefined);
          await new Promise((r) => setTimeout(r, delay));
          w.terminate();
        },
        { id, delay, idCuenta },
      );
      const s = await readLocal(page);
      // Never a queue row without its payment; the counter counts exactly the payments stored.
      expect(s.queue.filter((q) => q >= FIRST_ID && !s.pagos.includes(q))).toEqual([]);
      expect(s.pagos.every((p) => tried.includes(p))).toBe(true);
      expect(s.consecutivo - start.consecutivo).toBe(s.pagos.length);
      stored = s.pagos.length;
    }
    console.log(`kills: ${JSON.stringify({ kills: KILLS, stored, spanMs: Math.round(fullMs * 1.5) })}`);
    // Both outcomes happened, or the kills did not land inside the storing.
    expect(stored).toBeGreaterThan(0);
    expect(stored).toBeLessThan(KILLS);

    // The network finishes what the killed workers started.
    await page.evaluate(async () => {
      const w = await window.harness!.startDataApi();
      await (w.api.sync as unknown as { synchronizationToAPI(): Promise<void> }).synchronizationToAPI();
      w.terminate();
    });
    const end = await readLocal(page);
    expect(end.queue).toEqual([]);
    const office = new Database(join(dir, DB_FILE_NAME), { readonly: true });
    try {
      const rows = office.prepare('SELECT id_pago, COUNT(*) AS n FROM pago WHERE id_pago >= ? GROUP BY id_pago ORDER BY id_pago').all(FIRST_ID) as { id_pago: number; n: number }[];
      expect(rows.map((r) => r.id_pago)).toEqual([...end.pagos].sort((a, b) => a - b));
      expect(rows.every((r) => r.n === 1)).toBe(true);
    } finally {
      office.close();
    }
  } finally {
    await context.close();
  }
});
