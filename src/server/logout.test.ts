// Logout against the demo server: token and key gone, database emptied,
// preferences kept; a later login works with a new key.
import { createStore, keys } from 'idb-keyval';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../demo-server/server';
import { readCredential } from '../platform/credentials';
import { captureLog } from '../platform/log';
import { getStringPreference, setPreference, setPreferenceStore } from '../platform/preferences';
import { DatabaseSource } from '../store/database_source';
import { ApiSource, JWT_KEY } from './api_source';
import { readLinkTimes } from './link_times';
import { collectorSignedIn, logout, MSG_PENDING_LOGOUT } from './logout';
import { synchronizationToAPI } from './synchronization';
import { freshDevice, loginAndDownload, queuePayment, recordRequests, startLinkServer } from './testing';

let server: DemoServer;
let credentials: string;
beforeAll(async () => {
  server = await startLinkServer();
});
afterAll(() => server.close());

let n = 0;
beforeEach(async () => {
  ({ credentials } = await freshDevice());
  setPreferenceStore(`quimora-preferences-logout-${process.pid}-${++n}`);
  await loginAndDownload(server);
});

describe('logout', () => {
  it('deletes the token with its key and the data; preferences survive', async () => {
    await setPreference('selected_printer_name', 'MTP-II');
    await setPreference('zona', '2');
    expect(await collectorSignedIn()).toBe(true);
    await synchronizationToAPI();
    const times = await readLinkTimes();
    expect(times.lastDownload).toBeGreaterThan(Date.now() - 60_000);
    expect(times.lastUpload).toBeGreaterThanOrEqual(times.lastDownload!);
    const log = captureLog();
    await logout();
    log.stop();
    expect(log.lines).toContain('Salir');
    expect(await keys(createStore(credentials, 'secrets'))).toEqual([]);
    expect(await readCredential(JWT_KEY)).toBeUndefined();
    expect(ApiSource.instance._jwt).toBe('');
    const db = await DatabaseSource.create();
    expect(await db.usuarioDao.getFirst()).toBeUndefined();
    expect(await db.contratoDao.count()).toBe(0);
    expect(await collectorSignedIn()).toBe(false);
    expect(await getStringPreference('selected_printer_name')).toBe('MTP-II');
    expect(await getStringPreference('zona')).toBe('2');
    expect(await readLinkTimes()).toEqual({ lastDownload: undefined, lastUpload: undefined });
  });

  it('refused while a payment waits for upload: token and data stay', async () => {
    await queuePayment(1_716_400_000_123);
    await expect(logout()).rejects.toThrow(MSG_PENDING_LOGOUT);
    expect(await readCredential(JWT_KEY)).toBeTruthy();
    expect(await (await DatabaseSource.create()).pagonuevoDao.count()).toBe(1);
  });

  it('the next collector logs in afresh and the client sends only the new token', async () => {
    await logout();
    const rec = recordRequests();
    await loginAndDownload(server, { index: 1 });
    rec.stop();
    const sent = new Set(rec.requests.filter((r) => r.url.includes('/records/')).map((r) => r.headers.authorization));
    expect(sent.size).toBe(1);
    expect([...sent][0]).toBe(await readCredential(JWT_KEY));
    expect(await collectorSignedIn()).toBe(true);
  });
});
