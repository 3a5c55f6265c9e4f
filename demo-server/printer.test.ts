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
import type { PrintJobError } from '../src/platform/printer';
import { openHttpTransport } from '../src/platform/printer_transports';
import { statusAnswers } from './printer';
import type { DemoServer } from './server';
import { startTestServer } from './testing';

/**
 * One server serves all the tests, so receipts and switches carry over from one to the next. That
 * is why the tests compare printed() with a count taken just before, not with a fixed number.
 */
let server: DemoServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Builds a PDF and rasterizes it. The page has no margins and the rectangle is as wide as the page
 * (464), so the bar must come out black from side to side, which the first test looks for.
 */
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
    // The factory puts HTTP where the printer connection goes, so the driver's own code makes the
    // job and the server decodes the bytes it really sent.
    const driver = new BluetoothPrinterDriver((address) => openHttpTransport(address!), () => nodeCanvasKit());
    expect(await driver.connect({ name: 'Impresora virtual', address: `${server.url}/impresora/` })).toBe(true);
    const before = server.printed().length;
    await driver.printReceipt({}, printJob(bytesToBase64(await receiptImage())));
    const printed = server.printed();
    expect(printed).toHaveLength(before + 1);
    const job = printed.at(-1)!;
    // The decoded width is eight times the widest raster row, so 384 means rows of 48 bytes, the
    // virtual printer's full paper.
    expect(job.width).toBe(384);

    const list = (await (await fetch(`${server.url}/impresora/trabajos`)).json()) as { id: number; height: number }[];
    expect(list.at(-1)).toMatchObject({ id: job.id, height: job.height });
    // The PNG has one gray byte a dot with 0 for black, so the dot at x, y is data[y * 384 + x].
    const png = decodePng(new Uint8Array(await (await fetch(`${server.url}/impresora/trabajos/${job.id}.png`)).arrayBuffer()));
    expect([png.width, png.height]).toEqual([384, job.height]);
    // The black bar of the page is on the paper: a row that is black from edge to edge of the 377 dots.
    const fullRow = Array.from({ length: png.height }, (_, y) => {
      // Columns 3 to 379 are 377 dots; asking for 370 leaves room for up to 7 that are not black.
      let black = 0;
      for (let x = 3; x < 380; x++) if (png.data[y * 384 + x] === 0) black++;
      return black;
    }).some((n) => n >= 370);
    expect(fullRow).toBe(true);

    const page = await (await fetch(`${server.url}/impresora/`)).text();
    expect(page).toContain('Impresora virtual');
    expect(page).toContain(`src="/impresora/trabajos/${job.id}.png"`);
  });

  // Each body fails at a different point. 0x41 starts no known command. The raster announces 48 ×
  // 10 = 480 bytes but brings 3. The last one decodes well, as 60 rows of feed, but has width 0,
  // which print() refuses.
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

describe('the virtual printer\'s status', () => {
  /** What the page's switches send. */
  async function setSwitches(on: readonly string[], headers: Record<string, string> = {}): Promise<Response> {
    // A switch is on when its field is present, so each call sets all three and an empty list
    // turns them all off. The redirect is not followed, so the caller can check the 303 itself.
    return fetch(`${server.url}/impresora/condicion`, {
      method: 'POST',
      body: new URLSearchParams(on.map((k) => [k, 'on'])),
      redirect: 'manual',
      headers,
    });
  }
  afterAll(async () => {
    await setSwitches([]);
  });

  it('answers each DLE EOT n among other bytes, and nothing else', () => {
    // With no paper, n = 2 gives 0x12 | 0x20 = 0x32 and n = 4 gives 0x12 | 0x6c = 0x7e. The
    // request with n = 9 is out of range and the final 0x10 0x04 has no n, so neither gets an
    // answer.
    const request = Uint8Array.of(0x1b, 0x40, 0x10, 0x04, 0x02, 0x10, 0x04, 0x09, 0x10, 0x04, 0x04, 0x10, 0x04);
    expect([...statusAnswers(request, { sinPapel: true, tapaAbierta: false, dormida: false })]).toEqual([0x32, 0x7e]);
  });

  // Columns: name, switches turned on, kind of problem send() must fail with (undefined when it
  // succeeds), and whether a receipt is listed.
  it.each<[string, string[], string | undefined, boolean]>([
    ['ready', [], undefined, true],
    ['without paper', ['sin_papel'], 'papel', false],
    ['with the cover open', ['tapa_abierta'], 'tapa', false],
    // Asleep: no status, so the job goes as it always did, and prints.
    ['asleep', ['dormida'], undefined, true],
  ])('%s: the driver reads the switches through the status and prints or holds', async (_, on, held, prints) => {
    const set = await setSwitches(on);
    expect([set.status, set.headers.get('location')]).toEqual([303, '/impresora/']);
    const page = await (await fetch(`${server.url}/impresora/`)).text();
    for (const field of ['sin_papel', 'tapa_abierta', 'dormida']) {
      // The closing bracket is part of the text looked for, so a switch that is off fails the test
      // if it is shown checked.
      expect(page).toContain(`name="${field}"${on.includes(field) ? ' checked' : ''}>`);
    }
    const driver = new BluetoothPrinterDriver((address) => openHttpTransport(address!), () => nodeCanvasKit(), 300);
    expect(await driver.connect({ name: 'Impresora virtual', address: `${server.url}/impresora/` })).toBe(true);
    const status = await driver.status();
    // Asleep, the server holds the request instead of answering, and status() must then give
    // undefined rather than an error.
    expect(status === undefined).toBe(on.includes('dormida'));
    const before = server.printed().length;
    const job = await driver.encode(printJob(bytesToBase64(await receiptImage())));
    // Turns a rejection into a value, so the same check serves the rows that print and those that
    // hold.
    const outcome = await driver.send(job).then(() => undefined, (e: unknown) => e as PrintJobError);
    expect(outcome?.problem?.kind).toBe(held);
    expect(server.printed()).toHaveLength(before + (prints ? 1 : 0));
    // A job that arrives anyway (a printer whose status went unread) is not printed either.
    if (!prints) {
      // Posts the same encoded bytes without the driver, so the 409 comes from the server's own
      // check of paper and cover.
      const raw = await fetch(`${server.url}/impresora/trabajos`, {
        method: 'POST', body: Buffer.concat(job.chunks), headers: { 'Content-Type': 'application/octet-stream' },
      });
      expect(raw.status).toBe(409);
      expect(server.printed()).toHaveLength(before);
    }
  });

  // The first row has the right form type, so only its origin can be the reason for the 403; the
  // second sends JSON to reach the type check.
  it.each([
    ['another site', { Origin: 'https://example.org', 'Content-Type': 'application/x-www-form-urlencoded' }, 403],
    ['a body that is no form', { 'Content-Type': 'application/json' }, 415],
  ])('refuses the switches from %s', async (_, headers, status) => {
    const res = await setSwitches(['sin_papel'], headers);
    expect(res.status).toBe(status);
    // The refused switch was sin_papel, so "lista" shows it was not applied. The asleep switch
    // left on by an earlier row does not matter here: the server reports it apart, in dormida.
    expect(((await (await fetch(`${server.url}/impresora/estado`)).json()) as { estado: string }).estado).toBe('lista');
  });
});
