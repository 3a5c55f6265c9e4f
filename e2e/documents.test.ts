// Documents in the browser: a receipt of the demo portfolio previewed and
// printed on the demo server's virtual printer, found on its "/impresora/"
// page; the printer list; sharing the PDF; a printer that goes away mid-job.
import { describe, expect, it } from 'vitest';
import { useApp } from './app_fixture';
import { DocumentsPage } from './models/documents_page';
import type { DocumentButton } from './models/documents_page';
import { screenshot } from './screenshots';
import { decodeImage, INK_BELOW } from '../src/platform/canvas';
import { nodeCanvasKit } from '../src/platform/canvas_node';

/**
 * Runs the document previews against a demo server whose virtual printer keeps the jobs it
 * received, so a print is checked by what arrived there as well as by the messages on screen. Most
 * tests call device() to open the documents page and pick a contract with payments, then produce a
 * document and act on its preview. Failures are made by aborting the printer's network routes, and
 * browser features such as sharing and Bluetooth are replaced before the page loads. The remaining
 * checks cover data worker calls and a pixel comparison of the drawn picture with the PDF.
 */
const app = useApp({ contracts: 30, seed: 3 });

/**
 * The page has to be open first, because the contract is looked up by a helper living on that
 * page's window.
 */
async function device() {
  const docs = await DocumentsPage.open(app.page(), app.url(), app.login());
  const contract = await app.page().evaluate(() => window.documentsPage.contractWithPayments());
  return { docs, contract };
}

