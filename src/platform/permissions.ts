// The runtime permissions the app asks for. On the web the one that protects
// the collector's data is persistent storage: without it the browser may
// evict the database and the queued payments under storage pressure. The
// phone's other permissions (telephone, location, Bluetooth …) have no web
// counterpart asked up front: the browser asks for Bluetooth when a printer
// is chosen and for the position when a collection form first opens
// (`geolocation.ts`), and calls and maps go through links.

export interface PermissionStatuses {
  persistentStorage: boolean;
}

function storage(): StorageManager | undefined {
  const s = (globalThis.navigator as Navigator | undefined)?.storage as Partial<StorageManager> | undefined;
  return typeof s?.persist === 'function' && typeof s.persisted === 'function' ? (s as StorageManager) : undefined;
}

export async function permissionStatuses(): Promise<PermissionStatuses> {
  const s = storage();
  return { persistentStorage: s ? await s.persisted() : false };
}

/** Asks for what is not yet granted; the answers are not acted upon. */
export async function checkPermissions(): Promise<PermissionStatuses> {
  const before = await permissionStatuses();
  if (before.persistentStorage) return before;
  const s = storage();
  if (s) await s.persist().catch(() => false);
  return permissionStatuses();
}
