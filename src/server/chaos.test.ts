// Overlapping uploads from two execution contexts while the company server
// fails 30 % of requests and drops connections. The second context is a second
// module graph: its own SQLite module and connection on the same IndexedDB
// database, its own shared client and log, the same locks and credentials.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { DemoServer } from '../../demo-server/server';
import { DEFAULT_SMS_CLIENT, DEFAULT_SMS_KEY } from '../../demo-server/settings';
import { installLocksShim } from '../platform/locks_shim';
import { captureLog } from '../platform/log';
import { createIdbMirrorEngine } from '../platform/sqlite_engine_node';
import { setSqlEngine } from '../store/database_layer';
import { DatabaseSource } from '../store/database_source';
import type { Pago } from '../store/tables';
import { ApiSource } from './api_source';
import { setServerSettings } from './server';
import { synchronizationToAPI, uploadIdle } from './synchronization';
import { freshDevice, loginAndDownload, pointAt, queuePayment, setAccountPhones, startLinkServer } from './testing';

installLocksShim();

const PAYMENTS = 200;
let company: DemoServer;
let gateway: DemoServer;

beforeAll(async () => {
  company = await startLinkServer({ contracts: 40 });
  // The SMS gateway is another service; the faults here are the company server's.
  gateway = await startLinkServer({ contracts: 1 });
});
afterAll(async () => {
  await company.close();
  await gateway.close();
});

async function secondContext(dbName: string, credentials: string, smsOutbox: string) {
  vi.resetModules();
  const log = await import('../platform/log');
  const layer = await import('../store/database_layer');
  const server = await import('./server');
  const creds = await import('../platform/credentials');
  const files = await import('../platform/files');
  const filesNode = await import('../platform/files_node');
  const sync = await import('./synchronization');
  const outbox = await import('./sms_outbox');
  const background = await import('../worker/background_run');
  log.setConsoleLog(false);
  layer.setSqlEngine(await createIdbMirrorEngine(dbName));
  files.setFileSystem(filesNode.nodeFileSystem('/tmp'));
  creds.setCredentialStore(credentials);
  // The device's one outbox: a context with its own would text a payment the other already texted.
  outbox.setSmsOutboxStore(smsOutbox);
  // The same settings as the first context: one build on one device.
  server.setServerSettings({ apiBase: company.url, smsBase: gateway.url, smsClient: DEFAULT_SMS_CLIENT, smsKey: DEFAULT_SMS_KEY });
  return { log, sync, background };
}

it('every payment reaches the server once, the queues empty, one SMS per payment', async () => {
  const { credentials, smsOutbox } = await freshDevice();
  const dbName = `chaos-${process.pid}-${Date.now()}`;
  setSqlEngine(await createIdbMirrorEngine(dbName));
  pointAt(company);
  setServerSettings({ smsBase: gateway.url });
  await loginAndDownload(company, { accounts: true });

  // 200 payments over the portfolio, each with its own amount so its SMS can be told apart.
  const db = await DatabaseSource.create();
  const usuario = (await db.usuarioDao.getFirst())!;
  const contratos = await db.contratoDao.getAll();
  const phones = new Map<number, string>();
  const pagos: Pago[] = [];
  for (let i = 0; i < PAYMENTS; i++) {
    const c = contratos[i % contratos.length]!;
    if (!phones.has(c.id_contrato)) {
      const phone = `31${String(5000000 + c.id_contrato).padStart(8, '0')}`;
      await setAccountPhones(c.id_contrato, phone, company);
      phones.set(c.id_contrato, `57${phone}`);
    }
    pagos.push(
      await queuePayment(1_716_300_000_000 + i, {
        id_contrato: c.id_contrato, id_zona: c.id_zona, valor_total: 10_000 + i, consecutivo: `${usuario.id_usuario}-${1000 + i}`,
      }),
    );
  }

  const b = await secondContext(dbName, credentials, smsOutbox);
  const logA = captureLog();
  const logB = b.log.captureLog();
  company.setFaults({ errorRate: 0.3, dropRate: 0.1, seed: 99 });
  let rounds = 0;
  let runs = 0;
  const outcomes = { resolved: 0, rejected: 0 };
  const settle = (p: Promise<unknown>) => p.then(() => outcomes.resolved++, () => outcomes.rejected++);
  while ((await db.pagonuevoDao.count()) > 0 && rounds < 60) {
    rounds++;
    // Foreground triggers that do not wait for each other, and the background context at once.
    const started = [
      settle(synchronizationToAPI()),
      settle(b.background.backgroundTask('Sincronizando quimora')),
      settle(b.sync.synchronizationToAPI()),
      new Promise((r) => setTimeout(r, 5)).then(() => settle(synchronizationToAPI())),
      new Promise((r) => setTimeout(r, 15)).then(() => settle(b.sync.synchronizationToAPI())),
    ];
    runs += started.length;
    await Promise.all(started);
    await Promise.all([uploadIdle(), b.sync.uploadIdle(), b.background.startedUpload()]);
  }
  company.setFaults({ errorRate: 0, dropRate: 0 });
  logA.stop();
  logB.stop();

  // The server holds each payment once (its key is the primary key), with the device's values.
  const onServer = await ApiSource.instance.getFromURL('pago', `?filter=id_pago,ge,${pagos[0]!.id_pago}`);
  const serverIds = onServer.map((m) => m.id_pago as number);
  expect(serverIds).toEqual(pagos.map((p) => p.id_pago));
  expect(onServer.map((m) => db.pagoDao.fromMap(m))).toEqual(pagos);
  expect(await db.pagonuevoDao.count()).toBe(0);
  // Local payments are never touched by the upload.
  expect(await db.pagoDao.getByIds(pagos.map((p) => p.id_pago))).toHaveLength(PAYMENTS);

  const outbox = gateway.outbox() as { phone: string; sms: string }[];
  const perPayment = pagos.map((p) => outbox.filter((m) => m.sms.endsWith(` ${Intl.NumberFormat('en-US').format(p.valor_total)}.`)));
  expect(perPayment.map((m) => m.length)).toEqual(pagos.map(() => 1));
  expect(perPayment.map((m) => m[0]!.phone)).toEqual(pagos.map((p) => phones.get(p.id_contrato)));
  expect(outbox).toHaveLength(PAYMENTS);

  const lines = [...logA.lines, ...logB.lines];
  const count = (t: string) => lines.filter((x) => x === t).length;
  const figures = {
    payments: PAYMENTS, rounds, runsStarted: runs, ...outcomes,
    passesForeground: logA.lines.filter((x) => x === 'synchronizationToAPI started...').length,
    passesBackground: logB.lines.filter((x) => x === 'synchronizationToAPI started...').length,
    posts: count('Se sincronizó correctamente') + count('Ya existe en la base de datos remota') + count('No hay conección con la API'),
    echoed: count('Se sincronizó correctamente'),
    duplicates: count('Ya existe en la base de datos remota'),
    failedPosts: count('No hay conección con la API'),
    smsInOutbox: outbox.length,
  };
  console.log(`chaos: ${JSON.stringify(figures)}`);
  expect(figures.echoed).toBe(PAYMENTS);
  expect(figures.failedPosts).toBeGreaterThan(0);
  expect(figures.passesForeground).toBeGreaterThan(0);
  expect(figures.passesBackground).toBeGreaterThan(0);
});
