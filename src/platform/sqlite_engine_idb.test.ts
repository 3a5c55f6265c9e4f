import { afterEach, expect, it, vi } from 'vitest';
import { installLocksShim } from './locks_shim';
import { databaseMayExist } from './sqlite_engine_idb';
import { createIdbMirrorEngine } from './sqlite_engine_node';

installLocksShim();
afterEach(() => vi.unstubAllGlobals());

it('tells a device that never opened the database from one that did, and says "maybe" when it cannot tell', async () => {
  const name = `presence-${Date.now()}`;
  expect(await databaseMayExist(name)).toBe(false);
  const connection = await (await createIdbMirrorEngine(name)).open('/databases/app.db');
  await connection.close();
  expect(await databaseMayExist(name)).toBe(true);
  expect(await databaseMayExist(`${name}-other`)).toBe(false);

  const cases: [string, unknown][] = [
    ['no IndexedDB', undefined],
    ['no list of databases', { open: indexedDB.open.bind(indexedDB) }],
    ['a list that fails', { databases: () => Promise.reject(new Error('denegado')) }],
  ];
  for (const [label, idb] of cases) {
    vi.stubGlobal('indexedDB', idb);
    expect([label, await databaseMayExist(`${name}-other`)]).toEqual([label, true]);
  }
});
