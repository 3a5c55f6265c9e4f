// The virtual printer behind the app's HTTP transport: a job printed through
// the real driver is decoded into the picture of the paper and listed.
import { decode as decodePng } from 'fast-png';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../src/documents/converter';
import { printJob } from '../src/documents/print';
import { nodeCanvasKit } from '../src/platform/canvas_node';
import { inProcessPdfBuilder } from '../src/platform/pdf_builder_pdfmake';
import { nodeRasterizer } from '../src/platform/pdf_raster_node';
import { BluetoothPrinterDriver } from '../src/platform/printer';
import { openHttpTransport } from '../src/platform/printer_transports';
import type { DemoServer } from './server';
import { startTestServer } from './testing';

let server: DemoServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function receiptImage(): Promise<Uint8Array> {
  const pdf = await inProcessPdfBuilder().build({
    pageSize: { width: 464, height: 'auto' },
    pageMargins: [0, 0, 0, 0],
    content: [
      { text: 'RECIBO DE PAGO', fontSize: 30, bold: true, alignment: 'center' },
      { canvas: [{ type: 'rect', x: 0, y: 10, w: 464, h: 40, color: '#000' }] },
      { text: 'Total: $ 27,000', fontSize: 24 },
    ],
  });
  return (await nodeRasterizer().rasterize(pdf)).bytes;
}

describe('virtual printer', () => {
  it('prints a job sent through the driver and lists it with its picture', async () => {
    const driver = new BluetoothPrinterDriver((address) => openHttpTransport(address!), () => nodeCanvasKit());
    expect(await driver.connect({ name: 'Impresora virtual', address: `${server.url}/impresora/` })).toBe(true);
    const before = server.printed().length;
    await driver.printReceipt({}, printJob(bytesToBase64(await receiptImage())));
    const printed = server.printed();
    expect(printed).toHaveLength(before + 1);
    const job = printed.at(-1)!;
    expect(job.width).toBe(384);

    const list = (await (await fetch(`${server.url}/impresora/trabajos`)).json()) as { id: number; height: number }[];
    expect(list.at(-1)).toMatchObject({ id: job.id, height: job.height });
    const png = decodePng(new Uint8Array(await (await fetch(`${server.url}/impresora/trabajos/${job.id}.png`)).arrayBuffer()));
    expect([png.width, png.height]).toEqual([384, job.height]);
    // The black bar of the page is on the paper: a row that is black from edge to edge of the 377 dots.
    const fullRow = Array.from({ length: png.height }, (_, y) => {
      let black = 0;
      for (let x = 3; x < 380; x++) if (png.data[y * 384 + x] === 0) black++;
      return black;
    }).some((n) => n >= 370);
    expect(fullRow).toBe(true);

    const page = await (await fetch(`${server.url}/impresora/`)).text();
    expect(page).toContain('Impresora virtual');
    expect(page).toContain(`src="/impresora/trabajos/${job.id}.png"`);
  });

  it.each([
    ['bytes that are not ESC/POS', new Uint8Array([0x41, 0x42, 0x43])],
    ['a raster cut short', new Uint8Array([0x1b, 0x40, 0x1d, 0x76, 0x30, 0x00, 48, 0, 10, 0, 1, 2, 3])],
    ['a job without an image', new Uint8Array([0x1b, 0x40, 0x0a, 0x0a])],
  ])('refuses %s and lists nothing', async (_, body) => {
    const before = server.printed().length;
    const res = await fetch(`${server.url}/impresora/trabajos`, { method: 'POST', body, headers: { 'Content-Type': 'application/octet-stream' } });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toContain('Trabajo de impresión no válido');
    expect(server.printed()).toHaveLength(before);
  });

  it('a transport to a printer that does not answer fails to connect', async () => {
    await expect(openHttpTransport(`${server.url}/no-hay-impresora/`)).rejects.toThrow('La impresora virtual no responde (404)');
  });
});
