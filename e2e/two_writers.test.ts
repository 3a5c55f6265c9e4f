// Two data workers (two contexts, two connections to the same IndexedDB mirror
// database) writing the same table at once.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, HARNESS, useBrowser } from './hooks';

const browser = useBrowser();

/**
 * A new browser context has storage of its own, so each test starts without the rows of another,
 * while the workers opened from its one page share a database. The title "listo" is the harness
 * page's sign that it can be used. The caller must call close, which ends the context and its
 * workers.
 */
async function harnessPage(): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser().newContext();
  const page = await context.newPage();
  await page.goto(baseUrl() + HARNESS);
  await page.waitForFunction(() => document.title === 'listo');
  return { page, close: () => context.close() };
}

describe('two writers on one database', () => {
  it('bulk and single inserts from two workers all arrive, with no busy error', async () => {
    const { page, close } = await harnessPage();
    try {
      // The callback runs in the page, so it can use nothing from this module: the constants and
      // the row builder have to be defined inside it.
      const result = await page.evaluate(async () => {
        const BULKS = 20;
        const PER_BULK = 500;
        const SINGLES = 40;
        // The remainders spread the rows over 97 contracts and 89 persons: id 98 gives contract 1
        // + 98 % 97 = 2. The writer goes into id_usuario, by which the rows are counted at the
        // end.
        const pago = (id: number, writer: number) => ({
          id_pago: id, id_contrato: 1 + (id % 97), id_persona: 1 + (id % 89), fecha: '2024-05-02', hora: '09:15:00',
          desde: '2024-05-01', hasta: '2024-05-31', puntualidad: 0, valor_abonado: 0, saldo_pendiente: 0,
          valor_abonado_actual: 0, saldo_pendiente_actual: 0, valor_unitario: 20000, cantidad: 1, subtotal: 20000,
          porcentaje_de_descuento: 0, valor_de_descuento: 0, valor_total: 20000, consecutivo: `${writer}-${id}`,
          concepto: 'Pago de cuota', id_zona: 1, id_usuario: writer, observaciones: '', version: '2024-05-02 09:15:00',
          coordenadas: '',
        });
        const a = await window.harness!.openDataWorker();
        const b = await window.harness!.openDataWorker();
        const errors: string[] = [];
        const write = async (db: typeof a, writer: number) => {
          // Each writer owns its id range: writer 1 from 1, writer 2 from 1,000,001.
          const base = writer * 1_000_000 - 999_999;
          for (let k = 0; k < BULKS; k++) {
            // Twenty rounds of 500 take the ids from base to base + 9,999 without a gap or an
            // overlap.
            const rows = Array.from({ length: PER_BULK }, (_, i) => pago(base + k * PER_BULK + i, writer));
            // Two single rows a round (40 / 20), far above the bulk ids so that they never
            // collide: round k = 1 writes base + 500,010 and base + 500,011.
            const singles = Array.from({ length: SINGLES / BULKS }, (_, i) =>
              db.pagoDao.insert(pago(base + 500_000 + k * 10 + i, writer)),
            );
            // The bulk and the single inserts of a round are in flight together on one worker, so
            // they compete with each other as well as with the other writer.
            await Promise.all([db.pagoDao.insertBulk(rows), ...singles]);
          }
        };
        // Each writer catches its own error, so one failure neither hides the other's nor rejects
        // the whole evaluation; it arrives as text in errors.
        await Promise.all([
          write(a, 1).catch((e: unknown) => errors.push(String(e))),
          write(b, 2).catch((e: unknown) => errors.push(String(e))),
        ]);
        const perWriter = async (db: typeof a) => {
          const rows = await db.pagoDao.getAll();
          return [1, 2].map((w) => rows.filter((r) => r.id_usuario === w).length);
        };
        // Opened only after both writers ended, so its count rests on what was committed and not
        // on a view built up while writing.
        const c = await window.harness!.openDataWorker();
        return {
          errors,
          expectedPerWriter: BULKS * PER_BULK + SINGLES,
          seenByA: await perWriter(a),
          seenByB: await perWriter(b),
          seenByFreshContext: await perWriter(c),
        };
      });
      expect(result.errors).toEqual([]);
      // 20 × 500 + 40 = 10,040 rows for each writer, and each of the three connections must see
      // both sets.
      const n = result.expectedPerWriter;
      expect(result.seenByA).toEqual([n, n]);
      expect(result.seenByB).toEqual([n, n]);
      expect(result.seenByFreshContext).toEqual([n, n]);
    } finally {
      await close();
    }
  });

  it('a failing row rolls back its whole insertBulk while the other worker keeps writing', async () => {
    const { page, close } = await harnessPage();
    try {
      const result = await page.evaluate(async () => {
        const a = await window.harness!.openDataWorker();
        const b = await window.harness!.openDataWorker();
        const zona = (id: number) => ({
          id_zona: id, nombre: `Zona ${id}`, lugar_de_direccion: 1, id_usuario: 1, version: '', nomenclatura: '',
          telefonos: '', correos: '',
        });
        // The good rows take ids 1 to 2,000 and the failing batch ids from 10,000 up, so a row
        // left over from the failed insert can be told by its id alone.
        const good = Array.from({ length: 2000 }, (_, i) => zona(i + 1));
        // The last row's integer does not fit in 64 bits: SQLite refuses it after 1,500 rows were written.
        const bad = [...Array.from({ length: 1500 }, (_, i) => zona(10_000 + i)), { ...zona(20_000), lugar_de_direccion: 2n ** 70n }];
        // Both inserts start together. The one meant to fail turns either outcome into text, so an
        // unexpected success reads "sin error" and fails the match below.
        const [okB, errA] = await Promise.all([
          b.zonaDao.insertBulk(good).then(() => 'ok'),
          a.zonaDao.insertBulk(bad as never).then(
            () => 'sin error',
            (e: unknown) => String(e),
          ),
        ]);
        // The other context's commit reaches this one's view a moment later
        // (on a busy machine, many moments).
        let ids: number[] = [];
        // Reads until the 2,000 rows are seen or 30 seconds have passed. Running out of time
        // throws nothing here; the count checked below then falls short.
        for (const end = performance.now() + 30_000; performance.now() < end && ids.length < 2000; ) {
          ids = (await a.zonaDao.getAll()).map((z) => z.id_zona);
          if (ids.length < 2000) await new Promise((r) => setTimeout(r, 20));
        }
        return { okB, errA, count: ids.length, fromBad: ids.filter((id) => id >= 10_000).length };
      });
      expect(result.okB).toBe('ok');
      expect(result.errA).toMatch(/parámetro|código 25/);
      expect(result.count).toBe(2000);
      expect(result.fromBad).toBe(0);
    } finally {
      await close();
    }
  });
});

