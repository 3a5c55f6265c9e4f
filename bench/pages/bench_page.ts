// Benchmark page: starts benchmark workers and the app's own data worker.
import * as Comlink from 'comlink';
import type { RemoteDatabaseSource, TestWorkerApi } from '../../e2e/pages/test_handle';
import { makePagos } from '../pago_rows';
import type { BenchApi } from './bench_worker';
import type { CalculateAllApi } from './calculate_all_worker';
import type { FirstDownloadApi } from './first_download_worker';
import type { SearchRoundApi } from './search_round_worker';

declare global {
  interface Window {
    bench?: {
      spawnBenchWorker(): Comlink.Remote<BenchApi>;
      /** A DatabaseSource in a new instance of the app's own data worker. */
      openAppDatabase(): Promise<RemoteDatabaseSource>;
      /**
       * Runs on the page's own thread, so rows made here are copied when they are passed to a
       * worker.
       */
      makePagos: typeof makePagos;
      spawnFirstDownloadWorker(): Comlink.Remote<FirstDownloadApi>;
      spawnSearchRoundWorker(): Comlink.Remote<SearchRoundApi>;
      spawnCalculateAllWorker(): Comlink.Remote<CalculateAllApi>;
    };
  }
}

// Each spawn call starts a separate worker and returns only its Comlink proxy, so two calls share
// no module state. Worker URLs resolve against this module, not against the page's address.
window.bench = {
  spawnBenchWorker: () =>
    Comlink.wrap<BenchApi>(new Worker(new URL('./bench_worker.ts', import.meta.url), { type: 'module' })),
  openAppDatabase: async () => {
    // `wrap` has no type argument here, so the cast is the only link between the worker and
    // `TestWorkerApi`; the compiler will not notice if the two drift apart.
    const api = Comlink.wrap(
      new Worker(new URL('../../src/worker/data_worker.ts', import.meta.url), { type: 'module' }),
    ) as unknown as TestWorkerApi;
    return api.openDatabaseSource();
  },
  makePagos,
  spawnFirstDownloadWorker: () =>
    Comlink.wrap<FirstDownloadApi>(new Worker(new URL('./first_download_worker.ts', import.meta.url), { type: 'module' })),
  spawnSearchRoundWorker: () =>
    Comlink.wrap<SearchRoundApi>(new Worker(new URL('./search_round_worker.ts', import.meta.url), { type: 'module' })),
  spawnCalculateAllWorker: () =>
    Comlink.wrap<CalculateAllApi>(new Worker(new URL('./calculate_all_worker.ts', import.meta.url), { type: 'module' })),
};
// Set last, once `window.bench` is assigned, so a page with this title has its entry points in
// place. It says nothing about workers, which start only when one of the functions is called.
document.title = 'listo';
