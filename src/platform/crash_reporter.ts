// The crash reporter. The DSN is a build setting (VITE_SENTRY_DSN); empty means
// off: the SDK is then never loaded and nothing goes over the network.
export interface CrashReporter {
  init(dsn: string): Promise<void>;
  captureException(e: unknown): Promise<void>;
}

type SentryModule = typeof import('@sentry/react');

export class SentryCrashReporter implements CrashReporter {
  private sentry: SentryModule | undefined;

  async init(dsn: string): Promise<void> {
    if (!dsn) return;
    const sentry = await import('@sentry/react');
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

let current: CrashReporter = new SentryCrashReporter();

export function getCrashReporter(): CrashReporter {
  return current;
}

/** Tests and other contexts may put their own reporter in place. */
export function setCrashReporter(r: CrashReporter): void {
  current = r;
}
