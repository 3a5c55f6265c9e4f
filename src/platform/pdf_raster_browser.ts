// The rasterizer in the page: pdf.js with its parsing worker from the same
// package version, drawing on the interface thread (its drawing yields every
// few milliseconds); PNG work for very tall pages in the document worker.
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { browserCanvasKit } from './canvas_browser';
import type { CanvasKit } from './canvas';
import { pdfRasterizer } from './pdf_raster';
import type { Rasterizer } from './pdf_raster';

export function browserRasterizer(png: Pick<CanvasKit, 'encodeBitPng' | 'decodePng'>): Rasterizer {
  return pdfRasterizer(async () => {
    const lib = await import('pdfjs-dist');
    lib.GlobalWorkerOptions.workerSrc = workerUrl;
    return lib;
  }, browserCanvasKit(png));
}
