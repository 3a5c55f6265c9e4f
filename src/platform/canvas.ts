// A small port over 2D canvases, so the rasterizer and the printer driver run
// the same code in the browser (DOM canvases) and in Node tests (@napi-rs/canvas).
import { decode as decodePng, encode as encodePng, hasPngSignature } from 'fast-png';

export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** RGBA, 4 bytes a pixel. */
  readonly data: Uint8ClampedArray;
}

export interface Context2D {
  fillStyle: unknown;
  imageSmoothingEnabled: boolean;
  fillRect(x: number, y: number, w: number, h: number): void;
  getImageData(x: number, y: number, w: number, h: number): Pixels;
  putImageData(image: Pixels, x: number, y: number): void;
  // The canvases and images of either implementation.
  drawImage(image: unknown, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

export interface Canvas {
  width: number;
  height: number;
  getContext(id: '2d'): Context2D | null;
}

/** An image decoded for reading by rows (a tall receipt never needs one huge canvas). */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  rows(y0: number, count: number): Promise<Pixels>;
  close(): void;
}

export interface CanvasKit {
  createCanvas(width: number, height: number): Canvas;
  createPixels(width: number, height: number): Pixels;
  toJpeg(canvas: Canvas): Promise<Uint8Array>;
  /** Decodes JPEG and other formats the platform knows; PNG goes through `decodeImage`. */
  decodeOther(bytes: Uint8Array): Promise<DecodedImage>;
  /** Tallest canvas drawn in one piece; taller pages go in bands. */
  readonly maxCanvasHeight: number;
  /** PNG work, which may run off the interface thread. */
  encodeBitPng(bits: Uint8Array, width: number, height: number): Promise<Uint8Array>;
  decodePng(bytes: Uint8Array): Promise<DecodedPng>;
}

export interface DecodedPng {
  width: number;
  height: number;
  channels: number;
  /** 8, or 1 for black-and-white rows packed eight dots a byte. */
  depth: number;
  data: Uint8Array;
}

/** Luminance below which a dot prints black on the thermal paper. */
export const INK_BELOW = 176;

/** Bytes a row of a black-and-white (1 bit a dot) image. */
export const bitRowBytes = (width: number) => Math.ceil(width / 8);

export function context2d(canvas: Canvas): Context2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('El navegador no pudo crear un lienzo para la imagen');
  return ctx;
}

/** PNG encode and decode in the calling context (Node, a worker). */
export const inProcessPng = {
  encodeBitPng(bits: Uint8Array, width: number, height: number): Promise<Uint8Array> {
    // The fastest deflate level: a page is mostly white rows, which any level squeezes.
    return Promise.resolve(encodePng({ width, height, data: bits, channels: 1, depth: 1 }, { zlib: { level: 1 } }));
  },
  decodePng(bytes: Uint8Array): Promise<DecodedPng> {
    const png = decodePng(bytes);
    const bw = png.depth === 1 && png.channels === 1;
    if ((png.depth !== 8 && !bw) || png.palette) throw new Error('Imagen PNG con un formato que no se puede imprimir');
    return Promise.resolve({ width: png.width, height: png.height, channels: png.channels, depth: png.depth, data: png.data as Uint8Array });
  },
};

export function isPng(bytes: Uint8Array): boolean {
  return hasPngSignature(bytes);
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** A decoded picture of the platform (an ImageBitmap, an Image), read by drawing its rows. */
export function drawnImage(
  createCanvas: (w: number, h: number) => Canvas,
  picture: unknown,
  width: number,
  height: number,
  close: () => void = () => undefined,
): DecodedImage {
  return {
    width,
    height,
    rows(y0, count) {
      const ctx = context2d(createCanvas(width, count));
      ctx.drawImage(picture, 0, y0, width, count, 0, 0, width, count);
      return Promise.resolve(ctx.getImageData(0, 0, width, count));
    },
    close,
  };
}

/** Opens image bytes of either format for reading by rows. */
export async function decodeImage(kit: CanvasKit, bytes: Uint8Array): Promise<DecodedImage> {
  if (!isPng(bytes)) return kit.decodeOther(bytes);
  const png = await kit.decodePng(bytes);
  const { width, height, channels, depth, data } = png;
  const stride = bitRowBytes(width);
  return {
    width,
    height,
    rows(y0, count) {
      const out = kit.createPixels(width, count);
      const rgba = out.data;
      if (depth === 1) {
        for (let y = 0; y < count; y++) {
          for (let x = 0; x < width; x++) {
            const o = (y * width + x) * 4;
            rgba[o] = rgba[o + 1] = rgba[o + 2] = (data[(y0 + y) * stride + (x >> 3)]! >> (7 - (x & 7))) & 1 ? 255 : 0;
            rgba[o + 3] = 255;
          }
        }
        return Promise.resolve(out);
      }
      for (let i = 0, n = width * count; i < n; i++) {
        const src = (y0 * width + i) * channels;
        const o = i * 4;
        if (channels < 3) {
          rgba[o] = rgba[o + 1] = rgba[o + 2] = data[src]!;
          rgba[o + 3] = channels === 2 ? data[src + 1]! : 255;
        } else {
          rgba[o] = data[src]!;
          rgba[o + 1] = data[src + 1]!;
          rgba[o + 2] = data[src + 2]!;
          rgba[o + 3] = channels === 4 ? data[src + 3]! : 255;
        }
      }
      return Promise.resolve(out);
    },
    close() {},
  };
}
