// The page's way to the documents: loads pdfmake, pdf.js and the printer
// encoder on first use (they stay out of the first screen's load) and points
// them at the PDF worker and the origin's files. Their records come from the
// data worker (`hooks/documents.ts`).
import { getServerSettings } from '../server/server';
// Already in the first load (the start-up uses them): imported as they are.
import { getFileSystem, setFileSystem } from '../platform/files';
import { opfsFileSystem } from '../platform/files_opfs';

type Documents = typeof import('../documents');
type Printing = typeof import('./printing');

let loaded: Promise<Documents & Printing> | undefined;
let warming: ((tall: boolean) => Promise<void>) | undefined;
/** The builder and the first drawing worker warmed; they run until the page closes. */
let warmedOnce: Promise<void> | undefined;

export function loadDocuments(): Promise<Documents & Printing> {
  loaded ??= (async () => {
    const [docs, printing, pdfBuilder, raster, rasterBrowser, worker] = await Promise.all([
      import('../documents'),
      import('./printing'),
      import('../platform/pdf_builder'),
      import('../platform/pdf_raster'),
      import('../platform/pdf_raster_browser'),
      import('../platform/pdf_builder_worker_client'),
    ]);
    try {
      getFileSystem();
    } catch {
      setFileSystem(opfsFileSystem());
    }
    const w = worker.documentWorker();
    warming = (tall) => w.warm(tall);
    pdfBuilder.setPdfBuilder(w.builder);
    raster.setRasterizer(rasterBrowser.browserRasterizer(w.engines));
    printing.configurePrinting(w.png, virtualPrinterUrl());
    return { ...docs, ...printing };
  })();
  loaded.catch(() => {
    loaded = undefined;
  });
  return loaded;
}

/**
 * Gets the document workers ready while the collector looks at a contract, so
 * the receipt or statement asked for next does not wait for them to start;
 * `tall`: the contract's statement is long enough to be drawn in pieces.
 * Best effort: a failure here shows again, with its message, when a document is asked for.
 */
export async function prepareDocuments(tall: boolean): Promise<void> {
  try {
    await loadDocuments();
    if (tall) {
      await warming?.(true);
      return;
    }
    // Once: warming them again (every contract opened) only took cores from a collection.
    if (!warmedOnce && warming) {
      const w = warming(false);
      warmedOnce = w;
      w.catch(() => {
        if (warmedOnce === w) warmedOnce = undefined;
      });
    }
    await warmedOnce;
  } catch {
    // The document itself will report it.
  }
}

/** The demo server's virtual printer beside the records interface. */
function virtualPrinterUrl(): string | undefined {
  try {
    return new URL('/impresora/', new URL(`${getServerSettings().apiBase}/`, location.href)).href;
  } catch {
    return undefined;
  }
}
