// What `npm start` runs: quiet unless asked, and the pages it prints open.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, test, vi } from 'vitest';
import { startApp } from './start_app';

/**
 * Shared by all the tests as the built app: a folder whose only file is the index.html that the
 * app server falls back to.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quimora-start-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick free ports, so runs don't clash, and a null dataDir keeps the demo
 * data in memory. The fixed day and five contracts keep the portfolio small and repeatable.
 */
function start(verbose: boolean) {
  return startApp({ appDir: dir, appPort: 0, demoPort: 0, dataDir: null, today: '2024-05-20', contracts: 5, verbose });
}

describe('npm start', () => {
  test.each([
    ['says nothing of each request by default', false, 0],
    ['logs each request of the demo server with --verbose', true, 2],
  ])('%s', async (_name, verbose, lines) => {
    // The spy is in place before the start, so startup lines stay off the screen too; mockClear
    // then drops them and only what follows the start is counted.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const running = await start(verbose);
    try {
      printed.mockClear();
      await fetch(`${running.app.url}/records/zonas`);
      await fetch(`${running.app.url}/auth/`, { method: 'POST' });
      // Picks out lines shaped like "GET /records/zonas 200 12 ms", so other output doesn't change
      // the count: two requests give two lines or none.
      const requests = printed.mock.calls.map((c) => String(c[0])).filter((l) => /^(GET|POST) \/\S* \d{3} \d+ ms$/.test(l));
      expect(requests).toHaveLength(lines);
    } finally {
      await running.close();
      printed.mockRestore();
    }
  });

  it('prints SMS and printer pages that open at the app\'s address on this machine', async () => {
    const running = await start(false);
    try {
      const port = new URL(running.app.url).port;
      expect(running.localPages).toEqual({ sms: `http://localhost:${port}/sms/`, printer: `http://localhost:${port}/impresora/` });
      expect(await (await fetch(running.localPages.sms)).text()).toContain('Mensajes SMS enviados');
      expect(await (await fetch(running.localPages.printer)).text()).toContain('Impresora virtual');
    } finally {
      await running.close();
    }
  });
});
