// Opening a document: its records in one worker call while the document code
// loads, the document generated into the fixed files, then the preview on top
// of the calling screen. A failed generation opens nothing.
import { useCallback, useEffect, useRef } from 'react';
import type { DocumentPDF } from '../../documents';
import { useSnackbar } from '../../components/snackbar';
import { log } from '../../platform/log';
import { PdfRoute } from '../../screens/pdf_route';
import type { WorkerApi } from '../data';
import { whenReady } from '../data';
import { loadDocuments, prepareDocuments } from '../documents';
import { useNavigation } from '../navigation';

/** One document to make: given the document kit once it is ready, writes the files. */
export type DocumentOrder = (pdf: Promise<DocumentPDF>) => Promise<string>;

function order<R>(read: (api: WorkerApi) => Promise<R>, make: (pdf: DocumentPDF, records: R) => Promise<string>): DocumentOrder {
  return async (pdf) => {
    const [kit, records] = await Promise.all([pdf, whenReady(read)]);
    return make(kit, records);
  };
}

/** The five documents, each read with one call to the data worker. */
export const documentOf = {
  receipt: (id_pago: number) => order((api) => api.documents.receipt(id_pago), (pdf, r) => pdf.generateReceipt(r)),
  statement: (id_cuenta: number) => order((api) => api.documents.statement(id_cuenta), (pdf, r) => pdf.generateCuenta(r)),
  affiliations: (id_cuenta: number) => order((api) => api.documents.affiliations(id_cuenta), (pdf, r) => pdf.generateContrato(r)),
  notice: (id_cuenta: number) => order((api) => api.documents.notice(id_cuenta), (pdf, r) => pdf.generateNotificacion(r)),
  /** The cash closing of the local day of `when`. */
  closing: (when: Date) => order((api) => api.documents.closing(when), (pdf, r) => pdf.generateCierre(r)),
};

/** Makes the document into temp/document.pdf and its image; answers the image's path. */
export async function makeDocument(document: DocumentOrder): Promise<string> {
  const pdf = loadDocuments().then((docs) => docs.DocumentPDF.create());
  // Settled here too: a failed read must not leave the kit's failure unobserved.
  pdf.catch(() => undefined);
  return document(pdf);
}

export interface OpenedDocument {
  /** Settles when the preview is closed. */
  closed: Promise<unknown>;
}

/**
 * Resolves once the preview is open; with undefined when the document could
 * not be made or the caller is no longer shown.
 */
export function useDocuments(): (document: DocumentOrder) => Promise<OpenedDocument | undefined> {
  const nav = useNavigation();
  const snackbar = useSnackbar();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(
    async (document: DocumentOrder): Promise<OpenedDocument | undefined> => {
      try {
        await makeDocument(document);
      } catch (e) {
        log(`No se pudo generar el documento: ${e instanceof Error ? e.message : String(e)}`);
        // A missing company image or record is said in Spanish by the documents themselves.
        const said = e instanceof Error && e.name === 'DocumentError' ? e.message : 'No se pudo generar el documento.';
        if (shown.current) snackbar.show(said, { duration: 6000 });
        return undefined;
      }
      if (!shown.current) return undefined;
      log('go();');
      return { closed: nav.push(<PdfRoute />) };
    },
    [nav, snackbar],
  );
}

/** About where a statement grows taller than one canvas (some 500 points a payment) and is drawn in pieces. */
const TALL_STATEMENT_PAYMENTS = 25;

/**
 * Once a contract's screen is drawn, gets the document workers ready for the
 * receipt or statement the collector may ask for next (all drawing workers
 * when the statement is long); `payments` undefined while it loads.
 */
export function usePrepareDocuments(payments: number | undefined): void {
  useEffect(() => {
    if (payments === undefined) return;
    const later = setTimeout(() => void prepareDocuments(payments >= TALL_STATEMENT_PAYMENTS), 300);
    return () => clearTimeout(later);
  }, [payments]);
}
