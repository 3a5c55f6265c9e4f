// The raster of a page and the ESC/POS that reaches the printer, decoded back
// into the dots the paper would show; transports that fail mid-job.
import { describe, expect, it } from 'vitest';
import { decodeEscPos } from '../../demo-server/escpos_decode';
import { printJob, thermalPrint } from '../documents/print';
import { printTestPage } from '../documents/pagina_prueba';
import { bytesToBase64 } from '../documents/converter';
import type { Canvas, CanvasKit } from './canvas';
import { context2d, decodeImage, isJpeg, isPng } from './canvas';
import { BLACK_BELOW } from './escpos';
import { nodeCanvasKit } from './canvas_node';
import { inProcessPdfBuilder } from './pdf_builder_pdfmake';
import { partsRasterizer, pdfRasterEngine } from './pdf_raster';
import { loadNodePdfJs, nodeRasterizer } from './pdf_raster_node';
import type { Content } from 'pdfmake/interfaces';
import { BluetoothPrinterDriver, PrintJobError } from './printer';
import type { PrinterStatus } from './printer_status';
import type { BluetoothDeviceLike, GattCharacteristicLike, PrinterTransport, SerialPortLike } from './printer_transports';
import { openBleTransport, openSerialTransport, PrinterError } from './printer_transports';

/**
 * Follows a page from PDF to paper: pages built with pdfmake are rastered, turned into a print
 * job, sent by a driver into a transport that only records, and decoded back into dots to compare
 * with the picture. The later groups replace the printer with scripted ones, which answer status
 * requests, drop the link or stay silent, to see what the driver and the transports do then. The
 * tests share this one canvas kit; those that need a page cut into bands make their own with a
 * lower row limit.
 */
const kit = nodeCanvasKit();

/** A 464-point page of text and bars, by default 900 tall, the size of a short receipt. */
async function page900(height = 900): Promise<Uint8Array> {
  // The content is the same whatever the height, so a taller page only gains blank rows at its
  // foot. The closing 384 × 60 bar gives the comparisons a large solid area besides the text.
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
  // Decoding first lets a JPEG and a black-and-white PNG be compared dot by dot. All rows are read
  // in one go, so dot `i` starts at byte `i * 4`; alpha is ignored. The three weights add up to 1,
  // so a grey of 100 is tested as 100.
  const img = await decodeImage(kit, bytes);
  const { data } = await img.rows(0, img.height);
  const dots = new Uint8Array(img.width * img.height);
  for (let i = 0; i < dots.length; i++) {
    dots[i] = data[i * 4]! * 0.299 + data[i * 4 + 1]! * 0.587 + data[i * 4 + 2]! * 0.114 < BLACK_BELOW ? 1 : 0;
  }
  return { width: img.width, height: img.height, dots };
}

/**
 * A printer link kept in memory. Written chunks pile up in `chunks`, status requests go apart into
 * `asked`, and `finished` counts the jobs that reached their end, so a test can tell a job that
 * was held from one that broke off or went out whole.
 */
class RecordingTransport implements PrinterTransport {
  readonly kind = 'serie' as const;
  chunks: Uint8Array[] = [];
  finished = 0;
  /** The status requests received, as bytes. */
  asked: number[][] = [];
  /**
   * @param answers what the printer answers to DLE EOT n (undefined: silence);
   *   without it the link cannot read and the transport has no `ask`.
   */
  constructor(private readonly failAfter = Infinity, answers?: (n: number) => number | undefined) {
    // `ask` exists only when answers are given, since its absence is how a link that cannot read
    // shows itself. The field declared below does not undo this: fields are set up before the
    // constructor's body runs.
    if (answers) {
      this.ask = (request: Uint8Array) => {
        // The third byte of the request is the n of DLE EOT n. The request is copied, so a buffer
        // used again by the caller cannot change the record.
        this.asked.push([...request]);
        return Promise.resolve(answers(request[2]!));
      };
    }
  }
  ask?: (request: Uint8Array, silenceMs: number) => Promise<number | undefined>;
  isConnected() {
    return true;
  }
  write(bytes: Uint8Array) {
    // The write that would cross the limit is refused whole: with a limit of 5000 and 4900 bytes
    // taken, 200 more reject and none of them is recorded. Exactly reaching the limit is still
    // accepted.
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
    // The offset is the sum before this chunk: for chunks of 180 and 100 bytes, `o` goes to 180
    // and the first lands at 0, then to 280 and the second lands at 180.
    for (const c of this.chunks) out.set(c, (o += c.length) - c.length);
    return out;
  }
}

