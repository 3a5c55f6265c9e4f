// The background entry: callbackDispatcher installs the task handler, which
// (with a collector signed in) downloads, compiles the accounts the download
// touched, then starts the upload without waiting for it. A failed download
// goes to the crash reporter and starts no upload; the scheduler is always told
// the run went well, so it simply runs again at the next period.
import { getCrashReporter } from '../platform/crash_reporter';
import { errorText, log } from '../platform/log';
import { executeTask, initScheduler, runRegisteredTask } from '../platform/scheduler';
import { hasSessionToken } from '../server/session_token';

let upload: Promise<void> | undefined;
/** The upload's module, once a run has loaded it. */
let sync: typeof import('../server/synchronization') | undefined;

let prepareContext: () => Promise<void> = () => Promise.resolve();

/**
 * The host's set-up of SQLite and the files, done only for a run that has a
 * collector to work for: on a new device, or after a logout, a run loads
 * neither them nor the download's code.
 */
export function setRunContext(prepare: () => Promise<void>): void {
  prepareContext = prepare;
}

async function collectorSignedIn(): Promise<boolean> {
  if (!(await hasSessionToken())) return false;
  await prepareContext();
  return (await import('../server/logout')).collectorSignedIn();
}

async function capture(e: unknown): Promise<void> {
  await getCrashReporter()
    .captureException(e)
    .catch(() => undefined);
}

export const MSG_NO_COLLECTOR = 'No hay cobrador con sesión en el dispositivo: nada que sincronizar';

export async function backgroundTask(_taskName: string, _inputData?: Record<string, unknown>): Promise<boolean> {
  log('inicia el servicio de sincronización');
  try {
    // After a logout the server would only answer 401: ask it nothing.
    if (!(await collectorSignedIn())) {
      log(MSG_NO_COLLECTOR);
      return true;
    }
  } catch (e) {
    await capture(e);
    return true;
  }
  const [{ DownloadedRows, recompileBrought }, loaded] = await Promise.all([import('../server/follow_download'), import('../server/synchronization')]);
  sync = loaded;
  const { synchronizationFromAPI, synchronizationToAPI } = loaded;
  const brought = new DownloadedRows();
  let failure: unknown;
  try {
    await synchronizationFromAPI((text) => log(text), brought.note);
  } catch (e) {
    failure = e;
  }
  // Also after a failed download: the tables it did store show in the portfolio.
  try {
    await recompileBrought(brought);
  } catch (e) {
    log(`No se pudieron recalcular las cuentas descargadas: ${errorText(e)}`);
    await capture(e);
  }
  if (failure !== undefined) {
    await capture(failure);
    return true;
  }
  upload = synchronizationToAPI().catch((e: unknown) => {
    log(`La subida de pagos terminó con error: ${errorText(e)}`);
  });
  return true;
}

/** The upload the last run started (undefined before any): a background context stays alive until it ends. */
export function startedUpload(): Promise<void> | undefined {
  return upload;
}

export function callbackDispatcher(): void {
  executeTask(backgroundTask);
}

/**
 * One run of a registered task in a background context, waited for to the end:
 * the handler, the upload it started and that upload's SMS. Only then may the
 * context be ended.
 */
export async function runTaskToTheEnd(uniqueName: string, debug = true): Promise<boolean> {
  await initScheduler(callbackDispatcher, debug);
  const ok = await runRegisteredTask(uniqueName);
  await startedUpload();
  await sync?.uploadIdle();
  return ok;
}
