// pdfmake with its Roboto, loaded on first use. The build serves the font
// module cut to the characters documents print (scripts/pdf_fonts.ts: ñ,
// accents, ¿, ¡, € and the rest of Latin-1), regular and bold faces only.
import type { PdfBuilder, PdfDefinition } from './pdf_builder';
import { MARK_FACES } from './page_marks';
import type { Mark, MarkedPage, MarkFace } from './page_marks';

type PdfMake = typeof import('pdfmake/build/pdfmake.js');
let pdfMakeLoaded: Promise<PdfMake> | undefined;
let fontsLoaded: Promise<Record<string, string>> | undefined;

/** The builder's font files (base64 by file name), without pdfmake itself. */
export function pdfFontFiles(): Promise<Record<string, string>> {
  fontsLoaded ??= import('pdfmake/build/vfs_fonts.js').then(
    (m) => (m as { default?: Record<string, string> }).default ?? (m as unknown as Record<string, string>),
  );
  fontsLoaded.catch(() => {
    fontsLoaded = undefined;
  });
  return fontsLoaded;
}

export function loadPdfMake(): Promise<PdfMake> {
  pdfMakeLoaded ??= (async () => {
    const [pdfMakeModule, vfs] = await Promise.all([import('pdfmake/build/pdfmake.js'), pdfFontFiles()]);
    const pdfMake = ((pdfMakeModule as { default?: PdfMake }).default ?? pdfMakeModule) as PdfMake;
    pdfMake.addVirtualFileSystem(vfs);
    return pdfMake;
  })();
  pdfMakeLoaded.catch(() => {
    pdfMakeLoaded = undefined;
  });
  return pdfMakeLoaded;
}

const bytesOf = (buffer: Uint8Array) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);

type Output = ReturnType<PdfMake['createPdf']>;
let laying: Promise<unknown> = Promise.resolve();

/** pdfmake lays out one definition at a time (it is synchronous once started), so the hook below knows whose pages it sees. */
function layOutAlone(pdfMake: PdfMake, definition: PdfDefinition, early?: (pages: LaidPage[] | undefined) => void): Promise<Output> {
  const run = laying.then(async () => {
    onPages = early;
    try {
      const out = pdfMake.createPdf(definition);
      await out.getStream();
      return out;
    } finally {
      onPages = undefined;
    }
  });
  laying = run.catch(() => undefined);
  return run;
}

let onPages: ((pages: LaidPage[] | undefined) => void) | undefined;
let hooked: Promise<void> | undefined;

/**
 * pdfmake stores its laid-out pages on the PDF document right before it
 * writes their drawing (some 40 % of its work): the document's first page
 * opening is where they are handed out, early.
 */
function hookPages(pdfMake: PdfMake): Promise<void> {
  hooked ??= (async () => {
    const doc = await pdfMake.createPdf({ content: [] }).getStream();
    const proto = Object.getPrototypeOf(doc) as { addPage(this: { _pdfMakePages?: LaidPage[] }, ...args: unknown[]): unknown };
    const addPage = proto.addPage;
    proto.addPage = function (...args) {
      const early = onPages;
      if (early && this._pdfMakePages) {
        onPages = undefined;
        early(this._pdfMakePages);
      }
      return addPage.apply(this, args);
    };
  })();
  return hooked;
}

/**
 * Builds `definition`, calling `early` with its pages as marks (undefined when
 * they hold more than marks show) as soon as they are laid out, while the
 * file is still being written: synchronously from inside pdfmake, so a worker
 * can post them at once.
 */
export async function buildEarly(definition: PdfDefinition, early: (marks: MarkedPage[] | undefined) => void): Promise<Uint8Array> {
  const pdfMake = await loadPdfMake();
  await hookPages(pdfMake);
  let sent = false;
  const send = (pages: LaidPage[] | undefined) => {
    if (sent) return;
    sent = true;
    let marks: MarkedPage[] | undefined;
    try {
      marks = marksOfPages(pages);
    } catch {
      marks = undefined;
    }
    early(marks);
  };
  const out = await layOutAlone(pdfMake, definition, send);
  // Where the hook did not see them (pdfmake changed), the pages are read once the layout is done.
  send(((await out.getStream()) as unknown as { _pdfMakePages?: LaidPage[] })._pdfMakePages);
  return bytesOf(await out.getBuffer());
}

/** Builds in the calling context (Node, the document worker). */
export function inProcessPdfBuilder(): PdfBuilder {
  return {
    async build(definition) {
      const pdfMake = await loadPdfMake();
      return bytesOf(await (await layOutAlone(pdfMake, definition)).getBuffer());
    },
    buildWithMarks(definition) {
      let laidOut!: (marks: MarkedPage[] | undefined) => void;
      const marks = new Promise<MarkedPage[] | undefined>((ok) => (laidOut = ok));
      const pdf = buildEarly(definition, laidOut);
      // A build that fails before its layout fails its marks too.
      return { marks: Promise.race([marks, pdf.then(() => marks)]), pdf };
    },
  };
}

