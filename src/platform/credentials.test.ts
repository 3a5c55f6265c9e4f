/*
 * Checks the credential functions through what they return and, with direct idb-keyval reads and
 * writes on the same store, through what they leave in it. Each test gets a store name of its own,
 * so no key or value carries over from one to the next. The tamper tests change an entry beneath
 * the functions and then read it back through them.
 */
import { createStore, get, set } from 'idb-keyval';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteCredential, readCredential, setCredentialStore, writeCredential } from './credentials';

let name: string;
let n = 0;
beforeEach(() => {
  // The process id keeps parallel runs apart, the counter the tests of one run.
  name = `quimora-credentials-unit-${process.pid}-${++n}`;
  setCredentialStore(name);
});

describe('protected credential store', () => {
  it('gives back what was written; absent and deleted names give undefined', async () => {
    expect(await readCredential('jwt')).toBeUndefined();
    await writeCredential('jwt', 'ñandú-token-1');
    await writeCredential('jwt', 'ñandú-token-2');
    expect(await readCredential('jwt')).toBe('ñandú-token-2');
    await deleteCredential('jwt');
    expect(await readCredential('jwt')).toBeUndefined();
  });

  it('stores a non-extractable key and only ciphertext', async () => {
    await writeCredential('jwt', 'secreto-visible');
    // Same database and store names as the functions use, so this sees their raw entries.
    const raw = createStore(name, 'secrets');
    const key = await get<CryptoKey>('clave', raw);
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
    const sealed = await get<{ data: ArrayBuffer }>('jwt', raw);
    // Latin-1 maps each byte to one character, so ASCII plaintext would show up unchanged.
    expect(Buffer.from(sealed!.data).toString('latin1')).not.toContain('secreto-visible');
  });

  it('another context of the origin reads the same value with the same key', async () => {
    await writeCredential('jwt', 'compartido');
    // The next import evaluates the module anew, with its own store state, hence the second
    // setCredentialStore.
    vi.resetModules();
    const other = await import('./credentials');
    other.setCredentialStore(name);
    expect(await other.readCredential('jwt')).toBe('compartido');
  });

  it('a changed ciphertext or a lost key reads as no value', async () => {
    await writeCredential('jwt', 'abc');
    const raw = createStore(name, 'secrets');
    const sealed = await get<{ v: number; iv: Uint8Array; data: ArrayBuffer }>('jwt', raw);
    const bytes = new Uint8Array(sealed!.data.slice(0));
    // One flipped bit is enough: AES-GCM authenticates the ciphertext, so decryption rejects.
    bytes[0] = bytes[0]! ^ 1;
    await set('jwt', { ...sealed!, data: bytes.buffer }, raw);
    expect(await readCredential('jwt')).toBeUndefined();

    await writeCredential('jwt', 'abc');
    await set('clave', await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']), raw);
    setCredentialStore(name);
    expect(await readCredential('jwt')).toBeUndefined();
  });

  it('the key entry cannot be written or read as a credential', async () => {
    await expect(writeCredential('clave', 'x')).rejects.toThrow();
    expect(await readCredential('clave')).toBeUndefined();
  });
});
