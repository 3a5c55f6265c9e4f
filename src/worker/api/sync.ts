// Sign-in, the download and upload, and the start-up checks.
import { getFileSystem, joinFilePath } from '../../platform/files';
import { calculateAll } from '../../accounts/cuenta_utilities';
import { DatabaseSource } from '../../store/database_source';
import { login } from '../../server/login';
import { logout } from '../../server/logout';
import { synchronizationFromAPI, synchronizationToAPI } from '../../server/synchronization';
import { onSessionExpired } from '../../server/api_source';

/** Makes sure the "temp" folder exists under the documents directory. */
export async function createFolder(): Promise<void> {
  const fs = getFileSystem();
  await fs.createDirectory(joinFilePath(fs.documentsPath(), 'temp'));
}

export const syncApi = {
  createFolder,
  login,
  /** Token, key, database and folders deleted; preferences kept. */
  logout,
  /** The progress callback arrives as a Comlink proxy; without one the texts only reach the log. */
  synchronizationFromAPI: (progress?: (text: string) => void | Promise<void>) =>
    synchronizationFromAPI((text) => void progress?.(text)),
  synchronizationToAPI,
  calculateAll,
  /** Payments waiting for upload. */
  pendingCount: async (): Promise<number> => (await DatabaseSource.create()).pagonuevoDao.count(),
  /** The listener (a Comlink proxy) is told each time the server refuses the token. */
  onSessionExpired: (listener: () => void | Promise<void>) => {
    onSessionExpired(() => void listener());
  },
};
