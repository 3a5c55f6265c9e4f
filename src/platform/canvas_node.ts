// CanvasKit for Node (tests, tools): @napi-rs/canvas, the canvas pdf.js itself uses in Node.
import { createCanvas, ImageData, loadImage } from '@napi-rs/canvas';
import type { Canvas as NapiCanvas } from '@napi-rs/canvas';
import type { Canvas, CanvasKit, Pixels } from './canvas';
import { drawnImage, inProcessPng } from './canvas';

export function nodeCanvasKit(maxCanvasHeight = 16_384): CanvasKit {
  const make = (w: number, h: number) => createCanvas(w, h) as unknown as Canvas;
  return {
    createCanvas: make,
    createPixels: (w, h) => new ImageData(w, h) as unknown as Pixels,
    maxCanvasHeight,
    // The encoder here takes quality from 0 to 100, unlike the canvas methods of the browser,
    // where full quality is 1.
    async toJpeg(canvas) {
      const c = canvas as unknown as NapiCanvas;
      return new Uint8Array(await c.encode('jpeg', 100));
    },
    async decodeOther(bytes) {
      const img = await loadImage(Buffer.from(bytes));
      // No close function is passed, so closing the decoded image falls back to the empty default
      // of `drawnImage`; its rows are drawn on canvases from `make`.
      return drawnImage(make, img, img.width, img.height);
    },
    ...inProcessPng,
  };
}
