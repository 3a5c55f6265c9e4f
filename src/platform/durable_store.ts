// A small keyed store in IndexedDB for what must outlive a crash outside the
// database (the page, the workers and the service worker all reach it). Each
// write is its own IndexedDB transaction, committed when the promise resolves.
import { clear, createStore, del, entries, get, set } from 'idb-keyval';
import type { UseStore } from 'idb-keyval';

export interface DurableStore<V> {
  get(key: number): Promise<V | undefined>;
  put(key: number, value: V): Promise<void>;
  delete(key: number): Promise<void>;
  /** Every entry, in key order. */
  all(): Promise<[number, V][]>;
  /** Removes every entry. */
  clear(): Promise<void>;
}

/** An IndexedDB store of idb-keyval, opened on first use (a context that never reads it opens nothing). */
export interface LazyStore {
  use(): UseStore;
  /** For tests: start over with a database of another name. */
  rename(dbName: string): void;
}

export function lazyStore(dbName: string, storeName: string): LazyStore {
  let name = dbName;
  let store: UseStore | undefined;
  return {
    use: () => (store ??= createStore(name, storeName)),
    rename: (other) => {
      name = other;
      store = undefined;
    },
  };
}

export function durableStore<V>(dbName: string): DurableStore<V> {
  const store = lazyStore(dbName, 'kv');
  const s = store.use;
  return {
    get: (key) => get<V>(key, s()),
    put: (key, value) => set(key, value, s()),
    delete: (key) => del(key, s()),
    all: async () => (await entries<number, V>(s())).sort((a, b) => a[0] - b[0]),
    clear: () => clear(s()),
  };
}
