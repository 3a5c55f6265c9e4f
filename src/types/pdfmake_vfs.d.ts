/**
 * Types pdfmake's prebuilt files: fonts as a string map, the rest as `pdfmake`.
 */
declare module 'pdfmake/build/vfs_fonts.js' {
  const vfs: Record<string, string>;
  export default vfs;
}
declare module 'pdfmake/build/pdfmake.js' {
  export * from 'pdfmake';
}
