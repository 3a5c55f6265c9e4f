// What the configuration screen reads besides the collector: the company logo
// the synchronization stored, and the state of the link (payments waiting,
// last download and upload).
import { getFileSystem, joinFilePath } from '../../platform/files';
import { databaseMayExist } from '../../platform/sqlite_engine_idb';
import { readLinkTimes } from '../../server/link_times';
import { pendingSmsCount } from '../../server/sms_outbox';
import type { LinkTimes } from '../../server/link_times';
import { DatabaseSource } from '../../store/database_source';

export interface LinkState extends LinkTimes {
  /** Payments stored on the device and not yet on the server. */
  pending: number;
  /** SMS kept on the device (payment confirmations, closing reports) and not yet taken by the gateway. */
  smsPending: number;
}

/** The bytes of "logo.jpg" in the documents directory, read afresh; fails when it is not there. */
async function loadLogo(): Promise<Uint8Array> {
  const fs = getFileSystem();
  return fs.readFile(joinFilePath(fs.documentsPath(), 'logo.jpg'));
}

async function linkState(): Promise<LinkState> {
  // No database yet, no payment: the login screen of a new device does not load SQLite for this.
  const pending = (await databaseMayExist()) ? await (await DatabaseSource.create()).pagonuevoDao.count() : 0;
  return { pending, smsPending: await pendingSmsCount(), ...(await readLinkTimes()) };
}

export const configuracionApi = { loadLogo, linkState };
