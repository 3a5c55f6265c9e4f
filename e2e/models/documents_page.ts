// The documents test page: a device that logged in and downloaded, with a
// launcher that produces a document and opens its preview, as the contract and
// cash-closing screens do.
import type { Locator, Page } from 'playwright-core';
import { PdfPage } from './pdf_page';
import { PrinterDevicesPage } from './printer_devices_page';
import { ScreenModel } from './screen_model';

export const DOCUMENTS_PATH = '/_test/e2e/pages/documents.html';

export type DocumentButton = 'Recibo' | 'Estado de cuenta' | 'Comprobante de afiliación' | 'Notificación de visita' | 'Cierre de caja';

export class DocumentsPage extends ScreenModel {
  static async open(page: Page, baseUrl: string, login: { telefono: string; password: string }): Promise<DocumentsPage> {
    await page.goto(baseUrl + DOCUMENTS_PATH);
    const model = await new DocumentsPage(page).ready();
    await page.evaluate(({ telefono, password }) => window.documentsPage.setUp(telefono, password), login);
    return model;
  }
  protected marker(): Locator {
    return this.heading('Documentos');
  }
  async produce(kind: DocumentButton, contract: number): Promise<PdfPage> {
    await this.page.getByLabel('Contrato').fill(String(contract));
    await this.button(kind).click();
    return new PdfPage(this.page).shown();
  }
  async printers(): Promise<PrinterDevicesPage> {
    await this.button('Impresoras').click();
    return new PrinterDevicesPage(this.page).ready();
  }
  /** Chooses the demo server's virtual printer and comes back. */
  async chooseVirtualPrinter(): Promise<this> {
    const printers = await this.printers();
    await printers.choose(/Impresora virtual/);
    await printers.back();
    return this.ready();
  }
}
