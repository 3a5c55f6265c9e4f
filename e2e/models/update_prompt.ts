// The "Nueva versión disponible" message with its button.
import type { Locator, Page } from 'playwright-core';
import { ScreenModel } from './screen_model';

export class UpdatePromptModel extends ScreenModel {
  constructor(page: Page) {
    super(page);
  }
  protected marker(): Locator {
    return this.page.getByText('Nueva versión disponible');
  }
  /** Reloads onto the new version; resolves once the page has loaded again. */
  async update(): Promise<void> {
    await Promise.all([this.page.waitForEvent('load'), this.button('Actualizar').click()]);
  }
}
