// Logout: the session token and its key go first, so neither this context nor
// a background run can speak for the collector any more; then the database
// file and the app's folders. Preferences (filters, the chosen printer) stay.
import { clearCredentials } from '../platform/credentials';
import { log } from '../platform/log';
import { DatabaseSource } from '../store/database_source';
import { ApiSource } from './api_source';

export async function logout(): Promise<void> {
  log('Salir');
  await clearCredentials();
  // This context's client forgets the token it had read.
  await ApiSource.instance.initializeJwt();
  const db = await DatabaseSource.create();
  await db.clearAllData();
}

/** True when a collector is stored and holds a session token: only then may a background run speak to the server. */
export async function collectorSignedIn(): Promise<boolean> {
  const db = await DatabaseSource.create();
  if (!(await db.usuarioDao.getFirst())) return false;
  return (await ApiSource.instance.hasToken());
}
