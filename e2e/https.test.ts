// `npm start -- --https` in Chromium: the app over HTTPS with the local
// certificate, a secure context with its service worker, the login through
// the same origin. This test's browser alone is told to accept the one
// server certificate (by its key's hash), as a phone that installed the local
// authority does; a service worker is refused on a page whose certificate
// error was merely clicked through.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, X509Certificate } from 'node:crypto';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startApp } from '../scripts/start_app';
import type { RunningApp } from '../scripts/start_app';
import { TODAY, VIEWPORT } from './app_fixture';
import { chooseChromium, CHROMIUM_ARGS } from './browser';

let running: RunningApp;
let browser: Browser;
let certDir: string;

beforeAll(async () => {
  certDir = await mkdtemp(join(tmpdir(), 'quimora-https-'));
  running = await startApp({
    appDir: inject('appDir'), appPort: 0, demoPort: 0, dataDir: null, certDir, https: true,
    today: TODAY, contracts: 12, quiet: true,
  });
  const key = new X509Certificate(running.certificate!).publicKey.export({ type: 'spki', format: 'der' });
  const spki = createHash('sha256').update(key).digest('base64');
  browser = await chromium.launch({
    executablePath: (await chooseChromium()).path,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${spki}`],
  });
});
afterAll(async () => {
  await browser?.close();
  await running?.close();
  await rm(certDir, { recursive: true, force: true });
});

describe('HTTPS mode', () => {
  it('serves the app over HTTPS as a secure context: service worker, OPFS, WebCrypto; the login goes through the same origin', async () => {
    const url = running.addresses[0]!;
    expect(url).toMatch(/^https:\/\/localhost:\d+\/$/);
    // The plain-HTTP address does not answer: the app speaks only TLS in this mode.
    await expect(fetch(url.replace('https:', 'http:'), { signal: AbortSignal.timeout(10_000) })).rejects.toThrow(/fetch failed/);
    const context = await browser.newContext({ viewport: VIEWPORT });
    try {
      const page = await context.newPage();
      await page.goto(url);
      await page.getByRole('heading', { name: 'Iniciar sesión', level: 1 }).waitFor();
      const features = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return {
          secure: window.isSecureContext,
          worker: reg.active?.scriptURL ?? '',
          opfs: typeof (await navigator.storage.getDirectory()).getFileHandle === 'function',
          subtle: typeof crypto.subtle?.generateKey === 'function',
        };
      });
      expect(features).toEqual({ secure: true, worker: `${url}service_worker.js`, opfs: true, subtle: true });
      const l = running.demo.logins[0]!;
      const result = await page.evaluate(
        ({ telefono, password }) => window.quimora!.api.sync.login(telefono, password).then((r) => r.status),
        { telefono: l.telefono, password: l.password },
      );
      expect(result).toBe('accepted');
      const download = await page.evaluate(async (addresses) => {
        const ca = await fetch(addresses.ca);
        const key = await fetch(addresses.key);
        return { type: ca.headers.get('content-type'), text: await ca.text(), keyStatus: key.status };
      }, { ca: running.certificateAddresses[0]!, key: `${url}certificado/ca.key` });
      expect(download.type).toBe('application/x-x509-ca-cert');
      expect(download.text).toContain('BEGIN CERTIFICATE');
      expect(download.keyStatus).toBe(404);
    } finally {
      await context.close();
    }
  });
});
