// The printer's test page: the printer's name, the moment and a ruler across
// the whole 384-dot line, drawn straight at the printer's own width (a
// document's page is scaled to 377 dots and could not show both edges).
import type { CanvasKit, Context2D } from '../platform/canvas';
import { context2d, INK_BELOW } from '../platform/canvas';
import { PAPER_DOTS } from '../platform/escpos';
import type { PrintLine } from '../platform/printer';
import { bytesToBase64 } from './converter';
import type { ReceiptPrinter } from './print';

const FONT = 'sans-serif';
const MARGIN = 8;
const RULER_TOP = 150;
const HEIGHT = 264;

/** The text shrunk until it fits the line. */
function fitted(ctx: Context2D, text: string, size: number, weight = ''): void {
  let px = size;
  ctx.font = `${weight} ${px}px ${FONT}`.trim();
  while (px > 12 && ctx.measureText(text).width > PAPER_DOTS - 2 * MARGIN) {
    px -= 2;
    ctx.font = `${weight} ${px}px ${FONT}`.trim();
  }
}

function drawPage(ctx: Context2D, name: string, when: string): void {
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, PAPER_DOTS, HEIGHT);
  ctx.fillStyle = '#000000';
  ctx.textBaseline = 'top';
  ctx.textAlign = 'center';
  const middle = PAPER_DOTS / 2;
  fitted(ctx, 'PÁGINA DE PRUEBA', 30, 'bold');
  ctx.fillText('PÁGINA DE PRUEBA', middle, 4);
  fitted(ctx, name, 26, 'bold');
  ctx.fillText(name, middle, 48);
  fitted(ctx, when, 22);
  ctx.fillText(when, middle, 84);
  fitted(ctx, 'Regla de 384 puntos (58 mm)', 20);
  ctx.fillText('Regla de 384 puntos (58 mm)', middle, 116);
  // The ruler: a tick every 8 dots, longer every 32 and numbered every 64,
  // and both edges drawn, so a printer that cuts the line short shows it.
  ctx.fillRect(0, RULER_TOP, PAPER_DOTS, 3);
  for (let x = 0; x <= PAPER_DOTS; x += 8) {
    const long = x % 64 === 0 ? 26 : x % 32 === 0 ? 16 : 8;
    ctx.fillRect(Math.min(x, PAPER_DOTS - 2), RULER_TOP, 2, long);
  }
  ctx.font = `16px ${FONT}`;
  for (let x = 0; x <= PAPER_DOTS; x += 64) {
    ctx.textAlign = x === 0 ? 'left' : x === PAPER_DOTS ? 'right' : 'center';
    ctx.fillText(String(x), x, RULER_TOP + 30);
  }
  ctx.textAlign = 'center';
  fitted(ctx, 'Si se ven las dos puntas de la regla,', 18);
  ctx.fillText('Si se ven las dos puntas de la regla,', middle, RULER_TOP + 60);
  ctx.fillText('la impresora está lista.', middle, RULER_TOP + 84);
}

/** The page as black-and-white rows, the printer's dots exactly. */
export async function paginaPrueba(kit: CanvasKit, name: string, when: string): Promise<PrintLine[]> {
  const canvas = kit.createCanvas(PAPER_DOTS, HEIGHT);
  const ctx = context2d(canvas);
  drawPage(ctx, name, when);
  const { data } = ctx.getImageData(0, 0, PAPER_DOTS, HEIGHT);
  const stride = PAPER_DOTS / 8;
  // In the PNG a set bit is white.
  const bits = new Uint8Array(stride * HEIGHT).fill(0xff);
  for (let i = 0; i < PAPER_DOTS * HEIGHT; i++) {
    const o = i * 4;
    if (data[o]! * 0.299 + data[o + 1]! * 0.587 + data[o + 2]! * 0.114 < INK_BELOW) bits[i >> 3]! &= ~(0x80 >> (i & 7));
  }
  const png = await kit.encodeBitPng(bits, PAPER_DOTS, HEIGHT);
  const line: PrintLine = {
    size: 0, align: 0, weight: 0, width: 0, height: 0, fontZoom: 1, underline: 0, linefeed: 0, x: 0, relativeX: 0, y: 0,
  };
  return [
    { ...line, type: 'image', content: bytesToBase64(png), width: PAPER_DOTS },
    { ...line, linefeed: 3 },
  ];
}

export async function printTestPage(printer: ReceiptPrinter, kit: CanvasKit, name: string, when: string): Promise<void> {
  await printer.printReceipt({}, await paginaPrueba(kit, name, when));
}
