// Reads an image file afresh for the screens that show one. The file names are
// reused (every document is "/document.pdf.jpg"), so a screen's cached picture
// of a path is dropped before the new bytes are read.
import { getFileSystem } from '../platform/files';

const pictures = new Map<string, string>();

function dropPicture(path: string): void {
  const url = pictures.get(path);
  if (url === undefined) return;
  pictures.delete(path);
  URL.revokeObjectURL(url);
}

export async function loadImage(path: string): Promise<Uint8Array> {
  dropPicture(path);
  return getFileSystem().readFile(path);
}

/** An address a screen can show for bytes read with loadImage; replaced on the next load of that path. */
export function pictureUrl(path: string, bytes: Uint8Array, type = ''): string {
  dropPicture(path);
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  pictures.set(path, url);
  return url;
}
