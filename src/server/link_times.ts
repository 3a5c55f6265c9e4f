// When the device last reached the server: the end of the last download and
// of the last upload pass the server answered, in ms since 1970, kept in the
// preference store so every context (page, workers, service worker) writes
// and reads the same values. Shown in configuration.
import { getPreference, removePreference, setPreference } from '../platform/preferences';

const LAST_DOWNLOAD_KEY = 'ultima_descarga';
const LAST_UPLOAD_KEY = 'ultima_subida';

export interface LinkTimes {
  lastDownload: number | undefined;
  lastUpload: number | undefined;
}

const stamp = (key: string) => setPreference(key, Date.now());
export const stampDownload = (): Promise<void> => stamp(LAST_DOWNLOAD_KEY);
export const stampUpload = (): Promise<void> => stamp(LAST_UPLOAD_KEY);

async function ms(key: string): Promise<number | undefined> {
  const v = await getPreference(key);
  return typeof v === 'number' ? v : undefined;
}

export async function readLinkTimes(): Promise<LinkTimes> {
  return { lastDownload: await ms(LAST_DOWNLOAD_KEY), lastUpload: await ms(LAST_UPLOAD_KEY) };
}

/** The next collector starts without the previous one's times. */
export async function forgetLinkTimes(): Promise<void> {
  await removePreference(LAST_DOWNLOAD_KEY);
  await removePreference(LAST_UPLOAD_KEY);
}
