// The test page of the shared components and the navigator.
import type { Locator } from 'playwright-core';
import { ScreenModel } from './screen_model';

/**
 * Drives the kit test page and the numbered detail screens opened from it. Each navigation clicks
 * a button and returns the model of the screen expected next, once it is ready, so calls chain
 * from screen to screen.
 */
export const KIT_PATH = '/_test/e2e/pages/kit.html';

export class KitPage extends ScreenModel {
  protected marker(): Locator {
    return this.heading('Componentes');
  }
  events(): Promise<string[]> {
    return this.page.evaluate(() => [...window.kitEvents]);
  }
  /**
   * Matches the whole "Eventos" element once its text contains `text`, not the single entry.
   */
  event(text: string): Locator {
    return this.page.getByLabel('Eventos').filter({ hasText: text });
  }
  confirm(): Locator {
    return this.button('Confirmar');
  }
  openDetail(): Promise<DetailScreen> {
    return this.button('Abrir detalle')
      .click()
      .then(() => new DetailScreen(this.page, 1).ready());
  }
  tab(name: string | RegExp): Locator {
    return this.page.getByRole('tab', { name });
  }
}

export class DetailScreen extends ScreenModel {
  constructor(
    page: KitPage['page'],
    readonly n: number,
  ) {
    super(page);
  }
  protected marker(): Locator {
    return this.heading(`Detalle ${this.n}`);
  }
  async closeWithResult(): Promise<KitPage> {
    await this.button('Cerrar con resultado').click();
    return new KitPage(this.page).ready();
  }
  async openAnother(): Promise<DetailScreen> {
    await this.button('Abrir otro').click();
    return new DetailScreen(this.page, this.n + 1).ready();
  }
  /**
   * The number expected next is ten times the current one: from detail 2 this waits for "Detalle
   * 20", where `openAnother` waits for "Detalle 3".
   */
  async replace(): Promise<DetailScreen> {
    await this.button('Reemplazar').click();
    return new DetailScreen(this.page, this.n * 10).ready();
  }
}
