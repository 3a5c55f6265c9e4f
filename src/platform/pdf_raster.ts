// The PDF rasterizer: page 1 of a PDF at one pixel per point, with pdf.js.
// Pages taller than one canvas may be are drawn in bands and joined into a
// black-and-white PNG, dot for dot what the thermal paper shows (a JPEG
// cannot be that tall, and grey would take seconds to compress).
import type * as PdfJs from 'pdfjs-dist';
import type { Canvas, CanvasKit } from './canvas';
import { bitRowBytes, context2d, INK_BELOW } from './canvas';
import type { PdfDefinition } from './pdf_builder';
import { decodeMarks, drawMarks, markContext } from './page_marks';
import type { MarkedPage } from './page_marks';

export interface RasterImage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/**
 * The same document's blocks cut into `n` documents of whole pages, whose
 * pages stacked one under the other make the document's one page.
 */
export type SplitDocument = (n: number) => PdfDefinition[];

export interface Rasterizer {
  /**
   * `split`, when given, is used for a page too tall for one canvas: its
   * pieces are drawn each once (several at a time where the platform can)
   * instead of drawing the whole page again for every band.
   */
  rasterize(pdf: Uint8Array | Promise<Uint8Array>, split?: SplitDocument): Promise<RasterImage>;
  /**
   * A page too tall for one canvas drawn from its marks, cut into runs of
   * rows drawn at once; undefined for a page that fits a canvas (it is drawn
   * from its PDF, as a JPEG). Only where every engine draws marks.
   */
  rasterizeMarks?(page: MarkedPage): Promise<RasterImage | undefined>;
}

/** Black-and-white rows `first` to `first + rows` of a page, 1 a white dot. */
export interface BitRows {
  first: number;
  rows: number;
  bits: Uint8Array;
}

/** A part of a split document, laid out and parsed, ready to be drawn. */
export interface OpenPart {
  key: number;
  width: number;
  /** Its pages' heights in points, top to bottom. */
  heights: number[];
}

/**
 * Where the raster work runs: in place (Node, a document worker) or in a
 * document worker seen from the page. Every method may be called through a
 * worker's message port.
 */
export interface RasterEngine {
  raster(pdf: Uint8Array): Promise<RasterImage>;
  pageSize(pdf: Uint8Array): Promise<{ width: number; height: number }>;
  openPart(definition: PdfDefinition): Promise<OpenPart>;
  /** Draws an open part whose top is `top` points down the whole page of `height` rows, and closes it. */
  drawPart(key: number, top: number, height: number): Promise<BitRows>;
  closePart(key: number): Promise<void>;
  /** Rows `first` to `last` of a page drawn from its marks (those of other rows may be left out). */
  drawMarks?(page: MarkedPage, first: number, last: number): Promise<BitRows>;
  /** The drawn parts joined into the page's black-and-white PNG. */
  encodeParts(drawn: BitRows[], width: number, height: number): Promise<Uint8Array>;
}

/** pdfmake's layout of a definition as marks (undefined when it holds more than marks show), and the faces they are drawn in. */
export interface MarkLayout {
  layOut(definition: PdfDefinition): Promise<MarkedPage[] | undefined>;
  /** Loads the faces the marks are drawn in. */
  ready(): Promise<void>;
  /** A picture of the page (a data URL) decoded for drawImage. */
  decode(src: string): Promise<unknown>;
}

type PdfJsLib = Pick<typeof PdfJs, 'getDocument' | 'PDFWorker'>;
type DocumentOptions = Omit<Parameters<PdfJsLib['getDocument']>[0] & object, 'data' | 'worker'>;

/** JPEG counts rows in 16 bits. */
const JPEG_MAX_ROWS = 65_500;
const INK_SUM = INK_BELOW * 1000;

async function renderInto(page: PdfJs.PDFPageProxy, viewport: PdfJs.PageViewport, canvas: Canvas, top: number, clear = true): Promise<void> {
  await page.render({
    canvas: canvas as unknown as HTMLCanvasElement,
    viewport,
    // Later pieces of a band draw over the earlier ones.
    background: clear ? 'white' : 'rgba(0,0,0,0)',
    transform: top === 0 ? undefined : [1, 0, 0, 1, 0, -top],
  }).promise;
}

/** Rows read back at a time: small enough to stay in the processor's cache. */
const SLICE_ROWS = 256;

