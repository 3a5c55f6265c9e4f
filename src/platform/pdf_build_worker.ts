// Worker for the heavy document work that needs no canvas: pdfmake's layout
// (tens to hundreds of milliseconds for a long page) and PNG coding of very
// tall pages, so none of it holds the interface thread.
import * as Comlink from 'comlink';
import { inProcessPng } from './canvas';
import { inProcessPdfBuilder } from './pdf_builder_pdfmake';
import type { PdfDefinition } from './pdf_builder';

const builder = inProcessPdfBuilder();

const give = (bytes: Uint8Array) => Comlink.transfer(bytes, [bytes.buffer as ArrayBuffer]);

const api = {
  async build(definition: PdfDefinition): Promise<Uint8Array> {
    return give(await builder.build(definition));
  },
  async encodeBitPng(bits: Uint8Array, width: number, height: number): Promise<Uint8Array> {
    return give(await inProcessPng.encodeBitPng(bits, width, height));
  },
  async decodePng(bytes: Uint8Array) {
    const png = await inProcessPng.decodePng(bytes);
    return Comlink.transfer(png, [png.data.buffer as ArrayBuffer]);
  },
};

export type PdfBuildWorkerApi = typeof api;
Comlink.expose(api);
