// The server link in Chromium: two contexts (two workers, each its own SQLite
// connection on the app's IndexedDB database, real Web Locks) upload the same
// queue at once, foreground triggers and a background run, while the demo
// company server fails 30 % of requests and drops connections.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { startDemoServer } from '../demo-server/server';
import type { DemoServer } from '../demo-server/server';
import { DEFAULT_SMS_CLIENT, DEFAULT_SMS_KEY } from '../demo-server/settings';
import { launchBrowser, TEST_PREFIX } from './browser';

const baseUrl = inject('baseUrl');
const PAYMENTS = 120;
const FIRST_ID = 1_716_700_000_000;
let browser: Browser;
let company: DemoServer;
let gateway: DemoServer;

beforeAll(async () => {
  const common = { port: 0, dataDir: null, today: '2024-05-20', allowedOrigins: '*' as const, quiet: true };
  company = await startDemoServer({ ...common, contracts: 30, seed: 5 });
  // The SMS gateway is another service; the faults are the company server's.
  gateway = await startDemoServer({ ...common, contracts: 1, seed: 6 });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await company?.close();
  await gateway?.close();
});

type Link = ReturnType<NonNullable<Window['harness']>['spawnServerLinkWorker']>;
declare global {
  interface Window {
    links?: { a: Link; b: Link };
  }
}

/** One round of overlapping runs: two foreground triggers in A, a trigger and the periodic task in B. */
function round(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const { a, b } = window.links!;
    const runs = await Promise.all([a.upload(), b.background().then(String), b.upload(), a.upload()]);
    return runs;
  });
}

it('two contexts converge: every payment on the server once, both queues empty, one SMS each', async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${baseUrl}${TEST_PREFIX}e2e/pages/harness.html`);
    await page.waitForFunction(() => document.title === 'listo');
    const l = company.logins[0]!;
    const queued = await page.evaluate(
      async ({ api, sms, gatewayAccount, telefono, password, payments, firstId }) => {
        const a = window.harness!.spawnServerLinkWorker();
        const b = window.harness!.spawnServerLinkWorker();
        window.links = { a, b };
        // The gateway is called directly, as a build that sets its key does.
        await a.setup(api, sms, gatewayAccount);
        await b.setup(api, sms, gatewayAccount);
        const r = await a.login(telefono, password);
        if (r.status !== 'accepted') throw new Error(`login: ${r.status}`);
        await a.download();
        await a.calculateAll();
        await a.queue(payments, firstId);
        // B is another context on the same database: it sees A's queue.
        return [await a.queued(), await b.queued()];
      },
      {
        api: company.url, sms: gateway.url, gatewayAccount: { client: DEFAULT_SMS_CLIENT, key: DEFAULT_SMS_KEY },
        telefono: l.telefono, password: l.password, payments: PAYMENTS, firstId: FIRST_ID,
      },
    );
    expect(queued).toEqual([PAYMENTS, PAYMENTS]);

    company.setFaults({ errorRate: 0.3, dropRate: 0.1, seed: 17 });
    let rounds = 0;
    const outcomes: string[] = [];
    while ((await page.evaluate(() => window.links!.a.queued())) > 0 && rounds < 40) {
      rounds++;
      outcomes.push(...(await round(page)));
    }
    company.setFaults({ errorRate: 0, dropRate: 0 });

    const state = await page.evaluate(async (ids) => {
      const { a, b } = window.links!;
      return {
        queuedA: await a.queued(), queuedB: await b.queued(), stored: await a.storedPayments(ids),
        linesA: await a.lines(), linesB: await b.lines(),
      };
    }, Array.from({ length: PAYMENTS }, (_, i) => FIRST_ID + i));
    expect([state.queuedA, state.queuedB, state.stored]).toEqual([0, 0, PAYMENTS]);

    // On the server: each payment once, with the device's amount.
    const auth = await fetch(`${company.url}/auth/`, {
      method: 'POST',
      headers: { Authorization: `Basic ${Buffer.from(`${l.telefono}:${l.password}`).toString('base64')}` },
    });
    const token = ((await auth.json()) as [boolean, string])[1];
    const res = await fetch(`${company.url}/records/pagos?filter=id_pago,ge,${FIRST_ID}`, { headers: { Authorization: token } });
    const onServer = ((await res.json()) as { records: { id_pago: number; valor_total: number }[] }).records;
    expect(onServer.map((p) => [p.id_pago, p.valor_total])).toEqual(
      Array.from({ length: PAYMENTS }, (_, i) => [FIRST_ID + i, 10_000 + i]),
    );
    const outbox = gateway.outbox() as { sms: string }[];
    const perPayment = Array.from({ length: PAYMENTS }, (_, i) =>
      outbox.filter((m) => m.sms.endsWith(` ${(10_000 + i).toLocaleString('en-US')}.`)).length,
    );
    expect(perPayment).toEqual(Array.from({ length: PAYMENTS }, () => 1));
    expect(outbox).toHaveLength(PAYMENTS);

    const count = (lines: string[], t: string) => lines.filter((x) => x === t).length;
    const all = [...state.linesA, ...state.linesB];
    const figures = {
      payments: PAYMENTS, rounds, runs: outcomes.length,
      passesA: count(state.linesA, 'synchronizationToAPI started...'),
      passesB: count(state.linesB, 'synchronizationToAPI started...'),
      echoed: count(all, 'Se sincronizó correctamente'),
      duplicates: count(all, 'Ya existe en la base de datos remota'),
      failedPosts: count(all, 'No hay conección con la API'),
      sms: outbox.length,
    };
    console.log(`chaos in Chromium: ${JSON.stringify(figures)}`);
    expect(figures.passesA).toBeGreaterThan(0);
    expect(figures.passesB).toBeGreaterThan(0);
    expect(figures.failedPosts).toBeGreaterThan(0);
  } finally {
    await context.close();
  }
});
