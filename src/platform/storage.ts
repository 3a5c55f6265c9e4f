// The browser's storage for this origin: whether it is kept for good (not
// evicted when the phone runs short of space; asked at start by
// files_opfs.requestPersistentStorage), how much is used and free, and how a
// "quota exceeded" failure is recognised wherever it surfaces.
import { errorText } from './log';

export interface StorageStatus {
  /** undefined: the browser cannot tell. */
  persisted: boolean | undefined;
  /** Bytes used and the quota the browser grants this origin; undefined when unknown. */
  usage: number | undefined;
  quota: number | undefined;
}

export const MSG_NO_SPACE =
  'No hay espacio suficiente en el dispositivo. Libere espacio e intente de nuevo; no se cambió nada.';

function storageManager(): StorageManager | undefined {
  return (globalThis.navigator as Navigator | undefined)?.storage;
}

export async function storageStatus(): Promise<StorageStatus> {
  const s = storageManager();
  const persisted = s?.persisted ? await s.persisted().catch(() => undefined) : undefined;
  const estimate = s?.estimate ? await s.estimate().catch(() => undefined) : undefined;
  return { persisted, usage: estimate?.usage, quota: estimate?.quota };
}

/** A failure caused by the storage quota, as IndexedDB, OPFS, the Cache API or SQLite's VFS reports it. */
export function isQuotaError(e: unknown): boolean {
  for (let cur: unknown = e, depth = 0; cur && depth < 5; depth++) {
    const name = (cur as { name?: unknown }).name;
    const message = String((cur as { message?: unknown }).message ?? '');
    if (name === 'QuotaExceededError') return true;
    // SQLITE_FULL (13) is what the VFS answers when its storage refuses a write.
    if (/quota|SQLITE_FULL|database or disk is full/i.test(message)) return true;
    cur = (cur as { cause?: unknown }).cause;
  }
  return false;
}

const SQLITE_IOERR = 10;
const PROBE_DB = 'quimora-espacio';
/**
 * More than most commits need: a refused commit followed by a refused probe of
 * this size is a full phone, even while the browser's own housekeeping frees
 * a little space meanwhile.
 */
const PROBE_BYTES = 2 * 1024 * 1024;

function isIoError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'number' && (code & 0xff) === SQLITE_IOERR;
}

/** Whether the browser refuses an incompressible write of PROBE_BYTES to this origin now. */
async function storageRefusesWrites(): Promise<boolean> {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!idb) return false;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = idb.open(PROBE_DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('prueba');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('indexedDB.open'));
  });
  try {
    const data = new Uint8Array(PROBE_BYTES);
    // getRandomValues fills at most 64 KiB a call.
    for (let i = 0; i < data.length; i += 65536) crypto.getRandomValues(data.subarray(i, i + 65536));
    const wrote = await new Promise<boolean>((resolve) => {
      const tx = db.transaction('prueba', 'readwrite');
      tx.objectStore('prueba').put(data, 'prueba');
      tx.oncomplete = () => resolve(true);
      tx.onabort = () => resolve(!(tx.error?.name === 'QuotaExceededError'));
    });
    if (wrote) {
      await new Promise<void>((resolve) => {
        const tx = db.transaction('prueba', 'readwrite');
        tx.objectStore('prueba').delete('prueba');
        tx.oncomplete = tx.onabort = () => resolve();
      });
    }
    return !wrote;
  } finally {
    db.close();
  }
}

/**
 * The failure of a database write, said as what it was. SQLite over IndexedDB
 * reports a refused commit only as "disk I/O error"; when the browser then
 * refuses a small write too, the phone is full and the failure becomes the
 * browser's quota error.
 */
export async function explainWriteFailure(e: unknown): Promise<unknown> {
  if (isQuotaError(e) || !isIoError(e)) return e;
  // A browser that will not even make the probe's database for want of space is full too.
  const full = await storageRefusesWrites().catch((refused: unknown) => isQuotaError(refused));
  if (!full) return e;
  const message = errorText(e);
  return new DOMException(`Quota exceeded: ${message}`, 'QuotaExceededError');
}
