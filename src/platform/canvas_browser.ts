// CanvasKit over the DOM: canvases, the browser's JPEG encoder and image decoder.
// PNG work for very tall pages goes to the document worker.
import type { Canvas, CanvasKit, DecodedImage, Pixels } from './canvas';
import { drawnImage } from './canvas';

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
    // Phones refuse canvases far below the desktop limit of 32,767 rows; bands
    // twice as tall were not faster here and held the thread longer.
    maxCanvasHeight: 16_384,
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
    async decodeOther(bytes): Promise<DecodedImage> {
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      return drawnImage(createCanvas, bitmap, bitmap.width, bitmap.height, () => bitmap.close());
    },
    encodeBitPng: (bits, w, h) => png.encodeBitPng(bits, w, h),
    decodePng: (bytes) => png.decodePng(bytes),
  };
}
