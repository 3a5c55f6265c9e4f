// The PDF document builder: pdfmake with its bundled Roboto (it has ñ, accents,
// ¿ and ¡). Loaded on first use so it stays out of the first screen's load.
import type { TDocumentDefinitions } from 'pdfmake/interfaces';

export type PdfDefinition = TDocumentDefinitions;

export interface PdfBuilder {
  /** Serializes the definition to the bytes of a PDF file. */
  build(definition: PdfDefinition): Promise<Uint8Array>;
}

type PdfMake = typeof import('pdfmake/build/pdfmake.js');
let pdfMakeLoaded: Promise<PdfMake> | undefined;

function loadPdfMake(): Promise<PdfMake> {
  pdfMakeLoaded ??= (async () => {
    const [pdfMakeModule, vfsModule] = await Promise.all([
      import('pdfmake/build/pdfmake.js'),
      import('pdfmake/build/vfs_fonts.js'),
    ]);
    const pdfMake = ((pdfMakeModule as { default?: PdfMake }).default ?? pdfMakeModule) as PdfMake;
    const vfs = (vfsModule as { default?: Record<string, string> }).default ?? (vfsModule as unknown as Record<string, string>);
    pdfMake.addVirtualFileSystem(vfs);
    return pdfMake;
  })();
  pdfMakeLoaded.catch(() => {
    pdfMakeLoaded = undefined;
  });
  return pdfMakeLoaded;
}

/** Builds in the calling context (Node, a worker). */
export function inProcessPdfBuilder(): PdfBuilder {
  return {
    async build(definition) {
      const pdfMake = await loadPdfMake();
      const buffer = await pdfMake.createPdf(definition).getBuffer();
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },
  };
}

let current: PdfBuilder | undefined;

export function setPdfBuilder(builder: PdfBuilder): void {
  current = builder;
}

export function getPdfBuilder(): PdfBuilder {
  current ??= inProcessPdfBuilder();
  return current;
}
