// The documents' fonts, cut at build time to the characters a Spanish
// document prints. pdfmake's bundled Roboto also holds Greek, Cyrillic and
// Vietnamese in four faces: five times the bytes every phone would precache.
// A character left out prints as the font's blank box, as one Roboto never
// had already did.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/** pdfmake's normal and bold (Roboto Medium): no document asks for italics. */
export const PDF_FACES = ['Roboto-Regular.ttf', 'Roboto-Medium.ttf'] as const;

/**
 * ASCII; Latin-1 (ñ, accents, ü, ¿, ¡, º, °, ·); Latin Extended-A (names
 * from other languages); dashes, quotes, bullet and ellipsis; ‰; € and ™.
 */
export const PDF_CHARACTER_RANGES: readonly (readonly [number, number])[] = [
  [0x20, 0x7e],
  [0xa0, 0x17f],
  [0x2010, 0x2027],
  [0x2030, 0x203a],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
];

export function pdfCharacters(): string {
  let text = '';
  for (const [from, to] of PDF_CHARACTER_RANGES) for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  return text;
}

const robotoDir = () => join(dirname(createRequire(import.meta.url).resolve('pdfmake/build/pdfmake.js')), 'fonts', 'Roboto');

/** The cut faces, as pdfmake's virtual file system wants them (base64 by file name). */
export async function subsetPdfFonts(): Promise<Record<string, string>> {
  const text = pdfCharacters();
  const vfs: Record<string, string> = {};
  for (const face of PDF_FACES) {
    const cut = await subsetFont(await readFile(join(robotoDir(), face)), text, { targetFormat: 'truetype' });
    vfs[face] = Buffer.from(cut).toString('base64');
  }
  return vfs;
}

const VFS_MODULE = 'pdfmake/build/vfs_fonts.js';
// Named like the module it stands for, so its chunk keeps the name vfs_fonts.
const VIRTUAL_ID = '\0quimora-pdf-fonts/vfs_fonts.js';

/** Serves the cut faces wherever the code imports pdfmake's font module. */
export function pdfFonts(): Plugin {
  let code: Promise<string> | undefined;
  return {
    name: 'quimora-pdf-fonts',
    enforce: 'pre',
    resolveId: (source) => (source === VFS_MODULE ? VIRTUAL_ID : null),
    load(id) {
      if (id !== VIRTUAL_ID) return null;
      code ??= subsetPdfFonts().then((vfs) => `export default ${JSON.stringify(vfs)};\n`);
      return code;
    },
  };
}
