// Per test file: a demo company server, an app server passing the company
// paths on to it, and Chromium. The probe's tests open their own contexts (no
// pinned clock, no phone set-up); `useApp` adds the phone on top.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { startDemoServer } from '../demo-server/server';
import type { DemoServer, DemoServerOptions } from '../demo-server/server';
import { launchBrowser, startAppServer } from './browser';
import type { StaticServer } from './browser';

export interface ProbeServers {
  demo(): DemoServer;
  app(): StaticServer;
  browser(): Browser;
}

export function useProbeServers(opts: Omit<DemoServerOptions, 'port' | 'quiet'>): ProbeServers {
  let demo: DemoServer | undefined;
  let app: StaticServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    demo = await startDemoServer({ dataDir: null, today: '2024-05-20', ...opts, port: 0, quiet: true });
    app = await startAppServer({ appDir: inject('appDir'), pagesDir: inject('pagesDir') }, { proxyTo: demo.url });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await demo?.close();
  });
  return { demo: () => demo!, app: () => app!, browser: () => browser! };
}
