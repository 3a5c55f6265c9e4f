// The raster of a page and the ESC/POS that reaches the printer, decoded back
// into the dots the paper would show; transports that fail mid-job.
import { describe, expect, it } from 'vitest';
import { decodeEscPos } from '../../demo-server/escpos_decode';
import { printJob, thermalPrint } from '../documents/print';
import { bytesToBase64 } from '../documents/converter';
import type { Canvas, CanvasKit } from './canvas';
import { context2d, decodeImage, isJpeg, isPng } from './canvas';
import { BLACK_BELOW } from './escpos';
import { nodeCanvasKit } from './canvas_node';
import { inProcessPdfBuilder } from './pdf_builder_pdfmake';
import { partsRasterizer, pdfRasterEngine } from './pdf_raster';
import { loadNodePdfJs, nodeRasterizer } from './pdf_raster_node';
import type { Content } from 'pdfmake/interfaces';
import { BluetoothPrinterDriver } from './printer';
import type { BluetoothDeviceLike, GattCharacteristicLike, PrinterTransport, SerialPortLike } from './printer_transports';
import { openBleTransport, openSerialTransport, PrinterError } from './printer_transports';

const kit = nodeCanvasKit();

/** A 464-point page of text and bars, by default 900 tall, the size of a short receipt. */
async function page900(height = 900): Promise<Uint8Array> {
  return inProcessPdfBuilder().build({
    pageSize: { width: 464, height },
    pageMargins: [0, 0, 0, 0],
    content: [
      { text: 'RECIBO DE PAGO', fontSize: 30, bold: true, alignment: 'center' },
      { canvas: [{ type: 'rect', x: 0, y: 10, w: 464, h: 2, color: '#000' }] },
      ...Array.from({ length: 20 }, (_, i) => ({ columns: [{ width: 'auto' as const, text: `Línea ${i}` }, { width: '*' as const, text: `$ ${i},000`, alignment: 'right' as const }], fontSize: 24 })),
      { canvas: [{ type: 'rect', x: 40, y: 10, w: 384, h: 60, color: '#000' }] },
    ],
  });
}

/** Black (1) or white (0) dots of an image, as the printer's threshold sees them. */
async function dotsOf(bytes: Uint8Array): Promise<{ width: number; height: number; dots: Uint8Array }> {
  const img = await decodeImage(kit, bytes);
  const { data } = await img.rows(0, img.height);
  const dots = new Uint8Array(img.width * img.height);
  for (let i = 0; i < dots.length; i++) {
    dots[i] = data[i * 4]! * 0.299 + data[i * 4 + 1]! * 0.587 + data[i * 4 + 2]! * 0.114 < BLACK_BELOW ? 1 : 0;
  }
  return { width: img.width, height: img.height, dots };
}

class RecordingTransport implements PrinterTransport {
  readonly kind = 'serie' as const;
  chunks: Uint8Array[] = [];
  finished = 0;
  constructor(private readonly failAfter = Infinity) {}
  isConnected() {
    return true;
  }
  write(bytes: Uint8Array) {
    const sent = this.chunks.reduce((n, c) => n + c.length, 0);
    if (sent + bytes.length > this.failAfter) return Promise.reject(new PrinterError('Se perdió la conexión con la impresora'));
    this.chunks.push(bytes.slice());
    return Promise.resolve();
  }
  finish() {
    this.finished++;
    return Promise.resolve();
  }
  close() {
    return Promise.resolve();
  }
  bytes(): Uint8Array {
    const out = new Uint8Array(this.chunks.reduce((n, c) => n + c.length, 0));
    let o = 0;
    for (const c of this.chunks) out.set(c, (o += c.length) - c.length);
    return out;
  }
}

async function connected(transport: PrinterTransport, k: CanvasKit = kit): Promise<BluetoothPrinterDriver> {
  const driver = new BluetoothPrinterDriver(() => Promise.resolve(transport), () => k);
  expect(await driver.connect({ name: 'PT-210', address: 'serie:1' })).toBe(true);
  return driver;
}

