// Persistent preferences by key (texts and integers), in IndexedDB so that the
// page, the workers and the service worker all read the same values.
import { del, get, set } from 'idb-keyval';
import { lazyStore } from './durable_store';

export type PreferenceValue = string | number;

const store = lazyStore('quimora-preferences', 'kv');
const prefs = store.use;

/** For tests: start over with a store of another name. */
export function setPreferenceStore(dbName: string): void {
  store.rename(dbName);
}

export async function getPreference(key: string): Promise<PreferenceValue | undefined> {
  return get<PreferenceValue>(key, prefs());
}

export async function getStringPreference(key: string): Promise<string | undefined> {
  const v = await getPreference(key);
  return v === undefined ? undefined : String(v);
}

export async function setPreference(key: string, value: PreferenceValue): Promise<void> {
  await set(key, value, prefs());
}

export async function removePreference(key: string): Promise<void> {
  await del(key, prefs());
}
