// The browser's SQLite for the data worker and any other context that may use
// import(): the JSPI build where the browser has it, else the asyncify one,
// loaded on the first open.
import asyncWasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import jspiWasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-jspi.wasm?url';
import type { SqlEngine } from './sql';
import { sqliteBuild } from './sqlite_build';
import type { SqliteBuild } from './sqlite_build';
import { IDBMirrorVFS, readAhead } from './idb_mirror_vfs.js';
import { DEFAULT_IDB_NAME, lazyIdbMirrorEngine } from './sqlite_engine_idb';
import { instantiateSqlite } from './wa_value_binder';
import type { IdbEngineOptions, IdbMirrorVfsClass, SqliteParts } from './sqlite_engine_idb';

export type { SqliteBuild } from './sqlite_build';

export interface BrowserEngineOptions extends IdbEngineOptions {
  /** Defaults to JSPI where the browser has it. */
  build?: SqliteBuild;
  /**
   * The wasm's bytes where the context holds them itself (the service
   * worker's fetches skip its own precache); undefined fetches them.
   */
  wasmBinary?: (url: string) => Promise<ArrayBuffer | undefined>;
}

async function loadModule(build: SqliteBuild, wasmBinary: BrowserEngineOptions['wasmBinary']): Promise<unknown> {
  const url = build === 'jspi' ? jspiWasmUrl : asyncWasmUrl;
  const bytes = await wasmBinary?.(url);
  const source = { url, ...(bytes ? { bytes } : {}) };
  if (build === 'jspi') {
    const { default: factory } = await import('@journeyapps/wa-sqlite/dist/wa-sqlite-jspi.mjs');
    return instantiateSqlite(factory, source);
  }
  const { default: factory } = await import('@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs');
  return instantiateSqlite(factory, source);
}

export interface BrowserEngine extends SqlEngine {
  /** The SQLite build this context uses. */
  build(): SqliteBuild;
  warm(): Promise<void>;
  /**
   * Starts reading the stored database file `path` while the wasm loads; its
   * first opening here takes those pages. Nothing is created on a new device.
   */
  readAhead(path: string): void;
}

export function createBrowserEngine(opts: BrowserEngineOptions = {}): BrowserEngine {
  const build: SqliteBuild = opts.build ?? sqliteBuild();
  // One load, whether warmed ahead (the login form) or asked for by the first open.
  let parts: Promise<SqliteParts> | undefined;
  const load = (): Promise<SqliteParts> => {
    parts ??= (async () => {
      const module = await loadModule(build, opts.wasmBinary);
      return { module, IDBMirrorVFS: IDBMirrorVFS as unknown as IdbMirrorVfsClass };
    })();
    parts.catch(() => {
      parts = undefined;
    });
    return parts;
  };
  const engine = lazyIdbMirrorEngine(load, opts);
  return {
    ...engine,
    build: () => build,
    warm: () => load().then(() => undefined),
    readAhead: (path) => void readAhead(opts.idbName ?? DEFAULT_IDB_NAME, path),
  };
}
