// The synchronization screen.
import type { Locator, Page } from 'playwright-core';
import { RootPage } from './root_page';
import { ScreenModel } from './screen_model';

declare global {
  interface Window {
    syncMessages?: string[];
  }
}

export class SynchronizationPage extends ScreenModel {
  /** From the next page load on, every message the screen shows is kept in window.syncMessages. */
  static async recordMessages(page: Page): Promise<void> {
    await page.addInitScript(() => {
      window.syncMessages = [];
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="synchronization-route"] [data-testid="card-subtitle"]')?.textContent;
        const list = window.syncMessages!;
        if (text && list[list.length - 1] !== text) list.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
  }

  protected marker(): Locator {
    return this.heading('Sincronización');
  }
  message(): Locator {
    return this.page.getByTestId('synchronization-route').getByTestId('card-subtitle');
  }
  messages(): Promise<string[]> {
    return this.page.evaluate(() => window.syncMessages ?? []);
  }
  /** The download's bar, named "Tabla k de n". */
  progressBar(name: string | RegExp): Locator {
    return this.page.getByRole('progressbar', { name });
  }
  retry(): Locator {
    return this.button('Reintentar');
  }
  continue(): Locator {
    return this.button('Continuar');
  }
  /** Waits for the failure card (its "Reintentar") and returns its subtitle. */
  async failure(): Promise<string> {
    await this.retry().waitFor({ timeout: 30_000 });
    return (await this.message().textContent()) ?? '';
  }
  async done(): Promise<RootPage> {
    return new RootPage(this.page).ready(60_000);
  }
}