describe('raster', () => {
  it('renders a 464 × 900 page to a 464 × 900 JPEG, and in bands to the same picture as a PNG', async () => {
    const pdf = await page900();
    const whole = await nodeRasterizer(kit).rasterize(pdf);
    const banded = await nodeRasterizer(nodeCanvasKit(256)).rasterize(pdf);
    expect([whole.width, whole.height, isJpeg(whole.bytes)]).toEqual([464, 900, true]);
    expect([banded.width, banded.height, isPng(banded.bytes)]).toEqual([464, 900, true]);
    const a = await dotsOf(whole.bytes);
    const b = await dotsOf(banded.bytes);
    expect([b.width, b.height]).toEqual([464, 900]);
    const black = a.dots.reduce((n, d) => n + d, 0);
    expect(black).toBeGreaterThan(464 * 60);
    let same = 0;
    for (let i = 0; i < a.dots.length; i++) if (a.dots[i] === b.dots[i]) same++;
    expect(same / a.dots.length).toBeGreaterThan(0.995);
  });

  // A tall page of 40 lines and its copies cut into pages of 8 lines, drawn on canvases of 300 rows.
  const line = (i: number) => ({ columns: [{ width: 'auto' as const, text: `Línea ${i}` }, { width: '*' as const, text: `$ ${i},000`, alignment: 'right' as const }], fontSize: 24 });
  const tall = (content: Content[]) => ({ pageSize: { width: 464, height: 'auto' as const }, pageMargins: [0, 0, 0, 0] as [number, number, number, number], content });
  const paged = (lines: number[]) => lines.map((i, j) => (j > 0 && j % 8 === 0 ? { stack: [line(i)], pageBreak: 'before' as const } : line(i)));
  const all = Array.from({ length: 40 }, (_, i) => i);
  it.each<[string, (n: number) => number[][], number]>([
    ['parts that stack up to the page are drawn and joined', () => [all.slice(0, 16), all.slice(16, 32), all.slice(32)], 3],
    ['parts that leave a line out are not used: the page is drawn again', () => [all.slice(0, 16), all.slice(17)], 2],
  ])('a tall page split: %s, and the picture is the page', async (_, cut, drawnParts) => {
    const builder = inProcessPdfBuilder();
    const pdf = await builder.build(tall(all.map(line)));
    const bandKit = nodeCanvasKit(300);
    const whole = await nodeRasterizer(bandKit).rasterize(pdf);
    const engine = pdfRasterEngine(loadNodePdfJs, bandKit, (d) => builder.build(d));
    const drawn: number[] = [];
    const counted = { ...engine, drawPart: (key: number, top: number, height: number) => (drawn.push(top), engine.drawPart(key, top, height)) };
    const split = await partsRasterizer([counted, counted, counted], 300).rasterize(pdf, () => cut(3).map((lines) => tall(paged(lines))));
    expect(drawn).toHaveLength(drawnParts);
    expect([split.width, split.height, isPng(split.bytes)]).toEqual([whole.width, whole.height, true]);
    const a = await dotsOf(whole.bytes);
    const b = await dotsOf(split.bytes);
    let same = 0;
    for (let i = 0; i < a.dots.length; i++) if (a.dots[i] === b.dots[i]) same++;
    expect(same / a.dots.length).toBeGreaterThan(0.998);
  });
});

