/*
 * Runs the company picture download against one local demo server: which addresses are requested
 * and in what order, what stays in the documents directory when the server fails, and which error
 * comes out when it cannot be reached. The tests share that server and the global settings, so
 * before each one the device is made fresh, the settings are pointed back at the server and the
 * injected fault is cleared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../demo-server/server';
import { DEMO_COMPANY_ID } from '../../demo-server/settings';
import { getFileSystem, joinFilePath } from '../platform/files';
import { ConnectionError } from '../platform/http';
import { companyFileUrls, downloadFiles, extractFileName } from './company_files';
import { setServerSettings } from './server';
import { freshDevice, pointAt, recordRequests, startLinkServer } from './testing';

let server: DemoServer;
beforeAll(async () => {
  server = await startLinkServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  await freshDevice();
  pointAt(server);
  server.setFaults({ failResource: null });
});

const stored = (name: string) => getFileSystem().readFile(joinFilePath(getFileSystem().documentsPath(), name));

describe('company files', () => {
  it('fetches impresion, android and logo of the company, in that order, with no headers', async () => {
    const rec = recordRequests();
    try {
      await downloadFiles(companyFileUrls(7));
    } finally {
      // Stopped in finally so that a failed download does not leave the recorder running into the
      // next tests.
      rec.stop();
    }
    expect(rec.requests.map((r) => [r.method, new URL(r.url).pathname, Object.keys(r.headers).length])).toEqual([
      ['GET', '/app/clientes/7/impresion.jpg', 0],
      ['GET', '/app/clientes/7/android.jpg', 0],
      ['GET', '/app/clientes/7/logo.jpg', 0],
    ]);
    expect(extractFileName(companyFileUrls(7)[2]!)).toBe('logo.jpg');
  });

  it('a 200 answer is written whole; an answer other than 200 keeps the file stored before', async () => {
    const urls = companyFileUrls(DEMO_COMPANY_ID);
    await downloadFiles(urls);
    const first = await stored('logo.jpg');
    // A JPEG: starts with FF D8.
    expect([...first.slice(0, 2)]).toEqual([0xff, 0xd8]);
    // With this fault the second pass gets answers other than 200. downloadFile then logs and
    // returns false without writing, so downloadFiles still resolves and the bytes from the first
    // pass remain.
    server.setFaults({ failResource: 'app' });
    await downloadFiles(urls);
    expect(await stored('logo.jpg')).toEqual(first);
    expect(await stored('impresion.jpg')).toBeInstanceOf(Uint8Array);
  });

  it('no connection fails the step', async () => {
    // Set after beforeEach has pointed the settings at the demo server, so it overrides them for
    // this test. No status arrives here, so the error leaves downloadFiles at the first address
    // instead of being skipped like a bad answer.
    setServerSettings({ filesBase: 'http://127.0.0.1:9' });
    await expect(downloadFiles(companyFileUrls(1))).rejects.toBeInstanceOf(ConnectionError);
  });
});
