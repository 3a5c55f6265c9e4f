// The two folders of the documents: the app's documents directory (company
// images) and its "temp" folder (the document being shown).
import { getFileSystem, joinFilePath } from '../platform/files';

export function getAppPath(): Promise<string> {
  return Promise.resolve(getFileSystem().documentsPath());
}

export async function getTempPath(): Promise<string> {
  return joinFilePath(await getAppPath(), 'temp');
}
