// The browser database's connection settings, apart from the engine so that
// Node tools can read them without loading the wasm builds.

/**
 * Run on every new connection, before anything else.
 * - page_size: the IndexedDB VFSs fix it with the file's first page and refuse
 *   any other size later, so this value must never change for existing
 *   installs. 8 KiB measured best: larger pages make every B-tree insert move
 *   more bytes, smaller ones mean more IndexedDB records per commit.
 * - synchronous=full: COMMIT returns only once IndexedDB has the transaction;
 *   a collected payment must not vanish with a killed tab.
 * - journal_mode=memory: the VFS keeps a transaction's pages apart until its
 *   commit, so a crash never leaves a half-written file and the journal is
 *   only needed for ROLLBACK. A journal file would cost an IndexedDB
 *   transaction (its deletion) at the end of every write.
 */
export const DEFAULT_PRAGMAS: readonly string[] = [
  'PRAGMA page_size=8192',
  'PRAGMA synchronous=full',
  'PRAGMA journal_mode=memory',
  'PRAGMA cache_size=-16384',
  'PRAGMA temp_store=memory',
];
