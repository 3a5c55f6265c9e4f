// Sign-in and synchronization as the login and synchronization screens use
// them: each step one call into the data worker.
import { errorText, log } from '../../platform/log';
import type { LoginResult } from '../../server/login';
import type { Usuario } from '../../store/tables';
import type { TableArrived } from '../../worker/api/sync';
import { callback, whenReady } from '../data_worker_api';
import { useWorkerQuery } from '../use_worker';

export function storedUsuario(): Promise<Usuario | undefined> {
  return whenReady((api) => api.sync.storedUsuario());
}

/**
 * `step` gets the text of each step of the login as it starts. Answers once
 * the server has accepted: the collector is stored behind it (`sessionStored`),
 * once the database, which a new device may still be loading, is open.
 */
export function login(telefono: string, password: string, step?: (text: string) => void): Promise<LoginResult> {
  return whenReady((api) => api.sync.loginThenStore(telefono, password, step && callback(step)) as Promise<LoginResult>);
}

/** Resolves once the collector of the last login is stored; `waiting` gets what it waits for, when it has to wait. */
export function sessionStored(waiting: (text: string) => void): Promise<void> {
  return whenReady((api) => api.sync.sessionStored(callback(waiting)));
}

/** Starts loading the SQLite build without waiting; a failure is only logged (the login loads it again). */
export function warmDatabase(): void {
  whenReady((api) => api.sync.warmDatabase()).catch((e: unknown) =>
    log(`No se pudo cargar SQLite por adelantado: ${errorText(e)}`),
  );
}

/** Starts the upload of queued payments without waiting; a failure is logged, never thrown at the screen. */
export function startUpload(): void {
  whenReady((api) => api.sync.synchronizationToAPI()).catch((e: unknown) =>
    log(`No se pudieron subir los pagos: ${errorText(e)}`),
  );
}

export function downloadCompanyFiles(): Promise<void> {
  return whenReady((api) => api.sync.downloadCompanyFiles());
}

/** The download of the server tables; `progress` gets each progress text, `arrived` how much of the table came. */
export function synchronizationFromAPI(progress: (text: string) => void, arrived?: (a: TableArrived) => void): Promise<void> {
  return whenReady((api) => api.sync.synchronizationFromAPI(callback(progress), arrived && callback(arrived)));
}

export function calculateAll(): Promise<void> {
  return whenReady((api) => api.sync.calculateAll());
}

export function hasStoredData(): Promise<boolean> {
  return whenReady((api) => api.sync.hasStoredData());
}

/** Token, key, database and folders deleted; fails (in Spanish) while payments wait for upload. */
export function logout(): Promise<void> {
  return whenReady((api) => api.sync.logout());
}

/** Payments stored on the device and not yet on the server. */
export function pendingCount(): Promise<number> {
  return whenReady((api) => api.sync.pendingCount());
}

/** The "temp" folder for generated documents, under the documents directory. */
export function createFolder(): Promise<void> {
  return whenReady((api) => api.sync.createFolder());
}

/** How many tables the download asks for (undefined while loading). */
export function useDownloadTableCount(): number | undefined {
  return useWorkerQuery('download-tables', (api) => api.sync.downloadTables()).data?.length;
}
