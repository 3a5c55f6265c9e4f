// Test support for the documents: a device with the company images, the real
// store, the Node PDF builder and rasterizer, and a reader that gives back a
// PDF's page size and its lines of text as pdf.js sees them.
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getFileSystem } from '../platform/files';
import { setPdfBuilder } from '../platform/pdf_builder';
import { inProcessPdfBuilder } from '../platform/pdf_builder_pdfmake';
import { setRasterizer } from '../platform/pdf_raster';
import { nodeCanvasKit } from '../platform/canvas_node';
import { loadNodePdfJs, nodeRasterizer } from '../platform/pdf_raster_node';
import { DatabaseSource } from '../store/database_source';
import { setUpTestDatabase } from '../store/testing';

const IMAGES = fileURLToPath(new URL('../../demo-server/images/', import.meta.url));

export async function setUpDocumentDevice(opts: { images?: boolean; maxCanvasHeight?: number } = {}): Promise<{ root: string; db: DatabaseSource }> {
  const { root } = await setUpTestDatabase();
  setPdfBuilder(inProcessPdfBuilder());
  // Node's canvas takes a whole long statement at once; the banded path has its own test.
  setRasterizer(nodeRasterizer(nodeCanvasKit(opts.maxCanvasHeight ?? 200_000)));
  const fs = getFileSystem();
  await fs.createDirectory(`${fs.documentsPath()}/temp`);
  if (opts.images !== false) {
    await mkdir(join(root, fs.documentsPath()), { recursive: true });
    for (const name of ['logo.jpg', 'impresion.jpg']) await copyFile(join(IMAGES, name), join(root, fs.documentsPath(), name));
  }
  const db = await DatabaseSource.create();
  return { root, db };
}

export interface PdfReadBack {
  pages: number;
  width: number;
  height: number;
  /** Text lines top to bottom; the pieces of one line joined by " | ". */
  lines: string[];
  text: string;
  /** The lines as running text: pieces and lines joined by one blank, a word broken after "-" joined again. */
  flat: string;
}

export async function readPdf(bytes: Uint8Array): Promise<PdfReadBack> {
  const pdfjs = await loadNodePdfJs();
  const task = pdfjs.getDocument({ data: bytes.slice() });
  const doc = await task.promise;
  try {
    const page = await doc.getPage(1);
    const vp = page.getViewport({ scale: 1 });
    const content = await page.getTextContent();
    const rows = new Map<number, { x: number; s: string }[]>();
    for (const item of content.items) {
      if (!('str' in item) || item.str.trim() === '') continue;
      const y = Math.round(vp.height - item.transform[5]);
      const row = [...rows.keys()].find((k) => Math.abs(k - y) <= 2) ?? y;
      if (!rows.has(row)) rows.set(row, []);
      rows.get(row)!.push({ x: item.transform[4], s: item.str });
    }
    const lines = [...rows.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([, parts]) => parts.sort((a, b) => a.x - b.x).map((p) => p.s).join(' | '));
    const text = lines.join('\n');
    const flat = text.replace(/ \| /g, ' ').replace(/-\n/g, '-').replace(/\n/g, ' ');
    return { pages: doc.numPages, width: vp.width, height: vp.height, lines, text, flat };
  } finally {
    await task.destroy();
  }
}
