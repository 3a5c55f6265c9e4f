// The two SQLite builds in Chromium. A browser with JSPI runs the JSPI build
// in every context (the service worker precaches only that one); the
// asyncify build is the fallback of a browser without it, and must run the
// same store: here it is forced in one context while another runs the
// browser's own choice on the same database.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDemoServer } from '../demo-server/server';
import type { DemoServer } from '../demo-server/server';
import { DEFAULT_SMS_CLIENT, DEFAULT_SMS_KEY } from '../demo-server/settings';
import { baseUrl, HARNESS, usePage } from './hooks';

const t = usePage();
let company: DemoServer;

beforeAll(async () => {
  company = await startDemoServer({ port: 0, dataDir: null, today: '2024-05-20', allowedOrigins: '*', quiet: true, contracts: 25, seed: 9 });
});
afterAll(async () => {
  await company?.close();
});

it('the asyncify fallback signs in, downloads, compiles and uploads; a context on the other build sees the same rows', async () => {
  const page = t.page();
  await page.goto(baseUrl() + HARNESS);
  await page.waitForFunction(() => document.title === 'listo');
  const l = company.logins[0]!;
  const r = await page.evaluate(
    async ({ api, gateway, telefono, password }) => {
      const fallback = window.harness!.spawnServerLinkWorker();
      const own = window.harness!.spawnServerLinkWorker();
      const builds = [await fallback.setup(api, api, gateway, 'asyncify'), await own.setup(api, api, gateway)];
      const login = await fallback.login(telefono, password);
      if (login.status !== 'accepted') throw new Error(`login: ${login.status}`);
      await fallback.download();
      await fallback.calculateAll();
      await fallback.queue(3, 1_716_800_000_000);
      const queued = [await fallback.queued(), await own.queued()];
      const upload = await fallback.upload();
      return { builds, queued, upload, after: [await fallback.queued(), await own.queued()] };
    },
    { api: company.url, gateway: { client: DEFAULT_SMS_CLIENT, key: DEFAULT_SMS_KEY }, telefono: l.telefono, password: l.password },
  );
  const jspi = await page.evaluate(() => 'Suspending' in WebAssembly && 'promising' in WebAssembly);
  expect(r).toEqual({ builds: ['asyncify', jspi ? 'jspi' : 'asyncify'], queued: [3, 3], upload: 'ok', after: [0, 0] });
});
