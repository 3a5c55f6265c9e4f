// CanvasKit for a worker: OffscreenCanvas, its JPEG encoder, and PNG coding in place.
import type { Canvas, CanvasKit, Pixels } from './canvas';
import { decodeWithBitmap, inProcessPng, MAX_CANVAS_ROWS } from './canvas';

export function offscreenCanvasKit(): CanvasKit {
  const createCanvas = (width: number, height: number) => new OffscreenCanvas(width, height) as unknown as Canvas;
  return {
    createCanvas,
    createPixels: (width, height) => new ImageData(width, height) as Pixels,
    maxCanvasHeight: MAX_CANVAS_ROWS,
    async toJpeg(canvas) {
      // Quality runs from 0 to 1 here, so 1 is the highest. A failed encoding rejects, and the
      // caller of `toJpeg` receives that error.
      const blob = await (canvas as unknown as OffscreenCanvas).convertToBlob({ type: 'image/jpeg', quality: 1 });
      return new Uint8Array(await blob.arrayBuffer());
    },
    decodeOther: (bytes) => decodeWithBitmap(createCanvas, bytes),
    ...inProcessPng,
  };
}

/** pdf.js's canvas factory for a worker, where there is no document to make canvases. */
export class OffscreenCanvasFactory {
  create(width: number, height: number) {
    if (width <= 0 || height <= 0) throw new Error('Tamaño de lienzo no válido');
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true })! };
  }
  /**
   * Assigning a width or height clears the canvas and resets its context state, even when the size
   * stays the same, so nothing drawn before survives a reset.
   */
  reset(target: { canvas: OffscreenCanvas | null }, width: number, height: number) {
    if (!target.canvas) throw new Error('Falta el lienzo');
    target.canvas.width = width;
    target.canvas.height = height;
  }
  getNoAlphaContext(canvas: OffscreenCanvas) {
    // A canvas keeps the options of its first 2D context: `alpha: false` counts only if none was
    // created on it earlier.
    return canvas.getContext('2d', { alpha: false, willReadFrequently: true });
  }
  /**
   * Setting the size to zero lets the pixel memory go without waiting for garbage collection. The
   * canvas must be resized before the reference is cleared, and once it is null, a second destroy
   * or a reset of the same target throws.
   */
  destroy(target: { canvas: OffscreenCanvas | null; context: unknown }) {
    if (!target.canvas) throw new Error('Falta el lienzo');
    target.canvas.width = 0;
    target.canvas.height = 0;
    target.canvas = null;
    target.context = null;
  }
}