/**
 * The factory hands over the given transport whatever device is asked for, so the name and address
 * here only satisfy `connect`. The expectation inside makes a failed connection show up here and
 * not as a puzzling failure later in the test.
 */
async function connected(transport: PrinterTransport, k: CanvasKit = kit): Promise<BluetoothPrinterDriver> {
  const driver = new BluetoothPrinterDriver(() => Promise.resolve(transport), () => k);
  expect(await driver.connect({ name: 'PT-210', address: 'serie:1' })).toBe(true);
  return driver;
}

describe('raster', () => {
  it('renders a 464 × 900 page to a 464 × 900 JPEG, and in bands to the same picture as a PNG', async () => {
    const pdf = await page900();
    const whole = await nodeRasterizer(kit).rasterize(pdf);
    // With canvases of at most 256 rows the page is cut at rows 0, 256, 512 and 768, the last band
    // being 132 rows, and the whole page is drawn again for each band.
    const banded = await nodeRasterizer(nodeCanvasKit(256)).rasterize(pdf);
    expect([whole.width, whole.height, isJpeg(whole.bytes)]).toEqual([464, 900, true]);
    expect([banded.width, banded.height, isPng(banded.bytes)]).toEqual([464, 900, true]);
    const a = await dotsOf(whole.bytes);
    const b = await dotsOf(banded.bytes);
    expect([b.width, b.height]).toEqual([464, 900]);
    // Two blank pages would agree perfectly, so ink is required first. The two bars make up about
    // 23,970 dots and the bound is 27,840: the text has to be there as well.
    const black = a.dots.reduce((n, d) => n + d, 0);
    expect(black).toBeGreaterThan(464 * 60);
    let same = 0;
    for (let i = 0; i < a.dots.length; i++) if (a.dots[i] === b.dots[i]) same++;
    // JPEG loses a little at the edges of letters while the banded picture is already black and
    // white, so a few dots may differ: 0.5 % of 417,600 is 2,088.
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
    // The reference is drawn without a split, so it takes the path that draws the whole page again
    // for every band.
    const whole = await nodeRasterizer(bandKit).rasterize(pdf);
    // No mark layout is passed, so each part is built as a PDF of its own and drawn by pdf.js.
    const engine = pdfRasterEngine(loadNodePdfJs, bandKit, (d) => builder.build(d));
    const drawn: number[] = [];
    // Notes each part's top and hands the call on. The engine's methods keep their state in a
    // closure and not in `this`, so they work from the spread copy. The same object stands in all
    // three places below, which is fine because each open part has its own key.
    const counted = { ...engine, drawPart: (key: number, top: number, height: number) => (drawn.push(top), engine.drawPart(key, top, height)) };
    const split = await partsRasterizer([counted, counted, counted], 300).rasterize(pdf, () => cut(3).map((lines) => tall(paged(lines))));
    // Without this count the test could pass for the wrong reason: a split that was never tried
    // falls back to the whole page and gives the same picture.
    expect(drawn).toHaveLength(drawnParts);
    expect([split.width, split.height, isPng(split.bytes)]).toEqual([whole.width, whole.height, true]);
    const a = await dotsOf(whole.bytes);
    const b = await dotsOf(split.bytes);
    let same = 0;
    for (let i = 0; i < a.dots.length; i++) if (a.dots[i] === b.dots[i]) same++;
    // Stricter than the comparison with a JPEG, because both pictures here are black-and-white
    // PNGs with no compression loss.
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
    // 48 bytes a row are the 384 dots of the paper's width; a page longer than one block's 255
    // rows has to come as several blocks.
    expect(job.blocks.every((b) => b.widthBytes === 48 && b.rows <= 255)).toBe(true);
    expect(transport.finished).toBe(1);
    // 900 rows scale to 731 (731.25 rounded) and 1500 to 1219. The print is then filled up to a
    // multiple of 8 rows, so the blocks add up to 736 and 1224.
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
        // The 377 dots of the picture sit at 3 to 379, leaving 3 blank dots on the left and 4 on
        // the right. In the margins `o` points at a wrong dot, or before the array at the very
        // start, so the check on `x` must come first.
        const o = (y * 377 + x - 3) * 4;
        const want = x >= 3 && x < 380 && ref[o]! * 0.299 + ref[o + 1]! * 0.587 + ref[o + 2]! * 0.114 < BLACK_BELOW ? 1 : 0;
        const got = job.dots[y * 384 + x]!;
        if (want === got) same++;
        inked += got;
      }
    }
    // Guards against a blank print, which would agree with the reference wherever the page is
    // white. The rows added to fill up the last 8 are not compared, as the loops stop at `rows`.
    expect(inked).toBeGreaterThan(377 * 40);
    expect(same / (rows * 384)).toBeGreaterThanOrEqual(0.99);
  });

  it('thermalPrint sends one job of the image and three line feeds', async () => {
    const seen: unknown[][] = [];
    const { writeFile, mkdtemp } = await import('node:fs/promises');
    const { setFileSystem } = await import('./files');
    const { nodeFileSystem } = await import('./files_node');
    const root = await mkdtemp(`${(await import('node:os')).tmpdir()}/quimora-print-`);
    // The file system is set for the whole module, not for this test alone. Its root is a fresh
    // temporary directory, so `/doc.jpg` below is the file written at that root.
    setFileSystem(nodeFileSystem(root));
    // Only the opening bytes of a JPEG and three more, not a picture that could be decoded: the
    // job must carry the file's bytes as they are, and these six give `/9j/AQID` in Base64.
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
    // `toEqual` treats a key holding undefined like a missing one, so the absence of `type` on a
    // line feed needs its own check.
    expect(Object.keys(items[1]!)).not.toContain('type');
  });

  it('a transport that fails halfway fails the job, and an unconnected driver refuses it', async () => {
    const image = await nodeRasterizer(kit).rasterize(await page900());
    // 5000 bytes are far fewer than the page needs (736 rows of 48 bytes are 35,328), so the link
    // fails in the middle of the picture. `finish` must then not be called.
    const transport = new RecordingTransport(5000);
    const driver = await connected(transport);
    await expect(driver.printReceipt({}, printJob(bytesToBase64(image.bytes)))).rejects.toThrow('Se perdió la conexión');
    expect(transport.finished).toBe(0);
    await driver.disconnect();
    expect(await driver.isConnected()).toBe(false);
    const small = printJob(await smallImage());
    await expect(driver.printReceipt({}, small)).rejects.toThrow('La impresora no está conectada');
    // A factory that rejects does not make `connect` throw: it answers false and the reason stays
    // in `lastError`, which later becomes the message of the refused job.
    const refused = new BluetoothPrinterDriver(() => Promise.reject(new PrinterError('No hay impresora seleccionada')), () => kit);
    expect(await refused.connect({ name: 'Impresora', address: undefined })).toBe(false);
    expect(String(refused.lastError)).toContain('No hay impresora seleccionada');
    // The job that could not go keeps its bytes for the retry.
    const failed = await refused.printReceipt({}, small).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(PrintJobError);
    expect((failed as PrintJobError).message).toBe('No hay impresora seleccionada');
    expect((failed as PrintJobError).job?.size).toBeGreaterThan(0);
  });
});

