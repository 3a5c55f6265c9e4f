// The demo server's virtual printer page ("/impresora/"): the printed jobs and
// the switches that play a printer without paper, with its cover open or asleep.
import type { BrowserContext, Locator, Page } from 'playwright-core';

export type PrinterSwitch = 'Sin papel' | 'Tapa abierta' | 'Dormida (no responde al estado)';

export class VirtualPrinterPage {
  constructor(readonly page: Page) {}

  /** In a tab of its own, beside the app. */
  static async open(context: BrowserContext, demoUrl: string): Promise<VirtualPrinterPage> {
    const page = await context.newPage();
    await page.goto(`${demoUrl}/impresora/`);
    const model = new VirtualPrinterPage(page);
    await model.heading().waitFor();
    return model;
  }

  heading(): Locator {
    return this.page.getByRole('heading', { name: 'Impresora virtual', level: 1 });
  }

  switchOf(name: PrinterSwitch): Locator {
    return this.page.getByRole('switch', { name, exact: true });
  }

  /** Turns a switch on or off and waits until the printer took it and the page came back. */
  async set(name: PrinterSwitch, on: boolean): Promise<this> {
    const target = this.switchOf(name);
    if ((await target.isChecked()) === on) return this;
    const taken = this.page.waitForResponse((r) => r.url().endsWith('/impresora/condicion') && r.request().method() === 'POST');
    await target.setChecked(on);
    await taken;
    await this.page.waitForLoadState();
    await this.heading().waitFor();
    if ((await this.switchOf(name).isChecked()) !== on) throw new Error(`The switch "${name}" did not stay ${on ? 'on' : 'off'}`);
    return this;
  }

  receipt(id: number): Locator {
    return this.page.getByRole('img', { name: `Recibo impreso n.º ${id}` });
  }

  async close(): Promise<void> {
    await this.page.close();
  }
}
