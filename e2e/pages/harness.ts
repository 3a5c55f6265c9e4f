// Test page: starts extra instances of the app's data worker (each its own
// context and connection) and exposes the OPFS file system of the main thread.
import * as Comlink from 'comlink';
import type { RemoteDatabaseSource } from '../../src/app/data';
import type { FileSystem } from '../../src/platform/files';
import { opfsFileSystem } from '../../src/platform/files_opfs';
import { httpRequest } from '../../src/platform/http';
import type { DataApi } from '../../src/worker/data_api';
import type { ServerLinkWorker } from './server_link_worker';

export interface Harness {
  /** A DatabaseSource in a new data worker. */
  openDataWorker(): Promise<RemoteDatabaseSource>;
  /** The same, with a way to kill the worker as a closed tab would. */
  startDataWorker(): Promise<{ db: RemoteDatabaseSource; terminate(): void }>;
  files: FileSystem;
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
  const api = Comlink.wrap<DataApi>(worker);
  const db = (await api.openDatabaseSource()) as unknown as RemoteDatabaseSource;
  return { db, terminate: () => worker.terminate() };
}

window.harness = {
  openDataWorker: async () => (await startDataWorker()).db,
  startDataWorker,
  files: opfsFileSystem(),
  spawnServerLinkWorker: () =>
    Comlink.wrap<ServerLinkWorker>(new Worker(new URL('./server_link_worker.ts', import.meta.url), { type: 'module' })),
  httpText: async (url) => (await httpRequest(url, { method: 'GET', timeoutMs: 10_000 })).text,
};
document.title = 'listo';