describe('a context killed in the middle of a write', () => {
  it('leaves the database whole: the transaction is either all there or not at all', async () => {
    const { page, close } = await harnessPage();
    try {
      // Many rows, so that the transaction lasts long enough for a kill to fall inside it.
      const ROWS = 60_000;
      // The accessor logs its line just before the transaction starts.
      const started = page.waitForEvent('console', { predicate: (m) => m.text() === `insertBulk Zona: ${ROWS}` });
      // The console listener above is already waiting at this point; set up after the insert
      // began, it could miss the line.
      await page.evaluate(async (rows) => {
        const { db, terminate } = await window.harness!.startDataWorker();
        const zonas = Array.from({ length: rows }, (_, i) => ({
          id_zona: i + 1, nombre: `Zona ${i + 1}`, lugar_de_direccion: 1, id_usuario: 1, version: '2024-01-01 00:00:00',
          nomenclatura: 'Calle 1', telefonos: '3001234567', correos: 'zona@example.org',
        }));
        // A function cannot be returned from evaluate, so it is left on window for the later call
        // that kills the worker.
        (window as unknown as { killer: () => void }).killer = terminate;
        // Not awaited, so evaluate returns while the write is still running. The catch keeps a
        // rejection caused by the kill from surfacing as an unhandled one.
        void db.zonaDao.insertBulk(zonas).catch(() => undefined);
      }, ROWS);
      await started;
      // Gives the transaction time to get under way. If the write ends sooner on some machine the
      // test still holds, as the full count is accepted too.
      await page.waitForTimeout(60);
      await page.evaluate(() => (window as unknown as { killer: () => void }).killer());

      const after = await page.evaluate(async () => {
        const db = await window.harness!.openDataWorker();
        const raw = db as unknown as { db: { queryRaw(sql: string): Promise<unknown[][]> } };
        return {
          count: await db.zonaDao.count(),
          integrity: (await raw.db.queryRaw('PRAGMA integrity_check'))[0]?.[0],
        };
      });
      // SQLite answers integrity_check with a single row "ok" when it finds nothing wrong,
      // otherwise with rows describing the damage.
      expect(after.integrity).toBe('ok');
      // 0 if the kill came before the commit, 60,000 if after; anything between, such as 31,000,
      // would be half a transaction.
      expect([0, ROWS]).toContain(after.count);
    } finally {
      await close();
    }
  });
});
