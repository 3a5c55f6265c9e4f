// The collector's day on a slow mobile line (DevTools throttling: 400 kbit/s
// each way, 400 ms latency): login, the synchronization of a 2,000-contract
// portfolio with its progress shown the whole way, the main screen, a
// contract opened, an installment collected and its receipt previewed, and
// the payment uploaded in the background.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './app_fixture';
import { ContratoScreen } from './models/contrato_model';
import { LoginPage } from './models/login_page';
import { PdfPage } from './models/pdf_page';
import { SynchronizationPage } from './models/synchronization_page';
import { LOGIN_STEPS } from '../src/server/login';

const CONTRACTS = 2000;
const t = useApp({ contracts: CONTRACTS, seed: 9, demo: { collectors: 1 } });

async function slowLine(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8,
  });
}

declare global {
  interface Window {
    syncBars?: string[];
  }
}

const TABLES = ['afiliacion', 'contrato', 'pago', 'persona', 'programa', 'zona'];

describe('slow mobile line', () => {
  it('login, synchronization with progress all the way, a contract, a collection with its receipt, the upload', { timeout: 600_000 }, async () => {
    const page = t.page();
    await SynchronizationPage.recordMessages(page);
    await SynchronizationPage.recordChanges(page);
    await page.addInitScript(() => {
      window.syncBars = [];
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll('[role="progressbar"][aria-label^="Tabla "]')) {
          const name = bar.getAttribute('aria-label')!;
          if (!window.syncBars!.includes(name)) window.syncBars!.push(name);
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
    });
    await slowLine(page);
    const login = await LoginPage.open(page, t.url());
    const sync = await login.loginAs(t.login());
    // The bar names the table being downloaded: every name it took is kept as the data arrives.
    const root = await sync.done();
    const seen = await page.evaluate(() => window.syncBars ?? []);
    expect(seen).toEqual(TABLES.map((_, i) => `Tabla ${i + 1} de ${TABLES.length}`));
    const messages = await sync.messages();
    // The screen comes as the server accepts the login, while SQLite still crosses the line.
    expect(messages.slice(0, 3)).toEqual(['Sincronizando...', LOGIN_STEPS.database, 'Descargando archivos...']);
    for (const table of TABLES) expect(messages).toEqual(expect.arrayContaining([`Descargando ${table}...`, `Guardando ${table}...`]));
    expect(messages[messages.length - 1]).toBe('Procesando estados de cuenta...');
    // While the payments trickle in, the count under the bar keeps climbing, as does the bar.
    const changes = await sync.changes();
    const pagos = changes.map((c) => /^Pagos: ([\d,]+) registros recibidos$/.exec(c.arrived ?? '')?.[1]).filter((n) => n !== undefined);
    const counts = [...new Set(pagos.map((n) => Number(n.replace(/,/g, ''))))];
    expect(counts.length).toBeGreaterThan(3);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    const cuentas = await page.evaluate(async () => (await window.quimora!.DatabaseSource.create()).cuentaDao.count());
    expect(cuentas).toBe(CONTRACTS);

    // A contract, refreshed over the slow line, then an installment and its receipt.
    await root.openTab('Contratos');
    await page.locator('[data-testid="account-card"]').first().click();
    const contrato = await new ContratoScreen(page).ready();
    const form = await contrato.cobrarCuota();
    const pdf = new PdfPage(page);
    await form.hold(pdf.preview());
    await pdf.shown();
    // The upload runs on its own; the queue empties over the slow line.
    await expect
      .poll(() => page.evaluate(() => window.quimora!.api.sync.pendingCount()), { timeout: 120_000, interval: 1000 })
      .toBe(0);
    expect(t.errors).toEqual([]);
  });
});
