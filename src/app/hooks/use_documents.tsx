// Opening a document: generate it into the fixed files, then show the
// preview on top of the calling screen. A failed generation opens nothing.
import { useCallback, useEffect, useRef } from 'react';
import type { DocumentPDF } from '../../documents';
import { useSnackbar } from '../../components/snackbar';
import { log } from '../../platform/log';
import { PdfRoute } from '../../screens/pdf_route';
import { loadDocuments, prepareDocuments } from '../documents';
import { useNavigation } from '../navigation';

export type Generate = (pdf: DocumentPDF) => Promise<unknown>;

export interface OpenedDocument {
  /** Settles when the preview is closed. */
  closed: Promise<unknown>;
}

/**
 * Resolves once the preview is open; with undefined when the document could
 * not be made or the caller is no longer shown.
 */
export function useDocuments(): (generate: Generate) => Promise<OpenedDocument | undefined> {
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
    async (generate: Generate): Promise<OpenedDocument | undefined> => {
      try {
        const docs = await loadDocuments();
        const pdf = await docs.DocumentPDF.create();
        await generate(pdf);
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
