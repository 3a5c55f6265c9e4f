// The session token's place in the protected store, apart from the records
// client: a background run checks it before loading anything else.
import { readCredential } from '../platform/credentials';

export const JWT_KEY = 'jwt';

/** Whether a session token is stored (read afresh: another context may have logged out). */
export async function hasSessionToken(): Promise<boolean> {
  return ((await readCredential(JWT_KEY)) ?? '') !== '';
}
