// The PDF document builder of this context. The page hands the work to the
// document worker (pdf_builder_worker_client.ts); Node and that worker build
// in place (pdf_builder_pdfmake.ts). Kept apart from pdfmake itself so that
// the page's bundle never carries it.
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import type { MarkedPage } from './page_marks';

/** Plain data only (no functions): the page sends it to the document workers as JSON. */
export type PdfDefinition = TDocumentDefinitions;

export interface PdfBuilder {
  /** Serializes the definition to the bytes of a PDF file. */
  build(definition: PdfDefinition): Promise<Uint8Array>;
  /**
   * The same, and the layout of its pages as marks as soon as it is known
   * (undefined when a page holds more than marks show), while the file is
   * still being written.
   */
  buildWithMarks?(definition: PdfDefinition): { marks: Promise<MarkedPage[] | undefined>; pdf: Promise<Uint8Array> };
}

let current: PdfBuilder | undefined;

export function setPdfBuilder(builder: PdfBuilder): void {
  current = builder;
}

export function getPdfBuilder(): PdfBuilder {
  if (!current) throw new Error('No hay generador de PDF configurado en este contexto');
  return current;
}