/** Clears the ink of a drawn canvas's rows into `bits` from row `at` on. */
function threshold(canvas: Canvas, width: number, rows: number, bits: Uint8Array, at: number): void {
  const stride = bitRowBytes(width);
  const ctx = context2d(canvas);
  for (let s = 0; s < rows; s += SLICE_ROWS) {
    const n = Math.min(SLICE_ROWS, rows - s);
    const { data } = ctx.getImageData(0, s, width, n);
    const px = new Uint32Array(data.buffer, data.byteOffset, width * n);
    for (let y = 0; y < n; y++) {
      const row = (at + s + y) * stride;
      for (let x = 0, i = y * width; x < width; x++, i++) {
        const v = px[i]!;
        // Most of a page is white paper.
        if (v === 0xffffffff) continue;
        if ((v & 0xff) * 299 + ((v >>> 8) & 0xff) * 587 + ((v >>> 16) & 0xff) * 114 < INK_SUM) bits[row + (x >> 3)]! &= ~(0x80 >> (x & 7));
      }
    }
  }
}

/** A piece of the whole page: where it starts on it, and how to draw it on a band. */
interface Piece {
  top: number;
  height: number;
  /** Draws the piece on `canvas`, whose first row is row `bandTop` of the whole page; `clear`: paint the band white first. */
  draw(canvas: Canvas, bandTop: number, clear: boolean): Promise<void> | void;
}

function pdfPiece(page: PdfJs.PDFPageProxy, viewport: PdfJs.PageViewport, top: number): Piece {
  return { top, height: viewport.height, draw: (canvas, bandTop, clear) => renderInto(page, viewport, canvas, bandTop - top, clear) };
}

function markedPiece(page: MarkedPage, top: number): Piece {
  return {
    top,
    height: page.height,
    draw(canvas, bandTop, clear) {
      const ctx = markContext(canvas);
      if (clear) {
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(0, 0, canvas.width, canvas.height);
      }
      drawMarks(ctx, page, top - bandTop);
    },
  };
}

/**
 * The bands `pieces` are drawn in, rows `first` to `last`: runs of whole
 * pieces as tall as one canvas allows, so that no piece is drawn twice (a
 * piece costs the same to draw whatever part of it the canvas holds). Bands of
 * whole pieces share the row where two pieces meet; a piece taller than a
 * canvas is drawn again for each band it is cut into.
 */
export function bandsOf(pieces: readonly { top: number; height: number }[], first: number, last: number, maxRows: number): { top: number; rows: number; pieces: number[] }[] {
  const out: { top: number; rows: number; pieces: number[] }[] = [];
  const rowOf = (i: number) => Math.max(first, Math.floor(pieces[i]!.top));
  const endOf = (i: number) => Math.min(last, Math.ceil(pieces[i]!.top + pieces[i]!.height));
  let i = 0;
  while (i < pieces.length && endOf(i) <= first) i++;
  while (i < pieces.length && rowOf(i) < last) {
    const top = rowOf(i);
    if (endOf(i) - top > maxRows) {
      for (let at = top, end = endOf(i); at < end; at += maxRows) out.push({ top: at, rows: Math.min(maxRows, end - at), pieces: [i] });
      i++;
      continue;
    }
    const run = [i++];
    while (i < pieces.length && rowOf(i) < last && endOf(i) - top <= maxRows) run.push(i++);
    const rows = endOf(run[run.length - 1]!) - top;
    if (rows > 0) out.push({ top, rows, pieces: run });
  }
  return out;
}

/** Rows `first` to `last` of the whole page drawn from `pieces` (top to bottom), in bands as tall as the kit allows. */
async function drawRows(kit: CanvasKit, pieces: Piece[], width: number, first: number, last: number): Promise<BitRows> {
  const stride = bitRowBytes(width);
  // 1 is white: the page starts blank and the ink is cleared in, so a row two bands share keeps the ink of both.
  const bits = new Uint8Array(stride * (last - first)).fill(0xff);
  let canvas: Canvas | undefined;
  for (const band of bandsOf(pieces, first, last, kit.maxCanvasHeight)) {
    if (!canvas || band.rows !== canvas.height) canvas = kit.createCanvas(width, band.rows);
    for (const [i, k] of band.pieces.entries()) await pieces[k]!.draw(canvas, band.top, i === 0);
    threshold(canvas, width, band.rows, bits, band.top - first);
  }
  return { first, rows: last - first, bits };
}

