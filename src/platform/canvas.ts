// A small port over 2D canvases, so the rasterizer and the printer driver run
// the same code in the browser (DOM canvases) and in Node tests (@napi-rs/canvas).
import { decode as decodePng, hasPngSignature } from 'fast-png';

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
  font: string;
  textAlign: 'left' | 'center' | 'right' | 'start' | 'end';
  textBaseline: 'top' | 'middle' | 'alphabetic' | 'bottom' | 'hanging' | 'ideographic';
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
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

let crcTable: Uint32Array | undefined;

function crc32(bytes: Uint8Array, from = 0): number {
  crcTable ??= Uint32Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c;
  });
  let c = 0xffffffff;
  for (let i = from; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(0, 8 + data.length), 4));
  return out;
}

/**
 * A black-and-white PNG of rows packed eight dots a byte. The platform's own
 * zlib (CompressionStream) squeezes a tall page several times faster than
 * fast-png's encoder, which deflates in script.
 */
async function encodeBitPng(bits: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const stride = bitRowBytes(width);
  if (bits.length < stride * height) throw new Error('Faltan filas de la imagen');
  // Every row starts with its filter, 0 for none.
  const rows = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) rows.set(bits.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const deflated = new Uint8Array(await new Response(new Blob([rows]).stream().pipeThrough(new CompressionStream('deflate'))).arrayBuffer());
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  // Depth 1, greyscale, deflate, no filter method beyond the standard, no interlace.
  header.set([1, 0, 0, 0, 0], 8);
  const parts = [Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), pngChunk('IHDR', header), pngChunk('IDAT', deflated), pngChunk('IEND', new Uint8Array())];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** PNG encode and decode in the calling context (Node, a worker). */
export const inProcessPng = {
  encodeBitPng,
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

/** Phones refuse canvases far below the desktop limit of 32,767 rows. */
export const MAX_CANVAS_ROWS = 16_384;

/** Decodes a JPEG or any picture the platform's createImageBitmap reads, drawn a band at a time on `createCanvas`. */
export async function decodeWithBitmap(createCanvas: (w: number, h: number) => Canvas, bytes: Uint8Array): Promise<DecodedImage> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return drawnImage(createCanvas, bitmap, bitmap.width, bitmap.height, () => bitmap.close());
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
