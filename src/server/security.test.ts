// A whole session (login, download, upload with SMS, refresh, background run)
// with every log line, every request and every IndexedDB value kept: the token,
// the password and the gateway key must be found in none of the places they do
// not belong.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DemoServer } from '../../demo-server/server';
import { readCredential } from '../platform/credentials';
import { installLocksShim } from '../platform/locks_shim';
import { captureLog } from '../platform/log';
import { setPreference } from '../platform/preferences';
import { createIdbMirrorEngine } from '../platform/sqlite_engine_node';
import { setSqlEngine } from '../store/database_layer';
import { DatabaseSource } from '../store/database_source';
import { backgroundTask, startedUpload } from '../worker/background_run';
import { JWT_KEY } from './api_source';
import { basicCredentials, login } from './login';
import { getServerSettings } from './server';
import { synchronizationToAPI, syncAccountFromAPI, uploadIdle } from './synchronization';
import { freshDevice, loginAndDownload, pointAt, queuePayment, recordRequests, setAccountPhones, startLinkServer } from './testing';

installLocksShim();
let server: DemoServer;

beforeAll(async () => {
  server = await startLinkServer();
});
afterAll(() => server.close());

/** Every text in every object store of every IndexedDB database, binary values read as UTF-8 and Latin-1. */
async function indexedDbTexts(): Promise<string[]> {
  const out: string[] = [];
  const walk = (v: unknown, depth = 0): void => {
    if (depth > 8 || v === null || v === undefined) return;
    if (typeof v === 'string') out.push(v);
    else if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
      const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      out.push(Buffer.from(bytes).toString('utf8'), Buffer.from(bytes).toString('latin1'));
    } else if (typeof v === 'object') for (const x of Object.values(v as object)) walk(x, depth + 1);
  };
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(info.name!);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    for (const store of Array.from(db.objectStoreNames)) {
      const all = await new Promise<unknown[]>((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).getAll();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      walk(all);
      const keys = await new Promise<IDBValidKey[]>((resolve) => {
        const r = db.transaction(store).objectStore(store).getAllKeys();
        r.onsuccess = () => resolve(r.result);
      });
      walk(keys);
    }
    db.close();
  }
  return out;
}

it('the token, the password and the SMS key stay out of the log, the URLs and IndexedDB in the clear', async () => {
  await freshDevice();
  // The database file itself lives in IndexedDB here, as in the browser.
  setSqlEngine(await createIdbMirrorEngine(`security-${process.pid}`));
  pointAt(server);
  const log = captureLog();
  const rec = recordRequests();
  const l = server.logins[1]!;
  await loginAndDownload(server, { index: 1, accounts: true });
  const pago = await queuePayment(1_716_500_000_000);
  await setAccountPhones(pago.id_contrato, '3105550199');
  const usuario = (await (await DatabaseSource.create()).usuarioDao.getFirst())!;
  await synchronizationToAPI();
  await uploadIdle();
  expect(await syncAccountFromAPI(pago.id_contrato)).toBe(true);
  await backgroundTask('Sincronizando quimora');
  await startedUpload();
  // A failed login logs its error too.
  await login(l.telefono, 'clave-equivocada-99');
  rec.stop();
  log.stop();

  const token = (await readCredential(JWT_KEY))!;
  expect(token.length).toBeGreaterThan(15);
  expect(server.outbox().length).toBeGreaterThan(0);
  const text = log.lines.join('\n');
  expect(log.lines.length).toBeGreaterThan(30);
  for (const secret of [token, l.password, basicCredentials(l.telefono, l.password), 'clave-equivocada-99', getServerSettings().smsKey]) {
    expect(text).not.toContain(secret);
  }
  const urls = rec.requests.map((r) => r.url);
  expect(urls.length).toBeGreaterThan(10);
  expect(urls.filter((u) => u.includes(token) || u.includes(encodeURIComponent(token)))).toEqual([]);
  // The token travels in the Authorization header only.
  expect(rec.requests.filter((r) => r.url.includes('/records/')).every((r) => r.headers.authorization === token)).toBe(true);

  // A marker written in the clear is found by the scan, so the scan can see what is stored.
  await setPreference('marcador', 'texto-visible-123');
  const stored = await indexedDbTexts();
  expect(stored.some((s) => s.includes('texto-visible-123'))).toBe(true);
  expect(stored.some((s) => s.includes(usuario.nombre_completo))).toBe(true);
  expect(stored.filter((s) => s.includes(token))).toEqual([]);
  expect(stored.filter((s) => s.includes(l.password))).toEqual([]);
});
