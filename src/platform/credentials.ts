// The protected credential store: values encrypted with AES-GCM under a key
// that WebCrypto generated as non-extractable, both kept in IndexedDB. The
// page, the workers and the service worker of the origin read the same store;
// the key's bytes can never be read out, so a copy of the database alone does
// not reveal a secret.
import { clear, del, get, update } from 'idb-keyval';
import { lazyStore } from './durable_store';

const KEY_ENTRY = 'clave';
const VERSION = 1;

interface Sealed {
  v: number;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const store = lazyStore('quimora-credentials', 'secrets');
const credentials = store.use;

/** For tests: start over with a store of another name. */
export function setCredentialStore(dbName: string): void {
  store.rename(dbName);
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('Este navegador no permite guardar la sesión de forma segura');
  return s;
}

async function loadKey(): Promise<CryptoKey> {
  const existing = await get<CryptoKey>(KEY_ENTRY, credentials());
  if (existing) return existing;
  const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Another context may have stored a key meanwhile: the first one stored wins.
  await update<CryptoKey>(KEY_ENTRY, (old) => old ?? fresh, credentials());
  const kept = await get<CryptoKey>(KEY_ENTRY, credentials());
  if (!kept) throw new Error('No se pudo guardar la clave de la sesión');
  return kept;
}

// Read from the store at every use, never kept in memory: after a logout
// removed it, another context must not go on sealing with the old key.
const key = loadKey;

export async function writeCredential(name: string, value: string): Promise<void> {
  if (name === KEY_ENTRY) throw new Error('Nombre de credencial reservado');
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await subtle().encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value));
  const sealed: Sealed = { v: VERSION, iv, data };
  await update(name, () => sealed, credentials());
}

/** The stored value, or undefined when there is none or it cannot be opened (a lost key). */
export async function readCredential(name: string): Promise<string | undefined> {
  if (name === KEY_ENTRY) return undefined;
  const sealed = await get<Sealed>(name, credentials());
  if (!sealed || sealed.v !== VERSION) return undefined;
  try {
    const plain = await subtle().decrypt({ name: 'AES-GCM', iv: sealed.iv }, await key(), sealed.data);
    return new TextDecoder().decode(plain);
  } catch {
    return undefined;
  }
}

export async function deleteCredential(name: string): Promise<void> {
  if (name === KEY_ENTRY) return;
  await del(name, credentials());
}

/**
 * Logout: every credential and the key that sealed them are deleted, so
 * nothing of the previous session stays on the device. The next session
 * gets a new key.
 */
export async function clearCredentials(): Promise<void> {
  await clear(credentials());
}
