// A data worker with benchmark entries: the same context set-up and store as
// the app's data worker, plus operations that make their input inside the
// worker so that copying across the worker boundary is not counted.
import * as Comlink from 'comlink';
import type { BrowserEngineOptions } from '../../src/platform/sqlite_engine_browser';
import { DatabaseSource } from '../../src/store/database_source';
import { dataApi } from '../../src/worker/data_api';
import { setupDataContext } from '../../src/worker/data_context';
import { makePagos } from '../pago_rows';

let build = '';

const benchApi = {
  ...dataApi,
  setup(opts: BrowserEngineOptions): string {
    build = setupDataContext(opts).build();
    return build;
  },
  /** insertBulk of `count` generated rows into an empty `pago` table. */
  async insertPagos(count: number): Promise<{ ms: number; stored: number; build: string; openMs: number }> {
    const rows = makePagos(count);
    const t0 = performance.now();
    const db = await DatabaseSource.create();
    const openMs = performance.now() - t0;
    await db.db.run('DELETE FROM pago');
    const t1 = performance.now();
    await db.pagoDao.insertBulk(rows);
    const ms = performance.now() - t1;
    return { ms, stored: await db.pagoDao.count(), build, openMs };
  },
};

export type BenchApi = typeof benchApi;
Comlink.expose(benchApi);

