// The main thread's one way into the data worker: named calls of its API
// (`src/worker/api/`), each running whole in the worker. Screens reach it
// through the hooks of `hooks/`, never directly.
import * as Comlink from 'comlink';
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

/** A function the worker may call back (progress texts, listeners). */
export function callback<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  return Comlink.proxy(fn);
}