/** A 16 × 8 black-and-white PNG, half black, in Base64. */
async function smallImage(): Promise<string> {
  // Two bytes a row for 8 rows. A 1 bit is white, so setting the first byte of each row leaves the
  // left half white and the right half black.
  const bits = new Uint8Array(16).fill(0);
  for (let y = 0; y < 8; y++) bits[y * 2] = 0xff;
  return bytesToBase64(await kit.encodeBitPng(bits, 16, 8));
}

describe('status before the job', () => {
  // Every status byte carries bits 1 and 4 on: 0x12 is "nothing to report".
  const OK = 0x12;
  type Answers = readonly (number | undefined)[];
  // Each row lists the answers to DLE EOT 1 to 4, the flags they must raise, and the kind of
  // problem that holds the job, undefined when it prints. The same byte means different things by
  // its place: 0x16 is 0x12 with bit 2 added, the drawer pin in answer 1 but an open cover in
  // answer 2.
  it.each<[string, Answers, Partial<PrinterStatus>, string | undefined]>([
    ['ready', [OK, OK, OK, OK], {}, undefined],
    ['off-line with no cause given', [0x1a, OK, OK, OK], { offline: true }, 'fuera_de_linea'],
    ['the FEED button held: off-line, and printing once released', [0x1a, 0x1a, OK, OK], { offline: true, feeding: true }, undefined],
    ['drawer pin high is no problem', [0x16, OK, OK, OK], {}, undefined],
    ['cover open', [0x1a, 0x16, OK, OK], { offline: true, coverOpen: true }, 'tapa'],
    ['cover open and paper out at once: the cover first', [0x1a, 0x36, OK, 0x72], { offline: true, coverOpen: true, paperEndStop: true, paperOut: true }, 'tapa'],
    ['stopped at the paper end', [0x1a, 0x32, OK, OK], { offline: true, paperEndStop: true }, 'papel'],
    ['roll paper end sensor: no paper', [OK, OK, OK, 0x72], { paperOut: true }, 'papel'],
    ['out of paper, as a printer answers 1, 2 and 4', [0x1a, 0x32, OK, 0x7e], { offline: true, paperEndStop: true, paperNearEnd: true, paperOut: true }, 'papel'],
    ['roll near its end', [OK, OK, OK, 0x1e], { paperNearEnd: true }, 'poco_papel'],
    ['mechanical error', [0x1a, 0x52, 0x16, OK], { offline: true, errorOccurred: true, mechanicalError: true }, 'error'],
    ['cutter error', [0x1a, 0x52, 0x1a, OK], { offline: true, errorOccurred: true, cutterError: true }, 'error'],
    ['unrecoverable error', [0x1a, 0x52, 0x32, OK], { offline: true, errorOccurred: true, unrecoverableError: true }, 'error'],
    ['head too hot (recovers by itself)', [0x1a, 0x52, 0x52, OK], { offline: true, errorOccurred: true, autoRecoverableError: true }, 'detenida'],
    ['an error with no cause given', [0x1a, 0x52, OK, OK], { offline: true, errorOccurred: true }, 'detenida'],
    ['silent after the second answer: what was said counts', [0x1a, 0x32, undefined, 0x72], { offline: true, paperEndStop: true }, 'papel'],
  ])('DLE EOT 1–4: %s', async (_, answers, set, held) => {
    const transport = new RecordingTransport(Infinity, (n) => answers[n - 1]);
    const driver = await connected(transport);
    const status = await driver.status();
    const none: PrinterStatus = {
      offline: false, coverOpen: false, feeding: false, paperEndStop: false, errorOccurred: false, mechanicalError: false,
      cutterError: false, unrecoverableError: false, autoRecoverableError: false, paperNearEnd: false, paperOut: false,
    };
    expect(status).toEqual({ ...none, ...set });
    // Asking stops at the first silence: with the third answer undefined `silentAt` is 2 and three
    // requests are expected, so the 0x72 set for the fourth is never heard and `paperOut` stays
    // false.
    const silentAt = answers.indexOf(undefined);
    const asked = silentAt < 0 ? 4 : silentAt + 1;
    expect(transport.asked).toEqual([[0x10, 4, 1], [0x10, 4, 2], [0x10, 4, 3], [0x10, 4, 4]].slice(0, asked));
    // Both outcomes become a value: undefined when the job went, the error when it was held.
    // `printReceipt` asks for the status again by itself, so the requests had to be compared
    // before this line.
    const sent = await driver.printReceipt({}, printJob(await smallImage())).then(() => undefined, (e: unknown) => e);
    if (held === undefined) {
      expect(sent).toBeUndefined();
      expect(transport.finished).toBe(1);
    } else {
      expect((sent as PrintJobError).problem?.kind).toBe(held);
      // A held job must leave the paper untouched: not one byte goes out, so sending it again
      // cannot print part of it twice.
      expect(transport.chunks).toHaveLength(0);
      expect(transport.finished).toBe(0);
    }
  });

  // Three ways of not knowing the state. 0x00 lacks bits 1 and 4, which every status byte has on,
  // so it is not read as "no problem" but as no status at all. Not knowing must not stop a printer
  // from printing.
  it.each<[string, ((n: number) => number | undefined) | undefined]>([
    ['a link that cannot read', undefined],
    ['a printer that never answers', () => undefined],
    ['an answer that is no status byte', () => 0x00],
  ])('status unknown (%s): the job is sent as it is', async (_, answers) => {
    const transport = new RecordingTransport(Infinity, answers);
    const driver = await connected(transport);
    expect(await driver.status()).toBeUndefined();
    await driver.printReceipt({}, printJob(await smallImage()));
    expect(decodeEscPos(transport.bytes()).blocks.length).toBeGreaterThan(0);
    expect(transport.finished).toBe(1);
    // Two checks (the one above and the job's), each stopped by its first silent or unreadable answer.
    expect(transport.asked.length).toBe(answers ? 2 : 0);
  });

  it('a held job, sent again once the paper is in, prints the same bytes once', async () => {
    let paper = false;
    // `paper` is read at each request, so changing it later changes the answers. Without paper,
    // requests 1, 2 and 4 answer 0x1a, 0x32 and 0x72 and request 3 answers 0x12; with paper all
    // four answer 0x12.
    const transport = new RecordingTransport(Infinity, (n) => (n === 4 && !paper ? 0x72 : n === 2 && !paper ? 0x32 : n === 1 && !paper ? 0x1a : 0x12));
    const driver = await connected(transport);
    const image = printJob(await smallImage());
    const held = (await driver.printReceipt({}, image).catch((e: unknown) => e)) as PrintJobError;
    expect(held).toBeInstanceOf(PrintJobError);
    expect(held.message).toBe('La impresora no tiene papel. Cargue el rollo y toque Reintentar.');
    expect(transport.chunks).toHaveLength(0);
    // Still no paper: held again, and nothing went out.
    await expect(driver.send(held.job!)).rejects.toThrow('La impresora no tiene papel');
    expect(transport.chunks).toHaveLength(0);
    paper = true;
    await driver.send(held.job!);
    expect(transport.finished).toBe(1);
    const reference = new RecordingTransport();
    await (await connected(reference)).printReceipt({}, image);
    // The reference printer cannot be asked for its status and so prints at once. Status requests
    // are kept in `asked` and not in `chunks`, so only the bytes of the job are compared.
    expect(transport.bytes()).toEqual(reference.bytes());
  });

});

