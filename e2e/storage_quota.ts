// A phone with no space left, as Chromium gives it. The origin gets a quota of
// its own through the DevTools protocol (Chromium keeps the quota a storage
// bucket was created with, so this must come before the origin stores
// anything), then a database of other data fills what is left, as the
// collector's photos and chats would; freeing it gives the space back.
import type { Page } from 'playwright-core';

const FILLER = 'relleno-de-prueba';

/** Before the app's first page load: the origin's storage is limited to `bytes`. */
export async function limitStorage(page: Page, origin: string, bytes = 64 << 20): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The session stays open with the page: detached, it takes its override
  // with it, and the phone would be filled to the real disk's quota (1.5 GB
  // here, more on a larger disk) at great cost in time.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: bytes });
}

/** Writes incompressible data until the browser refuses even a small piece; gives the bytes written. */
export function fillTheDisk(page: Page): Promise<number> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name, 1);
      open.onupgradeneeded = () => open.result.createObjectStore('relleno');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const put = (bytes: number) =>
      new Promise<boolean>((resolve, reject) => {
        const data = new Uint8Array(bytes);
        for (let i = 0; i < bytes; i += 65536) crypto.getRandomValues(data.subarray(i, i + 65536));
        const tx = db.transaction('relleno', 'readwrite');
        tx.objectStore('relleno').put(data, crypto.randomUUID());
        tx.oncomplete = () => resolve(true);
        tx.onabort = () => (tx.error?.name === 'QuotaExceededError' ? resolve(false) : reject(tx.error));
      });
    let written = 0;
    for (const size of [4 << 20, 1 << 20, 64 << 10, 4 << 10]) {
      while (await put(size)) written += size;
    }
    db.close();
    if (written === 0) throw new Error('the quota was not limited before the first write');
    return written;
  }, FILLER);
}

export function freeTheDisk(page: Page): Promise<void> {
  return page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const del = indexedDB.deleteDatabase(name);
        del.onsuccess = () => resolve();
        del.onerror = () => reject(del.error);
      }),
    FILLER,
  );
}
