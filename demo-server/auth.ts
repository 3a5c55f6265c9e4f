// Passwords, the login exchange and session tokens.

import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type Database from 'better-sqlite3';

/**
 * The promise form runs scrypt off the main thread, so checking a password at login does not hold
 * up other requests as scryptSync would.
 */
const scryptAsync = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike, salt: crypto.BinaryLike, keylen: number, options: crypto.ScryptOptions,
) => Promise<Buffer>;

/**
 * These values cost about 128 × 16384 × 8 bytes, or 16 MiB, per hash. They are written into each
 * hash, so changing them leaves older hashes verifiable.
 */
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LEN = 32;

/** Salted scrypt hash: "scrypt$N$r$p$salt$hash" (base64 parts). */
export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  // NFC makes "ñ" typed as one character or as n plus a combining mark hash alike; verifyPassword
  // must normalize the same way.
  const hash = crypto.scryptSync(password.normalize('NFC'), salt, KEY_LEN, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

// Compared against when the phone is unknown, so a wrong phone costs as long as a wrong password.
const DUMMY_HASH = hashPassword(crypto.randomBytes(12).toString('hex'));

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const [scheme, n, rr, pp, saltText, hashText, ...extra] = (stored ?? DUMMY_HASH).split('$');
  // A stored text with another scheme or a wrong number of parts counts as a failed login instead
  // of throwing.
  if (scheme !== 'scrypt' || hashText === undefined || saltText === undefined || extra.length > 0) return false;
  const [N, r, p] = [n, rr, pp].map(Number);
  const salt = Buffer.from(saltText, 'base64');
  const expected = Buffer.from(hashText, 'base64');
  // Cost values and length come from the stored hash, not from the constants above. The equal
  // length also matters below, as timingSafeEqual throws when lengths differ.
  const actual = await scryptAsync(password.normalize('NFC'), salt, expected.length, { N, r, p });
  // The check for undefined comes after the comparison, so an unknown phone costs the full hash
  // and still gives false.
  return crypto.timingSafeEqual(actual, expected) && stored !== undefined;
}

export interface BasicCredentials {
  phone: string;
  password: string;
}

/** Reads "Basic base64(phone:password)" (UTF-8); null when the header is not of that form. */
export function parseBasic(header: string | undefined): BasicCredentials | null {
  if (header === undefined) return null;
  const m = /^Basic ([A-Za-z0-9+/]+={0,2})$/.exec(header.trim());
  const encoded = m?.[1];
  // Buffer.from skips malformed Base64 silently, so form and length are checked beforehand.
  if (encoded === undefined || encoded.length % 4 !== 0) return null;
  let text: string;
  try {
    // fatal makes invalid UTF-8 throw, where the default would put replacement characters into the
    // password.
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(encoded, 'base64'));
  } catch {
    return null;
  }
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  return { phone: text.slice(0, colon), password: text.slice(colon + 1) };
}

/**
 * The digest has no salt because a session is found by looking up this very value.
 */
function digest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export class Sessions {
  private readonly insert: Database.Statement;
  private readonly lookup: Database.Statement;
  private readonly purge: Database.Statement;

  /**
   * The statements are prepared here, so the sesion table must already exist. The clock can be
   * replaced to test expiry.
   */
  constructor(db: Database.Database, private readonly ttlMs: number, private readonly now: () => number = Date.now) {
    this.insert = db.prepare('INSERT INTO sesion (token_sha256, id_usuario, expira_ms) VALUES (?, ?, ?)');
    this.lookup = db.prepare('SELECT id_usuario, expira_ms FROM sesion WHERE token_sha256 = ?');
    this.purge = db.prepare('DELETE FROM sesion WHERE expira_ms <= ?');
  }

  /** A new random token for the collector. */
  create(idUsuario: number): string {
    const token = crypto.randomBytes(32).toString('hex');
    const now = this.now();
    // Expired rows are cleared at each login, which keeps the table from growing without a
    // separate timer.
    this.purge.run(now);
    this.insert.run(digest(token), idUsuario, now + this.ttlMs);
    return token;
  }

  /** The collector of a valid, unexpired token, else null. */
  check(token: string | undefined): number | null {
    if (token === undefined || !/^[0-9a-f]{64}$/.test(token)) return null;
    const row = this.lookup.get(digest(token)) as { id_usuario: number; expira_ms: number } | undefined;
    // A token is already invalid at the exact expiry moment, the same limit the purge uses.
    if (!row || row.expira_ms <= this.now()) return null;
    return row.id_usuario;
  }
}
