// The PDF rasterizer: page 1 of a PDF at one pixel per point, with pdf.js.
// Pages taller than one canvas may be are drawn in bands and joined into a
// black-and-white PNG, dot for dot what the thermal paper shows (a JPEG
// cannot be that tall, and grey would take seconds to compress).
import type * as PdfJs from 'pdfjs-dist';
import type { Canvas, CanvasKit } from './canvas';
import { bitRowBytes, context2d, INK_BELOW } from './canvas';

export interface RasterImage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

export interface Rasterizer {
  /**
   * `paged`, when given, makes the same document cut into pages at block
   * boundaries; a page too tall for one canvas is then drawn from those
   * pages, each once, instead of drawing the whole page again for every band.
   */
  rasterize(pdf: Uint8Array, paged?: () => Promise<Uint8Array>): Promise<RasterImage>;
}

interface Piece {
  page: PdfJs.PDFPageProxy;
  viewport: PdfJs.PageViewport;
  /** Where the piece starts on the whole page. */
  top: number;
}

type PdfJsLib = Pick<typeof PdfJs, 'getDocument' | 'PDFWorker'>;

const SLICE_ROWS = 1024;
const nextTurn = () => new Promise<void>((r) => setTimeout(r, 0));

/** JPEG counts rows in 16 bits. */
const JPEG_MAX_ROWS = 65_500;


async function renderInto(page: PdfJs.PDFPageProxy, viewport: PdfJs.PageViewport, canvas: Canvas, top: number, clear = true): Promise<void> {
  await page.render({
    canvas: canvas as unknown as HTMLCanvasElement,
    viewport,
    // Later pieces of a band draw over the earlier ones.
    background: clear ? 'white' : 'rgba(0,0,0,0)',
    transform: top === 0 ? undefined : [1, 0, 0, 1, 0, -top],
  }).promise;
}

/** The pages of the paged copy stacked, when they add up to the whole page. */
async function piecesOf(doc: PdfJs.PDFDocumentProxy, height: number): Promise<Piece[] | undefined> {
  const pieces: Piece[] = [];
  let top = 0;
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const viewport = page.getViewport({ scale: 1 });
    pieces.push({ page, viewport, top });
    top += viewport.height;
  }
  return Math.abs(top - height) < 1 ? pieces : undefined;
}

/** Each band runs the page's whole drawing again, so bands are as tall as the kit allows. */
export function pdfRasterizer(loadPdfJs: () => Promise<PdfJsLib>, kit: CanvasKit): Rasterizer {
  const BAND_ROWS = kit.maxCanvasHeight;
  // One parsing worker for every document: starting pdf.js's worker costs
  // more than rendering a receipt.
  let worker: PdfJs.PDFWorker | undefined;
  return {
    async rasterize(pdf, paged) {
      const lib = await loadPdfJs();
      if (!worker || worker.destroyed) worker = new lib.PDFWorker();
      // getDocument takes the array it is given away: hand it a copy.
      const task = lib.getDocument({ data: pdf.slice(), worker });
      const doc = await task.promise;
      let pagedTask: PdfJs.PDFDocumentLoadingTask | undefined;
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
        let pieces: Piece[] | undefined;
        if (paged) {
          pagedTask = lib.getDocument({ data: await paged(), worker });
          pieces = await piecesOf(await pagedTask.promise, viewport.height);
        }
        const stride = bitRowBytes(width);
        // 1 is white: the page starts blank and the ink is cleared in.
        const bits = new Uint8Array(stride * height).fill(0xff);
        let canvas = kit.createCanvas(width, BAND_ROWS);
        for (let top = 0; top < height; top += BAND_ROWS) {
          const rows = Math.min(BAND_ROWS, height - top);
          if (rows !== canvas.height) canvas = kit.createCanvas(width, rows);
          if (pieces) {
            const inBand = pieces.filter((p) => p.top < top + rows && p.top + p.viewport.height > top);
            for (const [i, p] of inBand.entries()) await renderInto(p.page, p.viewport, canvas, top - p.top, i === 0);
          } else {
            await renderInto(page, viewport, canvas, top);
          }
          const ctx = context2d(canvas);
          // In slices with a turn of the event loop between them: one band's
          // pixels at once would hold the interface thread too long.
          for (let s = 0; s < rows; s += SLICE_ROWS) {
            const n = Math.min(SLICE_ROWS, rows - s);
            const { data } = ctx.getImageData(0, s, width, n);
            for (let y = 0; y < n; y++) {
              const row = (top + s + y) * stride;
              for (let x = 0; x < width; x++) {
                const o = (y * width + x) * 4;
                if (data[o]! * 0.299 + data[o + 1]! * 0.587 + data[o + 2]! * 0.114 < INK_BELOW) bits[row + (x >> 3)]! &= ~(0x80 >> (x & 7));
              }
            }
            await nextTurn();
          }
        }
        return { bytes: await kit.encodeBitPng(bits, width, height), width, height };
      } finally {
        await pagedTask?.destroy();
        await task.destroy();
      }
    },
  };
}

let current: Rasterizer | undefined;

export function setRasterizer(r: Rasterizer): void {
  current = r;
}

export function getRasterizer(): Rasterizer {
  if (!current) throw new Error('No hay rasterizador de documentos configurado en este contexto');
  return current;
}
