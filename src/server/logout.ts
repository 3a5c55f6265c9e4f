// Logout: the session token and its key go first, so neither this context nor
// a background run can speak for the collector any more; then the database
// file, the app's folders and the SMS outbox. Preferences (filters, the chosen
// printer) stay.
import { STORE_LOCK } from '../accounts/cierre_del_dia';
import { clearCredentials } from '../platform/credentials';
import { withExclusiveLock } from '../platform/locks';
import { errorText, log } from '../platform/log';
import { DatabaseSource } from '../store/database_source';
import { ApiSource } from './api_source';
import { forgetLinkTimes } from './link_times';
import { clearSmsOutbox, pendingSmsCount } from './sms_outbox';
import { synchronizationToAPI, uploadIdle } from './synchronization';

export const MSG_PENDING_LOGOUT = 'Hay pagos sin sincronizar: no se puede cerrar la sesión.';
export const MSG_PENDING_SMS_LOGOUT = 'Hay mensajes SMS sin enviar: no se puede cerrar la sesión.';

/**
 * Refused (nothing changed) while a payment waits for upload: it would be lost
 * with the database. A confirmation still waiting is sent first; while one
 * cannot be sent the logout is refused too, since the client was promised it.
 */
export async function logout(): Promise<void> {
  log('Salir');
  if ((await (await DatabaseSource.create()).pagonuevoDao.count()) > 0) throw new Error(MSG_PENDING_LOGOUT);
  if ((await pendingSmsCount()) > 0) {
    await synchronizationToAPI().catch((e: unknown) => log(`synchronizationToAPI: ${errorText(e)}`));
    await uploadIdle();
    if ((await pendingSmsCount()) > 0) throw new Error(MSG_PENDING_SMS_LOGOUT);
  }
  await withExclusiveLock(STORE_LOCK, async () => {
    // Asked again where no other window can store a payment meanwhile.
    if ((await (await DatabaseSource.create()).pagonuevoDao.count()) > 0) throw new Error(MSG_PENDING_LOGOUT);
    if ((await pendingSmsCount()) > 0) throw new Error(MSG_PENDING_SMS_LOGOUT);
    await clearCredentials();
    await forgetLinkTimes();
    // This context's client forgets the token it had read.
    await ApiSource.instance.initializeJwt();
    await clearSmsOutbox();
    const db = await DatabaseSource.create();
    await db.clearAllData();
  });
}

/** True when a collector is stored and holds a session token: only then may a background run speak to the server. */
export async function collectorSignedIn(): Promise<boolean> {
  // The token first: without one (a new device, after a logout) the database,
  // and the SQLite module with it, need not load at all.
  if (!(await ApiSource.instance.hasToken())) return false;
  const db = await DatabaseSource.create();
  return (await db.usuarioDao.getFirst()) !== undefined;
}
