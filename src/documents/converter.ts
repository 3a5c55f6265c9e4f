// PDF to image and image to Base64: the preview and the printer both take the
// raster of the document's page.
import { getFileSystem } from '../platform/files';
import { getRasterizer } from '../platform/pdf_raster';
import type { RasterImage, SplitDocument } from '../platform/pdf_raster';

/** Renders page 1 at one pixel per point to `pdfFile` + ".jpg" and returns that path. */
export async function pdf2jpg(pdfFile: string): Promise<string> {
  return writeRaster(pdfFile, await rasterize(await getFileSystem().readFile(pdfFile)));
}

export function rasterize(pdf: Uint8Array | Promise<Uint8Array>, split?: SplitDocument): Promise<RasterImage> {
  return getRasterizer().rasterize(pdf, split);
}

/** Writes the raster of `pdfFile` beside it, replacing an earlier one. */
export async function writeRaster(pdfFile: string, image: RasterImage): Promise<string> {
  const out = `${pdfFile}.jpg`;
  await getFileSystem().writeFile(out, image.bytes);
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  // In slices: String.fromCharCode takes a bounded number of arguments.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** The file's bytes in standard Base64, no line breaks. */
export async function jpg2base64(imageFile: string): Promise<string> {
  return bytesToBase64(await getFileSystem().readFile(imageFile));
}
