// A background-style context for the browser tests of the server link: the
// app's data-context set-up (own SQLite connection on the app's IndexedDB
// database), with the link pointed at the test's demo server.
import * as Comlink from 'comlink';
import { calculateAll } from '../../src/accounts/cuenta_utilities';
import { addLogSink, setConsoleLog } from '../../src/platform/log';
import { registerPeriodicTask, SYNC_TASK } from '../../src/platform/scheduler';
import { DatabaseSource } from '../../src/store/database_source';
import type { Pago } from '../../src/store/tables';
import { login } from '../../src/server/login';
import { setServerSettings } from '../../src/server/server';
import { synchronizationFromAPI, synchronizationToAPI, uploadIdle } from '../../src/server/synchronization';
import { runTaskToTheEnd } from '../../src/worker/background_run';
import type { SqliteBuild } from '../../src/platform/sqlite_build';
import { setupDataContext } from '../../src/worker/data_context';

const lines: string[] = [];

const api = {
  /**
   * With a gateway account the SMS go to the gateway directly (a build that sets the key); without, to the relay.
   * `build` forces a SQLite build (the browser's own choice otherwise); gives the one in use.
   */
  setup(apiBase: string, smsBase: string, gateway?: { client: string; key: string }, build?: SqliteBuild): SqliteBuild {
    setConsoleLog(false);
    addLogSink((l) => lines.push(l));
    const engine = setupDataContext({ build });
    setServerSettings({ apiBase, filesBase: apiBase, smsBase, smsClient: gateway?.client, smsKey: gateway?.key });
    return engine.build();
  },
  login,
  download: () => synchronizationFromAPI(() => undefined),
  calculateAll,
  /** Payments collected on this device: one per contract in turn, each with its own amount, all queued. */
  async queue(count: number, firstId: number): Promise<void> {
    const db = await DatabaseSource.create();
    const usuario = (await db.usuarioDao.getFirst())!;
    const contratos = await db.contratoDao.getAll();
    const model = (await db.pagoDao.getFirst())!;
    for (let i = 0; i < count; i++) {
      const c = contratos[i % contratos.length]!;
      const pago: Pago = {
        ...model, id_pago: firstId + i, id_contrato: c.id_contrato, id_zona: c.id_zona, id_usuario: usuario.id_usuario,
        valor_total: 10_000 + i,
      };
      const cuenta = (await db.cuentaDao.getById(c.id_contrato))!;
      await db.cuentaDao.update({ ...cuenta, telefonos: `31${String(5000000 + c.id_contrato).padStart(8, '0')}` });
      await db.pagoDao.insert(pago);
      await db.pagonuevoDao.insert({ id_pago: pago.id_pago });
    }
  },
  /** An upload run waited for to the end; gives its error text, or "ok". */
  upload: () =>
    synchronizationToAPI()
      .then(() => 'ok', (e: unknown) => String(e))
      .finally(() => uploadIdle()),
  /** The periodic task as the background context runs it. */
  async background(): Promise<boolean> {
    await registerPeriodicTask(SYNC_TASK);
    return runTaskToTheEnd(SYNC_TASK.uniqueName);
  },
  queued: async () => (await DatabaseSource.create()).pagonuevoDao.count(),
  storedPayments: async (ids: number[]) => (await (await DatabaseSource.create()).pagoDao.getByIds(ids)).length,
  /** This context's log lines so far. */
  lines: () => lines,
};

export type ServerLinkWorker = typeof api;
Comlink.expose(api);
