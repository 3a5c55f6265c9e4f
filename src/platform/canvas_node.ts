// CanvasKit for Node (tests, tools): @napi-rs/canvas, the canvas pdf.js itself uses in Node.
import { createCanvas, ImageData, loadImage } from '@napi-rs/canvas';
import type { Canvas as NapiCanvas } from '@napi-rs/canvas';
import type { Canvas, CanvasKit, Pixels } from './canvas';
import { context2d, inProcessPng } from './canvas';

export function nodeCanvasKit(maxCanvasHeight = 16_384): CanvasKit {
  const make = (w: number, h: number) => createCanvas(w, h) as unknown as Canvas;
  return {
    createCanvas: make,
    createPixels: (w, h) => new ImageData(w, h) as unknown as Pixels,
    maxCanvasHeight,
    async toJpeg(canvas) {
      const c = canvas as unknown as NapiCanvas;
      return new Uint8Array(await c.encode('jpeg', 100));
    },
    async decodeOther(bytes) {
      const img = await loadImage(Buffer.from(bytes));
      return {
        width: img.width,
        height: img.height,
        rows(y0, count) {
          const canvas = make(img.width, count);
          const ctx = context2d(canvas);
          ctx.drawImage(img, 0, y0, img.width, count, 0, 0, img.width, count);
          return Promise.resolve(ctx.getImageData(0, 0, img.width, count));
        },
        close() {},
      };
    },
    ...inProcessPng,
  };
}
