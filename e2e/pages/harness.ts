// Test page: starts extra instances of the app's data worker (each its own
// context and connection) and exposes the OPFS file system of the main thread.
import * as Comlink from 'comlink';
import { calculatePay } from '../../src/accounts/pago_nuevo';
import type { FileSystem } from '../../src/platform/files';
import { opfsFileSystem } from '../../src/platform/files_opfs';
import { httpRequest } from '../../src/platform/http';
import type { Pago } from '../../src/store/tables';
import type { DataApi } from '../../src/worker/data_api';
import type { ServerLinkWorker } from './server_link_worker';
import type { RemoteDatabaseSource, TestWorkerApi } from './test_handle';

export interface Harness {
  /** A DatabaseSource in a new data worker. */
  openDataWorker(): Promise<RemoteDatabaseSource>;
  /** The same, with a way to kill the worker as a closed tab would. */
  startDataWorker(): Promise<{ db: RemoteDatabaseSource; terminate(): void }>;
  files: FileSystem;
  /** The whole data-worker API in a new worker, with a way to kill it. */
  startDataApi(): Promise<{ api: Comlink.Remote<DataApi>; terminate(): void }>;
  /** Signs in and downloads the portfolio through `api`, accounts compiled. */
  signIn(api: Comlink.Remote<DataApi>, telefono: string, password: string): Promise<void>;
  /** The installment preview of an account right now, computed as the form does. */
  preview(api: Comlink.Remote<DataApi>, idCuenta: number, cantidad: number, porcentaje: number): Promise<Pago>;
  /** A new context with the server link pointed where the test says. */
  spawnServerLinkWorker(): Comlink.Remote<ServerLinkWorker>;
  /** The text of a GET answer as the server link decodes it. */
  httpText(url: string): Promise<string>;
}

declare global {
  interface Window {
    harness?: Harness;
  }
}

async function startDataWorker(): Promise<{ db: RemoteDatabaseSource; terminate(): void }> {
  const worker = new Worker(new URL('../../src/worker/data_worker.ts', import.meta.url), { type: 'module' });
  const api = Comlink.wrap(worker) as unknown as TestWorkerApi;
  const db = await api.openDatabaseSource();
  return { db, terminate: () => worker.terminate() };
}

window.harness = {
  openDataWorker: async () => (await startDataWorker()).db,
  startDataWorker,
  startDataApi: () => {
    const worker = new Worker(new URL('../../src/worker/data_worker.ts', import.meta.url), { type: 'module' });
    return Promise.resolve({ api: Comlink.wrap<DataApi>(worker), terminate: () => worker.terminate() });
  },
  signIn: async (api, telefono, password) => {
    const sync = api.sync as unknown as Comlink.Remote<DataApi['sync']>;
    const r = await sync.login(telefono, password);
    if (r.status !== 'accepted') throw new Error(`login ${r.status}: ${r.message}`);
    await sync.synchronizationFromAPI(Comlink.proxy(() => undefined));
    await sync.calculateAll();
  },
  preview: async (api, idCuenta, cantidad, porcentaje) => {
    // Comlink forwards nested calls although its typing offers only a promise for a property.
    const collection = api.collection as unknown as Comlink.Remote<DataApi['collection']>;
    const { cuenta, usuario } = await collection.loadData(idCuenta);
    const now = new Date();
    return { ...calculatePay('completo', cuenta!, usuario!, { cantidad, porcentaje, observaciones: '' }, now), id_pago: now.getTime() };
  },
  files: opfsFileSystem(),
  spawnServerLinkWorker: () =>
    Comlink.wrap<ServerLinkWorker>(new Worker(new URL('./server_link_worker.ts', import.meta.url), { type: 'module' })),
  httpText: async (url) => (await httpRequest(url, { method: 'GET', timeoutMs: 10_000 })).text,
};
document.title = 'listo';
