// The document preview (PdfRoute).
import type { Locator } from 'playwright-core';
import { ScreenModel } from './screen_model';

/**
 * Waits for a produced document's preview image, then works the screen's buttons and finds the
 * notice of a held print job. `DocumentsPage.produce` hands it over through `shown()`, so tests
 * start with a loaded image. Printing, retrying and sharing resolve after the click, without
 * waiting for the outcome.
 */
export class PdfPage extends ScreenModel {
  protected marker(): Locator {
    return this.heading('Documento PDF');
  }
  preview(): Locator {
    return this.page.getByRole('img', { name: 'Vista previa del documento' });
  }
  /** Waits for the preview image to be decoded and drawn. */
  async shown(): Promise<this> {
    await this.ready();
    await this.preview().waitFor();
    // `complete` is also true for an image that failed to load, so the natural width must be above
    // zero too.
    await this.page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('img[alt="Vista previa del documento"]');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    return this;
  }
  subtitle(name: string): Locator {
    return this.page.getByTestId('app-bar').getByText(name, { exact: true });
  }
  printButton(): Locator {
    return this.button('Imprimir');
  }
  bluetoothButton(): Locator {
    return this.button('Bluetooth');
  }
  async print(): Promise<void> {
    await this.printButton().click();
  }
  /** The job the printer held or that did not arrive, with what to do. */
  heldJob(): Locator {
    return this.page.getByTestId('trabajo-retenido');
  }
  retryButton(): Locator {
    return this.heldJob().getByRole('button', { name: 'Reintentar', exact: true });
  }
  async retry(): Promise<void> {
    await this.retryButton().click();
  }
  async share(): Promise<void> {
    await this.button('Compartir').click();
  }
  /**
   * The image's own pixels, not its size on screen; both are 0 until it has loaded, so `shown()`
   * comes first.
   */
  async previewSize(): Promise<{ width: number; height: number }> {
    return this.preview().evaluate((img: HTMLImageElement) => ({ width: img.naturalWidth, height: img.naturalHeight }));
  }
}
