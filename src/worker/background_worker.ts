// A dedicated worker for one run of the periodic task while the app is open:
// its own SQLite connection to the app's database, its own server client. It
// answers when the run and the upload it started (with its SMS) are over, so
// the page can end it.
import { configuredDsn, getCrashReporter, SentryCrashReporter, setCrashReporter } from '../platform/crash_reporter';
import { errorText, log } from '../platform/log';
import { runTaskToTheEnd, setRunContext } from './background_run';

export interface BackgroundRunRequest {
  uniqueName: string;
}

export interface BackgroundRunAnswer {
  ok: boolean;
  error?: string;
}

let context: Promise<void> | undefined;
setRunContext(() => {
  context ??= import('./data_context').then(({ setupDataContext }) => void setupDataContext());
  return context;
});
setCrashReporter(new SentryCrashReporter(() => import('@sentry/browser')));
// The reporter must be ready here for the handler's capture to go anywhere.
const reporterReady = getCrashReporter()
  .init(configuredDsn())
  .catch((e: unknown) => log(`No se pudo iniciar el reporte de errores: ${String(e)}`));

self.onmessage = (event: MessageEvent<BackgroundRunRequest>) => {
  void (async (): Promise<BackgroundRunAnswer> => {
    await reporterReady;
    return { ok: await runTaskToTheEnd(event.data.uniqueName) };
  })()
    .catch((e: unknown): BackgroundRunAnswer => ({ ok: false, error: errorText(e) }))
    .then((answer) => self.postMessage(answer));
};
