// The browser's storage for this origin: whether it is kept for good (not
// evicted when the phone runs short of space; asked at start by
// files_opfs.requestPersistentStorage), how much is used and free, and how a
// "quota exceeded" failure is recognised wherever it surfaces.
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
