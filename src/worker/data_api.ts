// The one object the data worker exposes to the screens. Each entry runs whole
// inside the worker; add new entries here (one object, so the main thread's
// proxy type follows).
import * as Comlink from 'comlink';
import { getFileSystem, joinFilePath } from '../platform/files';
import { calculateAccountFromId, calculateAll } from '../accounts/cuenta_utilities';
import { DatabaseSource } from '../store/database_source';
import { getFiltersValues } from '../store/get_search_values';
import { login } from '../server/login';
import { synchronizationFromAPI, synchronizationToAPI, syncAccountFromAPI } from '../server/synchronization';
import { onSessionExpired } from '../server/api_source';

/** Makes sure the "temp" folder exists under the documents directory. */
export async function createFolder(): Promise<void> {
  const fs = getFileSystem();
  await fs.createDirectory(joinFilePath(fs.documentsPath(), 'temp'));
}

export const dataApi = {
  /** A DatabaseSource living in the worker, reached through a proxy. */
  openDatabaseSource: async () => Comlink.proxy(await DatabaseSource.create()),
  createFolder,
  // Account compilation and the stored filters, each one call into the worker.
  calculateAll,
  calculateAccountFromId,
  getFiltersValues,
  // Server link: the progress callback arrives as a Comlink proxy.
  synchronizationFromAPI: (progress: (text: string) => void | Promise<void>) =>
    synchronizationFromAPI((text) => void progress(text)),
  synchronizationToAPI,
  syncAccountFromAPI,
  login,
  /** The listener (a Comlink proxy) is told each time the server refuses the token. */
  onSessionExpired: (listener: () => void | Promise<void>) => {
    onSessionExpired(() => void listener());
  },
};

export type DataApi = typeof dataApi;