describe('transports', () => {
  // A fake Bluetooth LE printer with one writable channel. It takes `dropAfterWrites` writes and
  // drops the link at the next; `more.also` adds channels to the same service and `more.onWrite`
  // sees each accepted write. The returned `writes` tells the size of each and whether a response
  // was asked for.
  function bleDevice(
    props: { write: boolean; writeWithoutResponse: boolean },
    dropAfterWrites = Infinity,
    more: { also?: GattCharacteristicLike[]; onWrite?: (bytes: Uint8Array) => void } = {},
  ) {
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
        // The link is marked as down before the event goes out, so a listener that looks at
        // `connected` already finds it false. The write itself rejects as well: both signs of a
        // loss reach the transport.
        connectedNow = false;
        device.dispatchEvent(new Event('gattserverdisconnected'));
        return Promise.reject(new Error('GATT operation failed: disconnected'));
      }
      writes.push({ bytes: (v as Uint8Array).byteLength, withResponse });
      more.onWrite?.(v as Uint8Array);
      return Promise.resolve();
    }
    const server = {
      // A getter, so that whoever holds the server sees the present state of the link and not the
      // one at the time it was made.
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
      getPrimaryServices: () => Promise.resolve([{ uuid: '000018f0-0000-1000-8000-00805f9b34fb', getCharacteristics: () => Promise.resolve([ch, ...(more.also ?? [])]) }]),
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
    // 1000 bytes are five chunks of 180 and one of 100. The first case offers both ways of writing
    // and the one with response must be taken.
    expect(writes.map((w) => w.bytes)).toEqual([180, 180, 180, 180, 180, 100]);
    expect(writes.every((w) => w.withResponse === withResponse)).toBe(true);
  });

  // Two chunks are accepted and the third drops the link, so the job breaks off after 360 of its
  // 1000 bytes.
  it('a BLE link that drops mid-job rejects, and so does everything after it', async () => {
    const { device } = bleDevice({ write: true, writeWithoutResponse: false }, 2);
    const t = await openBleTransport(device);
    await expect(t.write(new Uint8Array(1000))).rejects.toThrow('Se perdió la conexión con la impresora');
    expect(t.isConnected()).toBe(false);
    await expect(t.finish()).rejects.toThrow(PrinterError);
  });

  /** A serial printer that answers DLE EOT n with `answer(n)`, or stays silent. */
  function answeringPort(answer: (n: number) => number | undefined) {
    // Filled in by `start`, which the stream's constructor calls at once, so it is set before
    // anything can be written to the port.
    let toHost!: ReadableStreamDefaultController<Uint8Array>;
    const received: number[] = [];
    let closed = 0;
    const readable = new ReadableStream<Uint8Array>({ start: (c) => void (toHost = c) });
    const port = Object.assign(new EventTarget(), {
      writable: new WritableStream<Uint8Array>({
        write(chunk) {
          received.push(...chunk);
          // Only a chunk of exactly these three bytes counts as a request; anything else is just
          // recorded. A request must therefore arrive in a write of its own to be answered.
          if (chunk.length === 3 && chunk[0] === 0x10 && chunk[1] === 0x04) {
            const b = answer(chunk[2]!);
            if (b !== undefined) toHost.enqueue(Uint8Array.of(b));
          }
        },
      }),
      readable,
      open: () => Promise.resolve(),
      close() {
        // A real port refuses to close while a stream is locked.
        if (readable.locked) return Promise.reject(new Error('The port has a locked stream'));
        closed++;
        return Promise.resolve();
      },
      getInfo: () => ({ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' }),
    }) as SerialPortLike;
    // `closed` is a function because a plain number would be copied here and stay at 0.
    return { port, received, noise: (b: number) => toHost.enqueue(Uint8Array.of(b)), closed: () => closed };
  }

  it('a serial printer answers the status over the same port; a byte left from before is not taken as the answer', async () => {
    const printer = answeringPort((n) => (n === 4 ? 0x72 : n === 3 ? undefined : 0x12));
    const t = await openSerialTransport(printer.port);
    printer.noise(0x7e);
    // Lets the stray byte reach the transport before the question is asked. The answer must then
    // be 0x72 and not the 0x7e that was already waiting.
    await new Promise((r) => setTimeout(r, 0));
    expect(await t.ask!(Uint8Array.of(0x10, 0x04, 4), 500)).toBe(0x72);
    expect(await t.ask!(Uint8Array.of(0x10, 0x04, 1), 500)).toBe(0x12);
    expect(await t.ask!(Uint8Array.of(0x10, 0x04, 3), 20)).toBeUndefined();
    expect(printer.received).toEqual([0x10, 4, 4, 0x10, 4, 1, 0x10, 4, 3]);
    await t.close();
    // The fake port refuses to close while its readable side is locked, so a count of 1 also shows
    // that the transport let go of its reader.
    expect(printer.closed()).toBe(1);
  });

  it('a serial port without a readable side prints but cannot be asked', async () => {
    const printer = answeringPort(() => 0x12);
    const t = await openSerialTransport(Object.assign(printer.port, { readable: null }));
    expect(t.ask).toBeUndefined();
  });

  it.each([
    ['answers on its notifying channel', true, 0x32],
    ['has no notifying channel', false, undefined],
  ])('a BLE printer that %s', async (_, notifies, expected) => {
    const notify = Object.assign(new EventTarget(), {
      uuid: '00002af0-0000-1000-8000-00805f9b34fb',
      properties: { write: false, writeWithoutResponse: false, notify: notifies },
      value: null as DataView | null,
      // This channel refuses writes, so the transport has to tell the two apart by their
      // properties: write on one and listen on the other.
      writeValueWithResponse: () => Promise.reject(new Error('read only')),
      writeValueWithoutResponse: () => Promise.reject(new Error('read only')),
      startNotifications: () => Promise.resolve(),
    });
    // The printer answers a status request a moment after it was written.
    const { device } = bleDevice({ write: true, writeWithoutResponse: false }, Infinity, {
      also: [notify],
      onWrite(bytes) {
        if (bytes[0] !== 0x10 || bytes[1] !== 0x04) return;
        // The delay lets the write finish before the answer comes. `value` is set before the
        // event, since the event carries no data and the listener reads the answer from the
        // channel.
        setTimeout(() => {
          notify.value = new DataView(Uint8Array.of(0x32).buffer);
          notify.dispatchEvent(new Event('characteristicvaluechanged'));
        }, 1);
      },
    });
    const t = await openBleTransport(device);
    // Without a notifying channel the result is undefined whether `ask` is missing or gets no
    // answer; the test accepts both.
    expect(await t.ask?.(Uint8Array.of(0x10, 0x04, 2), 500)).toBe(expected);
  });

  it('a serial port whose stream errors rejects the write', async () => {
    let written = 0;
    const port = Object.assign(new EventTarget(), {
      writable: new WritableStream<Uint8Array>({
        write(chunk) {
          written += chunk.length;
          // The first 512 bytes pass; the second write brings the sum to 1024 and the stream
          // errors for good.
          if (written > 600) throw new Error('Bluetooth socket closed');
        },
      }),
      open: () => Promise.resolve(),
      close: () => Promise.resolve(),
      getInfo: () => ({ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' }),
    }) as SerialPortLike;
    const t = await openSerialTransport(port);
    await t.write(new Uint8Array(512));
    // The error may show on the write that caused it or only on the next one, so a third write
    // follows and either may reject.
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
  // Alpha is what proves the drawing: an untouched canvas is transparent black, so its colour
  // bytes would be 0 as well.
  expect(ctx.getImageData(0, 0, 1, 1).data[3]).toBe(255);
});

describe('test page', () => {
  it('prints the name, the moment and a ruler across all 384 dots', async () => {
    const transport = new RecordingTransport();
    const driver = await connected(transport);
    await printTestPage(driver, kit, 'PT-210', '20/05/2024 10:00 a. m.');
    const job = decodeEscPos(transport.bytes());
    expect(job.width).toBe(384);
    expect(job.lineFeeds).toBe(3);
    const dot = (x: number, y: number) => job.dots[y * 384 + x]!;
    // Counts the black dots of rows `y0` up to but not including `y1`, over the full width.
    const inkIn = (y0: number, y1: number) => {
      let n = 0;
      for (let i = y0 * 384; i < y1 * 384; i++) n += job.dots[i]!;
      return n;
    };
    // The bar of the ruler runs edge to edge.
    const bar = 151;
    expect(Array.from({ length: 384 }, (_, x) => dot(x, bar)).every((d) => d === 1)).toBe(true);
    // Below it, 12 rows down, only the ticks of every 32 dots reach, both edges included.
    const row = bar + 12;
    // Keeps only the first dot of each run, so a tick several dots wide counts once, at its left
    // edge. The last tick starts at 382 because 384 already lies off the paper, whose last dot is
    // 383.
    const reaching = Array.from({ length: 384 }, (_, x) => x).filter((x) => dot(x, row) === 1 && (x === 0 || dot(x - 1, row) !== 1));
    expect(reaching).toEqual([0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 382]);
    // Text in each of the lines above the ruler (title, name, moment, width).
    for (const [y0, y1] of [[4, 40], [48, 80], [84, 110], [116, 140]] as const) expect(inkIn(y0, y1)).toBeGreaterThan(100);
  });
});