describe('ESC/POS', () => {
  it.each([
    ['JPEG', kit, 900],
    ['PNG from the banded raster', nodeCanvasKit(300), 900],
    ['JPEG printed in two bands', kit, 1500],
  ])('a %s page decodes back into the page scaled to 377 dots and centred', async (_, rasterKit, pageHeight) => {
    const image = await nodeRasterizer(rasterKit).rasterize(await page900(pageHeight));
    const transport = new RecordingTransport();
    const driver = await connected(transport);
    await driver.printReceipt({}, printJob(bytesToBase64(image.bytes)));
    const job = decodeEscPos(transport.bytes());
    expect(job.initialized).toBe(true);
    expect(job.lineFeeds).toBe(3);
    expect(job.blocks.every((b) => b.widthBytes === 48 && b.rows <= 255)).toBe(true);
    expect(transport.finished).toBe(1);
    const rows = Math.round((pageHeight * 377) / 464);
    const printed = job.blocks.reduce((n, b) => n + b.rows, 0);
    expect(printed).toBe(Math.ceil(rows / 8) * 8);
    // Reference: the whole page image scaled to 377 dots in one draw, thresholded, 3 dots of margin on the left.
    const decoded = await decodeImage(kit, image.bytes);
    const src = kit.createCanvas(decoded.width, decoded.height);
    context2d(src).putImageData(await decoded.rows(0, decoded.height), 0, 0);
    const scaled = kit.createCanvas(377, rows);
    const sctx = context2d(scaled);
    sctx.imageSmoothingEnabled = true;
    sctx.drawImage(src, 0, 0, decoded.width, decoded.height, 0, 0, 377, rows);
    const ref = sctx.getImageData(0, 0, 377, rows).data;
    let same = 0;
    let inked = 0;
    for (let y = 0; y < rows; y++) {
      for (let x = 0; x < 384; x++) {
        const o = (y * 377 + x - 3) * 4;
        const want = x >= 3 && x < 380 && ref[o]! * 0.299 + ref[o + 1]! * 0.587 + ref[o + 2]! * 0.114 < BLACK_BELOW ? 1 : 0;
        const got = job.dots[y * 384 + x]!;
        if (want === got) same++;
        inked += got;
      }
    }
    expect(inked).toBeGreaterThan(377 * 40);
    expect(same / (rows * 384)).toBeGreaterThanOrEqual(0.99);
  });

  it('thermalPrint sends one job of the image and three line feeds', async () => {
    const seen: unknown[][] = [];
    const { writeFile, mkdtemp } = await import('node:fs/promises');
    const { setFileSystem } = await import('./files');
    const { nodeFileSystem } = await import('./files_node');
    const root = await mkdtemp(`${(await import('node:os')).tmpdir()}/quimora-print-`);
    setFileSystem(nodeFileSystem(root));
    await writeFile(`${root}/doc.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
    await thermalPrint({ printReceipt: (config, items) => Promise.resolve(void seen.push([config, items])) }, '/doc.jpg');
    expect(seen).toHaveLength(1);
    const [config, items] = seen[0] as [object, Record<string, unknown>[]];
    expect(config).toEqual({});
    const feed = { size: 0, align: 0, weight: 0, width: 0, height: 0, fontZoom: 1, underline: 0, linefeed: 1, x: 0, relativeX: 0, y: 0 };
    expect(items).toEqual([
      { type: 'image', content: '/9j/AQID', size: 0, align: 1, weight: 0, width: 377, height: 0, fontZoom: 1, underline: 0, linefeed: 0, x: 0, relativeX: 0, y: 0 },
      feed, feed, feed,
    ]);
    expect(Object.keys(items[1]!)).not.toContain('type');
  });

  it('a transport that fails halfway fails the job, and an unconnected driver refuses it', async () => {
    const image = await nodeRasterizer(kit).rasterize(await page900());
    const transport = new RecordingTransport(5000);
    const driver = await connected(transport);
    await expect(driver.printReceipt({}, printJob(bytesToBase64(image.bytes)))).rejects.toThrow('Se perdió la conexión');
    expect(transport.finished).toBe(0);
    await driver.disconnect();
    expect(await driver.isConnected()).toBe(false);
    await expect(driver.printReceipt({}, printJob('AA=='))).rejects.toThrow('La impresora no está conectada');
    const refused = new BluetoothPrinterDriver(() => Promise.reject(new PrinterError('No hay impresora seleccionada')), () => kit);
    expect(await refused.connect({ name: 'Impresora', address: undefined })).toBe(false);
    expect(String(refused.lastError)).toContain('No hay impresora seleccionada');
    await expect(refused.printReceipt({}, printJob('AA=='))).rejects.toThrow('No hay impresora seleccionada');
  });
});

describe('transports', () => {
  function bleDevice(props: { write: boolean; writeWithoutResponse: boolean }, dropAfterWrites = Infinity) {
    const writes: { bytes: number; withResponse: boolean }[] = [];
    const device = new EventTarget() as BluetoothDeviceLike & EventTarget;
    let connectedNow = false;
    const ch: GattCharacteristicLike = {
      uuid: '00002af1-0000-1000-8000-00805f9b34fb',
      properties: props,
      writeValueWithResponse(v) {
        return record(v, true);
      },
      writeValueWithoutResponse(v) {
        return record(v, false);
      },
    };
    function record(v: BufferSource, withResponse: boolean): Promise<void> {
      if (writes.length >= dropAfterWrites) {
        connectedNow = false;
        device.dispatchEvent(new Event('gattserverdisconnected'));
        return Promise.reject(new Error('GATT operation failed: disconnected'));
      }
      writes.push({ bytes: (v as Uint8Array).byteLength, withResponse });
      return Promise.resolve();
    }
    const server = {
      get connected() {
        return connectedNow;
      },
      connect() {
        connectedNow = true;
        return Promise.resolve(server);
      },
      disconnect() {
        connectedNow = false;
      },
      getPrimaryServices: () => Promise.resolve([{ uuid: '000018f0-0000-1000-8000-00805f9b34fb', getCharacteristics: () => Promise.resolve([ch]) }]),
    };
    Object.assign(device, { id: 'abc', name: 'PT-210', gatt: server });
    return { device, writes };
  }

  it.each([
    ['with response', { write: true, writeWithoutResponse: true }, true],
    ['without response', { write: false, writeWithoutResponse: true }, false],
  ])('BLE writes in chunks %s', async (_, props, withResponse) => {
    const { device, writes } = bleDevice(props);
    const t = await openBleTransport(device);
    await t.write(new Uint8Array(1000));
    await t.finish();
    expect(writes.map((w) => w.bytes)).toEqual([180, 180, 180, 180, 180, 100]);
    expect(writes.every((w) => w.withResponse === withResponse)).toBe(true);
  });

  it('a BLE link that drops mid-job rejects, and so does everything after it', async () => {
    const { device } = bleDevice({ write: true, writeWithoutResponse: false }, 2);
    const t = await openBleTransport(device);
    await expect(t.write(new Uint8Array(1000))).rejects.toThrow('Se perdió la conexión con la impresora');
    expect(t.isConnected()).toBe(false);
    await expect(t.finish()).rejects.toThrow(PrinterError);
  });

  it('a serial port whose stream errors rejects the write', async () => {
    let written = 0;
    const port = Object.assign(new EventTarget(), {
      writable: new WritableStream<Uint8Array>({
        write(chunk) {
          written += chunk.length;
          if (written > 600) throw new Error('Bluetooth socket closed');
        },
      }),
      open: () => Promise.resolve(),
      close: () => Promise.resolve(),
      getInfo: () => ({ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' }),
    }) as SerialPortLike;
    const t = await openSerialTransport(port);
    await t.write(new Uint8Array(512));
    await expect(t.write(new Uint8Array(512)).then(() => t.write(new Uint8Array(512)))).rejects.toThrow('Se perdió la conexión');
    expect(t.isConnected()).toBe(false);
  });
});

// Keeps the canvas helpers honest in Node too.
it('context2d gives a drawable context', () => {
  const c: Canvas = kit.createCanvas(8, 8);
  const ctx = context2d(c);
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, 8, 8);
  expect(ctx.getImageData(0, 0, 1, 1).data[3]).toBe(255);
});
