// Every screen through axe at 360×740: no serious or critical violation
// (contrast, names, roles) with the WCAG 2.1 A and AA rules.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './app_fixture';
import { ConfiguracionPage } from './models/configuracion_page';
import { ContratoScreen } from './models/contrato_model';
import { signInDevice } from './models/device';
import { LoginPage } from './models/login_page';
import { PdfPage } from './models/pdf_page';
import { PrinterDevicesPage } from './models/printer_devices_page';
import { RootPage } from './models/root_page';

const t = useApp({ contracts: 30, seed: 5 });

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

async function serious(page: Page, where: string): Promise<(Finding & { where: string })[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ where, rule: v.id, impact: v.impact!, targets: v.nodes.map((n) => n.target.join(' ')) }))
    .filter((f) => f.targets.length > 0);
}

async function mainScreen(page: Page): Promise<RootPage> {
  await signInDevice(page, t.url(), t.login());
  await page.goto(`${t.url()}/`);
  return new RootPage(page).ready();
}

async function contract(page: Page): Promise<ContratoScreen> {
  const device = await signInDevice(page, t.url(), t.login());
  await page.goto(`${t.url()}/`);
  const root = await new RootPage(page).ready();
  await root.openTab('Contratos');
  await root.search(String(device.idCuenta));
  await root.card('Contratos', device.idCuenta).click();
  return new ContratoScreen(page).ready();
}

type Row = [name: string, reach: (page: Page) => Promise<(Finding & { where: string })[]>];

const TABS = ['Seleccionados', 'Contratos', 'Programados', 'Nuevos', 'Cierres', 'Configuración'] as const;

const SCREENS: Row[] = [
  ['login', async (page) => {
    await LoginPage.open(page, t.url());
    return serious(page, 'login');
  }],
  ['synchronization', async (page) => {
    // A slow server keeps the screen up long enough to be read.
    t.demo().setFaults({ latencyMs: 1500 });
    const login = await LoginPage.open(page, t.url());
    await login.loginAs(t.login());
    const found = await serious(page, 'sincronización');
    t.demo().setFaults({ latencyMs: 0 });
    return found;
  }],
  ...TABS.map((tab): Row => [`main screen, tab ${tab}`, async (page) => {
    const root = await mainScreen(page);
    await root.openTab(tab);
    if (tab === 'Configuración') await new ConfiguracionPage(page).ready();
    return serious(page, tab);
  }]),
  ['contract, every tab', async (page) => {
    const c = await contract(page);
    const found: (Finding & { where: string })[] = [];
    const names = await c.tabWords();
    expect(names.length).toBeGreaterThan(1);
    for (const name of names) {
      await c.open(name);
      found.push(...(await serious(page, `contrato: ${name}`)));
    }
    return found;
  }],
  ['receipt preview', async (page) => {
    const c = await contract(page);
    const form = await c.cobrarCuota();
    const pdf = new PdfPage(page);
    await form.hold(pdf.preview());
    await pdf.shown();
    return serious(page, 'documento');
  }],
  ['printer list', async (page) => {
    const root = await mainScreen(page);
    await root.openTab('Configuración');
    const printers: PrinterDevicesPage = await new ConfiguracionPage(page).paso2();
    await printers.ready();
    return serious(page, 'impresoras');
  }],
];

describe('accessibility', () => {
  it.each(SCREENS)('%s: no serious or critical axe violation', async (_name, reach) => {
    expect(await reach(t.page())).toEqual([]);
  });
});
