// pdfmake with its Roboto, loaded on first use. The build serves the font
// module cut to the characters documents print (scripts/pdf_fonts.ts: ñ,
// accents, ¿, ¡, € and the rest of Latin-1), regular and bold faces only.
import type { PdfBuilder } from './pdf_builder';

type PdfMake = typeof import('pdfmake/build/pdfmake.js');
let pdfMakeLoaded: Promise<PdfMake> | undefined;

export function loadPdfMake(): Promise<PdfMake> {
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

/** Builds in the calling context (Node, the document worker). */
export function inProcessPdfBuilder(): PdfBuilder {
  return {
    async build(definition) {
      const pdfMake = await loadPdfMake();
      const buffer = await pdfMake.createPdf(definition).getBuffer();
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },
  };
}
