// Making a document: its records in one worker call while the document code
// loads, then the document generated into the fixed files. The screens open
// it with `useDocuments` (screens/open_document.tsx), which shows the preview.
import { useEffect } from 'react';
import type { DocumentPDF } from '../../documents';
import type { WorkerApi } from '../data_worker_api';
import { whenReady } from '../data_worker_api';
import { loadDocuments, prepareDocuments } from '../documents';
import { whenIdle } from '../../platform/idle';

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

/** About where a statement grows taller than one canvas (some 500 points a payment) and is drawn in pieces. */
const TALL_STATEMENT_PAYMENTS = 25;

/**
 * Loads the document code and starts one set of its workers once `ready` and
 * the thread is idle: the first receipt of a session then waits for neither.
 */
export function usePrepareDocumentsWhenIdle(ready: boolean): void {
  useEffect(() => {
    if (!ready) return undefined;
    return whenIdle(() => void prepareDocuments(false), 5000);
  }, [ready]);
}

/**
 * Once a contract's screen is drawn, gets the document workers ready for the
 * receipt or statement the collector may ask for next; `payments` undefined
 * while it loads. All drawing workers only while a long statement's tab is
 * shown: starting them takes every core of a phone for a while, and a
 * collection made meanwhile waited for them.
 */
export function usePrepareDocuments(payments: number | undefined, statementShown: boolean): void {
  useEffect(() => {
    if (payments === undefined) return;
    const later = setTimeout(() => void prepareDocuments(statementShown && payments >= TALL_STATEMENT_PAYMENTS), 300);
    return () => clearTimeout(later);
  }, [payments, statementShown]);
}
