// Builds a SqlEngine from a wa-sqlite build and a VFS. The browser uses the
// IndexedDB mirror VFS; Node tests use the in-memory VFS or the same IndexedDB
// VFS over a fake IndexedDB.
import * as SQLite from '@journeyapps/wa-sqlite';
import { WaSqliteConnection } from './wa_sqlite_connection';
import type { SqlConnection, SqlEngine } from './sql';

export interface VfsLike {
  name: string;
  jDelete(filename: string, syncDir: number): number | Promise<number>;
}

export interface WaSqliteEngineOptions {
  name: string;
  /** The emscripten module, already instantiated. */
  module: unknown;
  makeVfs: (module: unknown) => Promise<VfsLike>;
  databasesPath?: string;
  writeLock?: <T>(fn: () => Promise<T>) => Promise<T>;
  /** Statements run on every new connection, before anything else. */
  pragmas?: string[];
}

export async function createWaSqliteEngine(opts: WaSqliteEngineOptions): Promise<SqlEngine> {
  const sqlite3 = SQLite.Factory(opts.module);
  const vfs = await opts.makeVfs(opts.module);
  sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
  const dir = opts.databasesPath ?? '/databases';
  return {
    name: opts.name,
    databasesPath: () => dir,
    async open(path: string): Promise<SqlConnection> {
      const openHandle = () => sqlite3.open_v2(path, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, vfs.name);
      const reopen = async () => {
        const handle = await openHandle();
        for (const p of opts.pragmas ?? []) await sqlite3.exec(handle, p);
        return handle;
      };
      const conn = new WaSqliteConnection(sqlite3, await openHandle(), { writeLock: opts.writeLock, module: opts.module, reopen });
      for (const p of opts.pragmas ?? []) await conn.run(p);
      return conn;
    },
    async deleteDatabase(path: string, connection?: SqlConnection): Promise<void> {
      if (connection) await connection.close();
      await vfs.jDelete(path, 0);
    },
  };
}