/** pdf.js over a CanvasKit, in the calling context. */
export function pdfRasterEngine(
  loadPdfJs: () => Promise<PdfJsLib>,
  kit: CanvasKit,
  build: (definition: PdfDefinition) => Promise<Uint8Array>,
  options: DocumentOptions = {},
  marks?: MarkLayout,
): RasterEngine {
  // One parsing worker for every document: starting pdf.js's worker costs
  // more than rendering a receipt.
  let worker: PdfJs.PDFWorker | undefined;
  const open = async (pdf: Uint8Array) => {
    const lib = await loadPdfJs();
    if (!worker || worker.destroyed) worker = new lib.PDFWorker();
    // getDocument takes the array it is given away: hand it a copy.
    const task = lib.getDocument({ ...options, data: pdf.slice(), worker });
    return { task, doc: await task.promise };
  };
  type Part = { task: PdfJs.PDFDocumentLoadingTask; pages: PdfJs.PDFPageProxy[] } | { task?: undefined; marked: MarkedPage[] };
  const parts = new Map<number, Part>();
  const prepare = async (layout: MarkLayout, pages: MarkedPage[]) => {
    const pictures = pages.flatMap((p) => p.marks).filter((m) => m.kind === 'image');
    await Promise.all([layout.ready(), ...pictures.map(async (m) => (m.picture = await layout.decode(m.src)))]);
  };
  const layOut = async (definition: PdfDefinition) => {
    try {
      // pdfmake writes its layout into what it is given: the PDF, when it is needed after all, is built from the original.
      const laid = await marks?.layOut(structuredClone(definition));
      if (!laid) return undefined;
      await prepare(marks!, laid);
      return laid;
    } catch {
      return undefined;
    }
  };
  let nextKey = 1;
  return {
    async raster(pdf) {
      const { task, doc } = await open(pdf);
      try {
        const page = await doc.getPage(1);
        const viewport = page.getViewport({ scale: 1 });
        const width = Math.ceil(viewport.width - 1e-6);
        const height = Math.ceil(viewport.height - 1e-6);
        if (width < 1 || height < 1) throw new Error('El documento no tiene contenido que mostrar');
        if (height <= kit.maxCanvasHeight && height <= JPEG_MAX_ROWS) {
          const canvas = kit.createCanvas(width, height);
          await renderInto(page, viewport, canvas, 0);
          return { bytes: await kit.toJpeg(canvas), width, height };
        }
        // Each band runs the page's whole drawing again.
        const { bits } = await drawRows(kit, [pdfPiece(page, viewport, 0)], width, 0, height);
        return { bytes: await kit.encodeBitPng(bits, width, height), width, height };
      } finally {
        await task.destroy();
      }
    },
    async pageSize(pdf) {
      const { task, doc } = await open(pdf);
      try {
        const { width, height } = (await doc.getPage(1)).getViewport({ scale: 1 });
        return { width, height };
      } finally {
        await task.destroy();
      }
    },
    async openPart(definition) {
      const marked = await layOut(definition);
      if (marked && marked.length > 0) {
        const key = nextKey++;
        parts.set(key, { marked });
        return { key, width: marked[0]!.width, heights: marked.map((p) => p.height) };
      }
      const { task, doc } = await open(await build(definition));
      try {
        const pages: PdfJs.PDFPageProxy[] = [];
        for (let i = 1; i <= doc.numPages; i++) pages.push(await doc.getPage(i));
        const key = nextKey++;
        parts.set(key, { task, pages });
        const viewports = pages.map((p) => p.getViewport({ scale: 1 }));
        return { key, width: viewports[0]?.width ?? 0, heights: viewports.map((v) => v.height) };
      } catch (e) {
        await task.destroy();
        throw e;
      }
    },
    async drawPart(key, top, height) {
      const part = parts.get(key);
      if (!part) throw new Error('La parte del documento ya no está abierta');
      try {
        const pieces: Piece[] = [];
        let at = top;
        let pageWidth = 0;
        if ('marked' in part) {
          for (const page of part.marked) {
            pieces.push(markedPiece(page, at));
            at += page.height;
          }
          pageWidth = part.marked[0]?.width ?? 0;
        } else {
          for (const page of part.pages) {
            const viewport = page.getViewport({ scale: 1 });
            pieces.push(pdfPiece(page, viewport, at));
            at += viewport.height;
          }
          pageWidth = part.pages[0]?.getViewport({ scale: 1 }).width ?? 0;
        }
        return await drawRows(kit, pieces, Math.ceil(pageWidth - 1e-6), Math.floor(top), Math.min(height, Math.ceil(at)));
      } finally {
        parts.delete(key);
        await part.task?.destroy();
      }
    },
    async closePart(key) {
      const part = parts.get(key);
      parts.delete(key);
      await part?.task?.destroy();
    },
    encodeParts: (drawn, width, height) => kit.encodeBitPng(joinRows(drawn, width, height), width, height),
    ...(marks && {
      async drawMarks(sent: MarkedPage, first: number, last: number) {
        const page = marksIn(decodeMarks(sent), first, last);
        await prepare(marks, [page]);
        return drawRows(kit, [markedPiece(page, 0)], Math.ceil(page.width - 1e-6), first, last);
      },
    }),
  };
}

