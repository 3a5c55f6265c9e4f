// The printer list (PrinterDevicesRoute).
import type { Locator } from 'playwright-core';
import { ScreenModel } from './screen_model';

/**
 * Looks up printers only inside the "Impresoras" list, so buttons elsewhere on the screen never
 * match.
 */
export class PrinterDevicesPage extends ScreenModel {
  protected marker(): Locator {
    return this.heading('Dispositivos Bluetooth');
  }
  /**
   * A string matches any part of the name, ignoring case: "PT-2" also finds "PT-210", and `choose`
   * then fails on two matches.
   */
  device(name: string | RegExp): Locator {
    return this.page.getByRole('list', { name: 'Impresoras' }).getByRole('button', { name });
  }
  /**
   * Resolves after the click without waiting for the mark that `selected` looks for.
   */
  async choose(name: string | RegExp): Promise<this> {
    await this.device(name).click();
    return this;
  }
  selected(): Locator {
    return this.page.getByRole('list', { name: 'Impresoras' }).locator('[aria-current="true"]');
  }
}
