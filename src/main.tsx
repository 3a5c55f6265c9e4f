// Start-up: crash reporter, the interface with MyApp, then the periodic
// background synchronization.
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { whenReady } from './app/data_worker_api';
import { firstScreenSettled } from './app/main_screen';
import { firstScreenChosen, MyApp } from './app/my_app';
import { configuredDsn, getCrashReporter, SentryCrashReporter, setCrashReporter } from './platform/crash_reporter';
import { requestPersistentStorage } from './platform/files_opfs';
import { log } from './platform/log';
import { initScheduler, registerPeriodicTask, setTaskRunner, SYNC_TASK } from './platform/scheduler';
import { browserTaskRunner, registerServiceWorkerAfter } from './worker/background_runner';

// The background entry point; its module loads only in a context that runs a task.
async function callbackDispatcher(): Promise<void> {
  (await import('./worker/background_run')).callbackDispatcher();
}

function startUi(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('Falta el elemento raíz de la página');
  const app = createRoot(root);
  // A transition: React yields between pieces of the first render instead of holding a slow phone's thread.
  startTransition(() =>
    app.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );
}

async function main(): Promise<void> {
  setCrashReporter(new SentryCrashReporter(() => import('@sentry/react')));
  try {
    await getCrashReporter().init(configuredDsn());
  } catch (e) {
    // The app must open even when the reporter cannot start.
    log(`No se pudo iniciar el reporte de errores: ${String(e)}`);
  }
  // The service worker's precache waits for the first screen and the SQLite build it loads.
  registerServiceWorkerAfter(firstScreenChosen.then(() => whenReady((api) => api.sync.warmDatabase())));
  startUi();
  void initScheduler(callbackDispatcher, true);
  setTaskRunner(browserTaskRunner(firstScreenSettled));
  void registerPeriodicTask(SYNC_TASK);
  void requestPersistentStorage();
}

void main();
