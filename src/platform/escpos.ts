// Turns a print job of line items into ESC/POS for a 58 mm printer (384 dots),
// images as raster in bands, so a receipt metres long never needs one huge
// canvas.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import type { CanvasKit, DecodedImage } from './canvas';
import { context2d, decodeImage, INK_BELOW } from './canvas';

/** One line item of a print job, with the fields the driver takes. */
export interface PrintLine {
  type?: 'image' | 'text';
  content?: string;
  size: number;
  /** 0 left, 1 centred, 2 right. */
  align: number;
  weight: number;
  width: number;
  height: number;
  fontZoom: number;
  underline: number;
  linefeed: number;
  x: number;
  relativeX: number;
  y: number;
}

export const PAPER_DOTS = 384;
/**
 * Luminance below which a dot is black. Above the midpoint: the scaled-down
 * text's grey edges, the red receipt number and the company's coloured logo
 * would otherwise thin out or vanish on the paper.
 */
export const BLACK_BELOW = INK_BELOW;
/** Printed rows encoded at once (a multiple of 8, as the raster needs). */
const BAND_ROWS = 1024;

function encoder(): ReceiptPrinterEncoder {
  // No feed after each band: the bands must join without a gap.
  return new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 32, imageMode: 'raster', feedAfterBlock: false });
}

function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

async function encodeImage(
  kit: CanvasKit,
  image: DecodedImage,
  line: PrintLine,
  emit: (bytes: Uint8Array) => Promise<void>,
): Promise<void> {
  const width = Math.max(1, Math.min(PAPER_DOTS, Math.round(line.width > 0 ? line.width : image.width)));
  const height = Math.max(1, Math.round((image.height * width) / image.width));
  const left = line.align === 1 ? Math.floor((PAPER_DOTS - width) / 2) : line.align === 2 ? PAPER_DOTS - width : 0;
  const scale = image.width / width;
  const total = Math.ceil(height / 8) * 8;
  for (let top = 0; top < total; top += BAND_ROWS) {
    const rows = Math.min(BAND_ROWS, total - top);
    const out = kit.createCanvas(PAPER_DOTS, rows);
    const ctx = context2d(out);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, PAPER_DOTS, rows);
    const drawn = Math.min(rows, height - top);
    if (drawn > 0) {
      // The source rows this band covers, one more on each side for the filter.
      const srcTop = Math.max(0, Math.floor(top * scale) - 1);
      const srcEnd = Math.min(image.height, Math.ceil((top + drawn) * scale) + 1);
      const src = kit.createCanvas(image.width, srcEnd - srcTop);
      context2d(src).putImageData(await image.rows(srcTop, srcEnd - srcTop), 0, 0);
      ctx.imageSmoothingEnabled = true;
      ctx.drawImage(src, 0, top * scale - srcTop, image.width, drawn * scale, left, 0, width, drawn);
    }
    const pixels = ctx.getImageData(0, 0, PAPER_DOTS, rows);
    await emit(encoder().image(pixels as unknown as ImageData, PAPER_DOTS, rows, 'threshold', BLACK_BELOW).encode());
  }
}

/** Encodes the job line by line, handing each piece to `emit` as it is ready. */
export async function encodeJob(kit: CanvasKit, items: readonly PrintLine[], emit: (bytes: Uint8Array) => Promise<void>): Promise<void> {
  await emit(encoder().initialize().encode());
  for (const line of items) {
    if (line.type === 'image') {
      if (!line.content) throw new Error('La línea de imagen no trae la imagen');
      const image = await decodeImage(kit, base64ToBytes(line.content));
      try {
        await encodeImage(kit, image, line, emit);
      } finally {
        image.close();
      }
    } else if (line.content) {
      const e = encoder().align(line.align === 1 ? 'center' : line.align === 2 ? 'right' : 'left').text(line.content);
      await emit(e.encode());
    }
    if (line.linefeed > 0) await emit(encoder().newline(line.linefeed).encode());
  }
}
