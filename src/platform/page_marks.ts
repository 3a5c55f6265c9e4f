// A laid-out page as the few marks our documents are made of (runs of text,
// filled boxes), drawn straight onto a canvas. A long document's pieces are
// drawn so instead of through a PDF reader: one fillText a word, where the
// reader drew glyph by glyph, and the drawing workers need no PDF reader.
import type { Canvas } from './canvas';

export interface TextMark {
  kind: 'text';
  x: number;
  /** The baseline, points down from the page's top. */
  baseline: number;
  text: string;
  face: MarkFace;
  size: number;
  /** Added after every character, in points. */
  spacing: number;
  color: string;
}

export interface BoxMark {
  kind: 'box';
  x: number;
  y: number;
  w: number;
  h: number;
  color: string;
}

export interface ImageMark {
  kind: 'image';
  x: number;
  y: number;
  w: number;
  h: number;
  /** A data URL, as the document holds it. */
  src: string;
  /** Decoded before the page is drawn. */
  picture?: unknown;
}

export type Mark = TextMark | BoxMark | ImageMark;

/** The faces the documents use, by the file the builder embeds. */
export const MARK_FACES = { 'Roboto-Regular': { file: 'Roboto-Regular.ttf', weight: '400' }, 'Roboto-Medium': { file: 'Roboto-Medium.ttf', weight: '500' } } as const;
export type MarkFace = keyof typeof MARK_FACES;

export interface MarkedPage {
  width: number;
  height: number;
  marks: Mark[];
  /**
   * The marks as JSON text instead (`marks` then empty): between workers
   * through the interface thread, one text is copied where thousands of
   * objects would be taken apart and rebuilt there.
   */
  encoded?: string;
}

/** `page` with its marks as JSON text. */
export function encodeMarks(page: MarkedPage): MarkedPage {
  return page.encoded !== undefined ? page : { width: page.width, height: page.height, marks: [], encoded: JSON.stringify(page.marks) };
}

/** `page` with its marks as objects. */
export function decodeMarks(page: MarkedPage): MarkedPage {
  return page.encoded === undefined ? page : { width: page.width, height: page.height, marks: JSON.parse(page.encoded) as Mark[] };
}

/** Its own family name: a phone's system Roboto must not stand in for the embedded one. */
export const MARK_FAMILY = 'Quimora Documentos';

interface FontSet {
  add(face: FontFace): void;
}

/** Loads the faces into this context's font set (once), from the builder's font files as base64. */
export async function loadMarkFaces(files: Record<string, string>): Promise<void> {
  const fonts = (globalThis as unknown as { fonts?: FontSet }).fonts;
  if (!fonts) throw new Error('Este navegador no carga fuentes en segundo plano');
  await Promise.all(
    Object.values(MARK_FACES).map(async ({ file, weight }) => {
      const base64 = files[file];
      if (!base64) throw new Error(`Falta la fuente ${file}`);
      const face = new FontFace(MARK_FAMILY, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)), { weight });
      fonts.add(await face.load());
    }),
  );
}

interface MarkContext {
  fillStyle: unknown;
  font: string;
  letterSpacing: string;
  fontKerning: string;
  textBaseline: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  drawImage(image: unknown, x: number, y: number, w: number, h: number): void;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
}

/** A canvas context for drawing marks and reading them back often. */
export function markContext(canvas: Canvas): MarkContext {
  const ctx = (canvas as unknown as { getContext(id: '2d', o: object): MarkContext | null }).getContext('2d', { alpha: false, willReadFrequently: true });
  if (!ctx) throw new Error('El navegador no pudo crear un lienzo para la imagen');
  return ctx;
}

/** Draws `page` with its top `top` rows down the canvas, over what is there. */
export function drawMarks(ctx: MarkContext, page: MarkedPage, top: number): void {
  ctx.save();
  ctx.translate(0, top);
  ctx.textBaseline = 'alphabetic';
  ctx.fontKerning = 'normal';
  let font = '';
  let spacing = '';
  for (const m of page.marks) {
    if (m.kind === 'image') {
      if (m.picture === undefined) throw new Error('La imagen del documento no se pudo leer');
      ctx.drawImage(m.picture, m.x, m.y, m.w, m.h);
      continue;
    }
    ctx.fillStyle = m.color;
    if (m.kind === 'box') {
      ctx.fillRect(m.x, m.y, m.w, m.h);
      continue;
    }
    const f = `${MARK_FACES[m.face].weight} ${m.size}px "${MARK_FAMILY}"`;
    if (f !== font) ctx.font = font = f;
    const s = `${m.spacing}px`;
    if (s !== spacing) ctx.letterSpacing = spacing = s;
    ctx.fillText(m.text, m.x, m.baseline);
  }
  ctx.restore();
}

/** The bytes of a base64 data URL. */
export function dataUrlBytes(src: string): { type: string; bytes: Uint8Array } {
  const m = /^data:([^;,]+);base64,(.*)$/s.exec(src);
  if (!m) throw new Error('La imagen del documento no está incluida en él');
  return { type: m[1]!, bytes: Uint8Array.from(atob(m[2]!), (c) => c.charCodeAt(0)) };
}

/** This context's picture decoder (a worker's createImageBitmap). */
export async function decodeBitmap(src: string): Promise<unknown> {
  const { type, bytes } = dataUrlBytes(src);
  return createImageBitmap(new Blob([bytes as BlobPart], { type }));
}
