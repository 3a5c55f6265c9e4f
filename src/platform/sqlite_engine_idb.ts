// The app's database engine in the browser: wa-sqlite over the IndexedDB mirror
// VFS, one writer at a time across the origin's contexts. The wasm module loads
// on the first open, so a context can set its engine synchronously at start; a
// failed load is tried again on the next open. How the module is loaded is the
// caller's (sqlite_engine_browser.ts in the browser, sqlite_engine_node.ts in
// tests).
import { webLockWriter } from './locks';
import type { SqlConnection, SqlEngine } from './sql';
import { DEFAULT_PRAGMAS } from './sqlite_pragmas';
import { createWaSqliteEngine } from './wa_sqlite_engine';
import type { VfsLike } from './wa_sqlite_engine';

export const DEFAULT_IDB_NAME = 'quimora-db';
const DATABASES_PATH = '/databases';

/**
 * False when the browser tells the app's database was never created here (a
 * new device): the first screen can then choose the login without loading
 * SQLite. True whenever it cannot tell.
 */
export async function databaseMayExist(idbName = DEFAULT_IDB_NAME): Promise<boolean> {
  if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A browser whose list never comes must not hold the first screen.
  const unanswered = new Promise<true>((resolve) => (timer = setTimeout(() => resolve(true), 2000)));
  try {
    return await Promise.race([indexedDB.databases().then((list) => list.some((d) => d.name === idbName)), unanswered]);
  } catch {
    return true;
  } finally {
    clearTimeout(timer);
  }
}

export interface IdbMirrorVfsClass {
  create(idbName: string, module: unknown): Promise<unknown>;
}

/** An instantiated wa-sqlite module and the VFS class to run it over. */
export interface SqliteParts {
  module: unknown;
  IDBMirrorVFS: IdbMirrorVfsClass;
}

export interface IdbEngineOptions {
  idbName?: string;
  pragmas?: readonly string[];
}

export function lazyIdbMirrorEngine(load: () => Promise<SqliteParts>, opts: IdbEngineOptions = {}): SqlEngine {
  const idbName = opts.idbName ?? DEFAULT_IDB_NAME;
  let real: Promise<SqlEngine> | undefined;
  const engine = (): Promise<SqlEngine> => {
    real ??= (async () => {
      const { module, IDBMirrorVFS } = await load();
      return createWaSqliteEngine({
        name: idbName,
        module,
        makeVfs: async (m) => (await IDBMirrorVFS.create(idbName, m)) as VfsLike,
        databasesPath: DATABASES_PATH,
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
    databasesPath: () => DATABASES_PATH,
    async open(path: string): Promise<SqlConnection> {
      return (await engine()).open(path);
    },
    async deleteDatabase(path: string, connection?: SqlConnection): Promise<void> {
      await (await engine()).deleteDatabase(path, connection);
    },
  };
}
