// The browser database's connection settings, apart from the engine so that
// Node tools can read them without loading the wasm builds.

/**
 * Run on every new connection, before anything else.
 * - page_size: the IndexedDB VFSs fix it with the file's first page and refuse
 *   any other size later, so this value must never change for existing
 *   installs. 64 KiB measured best for bulk loads once the indexes are rebuilt
 *   after them: each page is one IndexedDB record, and the per-record cost of
 *   a commit outweighs the larger pages' extra copying (200,000 payments:
 *   about 150k rows/s against 116k with 8 KiB pages).
 * - synchronous=full: COMMIT returns only once IndexedDB has the transaction;
 *   a collected payment must not vanish with a killed tab.
 * - journal_mode=memory: the VFS keeps a transaction's pages apart until its
 *   commit, so a crash never leaves a half-written file and the journal is
 *   only needed for ROLLBACK. A journal file would cost an IndexedDB
 *   transaction (its deletion) at the end of every write.
 */
export const DEFAULT_PRAGMAS: readonly string[] = [
  'PRAGMA page_size=65536',
  'PRAGMA synchronous=full',
  'PRAGMA journal_mode=memory',
  'PRAGMA cache_size=-16384',
  'PRAGMA temp_store=memory',
];
