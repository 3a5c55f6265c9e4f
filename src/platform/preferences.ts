// Persistent preferences by key (texts and integers), in IndexedDB so that the
// page, the workers and the service worker all read the same values.
import { createStore, del, get, set } from 'idb-keyval';
import type { UseStore } from 'idb-keyval';

export type PreferenceValue = string | number;

let store: UseStore | undefined;

function prefs(): UseStore {
  store ??= createStore('quimora-preferences', 'kv');
  return store;
}

/** For tests: start over with a store of another name. */
export function setPreferenceStore(dbName: string): void {
  store = createStore(dbName, 'kv');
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
