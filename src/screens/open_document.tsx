// Opening a document: made into the fixed files, then the preview on top of
// the calling screen. A failed generation opens nothing and says why.
import { useCallback, useEffect, useRef } from 'react';
import { makeDocument } from '../app/hooks/documents';
import type { DocumentOrder } from '../app/hooks/documents';
import { useNavigation } from '../app/navigation';
import { useSnackbar } from '../components/snackbar';
import { errorText, log } from '../platform/log';
import { PdfRoute } from './pdf_route';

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
        log(`No se pudo generar el documento: ${errorText(e)}`);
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
