// The handle the browser tests and benchmarks drive the app through: the data
// worker's API and its tables, on the same worker the screens use. Only the
// test builds load it (e2e/browser.ts); the product never carries it.
// The call counter goes first: it must see the data worker start.
import './count_calls';
import * as Comlink from 'comlink';
import { dataApi } from '../../src/app/data_worker_api';
import type { WorkerApi } from '../../src/app/data_worker_api';
import type { DatabaseSource as StoreDatabaseSource } from '../../src/store/database_source';

type DaoKey = Extract<keyof StoreDatabaseSource, `${string}Dao`>;

/**
 * The worker's DatabaseSource as the page sees it. Comlink forwards nested
 * calls (`db.pagoDao.getById(1)`) although its own typing only offers a
 * promise for a property; this type says what really works.
 */
export type RemoteDatabaseSource = { readonly [K in DaoKey]: Comlink.Remote<StoreDatabaseSource[K]> } & {
  clearAllData(): Promise<void>;
};

/** A data worker built for tests: the app's API and the door to its tables. */
export type TestWorkerApi = WorkerApi & { openDatabaseSource(): Promise<RemoteDatabaseSource> };

export interface TestHandle {
  api: WorkerApi;
  DatabaseSource: { create(): Promise<RemoteDatabaseSource> };
  proxy: typeof Comlink.proxy;
}

declare global {
  interface Window {
    quimora?: TestHandle;
  }
}

const api = dataApi();
window.quimora = {
  api,
  DatabaseSource: { create: () => (api as TestWorkerApi).openDatabaseSource() },
  proxy: Comlink.proxy,
};
