// One demo company server and one app server passing the company paths on to
// it, per test file; a fresh phone (browser context) per test with "today"
// pinned in the page and in its workers.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach } from 'vitest';
import type { DemoServer, DemoServerOptions } from '../demo-server/server';
import { pinClock } from './clock';
import { useProbeServers } from './probe_servers';

/** The day the demo portfolio is dated from and the phone's calendar shows. */
export const TODAY = '2024-05-20';
export const TIME_ZONE = 'America/Bogota';
export const VIEWPORT = { width: 360, height: 740 };

export interface AppOptions {
  contracts?: number;
  seed?: number;
  /** "yyyy-MM-dd"; default TODAY. */
  today?: string;
  /** Local time of day on the phone, "HH:mm:ss"; default "10:00:00". */
  time?: string;
  demo?: Omit<DemoServerOptions, 'port' | 'dataDir' | 'contracts' | 'seed' | 'today' | 'quiet'>;
}

export interface AppFixture {
  page(): Page;
  context(): BrowserContext;
  demo(): DemoServer;
  /** The app's address, without a trailing slash. */
  url(): string;
  /** Uncaught errors of the page during the current test. */
  errors: string[];
  /** The first demo login (phone, password). */
  login(index?: number): { telefono: string; password: string };
}

export function useApp(opts: AppOptions = {}): AppFixture {
  const today = opts.today ?? TODAY;
  const servers = useProbeServers({ ...opts.demo, contracts: opts.contracts ?? 40, seed: opts.seed ?? 1, today });
  const demo = () => servers.demo();
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  const errors: string[] = [];

  beforeEach(async () => {
    demo().setFaults({ latencyMs: 0, errorRate: 0, dropRate: 0, failResource: null });
    context = await servers.browser().newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      timezoneId: TIME_ZONE,
      locale: 'es-CO',
      reducedMotion: 'reduce',
    });
    await pinClock(context, `${today}T${opts.time ?? '10:00:00'}`);
    page = await context.newPage();
    errors.length = 0;
    page.on('pageerror', (e) => errors.push(e.message));
  });
  afterEach(async () => {
    await context?.close();
  });

  return {
    page: () => page!,
    context: () => context!,
    demo,
    url: () => servers.app().url,
    errors,
    login: (index = 0) => {
      const l = demo().logins[index];
      if (!l) throw new Error(`No hay ingreso de demostración ${index}`);
      return { telefono: l.telefono, password: l.password };
    },
  };
}
