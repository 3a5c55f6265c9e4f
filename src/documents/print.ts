// The print job of a document's image: the image, centred at 377 dots, and
// three line feeds.
import type { PrintLine } from '../platform/printer';
import { jpg2base64 } from './converter';

export interface ReceiptPrinter {
  printReceipt(config: Record<string, unknown>, items: readonly PrintLine[]): Promise<void>;
}

const feed: PrintLine = {
  size: 0, align: 0, weight: 0, width: 0, height: 0, fontZoom: 1, underline: 0, linefeed: 1, x: 0, relativeX: 0, y: 0,
};

/**
 * The job is four items in print order. Each feed is a spread copy, so the items are separate
 * objects and changing one in a returned job alters neither its neighbours nor the shared constant
 * behind later jobs.
 */
export function printJob(base64: string): PrintLine[] {
  const image: PrintLine = {
    type: 'image', content: base64, size: 0, align: 1, weight: 0, width: 377, height: 0, fontZoom: 1, underline: 0,
    linefeed: 0, x: 0, relativeX: 0, y: 0,
  };
  return [image, { ...feed }, { ...feed }, { ...feed }];
}

export async function thermalPrint(printer: ReceiptPrinter, imageFile: string): Promise<void> {
  // The conversion is awaited as an argument, so if it rejects, the printer is never called and
  // the caller gets the error.
  await printer.printReceipt({}, printJob(await jpg2base64(imageFile)));
}
