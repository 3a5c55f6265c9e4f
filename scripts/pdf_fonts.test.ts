/*
 * Tests the cut PDF fonts from two sides. The first test parses the faces that subsetPdfFonts
 * returns and looks up sample characters in them; the second imports pdfmake's font module, as the
 * app's code does, and builds a real document with it.
 */
import { create } from 'fontkit';
import type { Font } from 'fontkit';
import { describe, expect, it } from 'vitest';
import { inProcessPdfBuilder } from '../src/platform/pdf_builder_pdfmake';
import { PDF_FACES, subsetPdfFonts } from './pdf_fonts';

// What documents print: Spanish text, amounts, dates, the receipts' separators.
const KEPT = 'ñÑáéíóúÁÉÍÓÚüÜ¿¡€$0123456789.,:;|-/()#%&+*=?!ºª°·@_"\'–—“”‘’…•Ç ç';
// Other scripts the full Roboto had: now its blank box, like any glyph it never had.
const LEFT_OUT = 'ΩЖạ中';

/**
 * Decodes each face from the base64 form pdfmake reads and parses it with fontkit, so the checks
 * run on the finished font and not on the list of character ranges.
 */
const faces = async (): Promise<[string, Font][]> => {
  const vfs = await subsetPdfFonts();
  return PDF_FACES.map((f) => [f, create(Buffer.from(vfs[f]!, 'base64')) as Font]);
};

describe('the fonts of the documents', () => {
  it('keep every character a Spanish document prints in both faces, and only those scripts', async () => {
    for (const [face, font] of await faces()) {
      const missing = [...KEPT].filter((c) => !font.hasGlyphForCodePoint(c.codePointAt(0)!));
      const kept = [...LEFT_OUT].filter((c) => font.hasGlyphForCodePoint(c.codePointAt(0)!));
      // The face name stands on both sides so that a failure shows which font lost or kept a
      // character.
      expect({ face, missing, kept }).toEqual({ face, missing: [], kept: [] });
    }
  });

  it('are the ones the code gets for pdfmake, and a text outside them still makes a document', async () => {
    const vfs = (await import('pdfmake/build/vfs_fonts.js')) as unknown as { default: Record<string, string> };
    expect(Object.keys(vfs.default).sort()).toEqual([...PDF_FACES].sort());
    const pdf = await inProcessPdfBuilder().build({
      pageSize: { width: 464, height: 'auto' },
      content: [{ text: `Señora Peña ¿pagó? ${LEFT_OUT}` }, { text: 'Total: $ 30.000 €', bold: true }],
    });
    // A PDF file opens with these five bytes.
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
    expect(pdf.length).toBeGreaterThan(1000);
  });
});
