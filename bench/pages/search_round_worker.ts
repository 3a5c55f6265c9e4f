// The browser half of the portfolio-round benchmark: the app's data-worker
// set-up downloads the portfolio from a demo server and compiles the accounts,
// then the round a keystroke triggers runs on the statements alone and on the
// search's in-memory copy.
import * as Comlink from 'comlink';
import { calculateAll } from '../../src/accounts/cuenta_utilities';
import { setConsoleLog } from '../../src/platform/log';
import { login } from '../../src/server/login';
import { setServerSettings } from '../../src/server/server';
import { synchronizationFromAPI } from '../../src/server/synchronization';
import { DatabaseSource } from '../../src/store/database_source';
import { setupDataContext } from '../../src/worker/data_context';
import { runPinToggleBench, runSearchRoundBench } from '../calculate_all_bench';
import type { SearchRoundFigures } from '../calculate_all_bench';

export interface SearchRoundResult {
  sql: SearchRoundFigures;
  memory: SearchRoundFigures;
  /** A pin toggle and the round after it. */
  toggleSql: { medianMs: number; maxMs: number };
  toggleMemory: { medianMs: number; maxMs: number };
}

const api = {
  async run(apiBase: string, telefono: string, password: string): Promise<SearchRoundResult> {
    setConsoleLog(false);
    setupDataContext();
    setServerSettings({ apiBase, filesBase: apiBase, smsBase: apiBase });
    const r = await login(telefono, password);
    if (r.status !== 'accepted') throw new Error(`El ingreso falló: ${r.message}`);
    await synchronizationFromAPI(() => undefined);
    // The round covers every account: give the collector all the zones.
    const db = await DatabaseSource.create();
    const usuario = await db.usuarioDao.getFirst();
    if (!usuario) throw new Error('No quedó un cobrador tras el ingreso');
    const zonas = (await db.zonaDao.getAll()).map((z) => z.id_zona).join(',');
    await db.usuarioDao.update({ ...usuario, zonas });
    await calculateAll();
    const sql = await runSearchRoundBench(42, { sql: true });
    const memory = await runSearchRoundBench(42);
    const toggleSql = await runPinToggleBench(20, { sql: true });
    const toggleMemory = await runPinToggleBench(20);
    return { sql, memory, toggleSql, toggleMemory };
  },
};

export type SearchRoundApi = typeof api;
Comlink.expose(api);
