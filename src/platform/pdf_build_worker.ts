// A document worker: pdfmake's layout (tens to hundreds of milliseconds for a
// long page) and pdf.js drawing on an OffscreenCanvas, so none of it holds
// the interface thread and several can draw the pieces of a tall page at once.
import * as Comlink from 'comlink';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { offscreenCanvasKit, OffscreenCanvasFactory } from './canvas_offscreen';
import { inProcessPng } from './canvas';
import { buildEarly, inProcessPdfBuilder, layOutMarks, pdfFontFiles } from './pdf_builder_pdfmake';
import { decodeBitmap, encodeMarks, loadMarkFaces } from './page_marks';
import type { MarkedPage } from './page_marks';
import type { PdfDefinition } from './pdf_builder';
import { pdfRasterEngine } from './pdf_raster';
import type { BitRows } from './pdf_raster';

const builder = inProcessPdfBuilder();

let pdfJs: Promise<typeof import('pdfjs-dist')> | undefined;
function loadPdfJs() {
  pdfJs ??= (async () => {
    // Parsing runs here too, in pdf.js's in-thread mode: this is already off
    // the interface thread, and pdf.js did not start a nested worker of its own.
    const w = globalThis as { pdfjsWorker?: unknown };
    const [parser, lib] = await Promise.all([import(/* @vite-ignore */ workerUrl), import('pdfjs-dist')]);
    w.pdfjsWorker ??= parser;
    return lib;
  })();
  pdfJs.catch(() => {
    pdfJs = undefined;
  });
  return pdfJs;
}

let faces: Promise<void> | undefined;
function loadFaces() {
  faces ??= pdfFontFiles().then(loadMarkFaces);
  faces.catch(() => {
    faces = undefined;
  });
  return faces;
}

const engine = pdfRasterEngine(
  loadPdfJs,
  offscreenCanvasKit(),
  (d) => builder.build(d),
  // No document here: canvases are offscreen, and fonts go to the worker's own font set.
  { CanvasFactory: OffscreenCanvasFactory, ownerDocument: globalThis as unknown as Document, isOffscreenCanvasSupported: true },
  // The pieces of a long document are drawn from pdfmake's layout; pdf.js only for what that cannot show.
  { layOut: layOutMarks, ready: loadFaces, decode: decodeBitmap },
);

const give = (bytes: Uint8Array) => Comlink.transfer(bytes, [bytes.buffer as ArrayBuffer]);

/** Files still being written after their layout was handed out. */
const building = new Map<number, Promise<Uint8Array>>();
let nextBuild = 1;

/** A small page of marks in both faces, for warming a worker that draws from marks. */
function warmMarks(): MarkedPage {
  const marks: MarkedPage['marks'] = [];
  for (let i = 0; i < 40; i++) {
    marks.push(
      { kind: 'text', x: 0, baseline: 30 + 40 * i, text: 'Pagó:', face: 'Roboto-Regular', size: 24, spacing: 1.4, color: '#000000' },
      { kind: 'text', x: 300, baseline: 30 + 40 * i, text: '$ 1,500', face: 'Roboto-Medium', size: 24, spacing: 1.4, color: '#000000' },
      { kind: 'box', x: 0, y: 36 + 40 * i, w: 464, h: 2, color: '#000000' },
    );
  }
  return { width: 464, height: 1640, marks };
}

/**
 * A page shaped like the documents (rows of two columns in both faces, a
 * justified paragraph, a rule). Made anew each time: pdfmake writes its
 * layout into the definition.
 */
function warmPage(rows: number): PdfDefinition {
  const row = () => ({
    columns: [
      { width: 'auto', stack: [{ text: 'Pagó:', fontSize: 24, characterSpacing: 0.5 }] },
      { width: '*', stack: [{ text: '$ 1,500', bold: true, fontSize: 24, alignment: 'right' }] },
    ],
    columnGap: 0,
  });
  return {
    pageSize: { width: 464, height: 40 * rows + 200 },
    pageMargins: 0,
    content: [
      ...Array.from({ length: rows }, row),
      { text: 'Observaciones: año señor cuota número período ¿cuándo? ¡sí!', alignment: 'justify', fontSize: 20 },
      { canvas: [{ type: 'rect', x: 0, y: 0, w: 464, h: 2, color: '#000000', lineWidth: 0 }] },
    ],
  } as PdfDefinition;
}

const api = {
  // Definitions come as JSON: a long one is cloned several times faster so
  // than as objects, on the interface thread that sends it.
  async build(definition: string): Promise<Uint8Array> {
    return give(await builder.build(JSON.parse(definition) as PdfDefinition));
  },
  /**
   * Builds the definition, posting its marks on `port` the moment they are
   * laid out (the file, still being written, is asked for with `takeBuilt`).
   */
  startBuild(definition: string, port: MessagePort): number {
    const key = nextBuild++;
    const pdf = buildEarly(JSON.parse(definition) as PdfDefinition, (pages) => {
      port.postMessage(pages?.map(encodeMarks));
      port.close();
    });
    building.set(key, pdf);
    pdf.catch(() => port.close());
    return key;
  },
  async takeBuilt(key: number): Promise<Uint8Array> {
    const pdf = building.get(key);
    building.delete(key);
    if (!pdf) throw new Error('El documento ya no se está generando');
    return give(await pdf);
  },
  async drawMarks(page: MarkedPage, first: number, last: number) {
    const rows = await engine.drawMarks!(page, first, last);
    return Comlink.transfer(rows, [rows.bits.buffer as ArrayBuffer]);
  },
  async raster(pdf: Uint8Array) {
    const image = await engine.raster(pdf);
    return Comlink.transfer(image, [image.bytes.buffer as ArrayBuffer]);
  },
  pageSize: (pdf: Uint8Array) => engine.pageSize(pdf),
  /**
   * Asked as a drawing worker for long documents starts: the faces their
   * marks are drawn in (pdfmake and pdf.js only when a document needs them).
   */
  async load(): Promise<void> {
    await loadFaces();
  },
  /** Done ahead of the first document: starting a worker's pdfmake and pdf.js costs more than a receipt. */
  async warm(pieces: boolean): Promise<void> {
    // Kept short: longer pages warmed the code a little more but cost a phone's
    // cores a second each while the collector reads the contract.
    if (!pieces) {
      await engine.raster(await builder.build(warmPage(40)));
      return;
    }
    // A worker that draws only long documents warms the way it draws them.
    await engine.drawMarks!(warmMarks(), 0, 1640);
  },
  openPart: (definition: string) => engine.openPart(JSON.parse(definition) as PdfDefinition),
  async drawPart(key: number, top: number, height: number) {
    const rows = await engine.drawPart(key, top, height);
    return Comlink.transfer(rows, [rows.bits.buffer as ArrayBuffer]);
  },
  closePart: (key: number) => engine.closePart(key),
  async encodeBitPng(bits: Uint8Array, width: number, height: number): Promise<Uint8Array> {
    return give(await inProcessPng.encodeBitPng(bits, width, height));
  },
  async encodeParts(drawn: BitRows[], width: number, height: number): Promise<Uint8Array> {
    return give(await engine.encodeParts(drawn, width, height));
  },
  async decodePng(bytes: Uint8Array) {
    const png = await inProcessPng.decodePng(bytes);
    return Comlink.transfer(png, [png.data.buffer as ArrayBuffer]);
  },
};

export type PdfBuildWorkerApi = typeof api;
Comlink.expose(api);
