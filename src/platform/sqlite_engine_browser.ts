// The browser's SQLite: wa-sqlite with the IndexedDB mirror VFS, used by the
// data worker and by any other context that needs its own connection.
import asyncWasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import jspiWasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-jspi.wasm?url';
import type { SqlConnection, SqlEngine } from './sql';
import { DEFAULT_PRAGMAS } from './sqlite_pragmas';
import { webLockWriter } from './locks';
import { createWaSqliteEngine } from './wa_sqlite_engine';
import type { VfsLike } from './wa_sqlite_engine';

export const DEFAULT_IDB_NAME = 'quimora-db';

export { DEFAULT_PRAGMAS };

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