describe('documents', () => {
  it('prints a receipt on the virtual printer and lists it on /impresora/', async () => {
    const { docs, contract } = await device();
    const printers = await docs.printers();
    await printers.device(/Impresora virtual/).waitFor();
    await printers.screenshot('impresoras');
    await printers.choose(/Impresora virtual/);
    await expect.poll(() => printers.selected().textContent()).toContain('Impresora virtual');
    await printers.back();
    // Opened again, the list marks the printer chosen before.
    const again = await docs.printers();
    await expect.poll(() => again.selected().textContent()).toContain('Impresora virtual');
    await again.back();

    const pdf = await docs.produce('Recibo', contract);
    expect((await pdf.previewSize()).width).toBe(464);
    // Reached over HTTP: the subtitle names the virtual printer, never Bluetooth, and no connection before a print.
    await pdf.subtitle('Impresora virtual').waitFor();
    await pdf.printButton().waitFor();
    expect(await pdf.bluetoothButton().count()).toBe(0);
    await pdf.screenshot('documento_recibo');
    // Jobs are counted relative to this number, so earlier ones on the server don't disturb the
    // check.
    const before = app.demo().printed().length;
    await pdf.print();
    await pdf.subtitle('Conectado a Impresora virtual').waitFor();
    await pdf.snackbar().filter({ hasText: 'Documento enviado a la impresora.' }).waitFor();
    const printed = app.demo().printed();
    expect(printed).toHaveLength(before + 1);
    expect(printed.at(-1)!.width).toBe(384);

    const page = app.page();
    await page.goto(`${app.demo().url}/impresora/`);
    const receipt = page.getByRole('img', { name: `Recibo impreso n.º ${printed.at(-1)!.id}` });
    await receipt.waitFor();
    // An unfinished image gives false and a broken one gives 0, so 384 proves both that it loaded
    // and that it has the printed width.
    expect(await receipt.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(384);
    await screenshot(page, 'impresora_virtual');
    expect(app.errors).toEqual([]);
  });

  it('each document reads all its records with one call to the data worker', async () => {
    const { contract } = await device();
    const page = app.page();
    const expected = [
      ['recibo', 'documents.receipt'],
      ['cuenta', 'documents.statement'],
      ['contrato', 'documents.affiliations'],
      ['notificacion', 'documents.notice'],
      ['cierre', 'documents.closing'],
    ] as const;
    for (const [kind, call] of expected) {
      const { dataCalls } = await page.evaluate(({ k, c }) => window.documentsPage.measure(k, c), { k: kind, c: contract });
      // Compared as a whole list, so a second call fails as surely as a wrong one; the kind labels
      // the failure.
      expect(dataCalls, kind).toEqual([call]);
    }
    expect(app.errors).toEqual([]);
  });

  it('a printer that goes away mid-job is reported, not counted as printed, and "Reintentar" prints it once', async () => {
    const { docs, contract } = await device();
    await docs.chooseVirtualPrinter();
    const pdf = await docs.produce('Recibo', contract);
    // Only the address that takes jobs is cut off. Other printer requests still get through, so
    // the printer looks present until the job is sent.
    await app.page().route('**/impresora/trabajos', (route) => route.abort('connectionreset'));
    const before = app.demo().printed().length;
    await pdf.print();
    await pdf.heldJob().filter({ hasText: 'El documento no llegó a la impresora' }).waitFor();
    expect(app.demo().printed()).toHaveLength(before);
    // The route has to be lifted before the retry, or the second attempt would be aborted like the
    // first.
    await app.page().unroute('**/impresora/trabajos');
    await pdf.retry();
    await pdf.snackbar().filter({ hasText: 'Documento enviado a la impresora.' }).waitFor();
    await pdf.heldJob().waitFor({ state: 'detached' });
    // One more than at the start, across both attempts: the failed one left nothing behind and the
    // retry printed a single copy.
    expect(app.demo().printed()).toHaveLength(before + 1);
  });

  it('a chosen virtual printer that does not answer shows as not available, still with the print button', async () => {
    const { docs, contract } = await device();
    await docs.chooseVirtualPrinter();
    // This wider pattern blocks all requests under the printer's path, not just jobs. It is set
    // after the printer was chosen and before the preview opens, so the preview meets a printer
    // that is selected but silent.
    await app.page().route('**/impresora/**', (route) => route.abort('connectionrefused'));
    const pdf = await docs.produce('Recibo', contract);
    await pdf.subtitle('Impresora virtual no disponible').waitFor();
    await pdf.printButton().waitFor();
    expect(await pdf.bluetoothButton().count()).toBe(0);
    await pdf.print();
    await pdf.heldJob().filter({ hasText: 'El documento no llegó a la impresora' }).waitFor();
    await pdf.subtitle('Impresora virtual no disponible').waitFor();
  });

  it('shares the PDF, never the image', async () => {
    const page = app.page();
    // Init scripts run when a document loads, so this must be registered before device() opens the
    // page.
    await page.addInitScript(() => {
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      Object.defineProperty(navigator, 'canShare', { value: () => true });
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          for (const f of data.files ?? []) {
            // The first five bytes show what the file really holds, whatever its name and type
            // claim.
            const head = new TextDecoder().decode((await f.arrayBuffer()).slice(0, 5));
            w.shared.push({ name: f.name, type: f.type, head, text: data.text ?? null });
          }
        },
      });
    });
    const { docs, contract } = await device();
    const pdf = await docs.produce('Notificación de visita', contract);
    await pdf.share();
    // One entry in the list means exactly one file was shared, and the null text means no message
    // went with it.
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([
      { name: 'document.pdf', type: 'application/pdf', head: '%PDF-', text: null },
    ]);
  });

  it('with Bluetooth off offers the Bluetooth button, and the print button about 2 s after the collector switched it on', async () => {
    const page = app.page();
    // No adapter can run here: the browser's Bluetooth answers what the test says, and Web Serial is absent.
    await page.addInitScript(() => {
      const w = window as unknown as { btOn: boolean };
      w.btOn = false;
      Object.defineProperty(navigator, 'serial', { value: undefined });
      // The getter reads the flag at each call, so changing btOn later is seen without a reload.
      Object.defineProperty(navigator, 'bluetooth', { value: { getAvailability: () => Promise.resolve(w.btOn) } });
    });
    const { docs, contract } = await device();
    const pdf = await docs.produce('Recibo', contract);
    await pdf.bluetoothButton().click();
    await page.getByRole('dialog', { name: 'Encienda el Bluetooth' }).waitFor();
    await page.evaluate(() => ((window as unknown as { btOn: boolean }).btOn = true));
    // The clock starts after the flag is flipped but before "Listo" is pressed, so the measured
    // time includes the click. The limit of 1900 ms leaves a little slack under the two seconds.
    const answered = Date.now();
    await pdf.button('Listo').click();
    await pdf.printButton().waitFor();
    expect(Date.now() - answered).toBeGreaterThanOrEqual(1900);
    expect(await pdf.bluetoothButton().count()).toBe(0);
  });

  it('without a chosen printer the attempt fails as "Impresora no disponible" and says the job did not reach it', async () => {
    const { docs, contract } = await device();
    const pdf = await docs.produce('Recibo', contract);
    await pdf.print();
    await pdf.subtitle('Impresora no disponible').waitFor();
    await pdf.heldJob().filter({ hasText: 'El documento no llegó a la impresora: No hay impresora seleccionada.' }).waitFor();
  });

  it('two quick presses print two copies', async () => {
    const { docs, contract } = await device();
    await docs.chooseVirtualPrinter();
    const pdf = await docs.produce('Recibo', contract);
    const before = app.demo().printed().length;
    await pdf.print();
    // Pressed again without waiting for the first job to be confirmed; the poll then needs both
    // copies to arrive.
    await pdf.print();
    await expect.poll(() => app.demo().printed().length).toBe(before + 2);
  });

  it('a long statement, drawn in pieces from its layout, is the picture pdf.js draws of its PDF', async () => {
    const { contract } = await device();
    const page = app.page();
    // Sixty extra payments lengthen the statement enough to pass the height check further down.
    await page.evaluate((c) => window.documentsPage.addPayments(c, 60), contract);
    const { made, reader } = await page.evaluate((c) => window.documentsPage.pictureAndReader('cuenta', c), contract);
    // Turns a base64 image into one byte per pixel, 1 for ink and 0 for paper, so small
    // differences in shade between the two renderers don't count.
    const dots = async (base64: string) => {
      const img = await decodeImage(nodeCanvasKit(), new Uint8Array(Buffer.from(base64, 'base64')));
      const { data } = await img.rows(0, img.height);
      const out = new Uint8Array(img.width * img.height);
      // Each pixel takes four bytes and the fourth, alpha, is ignored. Red 200, green 100, blue 50
      // gives 59.8 + 58.7 + 5.7 = 124.2, which is ink if it lies below INK_BELOW.
      for (let i = 0; i < out.length; i++) out[i] = data[i * 4]! * 0.299 + data[i * 4 + 1]! * 0.587 + data[i * 4 + 2]! * 0.114 < INK_BELOW ? 1 : 0;
      return { width: img.width, height: img.height, out };
    };
    const [a, b] = await Promise.all([dots(made), dots(reader)]);
    // Equal sizes come first, since the loop below compares pixels by index and a different width
    // would shift every row.
    expect([a.width, a.height]).toEqual([b.width, b.height]);
    // Tall enough to be cut into pieces (more than one canvas).
    expect(a.height).toBeGreaterThan(16_384);
    let same = 0;
    let ink = 0;
    for (let i = 0; i < a.out.length; i++) {
      if (a.out[i] === b.out[i]) same++;
      ink += a.out[i]!;
    }
    // Two blank pictures would agree perfectly, so at least some 2% of the dots must be ink before
    // the agreement means anything.
    expect(ink / a.out.length).toBeGreaterThan(0.02);
    // Allows for small differences at edges: of 1,000,000 dots, fewer than 2,000 may differ.
    expect(same / a.out.length).toBeGreaterThan(0.998);
    expect(app.errors).toEqual([]);
  });

  it.each<[DocumentButton, string]>([
    ['Estado de cuenta', 'documento_estado_de_cuenta'],
    ['Comprobante de afiliación', 'documento_comprobante'],
    ['Notificación de visita', 'documento_notificacion'],
    ['Cierre de caja', 'documento_cierre'],
  ])('previews the %s', async (kind, shot) => {
    const { docs, contract } = await device();
    const pdf = await docs.produce(kind, contract);
    expect((await pdf.previewSize()).width).toBe(464);
    await pdf.screenshot(shot);
    expect(app.errors).toEqual([]);
  });
});
