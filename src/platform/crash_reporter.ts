// The crash reporter. The DSN is a build setting (VITE_SENTRY_DSN); empty means
// off: the SDK is then never loaded and nothing goes over the network. Each
// context that reports hands in how it loads the SDK, so a context that never
// reports (the service worker) bundles none of it.
export interface CrashReporter {
  init(dsn: string): Promise<void>;
  captureException(e: unknown): Promise<void>;
}

/** What is used of the SDK (@sentry/browser, or @sentry/react on the page). */
export interface SentryModule {
  init(options: { dsn: string }): unknown;
  captureException(e: unknown): unknown;
  flush(timeoutMs: number): PromiseLike<boolean>;
}

export class SentryCrashReporter implements CrashReporter {
  private sentry: SentryModule | undefined;

  constructor(private readonly load: () => Promise<SentryModule>) {}

  async init(dsn: string): Promise<void> {
    if (!dsn) return;
    const sentry = await this.load();
    // Only the address is set; every other option keeps the SDK's default.
    sentry.init({ dsn });
    this.sentry = sentry;
  }

  get enabled(): boolean {
    return this.sentry !== undefined;
  }

  async captureException(e: unknown): Promise<void> {
    if (!this.sentry) return;
    this.sentry.captureException(e);
    // A background context may end right after this: send before it does.
    await this.sentry.flush(2000);
  }
}

export function configuredDsn(): string {
  return (import.meta.env.VITE_SENTRY_DSN as string | undefined)?.trim() ?? '';
}

/** Until a context sets its own: nothing is reported. */
const off: CrashReporter = { init: () => Promise.resolve(), captureException: () => Promise.resolve() };

let current: CrashReporter = off;

export function getCrashReporter(): CrashReporter {
  return current;
}

/** Tests and other contexts may put their own reporter in place. */
export function setCrashReporter(r: CrashReporter): void {
  current = r;
}
