// Reads back the ESC/POS a receipt printer would receive: raster images
// (GS v 0), line feeds and the few other commands the app sends, into one
// bitmap of what the paper shows. Anything else is an error, so a malformed
// job is never shown as printed.

export interface RasterBlock {
  /** Bytes a row. */
  widthBytes: number;
  rows: number;
}

export interface DecodedJob {
  /** Dots across: 8 × the widest raster row. */
  width: number;
  /** Rows of paper, the line feeds included. */
  height: number;
  /** One byte a dot, 1 = black, row after row. */
  dots: Uint8Array;
  blocks: RasterBlock[];
  lineFeeds: number;
  initialized: boolean;
}

/** Rows of paper one line feed advances (the printer's default line spacing). */
export const FEED_ROWS = 30;

/** Widest raster row of any receipt printer the app drives (80 mm paper, 576 dots). */
export const MAX_ROW_BYTES = 72;
/** Dots of the largest picture decoded: a 200-payment statement on 58 mm paper is about 90,000 rows of 384. */
export const MAX_DOTS = 384 * 160_000;

export class EscPosError extends Error {}
/** A job that is well formed but larger than the printer's paper or the picture budget. */
export class EscPosTooLarge extends EscPosError {}

export interface DecodeLimits {
  /** Bytes a raster row may have; at most MAX_ROW_BYTES. */
  maxRowBytes: number;
  /** Dots of the whole picture. */
  maxDots: number;
}

export function decodeEscPos(bytes: Uint8Array, limits: DecodeLimits = { maxRowBytes: MAX_ROW_BYTES, maxDots: MAX_DOTS }): DecodedJob {
  const maxRowBytes = Math.min(limits.maxRowBytes, MAX_ROW_BYTES);
  // Checked as the job is read, so a hostile one is refused before its picture is allocated.
  let widest = 0;
  let height = 0;
  const grow = (widthBytes: number, rows: number) => {
    widest = Math.max(widest, widthBytes);
    height += rows;
    if (widest * 8 * height > limits.maxDots) throw new EscPosTooLarge('El trabajo es demasiado largo para la impresora');
  };
  const pieces: { widthBytes: number; rows: number; data: Uint8Array }[] = [];
  const layout: ({ kind: 'raster'; index: number } | { kind: 'feed' })[] = [];
  let initialized = false;
  let lineFeeds = 0;
  let i = 0;
  const need = (n: number) => {
    if (i + n > bytes.length) throw new EscPosError(`Trabajo cortado en el byte ${i}`);
  };
  while (i < bytes.length) {
    const b = bytes[i]!;
    if (b === 0x1b) {
      need(2);
      const c = bytes[i + 1]!;
      if (c === 0x40) {
        initialized = true;
        i += 2;
      } else if (c === 0x61 || c === 0x21 || c === 0x45 || c === 0x2d || c === 0x74 || c === 0x4d || c === 0x33) {
        need(3);
        i += 3;
      } else if (c === 0x32) {
        i += 2;
      } else throw new EscPosError(`Orden ESC 0x${c.toString(16)} desconocida en el byte ${i}`);
    } else if (b === 0x1d) {
      need(2);
      const c = bytes[i + 1]!;
      if (c === 0x76) {
        need(8);
        const widthBytes = bytes[i + 4]! | (bytes[i + 5]! << 8);
        const rows = bytes[i + 6]! | (bytes[i + 7]! << 8);
        if (bytes[i + 2] !== 0x30 || widthBytes === 0 || rows === 0) throw new EscPosError(`Imagen de trama no válida en el byte ${i}`);
        if (widthBytes > maxRowBytes) {
          throw new EscPosTooLarge(`Imagen de ${widthBytes * 8} puntos de ancho en el byte ${i}; el papel tiene ${maxRowBytes * 8}`);
        }
        need(8 + widthBytes * rows);
        grow(widthBytes, rows);
        pieces.push({ widthBytes, rows, data: bytes.subarray(i + 8, i + 8 + widthBytes * rows) });
        layout.push({ kind: 'raster', index: pieces.length - 1 });
        i += 8 + widthBytes * rows;
      } else if (c === 0x21 || c === 0x42 || c === 0x56) {
        need(3);
        i += 3;
      } else throw new EscPosError(`Orden GS 0x${c.toString(16)} desconocida en el byte ${i}`);
    } else if (b === 0x0a) {
      grow(0, FEED_ROWS);
      lineFeeds++;
      layout.push({ kind: 'feed' });
      i++;
    } else if (b === 0x0d || b === 0x1c) {
      // Carriage return and the code-page switches of text lines print nothing here.
      i += b === 0x1c ? 2 : 1;
    } else {
      throw new EscPosError(`Byte 0x${b.toString(16)} inesperado en el byte ${i}`);
    }
  }
  const width = widest * 8;
  const dots = new Uint8Array(width * height);
  let y = 0;
  for (const l of layout) {
    if (l.kind === 'feed') {
      y += FEED_ROWS;
      continue;
    }
    const p = pieces[l.index]!;
    for (let r = 0; r < p.rows; r++, y++) {
      for (let x = 0; x < p.widthBytes * 8; x++) {
        const byte = p.data[r * p.widthBytes + (x >> 3)]!;
        dots[y * width + x] = (byte >> (7 - (x & 7))) & 1;
      }
    }
  }
  return { width, height, dots, blocks: pieces.map(({ widthBytes: w, rows }) => ({ widthBytes: w, rows })), lineFeeds, initialized };
}
