// Sign-in, the download and upload, and the start-up checks.
import { getFileSystem, joinFilePath } from '../../platform/files';
import { databaseMayExist } from '../../platform/sqlite_engine_idb';
import { calculateAll, lastCalculateAllPhases } from '../../accounts/cuenta_utilities';
import { getSqlEngine } from '../../store/database_layer';
import { DatabaseSource } from '../../store/database_source';
import { login, loginThenStore, sessionStored } from '../../server/login';
import { logout } from '../../server/logout';
import { SYNC_EXCLUDED, synchronizationFromAPI, synchronizationToAPI } from '../../server/synchronization';
import { TABLES } from '../../store/tables';
import { onSessionExpired, resourceName } from '../../server/api_source';
import type { Arrived } from '../../store/api_port';
import { companyFileUrls, downloadFiles } from '../../server/company_files';

/** Makes sure the "temp" folder exists under the documents directory. */
export async function createFolder(): Promise<void> {
  const fs = getFileSystem();
  await fs.createDirectory(joinFilePath(fs.documentsPath(), 'temp'));
}

/** What the synchronization screen shows under its bar. */
export interface TableArrived extends Arrived {
  table: string;
  /** The table's name as the server calls it ("pagos"). */
  resource: string;
}

/** Each table's first news at once, then at most one every 200 ms: every message is a render of the screen. */
function everyFewTenths(listener: (a: TableArrived) => void | Promise<void>): (table: string, a: Arrived) => void {
  let last = { table: '', at: 0 };
  return (table, a) => {
    const now = performance.now();
    if (table === last.table && now - last.at < 200) return;
    last = { table, at: now };
    void listener({ ...a, table, resource: resourceName(table) });
  };
}

export const syncApi = {
  createFolder,
  /**
   * Fetches and compiles the SQLite build while the collector types: the
   * login's first write would otherwise wait for it after the tap.
   */
  warmDatabase: async (): Promise<void> => {
    await getSqlEngine().warm?.();
  },
  login,
  /** The login screen's: answers once the server accepted, the collector stored behind it (`sessionStored`). */
  loginThenStore,
  /** Resolves once the collector of the last login is stored; `waiting` hears what it waits for, if anything. */
  sessionStored: async (waiting?: (text: string) => void | Promise<void>): Promise<void> => {
    await sessionStored(waiting && ((t) => void waiting(t)));
  },
  /** Token, key, database and folders deleted; preferences kept. */
  logout,
  /**
   * The callbacks arrive as Comlink proxies; without one the texts only reach
   * the log. `arrived` hears how much of the current table came, a few times a second.
   */
  synchronizationFromAPI: async (
    progress?: (text: string) => void | Promise<void>,
    arrived?: (a: TableArrived) => void | Promise<void>,
  ): Promise<void> => {
    // The texts travel on the listener's own port, which keeps no order with
    // this answer's: the answer waits until the screen took the last text, or
    // a busy phone could put a step of the download back on the screen after it.
    let taken: Promise<unknown> = Promise.resolve();
    const text = (t: string) => {
      taken = Promise.resolve(progress?.(t)).catch(() => undefined);
    };
    // Nothing is downloaded for a collector that is not stored yet.
    await sessionStored();
    await synchronizationFromAPI(text, undefined, arrived && everyFewTenths(arrived));
    await taken;
  },
  synchronizationToAPI: async (): Promise<void> => {
    await sessionStored();
    await synchronizationToAPI();
  },
  calculateAll: async (): Promise<void> => {
    await sessionStored();
    await calculateAll();
  },
  /** The three company pictures of the stored collector's company (0 when none is stored). */
  downloadCompanyFiles: async (): Promise<void> => {
    await sessionStored();
    const usuario = await (await DatabaseSource.create()).usuarioDao.getFirst();
    await downloadFiles(companyFileUrls(usuario?.id_empresa ?? 0));
  },
  /** The tables the download asks for, in its order. */
  downloadTables: async (): Promise<string[]> =>
    TABLES.map((t) => t.table).filter((t) => !(SYNC_EXCLUDED as readonly string[]).includes(t)),
  /** The collector stored on the device, if any. */
  // A new device has no database: no collector, and no need to load SQLite to say so.
  storedUsuario: async () => ((await databaseMayExist()) ? (await DatabaseSource.create()).usuarioDao.getFirst() : undefined),
  /** True when the portfolio holds something to work with. */
  hasStoredData: async (): Promise<boolean> => {
    const db = await DatabaseSource.create();
    return (await db.cuentaDao.count()) > 0 || (await db.contratoDao.count()) > 0;
  },
  /** Where the last calculateAll spent its time (benchmark and support). */
  lastCalculateAllPhases,
  /** Payments waiting for upload. */
  pendingCount: async (): Promise<number> => (await DatabaseSource.create()).pagonuevoDao.count(),
  /** The listener (a Comlink proxy) is told each time the server refuses the token. */
  onSessionExpired: (listener: () => void | Promise<void>) => {
    onSessionExpired(() => void listener());
  },
};
