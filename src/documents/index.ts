// Documents and printing: the composer of the five documents, the working
// files, the raster and the print job. Loaded on demand (pdfmake and pdf.js
// are heavy); see src/app/documents.ts for the page's set-up.
export { DocumentPDF, DocumentError, PAGE_WIDTH } from './document_pdf';
export type { Block } from './document_pdf';
export { getAppPath, getTempPath, takeMadeDocument } from './files';
export type { MadeDocument } from './files';
export { getCurrentDate, getCurrentTime } from './pdf';
export { loadImage, pictureUrl } from './load_img';
export { bytesToBase64, jpg2base64, pdf2jpg } from './converter';
export { printJob, thermalPrint } from './print';
export { paginaPrueba, printTestPage } from './pagina_prueba';
export type { ReceiptPrinter } from './print';
