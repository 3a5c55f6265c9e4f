// The app-wide printer driver and the device list, over the browser's transports.
import { getAdapterState, getBondedDevices, openTransport, requestDevice, setVirtualPrinterUrl, virtualPrinterAvailable } from '../platform/bluetooth';
import type { CanvasKit } from '../platform/canvas';
import { browserCanvasKit } from '../platform/canvas_browser';
import { BluetoothPrinterDriver } from '../platform/printer';

/**
 * Unset until `configurePrinting` runs; until then `printingKit` throws instead of handing out
 * undefined.
 */
let kit: CanvasKit | undefined;

export function printingKit(): CanvasKit {
  if (!kit) throw new Error('La impresión no está lista');
  return kit;
}

/**
 * Takes the function `printingKit`, not its result: the kit is still unset while this module
 * loads, so calling it here would throw.
 */
export const printerDriver = new BluetoothPrinterDriver(openTransport, printingKit);

/**
 * Must run before anything asks for the kit; a second call replaces it for later `printingKit`
 * calls.
 */
export function configurePrinting(png: Pick<CanvasKit, 'encodeBitPng' | 'decodePng'>, virtualPrinter: string | undefined): void {
  kit = browserCanvasKit(png);
  setVirtualPrinterUrl(virtualPrinter);
}

export { getAdapterState, getBondedDevices, requestDevice, virtualPrinterAvailable };
