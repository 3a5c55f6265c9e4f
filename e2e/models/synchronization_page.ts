// The synchronization screen.
import type { Locator, Page } from 'playwright-core';
import { RootPage } from './root_page';
import { ScreenModel } from './screen_model';

declare global {
  interface Window {
    syncMessages?: string[];
    syncChanges?: SyncChange[];
  }
}

/** A change of what the screen shows (its texts or its bar), with the page's clock. */
export interface SyncChange {
  at: number;
  subtitle: string;
  /** The line of records arrived under the bar, if shown. */
  arrived: string | undefined;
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

  /** From the next page load on, every change of the screen's texts or bar is kept in window.syncChanges. */
  static async recordChanges(page: Page): Promise<void> {
    await page.addInitScript(() => {
      window.syncChanges = [];
      let last = '';
      new MutationObserver(() => {
        const route = document.querySelector('[data-testid="synchronization-route"]');
        if (!route) return;
        const bars = [...route.querySelectorAll('[role="progressbar"]')].map((b) => `${b.getAttribute('aria-label')}=${b.getAttribute('aria-valuenow')}`);
        const seen = `${route.textContent}|${bars.join(',')}`;
        if (seen === last) return;
        last = seen;
        window.syncChanges!.push({
          at: Date.now(),
          subtitle: route.querySelector('[data-testid="card-subtitle"]')?.textContent ?? '',
          arrived: route.querySelector('[data-testid="sync-arrived"]')?.textContent ?? undefined,
        });
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  }

  changes(): Promise<SyncChange[]> {
    return this.page.evaluate(() => window.syncChanges ?? []);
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
  async failure(timeout = 60_000): Promise<string> {
    await this.retry().waitFor({ timeout });
    return (await this.message().textContent()) ?? '';
  }
  /**
   * Shown, or already replaced by the main screen: a short download can come
   * and go between two looks of the test, which polls.
   */
  async shownOrPassed(timeout?: number): Promise<this> {
    await this.marker().or(RootPage.tabs(this.page)).first().waitFor({ timeout });
    return this;
  }
  async done(timeout = 60_000): Promise<RootPage> {
    return new RootPage(this.page).ready(timeout);
  }
}