/** The marks of `page` that may ink rows `first` to `last` (a glyph reaches at most a size above and below its baseline). */
function marksIn(page: MarkedPage, first: number, last: number): MarkedPage {
  const marks = page.marks.filter((m) =>
    m.kind === 'text' ? m.baseline - 1.5 * m.size < last && m.baseline + m.size > first : m.y < last && m.y + m.h > first,
  );
  return { ...page, marks };
}

/**
 * A rasterizer over engines that may work at the same time (the page's
 * document workers; one engine in Node). A split page is drawn part by part,
 * one part an engine, and the parts' rows joined.
 */
export function partsRasterizer(engines: readonly RasterEngine[], maxCanvasHeight: number): Rasterizer {
  const first = engines[0]!;
  const drawers = engines.flatMap((e) => (e.drawMarks ? [e.drawMarks.bind(e)] : []));
  const rasterizeMarks = async (page: MarkedPage): Promise<RasterImage | undefined> => {
    const width = Math.ceil(page.width - 1e-6);
    const height = Math.ceil(page.height - 1e-6);
    if (height <= maxCanvasHeight || width < 1) return undefined;
    // About one canvas each: fewer engines for a page that is not that tall.
    const n = Math.min(drawers.length, Math.ceil(height / maxCanvasHeight));
    const rows = Math.ceil(height / n);
    const drawn = await Promise.all(
      drawers.slice(0, n).map((draw, i) => {
        const from = i * rows;
        const to = Math.min(height, from + rows);
        // Text carried whole: each engine picks its own rows' marks.
        return draw(page.encoded !== undefined ? page : marksIn(page, from, to), from, to);
      }),
    );
    return { bytes: await first.encodeParts(drawn, width, height), width, height };
  };
  return {
    ...(drawers.length === engines.length && { rasterizeMarks }),
    async rasterize(pdfOrPending, split) {
      if (!split) return first.raster(await pdfOrPending);
      const definitions = split(engines.length);
      // The parts are laid out while the whole page is still being built.
      const opening = definitions.map((d, i) => engines[i % engines.length]!.openPart(d));
      const settled = await Promise.allSettled(opening);
      const opened = settled.flatMap((s, i) => (s.status === 'fulfilled' ? [{ part: s.value, engine: engines[i % engines.length]! }] : []));
      const tall = (o: { part: OpenPart }) => o.part.heights.reduce((a, h) => a + h, 0);
      const total = opened.reduce((n, o) => n + tall(o), 0);
      const width = Math.ceil((opened[0]?.part.width ?? 0) - 1e-6);
      const height = Math.ceil(total - 1e-6);
      if (settled.some((s) => s.status === 'rejected') || height <= maxCanvasHeight || width < 1) {
        await Promise.all(opened.map((o) => o.engine.closePart(o.part.key)));
        return first.raster(await pdfOrPending);
      }
      let top = 0;
      // Drawn while the whole page may still be being built.
      const drawing = Promise.all(
        opened.map((o) => {
          const at = top;
          top += tall(o);
          return o.engine.drawPart(o.part.key, at, height);
        }),
      );
      const measured = Promise.resolve(pdfOrPending).then(async (pdf) => ({ pdf, whole: await first.pageSize(pdf) }));
      // The picture is joined and coded while the whole page may still be being built.
      const coded = drawing.then((drawn) => first.encodeParts(drawn, width, height));
      const [bytes, { pdf, whole }] = await Promise.all([coded, measured]);
      // A split that does not stack up to the page would be another picture.
      if (Math.abs(whole.height - total) >= 1 || Math.ceil(whole.width - 1e-6) !== width) return first.raster(pdf);
      return { bytes, width, height };
    },
  };
}

/** The parts' rows as one page; where two parts meet they share a row, and the ink of both is kept. */
function joinRows(drawn: readonly BitRows[], width: number, height: number): Uint8Array {
  const stride = bitRowBytes(width);
  const bits = new Uint8Array(stride * height).fill(0xff);
  for (const d of drawn) {
    const at = d.first * stride;
    const edge = (row: number) => {
      for (let i = row * stride, o = at + i, end = i + stride; i < end; i++, o++) bits[o]! &= d.bits[i]!;
    };
    if (d.rows > 2) bits.set(d.bits.subarray(stride, (d.rows - 1) * stride), at + stride);
    edge(0);
    if (d.rows > 1) edge(d.rows - 1);
  }
  return bits;
}

let current: Rasterizer | undefined;

export function setRasterizer(r: Rasterizer): void {
  current = r;
}

export function getRasterizer(): Rasterizer {
  if (!current) throw new Error('No hay rasterizador de documentos configurado en este contexto');
  return current;
}
