// The package ships no declarations.
declare module 'subset-font' {
  // Takes and returns raw font bytes; pdf_fonts.ts turns the result into base64 itself.
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'truetype' | 'woff' | 'woff2'; noHinting?: boolean; preserveNameIds?: number[] },
  ): Promise<Uint8Array>;
}
