// The browser's SQLite build, run in Node for tests and tools.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import SQLiteAsyncESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import { MemoryAsyncVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryAsyncVFS.js';
import { webLockWriter } from './locks';
import { createWaSqliteEngine } from './wa_sqlite_engine';
import type { VfsLike } from './wa_sqlite_engine';
import type { SqlEngine } from './sql';
import { instantiateSqlite } from './wa_value_binder';

const require = createRequire(import.meta.url);
let wasmBinary: Promise<Buffer> | undefined;

function loadWasm(): Promise<Buffer> {
  wasmBinary ??= readFile(require.resolve('@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm'));
  return wasmBinary;
}

/** A fresh module instance: one per simulated execution context. */
export async function newSqliteModule(): Promise<unknown> {
  return instantiateSqlite(SQLiteAsyncESMFactory, { bytes: new Uint8Array(await loadWasm()) });
}

let counter = 0;

/** In-memory database files, private to this engine; over `module` where given (a test's own instance). */
export async function createMemoryEngine(module?: unknown): Promise<SqlEngine> {
  module ??= await newSqliteModule();
  const vfsName = `mem${++counter}`;
  return createWaSqliteEngine({
    name: vfsName,
    module,
    makeVfs: async (m) =>
      (await (MemoryAsyncVFS as unknown as { create(n: string, m: unknown): Promise<VfsLike> }).create(vfsName, m)),
  });
}

/**
 * The IndexedDB mirror VFS over whatever `indexedDB` is global (a fake one in
 * Node). Engines built with the same idbName share the files, like two
 * contexts of one origin.
 */
export async function createIdbMirrorEngine(idbName: string, pragmas?: string[]): Promise<SqlEngine> {
  const module = await newSqliteModule();
  const { IDBMirrorVFS } = await import('./idb_mirror_vfs.js');
  return createWaSqliteEngine({
    name: idbName,
    module,
    makeVfs: async (m) => (await IDBMirrorVFS.create(idbName, m)) as unknown as VfsLike,
    writeLock: webLockWriter(`${idbName}:writer`),
    pragmas,
  });
}
