// Page side of the background runs. While the app is open and online a fresh
// dedicated worker runs the periodic task every 15 minutes (first run once
// the first screen has its data); the service worker gets a Background Sync
// for the payment queue and, where the browser grants it, a Periodic
// Background Sync under the same name.
import { Workbox } from 'workbox-window';
import { log } from '../platform/log';
import type { StoredRegistration, TaskRunner } from '../platform/scheduler';
import { SYNC_TASK_TAG, UPLOAD_SYNC_TAG } from './background_tags';
import type { BackgroundRunAnswer } from './background_worker';

interface SyncManagerLike {
  register(tag: string, options?: { minInterval: number }): Promise<void>;
}

type WithSync = ServiceWorkerRegistration & { sync?: SyncManagerLike; periodicSync?: SyncManagerLike };

let swRegistration: Promise<WithSync | undefined> | undefined;
let registrationGate: Promise<unknown> = Promise.resolve();

/**
 * Holds the registration, and with it the precache's downloads, until `gate`
 * settles: the first screen's own files go first, and a file both fetch
 * (the SQLite build) crosses a slow line once, the precache finding it in
 * the HTTP cache.
 */
export function registerServiceWorkerAfter(gate: Promise<unknown>): void {
  registrationGate = gate;
}

let workbox: Workbox | undefined;
const newVersionListeners = new Set<() => void>();
let newVersionWaiting = false;

/**
 * Tells `listener` (at once, if it is already so) when a new version of the
 * app is installed and waits for the open pages; gives the unsubscribe.
 */
export function onNewVersionWaiting(listener: () => void): () => void {
  newVersionListeners.add(listener);
  if (newVersionWaiting) listener();
  return () => newVersionListeners.delete(listener);
}

/** Lets the waiting version take over, then reloads the page onto it. */
export function activateNewVersion(): void {
  if (!workbox) return;
  workbox.addEventListener('controlling', () => window.location.reload());
  workbox.messageSkipWaiting();
}

/** Registers the service worker of the production build (absent while developing). */
export function registerServiceWorker(): Promise<WithSync | undefined> {
  swRegistration ??= (async () => {
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return undefined;
    await registrationGate.catch(() => undefined);
    try {
      const wb = new Workbox(`${import.meta.env.BASE_URL}service_worker.js`, { type: 'module' });
      workbox = wb;
      wb.addEventListener('waiting', () => {
        newVersionWaiting = true;
        for (const l of newVersionListeners) l();
      });
      await wb.register();
      // Sync registrations need an active worker.
      return (await navigator.serviceWorker.ready) as WithSync;
    } catch (e) {
      log(`No se pudo registrar el trabajador de servicio: ${String(e)}`);
      return undefined;
    }
  })();
  return swRegistration;
}

/**
 * Asks the service worker to upload the queue as soon as there is a connection,
 * even if the app is closed by then. Call after queueing a payment.
 */
export async function requestBackgroundUpload(): Promise<void> {
  const reg = await registerServiceWorker();
  try {
    await reg?.sync?.register(UPLOAD_SYNC_TAG);
  } catch (e) {
    log(`No se pudo pedir la subida en segundo plano: ${String(e)}`);
  }
}

async function registerPeriodic(reg: StoredRegistration): Promise<void> {
  const sw = await registerServiceWorker();
  if (!sw?.periodicSync) return;
  try {
    // Refused unless the app is installed and the browser grants it; the in-app timer still runs.
    await sw.periodicSync.register(SYNC_TASK_TAG, { minInterval: reg.frequencySeconds * 1000 });
  } catch {
    /* not granted */
  }
}

/** Longest a background run may take before its worker is ended (below the 15-minute period). */
const RUN_LIMIT_MS = 10 * 60 * 1000;

const timers = new Map<string, ReturnType<typeof setTimeout>>();
const running = new Set<string>();

/** One run in a new dedicated worker, ended once it has answered. */
function runInWorker(uniqueName: string): Promise<BackgroundRunAnswer> {
  const worker = new Worker(new URL('./background_worker.ts', import.meta.url), { type: 'module', name: 'quimora-background' });
  let guard: ReturnType<typeof setTimeout> | undefined;
  return new Promise<BackgroundRunAnswer>((resolve) => {
    worker.onmessage = (e: MessageEvent<BackgroundRunAnswer>) => resolve(e.data);
    worker.onerror = (e) => resolve({ ok: false, error: e.message });
    // A run that never answers must not block the next periods.
    guard = setTimeout(() => resolve({ ok: false, error: 'la ejecución no terminó a tiempo' }), RUN_LIMIT_MS);
    worker.postMessage({ uniqueName });
  }).finally(() => {
    clearTimeout(guard);
    worker.terminate();
  });
}

function schedule(reg: StoredRegistration, delayMs: number): void {
  clearTimeout(timers.get(reg.uniqueName));
  timers.set(
    reg.uniqueName,
    setTimeout(() => {
      schedule(reg, reg.frequencySeconds * 1000);
      // A run still going, or no connection when one is required: wait for the next period.
      if (running.has(reg.uniqueName)) return;
      if (reg.constraints.networkType !== 'not_required' && !navigator.onLine) return;
      running.add(reg.uniqueName);
      void runInWorker(reg.uniqueName)
        .then((a) => {
          if (!a.ok) log(`La tarea ${reg.taskName} terminó con error: ${a.error ?? 'sin detalle'}`);
        })
        .finally(() => running.delete(reg.uniqueName));
    }, delayMs),
  );
}

const onlineListeners = new Map<string, () => void>();

/** The network is back: run the task now rather than at the end of its period (payments go up at once). */
function runWhenOnline(reg: StoredRegistration): void {
  const old = onlineListeners.get(reg.uniqueName);
  if (old) window.removeEventListener('online', old);
  const listener = () => schedule(reg, 0);
  onlineListeners.set(reg.uniqueName, listener);
  window.addEventListener('online', listener);
}

/** Longest the first run waits for `firstRunAfter`. */
const FIRST_RUN_WAIT_MS = 10_000;

/**
 * `firstRunAfter`: the first run's timer starts once it settles (at most
 * FIRST_RUN_WAIT_MS): at start-up the run's worker reads the whole database
 * too, and the first screen's own reads would wait behind it.
 */
export function browserTaskRunner(firstRunAfter: Promise<unknown> = Promise.resolve()): TaskRunner {
  let wait: ReturnType<typeof setTimeout> | undefined;
  const ready = Promise.race([
    firstRunAfter.catch(() => undefined),
    new Promise<void>((ok) => (wait = setTimeout(ok, FIRST_RUN_WAIT_MS))),
  ]).finally(() => clearTimeout(wait));
  return {
    onRegistered(reg) {
      // Registering again under the same name replaces the timer, never adds one.
      void ready.then(() => schedule(reg, reg.initialDelaySeconds * 1000));
      if (reg.constraints.networkType !== 'not_required') runWhenOnline(reg);
      void registerPeriodic(reg);
      void requestBackgroundUpload();
    },
  };
}
