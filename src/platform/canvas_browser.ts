// CanvasKit over the DOM: canvases, the browser's JPEG encoder and image decoder.
// PNG work for very tall pages goes to the document worker.
import type { Canvas, CanvasKit, Pixels } from './canvas';
import { decodeWithBitmap, MAX_CANVAS_ROWS } from './canvas';

type PngWorker = Pick<CanvasKit, 'encodeBitPng' | 'decodePng'>;

export function browserCanvasKit(png: PngWorker): CanvasKit {
  const createCanvas = (width: number, height: number): Canvas => {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c as unknown as Canvas;
  };
  return {
    createCanvas,
    createPixels: (width, height) => new ImageData(width, height) as Pixels,
    // Bands twice as tall were not faster here and held the thread longer.
    maxCanvasHeight: MAX_CANVAS_ROWS,
    toJpeg(canvas) {
      return new Promise((ok, fail) => {
        (canvas as unknown as HTMLCanvasElement).toBlob(
          (blob) => {
            if (!blob) fail(new Error('No se pudo codificar la imagen del documento'));
            else blob.arrayBuffer().then((b) => ok(new Uint8Array(b)), fail);
          },
          'image/jpeg',
          1,
        );
      });
    },
    decodeOther: (bytes) => decodeWithBitmap(createCanvas, bytes),
    encodeBitPng: (bits, w, h) => png.encodeBitPng(bits, w, h),
    decodePng: (bytes) => png.decodePng(bytes),
  };
}
