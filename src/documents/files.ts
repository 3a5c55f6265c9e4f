// The two folders of the documents: the app's documents directory (company
// images) and its "temp" folder (the document being shown).
import { getFileSystem, joinFilePath } from '../platform/files';

export function getAppPath(): Promise<string> {
  return Promise.resolve(getFileSystem().documentsPath());
}

export async function getTempPath(): Promise<string> {
  return joinFilePath(await getAppPath(), 'temp');
}

/** The two files of the document just made, as written. */
export interface MadeDocument {
  pdfPath: string;
  pdf: Uint8Array;
  imagePath: string;
  image: Uint8Array;
}

let made: MadeDocument | undefined;

export function keepMadeDocument(document: MadeDocument): void {
  made = document;
}

/**
 * The document made last, given once: its preview shows these bytes instead
 * of reading back the files just written (two file-system round trips each,
 * slow on a busy phone).
 */
export function takeMadeDocument(): MadeDocument | undefined {
  const d = made;
  made = undefined;
  return d;
}
