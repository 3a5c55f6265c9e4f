// Opening a document: generate it into the fixed files, then show the
// preview on top of the calling screen. A failed generation opens nothing.
import { useCallback, useEffect, useRef } from 'react';
import type { DocumentPDF } from '../../documents';
import { useSnackbar } from '../../components/snackbar';
import { log } from '../../platform/log';
import { PdfRoute } from '../../screens/pdf_route';
import { loadDocuments } from '../documents';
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
