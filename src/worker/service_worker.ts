/// <reference lib="webworker" />
// The service worker: the precached app shell (so the app opens offline), the
// one-off Background Sync that uploads queued payments when connectivity
// returns (also with the app closed), and the periodic task "1" where the
// browser grants Periodic Background Sync. It opens its own connection to the
// database and has its own server client. A module service worker cannot use
// import(): its bundle carries the loaders of both SQLite builds, and it
// precaches the wasm of the one this browser runs.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { errorText, log } from '../platform/log';
import { belongsToOtherBuild, sqliteBuild } from '../platform/sqlite_build';
import { createBrowserEngine } from '../platform/sqlite_engine_browser';
import { databaseMayExist } from '../platform/sqlite_engine_idb';
import { setSqlEngine } from '../store/database_layer';
import { DatabaseSource } from '../store/database_source';
import { synchronizationToAPI, uploadIdle } from '../server/synchronization';
import { runTaskToTheEnd } from './background_run';
import { MSG_NO_DATABASE, SYNC_TASK_TAG, UPLOAD_SYNC_TAG } from './background_tags';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

interface SyncEventLike extends ExtendableEvent {
  readonly tag: string;
}

// Pages of the company server that the app's origin passes on (the virtual
// printer's list of receipts): they are not screens of the app.
const SERVER_PAGES = ['/impresora'];

// Every screen is a client-side route of the one page: open it from the
// precache, so the app starts without a network.
self.addEventListener('fetch', (event) => {
  if (event.request.mode !== 'navigate') return;
  const path = new URL(event.request.url).pathname;
  if (SERVER_PAGES.some((p) => path === p || path.startsWith(`${p}/`))) return;
  event.respondWith(
    (async () => (await matchPrecache('index.html')) ?? fetch(event.request))(),
  );
});

const build = sqliteBuild();
precacheAndRoute(self.__WB_MANIFEST.filter((e) => !belongsToOtherBuild(typeof e === 'string' ? e : e.url, build)));
cleanupOutdatedCaches();

setSqlEngine(createBrowserEngine({ build, wasmBinary: async (url) => (await matchPrecache(url))?.arrayBuffer() }));

async function uploadNow(): Promise<void> {
  // A new device: opening the database here would create it, and every
  // context would then load SQLite for a queue that cannot hold anything.
  if (!(await databaseMayExist())) {
    log(MSG_NO_DATABASE);
    return;
  }
  try {
    await synchronizationToAPI();
  } finally {
    await uploadIdle();
  }
  const left = await (await DatabaseSource.create()).pagonuevoDao.count();
  if (left > 0) throw new Error(`Quedan ${left} pagos por subir`);
}

// A new version waits until every window of the old one is closed, so an open
// page never loses the files it was built with. The first one takes the page
// at once, so the app works offline from its first start.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// The page asks for it once no collection is in progress ("Nueva versión disponible").
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// A failed upload rejects the wait, so the browser tries the sync again later.
self.addEventListener('sync', (event) => {
  const e = event as SyncEventLike;
  if (e.tag === UPLOAD_SYNC_TAG) e.waitUntil(uploadNow());
});

self.addEventListener('periodicsync', (event) => {
  const e = event as SyncEventLike;
  if (e.tag !== SYNC_TASK_TAG) return;
  e.waitUntil(
    runTaskToTheEnd(SYNC_TASK_TAG).catch((err: unknown) => {
      log(`La tarea periódica no pudo correr: ${errorText(err)}`);
    }),
  );
});
