// The rasterizer in the page: pdf.js draws in the document workers on
// OffscreenCanvas, the pieces of a tall page in several workers at once.
import { MAX_CANVAS_ROWS } from './canvas';
import { partsRasterizer } from './pdf_raster';
import type { RasterEngine, Rasterizer } from './pdf_raster';

export function browserRasterizer(engines: RasterEngine[]): Rasterizer {
  return partsRasterizer(engines, MAX_CANVAS_ROWS);
}
