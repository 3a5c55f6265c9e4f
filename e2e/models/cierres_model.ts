// The "Cierres" tab of the main screen.
import type { Locator } from 'playwright-core';
import { longPress, ScreenModel } from './screen_model';

export class CierresScreen extends ScreenModel {
  protected marker(): Locator {
    return this.page.getByTestId('cierres-route');
  }
  pendiente(): Locator {
    return this.heading('Cierre pendiente');
  }
  hacerCierre(): Locator {
    return this.button('Hacer cierre');
  }
  /** Holds "Hacer cierre" until the day's summary shows. */
  async cerrar(): Promise<void> {
    await longPress(this.page, this.hacerCierre(), this.heading('Cierre de caja PDF'));
  }
  /** The value of a summary row ("Fecha", "Horario" …). */
  row(label: string): Locator {
    return this.page.getByTestId('cierres-route').locator('div', { has: this.page.getByText(`${label}:`, { exact: true }) }).last();
  }
  items(): Locator {
    return this.page.getByTestId('pago-item');
  }
  day(text: string): Locator {
    return this.page.getByRole('button', { name: text });
  }
}
