// The main thread's way into the data worker. Screens write
// `const db = await DatabaseSource.create(); await db.usuarioDao.getFirst()`
// exactly as inside the core; every call runs in the worker.
import * as Comlink from 'comlink';
import type { DatabaseSource as CoreDatabaseSource } from '../store/database_source';
import type { DataApi } from '../worker/data_api';

let remote: Comlink.Remote<DataApi> | undefined;

export function dataApi(): Comlink.Remote<DataApi> {
  if (!remote) {
    const worker = new Worker(new URL('../worker/data_worker.ts', import.meta.url), {
      type: 'module',
      name: 'quimora-data',
    });
    remote = Comlink.wrap<DataApi>(worker);
  }
  return remote;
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
    (await dataApi().openDatabaseSource()) as unknown as RemoteDatabaseSource,
};

declare global {
  interface Window {
    /** For browser tests and support: the same proxy the screens use. */
    quimora?: { api: Comlink.Remote<DataApi>; DatabaseSource: typeof DatabaseSource };
  }
}

export function exposeOnWindow(): void {
  if (typeof window !== 'undefined') window.quimora = { api: dataApi(), DatabaseSource };
}
