// The main thread's way into the data worker. Screens write
// `const db = await DatabaseSource.create(); await db.usuarioDao.getFirst()`
// exactly as inside the core; every call runs in the worker.
import * as Comlink from 'comlink';
import type { DatabaseSource as CoreDatabaseSource } from '../store/database_source';
import type { DataApi } from '../worker/data_api';

/**
 * The worker's API as the main thread sees it. Comlink forwards calls on
 * nested objects (`api.portfolio.search(f)`) although its own typing only
 * offers a promise for a property; this type says what really works.
 */
export type WorkerApi = { readonly [K in keyof DataApi]: Comlink.Remote<DataApi[K]> };

let remote: WorkerApi | undefined;
let failed: Promise<never> | undefined;

function start(): void {
  const worker = new Worker(new URL('../worker/data_worker.ts', import.meta.url), {
    type: 'module',
    name: 'quimora-data',
  });
  remote = Comlink.wrap<DataApi>(worker) as unknown as WorkerApi;
  // A worker whose script cannot load never answers; calls made through
  // whenReady() fail instead of waiting for ever.
  failed = new Promise<never>((_, reject) => {
    worker.addEventListener('error', (e) => {
      e.preventDefault();
      reject(new Error(`No se pudo iniciar el trabajador de datos${e.message ? `: ${e.message}` : ''}`));
    });
  });
  failed.catch(() => undefined);
}

export function dataApi(): WorkerApi {
  if (!remote) start();
  return remote!;
}

/** `call` against the data worker, ended early when the worker could not start. */
export function whenReady<T>(call: (api: WorkerApi) => Promise<T>): Promise<T> {
  const api = dataApi();
  return Promise.race([call(api), failed!]);
}

type DaoKey = Extract<keyof CoreDatabaseSource, `${string}Dao`>;

/**
 * The worker's DatabaseSource as the screens see it. Comlink forwards nested
 * calls (`db.pagoDao.getById(1)`) although its own typing only offers a
 * promise for a property; this type says what really works.
 */
export type RemoteDatabaseSource = { readonly [K in DaoKey]: Comlink.Remote<CoreDatabaseSource[K]> } & {
  clearAllData(): Promise<void>;
};

export const DatabaseSource = {
  create: async (): Promise<RemoteDatabaseSource> =>
    (await whenReady((api) => api.openDatabaseSource())) as unknown as RemoteDatabaseSource,
};

declare global {
  interface Window {
    /** For browser tests and support: the same proxy the screens use. */
    quimora?: { api: WorkerApi; DatabaseSource: typeof DatabaseSource; proxy: typeof Comlink.proxy };
  }
}

export function exposeOnWindow(): void {
  if (typeof window !== 'undefined') window.quimora = { api: dataApi(), DatabaseSource, proxy: Comlink.proxy };
}

/** A function the worker may call back (progress texts, listeners). */
export function callback<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  return Comlink.proxy(fn);
}
