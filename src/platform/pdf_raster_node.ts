// The rasterizer in Node (tests, tools): pdf.js's legacy build and @napi-rs/canvas.
import type { CanvasKit } from './canvas';
import { nodeCanvasKit } from './canvas_node';
import { GlobalFonts, loadImage } from '@napi-rs/canvas';
import { inProcessPdfBuilder, layOutMarks, pdfFontFiles } from './pdf_builder_pdfmake';
import { dataUrlBytes, MARK_FACES, MARK_FAMILY } from './page_marks';
import { partsRasterizer, pdfRasterEngine } from './pdf_raster';
import type { MarkLayout, Rasterizer } from './pdf_raster';

// pdf.js 6 needs this of Node 22; Node 20 lacks it.
function withResolvers<T>() {
  let resolve!: (v: T | PromiseLike<T>) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}
const P = Promise as unknown as { withResolvers?: typeof withResolvers };
P.withResolvers ??= withResolvers;
const AB = ArrayBuffer.prototype as unknown as { transferToFixedLength?: (this: ArrayBuffer, n?: number) => ArrayBuffer };
AB.transferToFixedLength ??= function (this: ArrayBuffer, n = this.byteLength) {
  const out = new ArrayBuffer(n);
  new Uint8Array(out).set(new Uint8Array(this, 0, Math.min(n, this.byteLength)));
  return out;
};

/** pdf.js's legacy build, which runs in Node. */
export function loadNodePdfJs() {
  return import('pdfjs-dist/legacy/build/pdf.mjs');
}

/** Split pages are drawn in `parts` parts one after the other, joined as the page's workers join theirs. */
export function nodeRasterizer(kit: CanvasKit = nodeCanvasKit(), parts = 3): Rasterizer {
  const builder = inProcessPdfBuilder();
  const engine = pdfRasterEngine(loadNodePdfJs, kit, (d) => builder.build(d));
  return partsRasterizer(Array.from({ length: parts }, () => engine), kit.maxCanvasHeight);
}

/** Pieces drawn from pdfmake's layout, the faces registered with @napi-rs/canvas. */
export function nodeMarkLayout(): MarkLayout {
  let registered = false;
  return {
    layOut: layOutMarks,
    async ready() {
      if (registered) return;
      const files = await pdfFontFiles();
      for (const { file } of Object.values(MARK_FACES)) GlobalFonts.register(Buffer.from(files[file]!, 'base64'), MARK_FAMILY);
      registered = true;
    },
    decode: (src) => loadImage(Buffer.from(dataUrlBytes(src).bytes)),
  };
}
