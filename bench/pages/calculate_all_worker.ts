// The browser half of the account-compilation benchmark: the app's data-worker
// set-up downloads the portfolio from a demo server, then calculateAll, the
// naive baseline on a slice and the portfolio round run where the app runs them.
// Spawn it from the bench page like the other benchmark workers.
import * as Comlink from 'comlink';
import { setConsoleLog } from '../../src/platform/log';
import { login } from '../../src/server/login';
import { setServerSettings } from '../../src/server/server';
import { synchronizationFromAPI } from '../../src/server/synchronization';
import { DatabaseSource } from '../../src/store/database_source';
import { setupDataContext } from '../../src/worker/data_context';
import { runCalculateAllBench, runSearchRoundBench } from '../calculate_all_bench';
import type { CalculateAllFigures, SearchRoundFigures } from '../calculate_all_bench';

const api = {
  async run(
    apiBase: string,
    telefono: string,
    password: string,
    naiveSlice = 2000,
  ): Promise<{ downloadMs: number; calculateAll: CalculateAllFigures; search: SearchRoundFigures }> {
    setConsoleLog(false);
    setupDataContext();
    setServerSettings({ apiBase, filesBase: apiBase, smsBase: apiBase });
    const r = await login(telefono, password);
    if (r.status !== 'accepted') throw new Error(`El ingreso falló: ${r.message}`);
    const t0 = performance.now();
    await synchronizationFromAPI(() => undefined);
    const downloadMs = performance.now() - t0;
    // The search round covers every account: give the collector all the zones.
    const db = await DatabaseSource.create();
    const usuario = await db.usuarioDao.getFirst();
    if (!usuario) throw new Error('No quedó un cobrador tras el ingreso');
    const zonas = (await db.zonaDao.getAll()).map((z) => z.id_zona).join(',');
    await db.usuarioDao.update({ ...usuario, zonas });
    const calculateAll = await runCalculateAllBench({ naiveSlice });
    const search = await runSearchRoundBench();
    return { downloadMs, calculateAll, search };
  },
};

export type CalculateAllApi = typeof api;
Comlink.expose(api);
