// The company's pictures, fetched from the file server into the documents
// directory under the last segment of their address. An answer other than
// 200 keeps the file stored before.
import { getFileSystem, joinFilePath } from '../platform/files';
import { httpGetBytes } from '../platform/http_bytes';
import { log } from '../platform/log';
import { getFilesEndPoint, REQUEST_TIMEOUT_MS } from './server';

const COMPANY_FILES = ['impresion.jpg', 'android.jpg', 'logo.jpg'] as const;

export function companyFileUrls(idEmpresa: number): string[] {
  return COMPANY_FILES.map((name) => `${getFilesEndPoint()}/app/clientes/${idEmpresa}/${name}`);
}

export function extractFileName(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

/** True when the file was written. */
async function downloadFile(url: string): Promise<boolean> {
  const answer = await httpGetBytes(url, REQUEST_TIMEOUT_MS);
  const name = extractFileName(url);
  if (answer.status !== 200) {
    log(`No se descargó ${name}: el servidor respondió ${answer.status}`);
    return false;
  }
  const fs = getFileSystem();
  await fs.writeFile(joinFilePath(fs.documentsPath(), name), answer.bytes);
  return true;
}

/** One after the other, in order. */
export async function downloadFiles(urls: readonly string[]): Promise<void> {
  for (const url of urls) await downloadFile(url);
}
