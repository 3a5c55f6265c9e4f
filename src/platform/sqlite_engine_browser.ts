// The browser's SQLite: wa-sqlite with the IndexedDB mirror VFS, used by the
// data worker and by any other context that needs its own connection.
import asyncWasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import jspiWasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-jspi.wasm?url';
import type { SqlConnection, SqlEngine } from '../store/sql';
import { createWaSqliteEngine, webLockWriter } from './wa_sqlite_engine';
import type { VfsLike } from './wa_sqlite_engine';

export const DEFAULT_IDB_NAME = 'quimora-db';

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

export type SqliteBuild = 'jspi' | 'asyncify';

export interface BrowserEngineOptions {
  idbName?: string;
  pragmas?: readonly string[];
  /** Defaults to JSPI where the browser has it. */
  build?: SqliteBuild;
}

export function hasJspi(): boolean {
  return typeof WebAssembly !== 'undefined' && 'Suspending' in WebAssembly;
}

async function loadModule(build: SqliteBuild): Promise<unknown> {
  if (build === 'jspi') {
    const { default: factory } = await import('@journeyapps/wa-sqlite/dist/wa-sqlite-jspi.mjs');
    return factory({ locateFile: () => jspiWasmUrl });
  }
  const { default: factory } = await import('@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs');
  return factory({ locateFile: () => asyncWasmUrl });
}

export interface BrowserEngine extends SqlEngine {
  /** The SQLite build this context uses. */
  build(): SqliteBuild;
}

/**
 * An engine for this context. The wasm module loads on the first open, so a
 * context can configure its engine synchronously at start; a failed load is
 * tried again on the next open.
 */
export function createBrowserEngine(opts: BrowserEngineOptions = {}): BrowserEngine {
  const idbName = opts.idbName ?? DEFAULT_IDB_NAME;
  const build: SqliteBuild = opts.build ?? (hasJspi() ? 'jspi' : 'asyncify');
  const databasesPath = '/databases';
  let real: Promise<SqlEngine> | undefined;

  const engine = (): Promise<SqlEngine> => {
    real ??= (async () => {
      const module = await loadModule(build);
      const { IDBMirrorVFS } = await import('@journeyapps/wa-sqlite/src/examples/IDBMirrorVFS.js');
      return createWaSqliteEngine({
        name: idbName,
        module,
        makeVfs: async (m) => (await IDBMirrorVFS.create(idbName, m)) as unknown as VfsLike,
        databasesPath,
        writeLock: webLockWriter(`${idbName}:writer`),
        pragmas: [...(opts.pragmas ?? DEFAULT_PRAGMAS)],
      });
    })();
    real.catch(() => {
      real = undefined;
    });
    return real;
  };

  return {
    name: idbName,
    build: () => build,
    databasesPath: () => databasesPath,
    async open(path: string): Promise<SqlConnection> {
      return (await engine()).open(path);
    },
    async deleteDatabase(path: string, connection?: SqlConnection): Promise<void> {
      await (await engine()).deleteDatabase(path, connection);
    },
  };
}