interface LaidInline {
  text: string;
  x: number;
  font: { name: string; ascender: number; font?: { hasGlyphForCodePoint(c: number): boolean } };
  fontSize: number;
  characterSpacing: number;
  color: unknown;
  decoration?: unknown;
  background?: unknown;
  link?: unknown;
  linkToPage?: unknown;
  linkToDestination?: unknown;
  fontFeatures?: unknown;
  opacity?: number;
  sup?: boolean;
  sub?: boolean;
  _pageNodeRef?: unknown;
}

interface LaidItem {
  type: string;
  item: {
    x: number;
    y: number;
    inlines?: LaidInline[];
    _pageNodeRef?: unknown;
    image?: unknown;
    _width?: number;
    _height?: number;
    cover?: unknown;
    link?: unknown;
    linkToPage?: unknown;
    linkToDestination?: unknown;
    linkToFile?: unknown;
    opacity?: number;
    type?: string;
    w?: number;
    h?: number;
    r?: unknown;
    color?: unknown;
    lineColor?: unknown;
    linearGradient?: unknown;
    fillOpacity?: number;
    dash?: unknown;
  };
}

interface LaidPage {
  pageSize: { width: number; height: number };
  items: LaidItem[];
  watermark?: unknown;
}

const isFace = (name: string): name is MarkFace => Object.hasOwn(MARK_FACES, name);
const plain = (v: unknown) => v === undefined || v === null || v === false;

function marksOf(page: LaidPage): MarkedPage | undefined {
  if (page.watermark) return undefined;
  const marks: Mark[] = [];
  for (const { type, item } of page.items) {
    if (type === 'vector') {
      // Filled rectangles only (the documents' rules and spaces).
      const fill = item.type === 'rect' && typeof item.color === 'string' && plain(item.lineColor) && plain(item.r) && plain(item.linearGradient) && plain(item.dash);
      if (!fill || (item.fillOpacity ?? 1) !== 1) return undefined;
      marks.push({ kind: 'box', x: item.x, y: item.y, w: item.w ?? 0, h: item.h ?? 0, color: item.color as string });
      continue;
    }
    if (type === 'image') {
      const linked = !plain(item.link) || !plain(item.linkToPage) || !plain(item.linkToDestination) || !plain(item.linkToFile);
      if (typeof item.image !== 'string' || !item.image.startsWith('data:') || linked || !plain(item.cover) || (item.opacity ?? 1) !== 1) return undefined;
      marks.push({ kind: 'image', x: item.x, y: item.y, w: item._width ?? 0, h: item._height ?? 0, src: item.image });
      continue;
    }
    if (type !== 'line' || !item.inlines || item._pageNodeRef) return undefined;
    // pdfkit puts a run's top where the line's tallest ascender starts: every run of the line shares its baseline.
    let ascender = 0;
    for (const i of item.inlines) ascender = Math.max(ascender, (i.font.ascender / 1000) * i.fontSize);
    for (const i of item.inlines) {
      const styled = !plain(i.decoration) || !plain(i.background) || !plain(i.link) || !plain(i.linkToPage) || !plain(i.linkToDestination) || !plain(i.fontFeatures) || i.sup || i.sub || i._pageNodeRef;
      if (styled || (i.opacity ?? 1) !== 1 || typeof i.color !== 'string' || !isFace(i.font.name)) return undefined;
      const text = i.text.replace(/\n/g, '');
      // A character the face lacks prints as its blank box; a canvas would take it from another font.
      for (const ch of text) if (!i.font.font?.hasGlyphForCodePoint(ch.codePointAt(0)!)) return undefined;
      if (text !== '') marks.push({ kind: 'text', x: item.x + i.x, baseline: item.y + ascender, text, face: i.font.name, size: i.fontSize, spacing: i.characterSpacing, color: i.color });
    }
  }
  return { width: page.pageSize.width, height: page.pageSize.height, marks };
}

function marksOfPages(pages: LaidPage[] | undefined): MarkedPage[] | undefined {
  if (!Array.isArray(pages) || pages.length === 0) return undefined;
  const out: MarkedPage[] = [];
  for (const p of pages) {
    const marked = marksOf(p);
    if (!marked) return undefined;
    out.push(marked);
  }
  return out;
}

/**
 * The pages of `definition` as pdfmake lays them out, as marks; undefined
 * when a page holds anything else (a link, a decoration, a clip...), which
 * only the PDF shows as it is.
 */
export async function layOutMarks(definition: PdfDefinition): Promise<MarkedPage[] | undefined> {
  const pdfMake = await loadPdfMake();
  // The layout pdfmake keeps on the PDF document it made; the file itself is never written.
  const doc = (await (await layOutAlone(pdfMake, definition)).getStream()) as unknown as { _pdfMakePages?: LaidPage[] };
  return marksOfPages(doc._pdfMakePages);
}
