/*
 * Runs the IndexedDB-backed SQLite engine end to end, with several engines over one idbName
 * standing in for the contexts of one origin. Most tests write through one connection and look
 * through another, checking that commits arrive whole, that refused ones leave no trace, and that
 * pages read ahead never hide newer data. A reader usually hears of another connection's commit
 * some time after it, so those checks poll with vi.waitFor; a direct assertion means the state
 * must already be right. Database names carry the time, which keeps the tests from sharing stored
 * files.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { installLocksShim } from './locks_shim';
import { readAhead } from './idb_mirror_vfs.js';
import { databaseMayExist } from './sqlite_engine_idb';
import { createIdbMirrorEngine } from './sqlite_engine_node';
import type { SqlEngine } from './sql';

// Runs at load, so navigator.locks is in place before any test opens an engine, whose writer lock
// is built on it.
installLocksShim();
// Undoes stubs even when a test fails midway; the first test relies on this, since its loop ends
// with indexedDB still replaced.
afterEach(() => vi.unstubAllGlobals());

it('tells a device that never opened the database from one that did, and says "maybe" when it cannot tell', async () => {
  const name = `presence-${Date.now()}`;
  // Asking must not itself create the database, or the check after the opening would prove
  // nothing.
  expect(await databaseMayExist(name)).toBe(false);
  // Opening and closing is enough to leave a database behind: no table is ever written here.
  const connection = await (await createIdbMirrorEngine(name)).open('/databases/app.db');
  await connection.close();
  expect(await databaseMayExist(name)).toBe(true);
  // Names are compared whole, so a database whose name is only a prefix of this one does not
  // count.
  expect(await databaseMayExist(`${name}-other`)).toBe(false);

  // The first two cases stop at the typeof guard, the third rejects inside the race and is caught.
  // The name asked about was just shown to be absent, so true can only come from not being able to
  // tell.
  const cases: [string, unknown][] = [
    ['no IndexedDB', undefined],
    ['no list of databases', { open: indexedDB.open.bind(indexedDB) }],
    ['a list that fails', { databases: () => Promise.reject(new Error('denegado')) }],
  ];
  for (const [label, idb] of cases) {
    vi.stubGlobal('indexedDB', idb);
    // The label sits on both sides so that a failed comparison names its case.
    expect([label, await databaseMayExist(`${name}-other`)]).toEqual([label, true]);
  }
});

it('a context that only reads follows the other\'s commits, and never sees half of one', async () => {
  const name = `follow-${Date.now()}`;
  const writer = await (await createIdbMirrorEngine(name)).open('/databases/app.db');
  // Two accounts far apart in the file, so a transfer changes two pages.
  await writer.run('CREATE TABLE t (k INTEGER PRIMARY KEY, v INTEGER NOT NULL, pad TEXT NOT NULL)');
  await writer.transaction(async (tx) => {
    // 40 rows of 2,000 characters are about 80,000 bytes, more than SQLite's largest page of
    // 65,536, so rows 1 and 40 cannot share one.
    for (let k = 1; k <= 40; k++) await tx.run('INSERT INTO t VALUES (?, ?, ?)', [k, k === 1 || k === 40 ? 1000 : 0, 'x'.repeat(2000)]);
  });
  const reader = await (await createIdbMirrorEngine(name)).open('/databases/app.db');
  const balances = async () => (await reader.queryRaw('SELECT v FROM t WHERE k IN (1, 40) ORDER BY k')).map((r) => r[0]);
  expect(await balances()).toEqual([1000, 1000]);

  // A transfer moves 1 from row 1 to row 40, so every whole commit sums to 2000. Seeing only one
  // of the two changed pages would add 1999 or 2001, and the set keeps it.
  const sums = new Set<unknown>();
  let writing = true;
  // Started without being awaited, so that its reads interleave with the transfers below.
  const reading = (async () => {
    while (writing) {
      sums.add((await reader.queryRaw('SELECT SUM(v) FROM t'))[0]![0]);
      // Reads from memory never leave the microtask queue: let the writer's IndexedDB in.
      await new Promise((r) => setTimeout(r, 0));
    }
  })();
  // 30 transfers of 1 take row 1 from 1000 to 970 and row 40 from 1000 to 1030.
  for (let i = 0; i < 30; i++) {
    await writer.transaction(async (tx) => {
      await tx.run('UPDATE t SET v = v - 1 WHERE k = 1');
      await tx.run('UPDATE t SET v = v + 1 WHERE k = 40');
    });
  }
  // Must come before the await: the reading loop ends only once it sees this flag down.
  writing = false;
  await reading;
  await vi.waitFor(async () => expect(await balances()).toEqual([970, 1030]));
  // Exactly one value also proves the loop read at least once; an empty set would fail here.
  expect([...sums]).toEqual([2000]);
  expect((await reader.query('PRAGMA integrity_check'))[0]?.integrity_check).toBe('ok');
  await reader.close();
  await writer.close();
});

it('a COMMIT that IndexedDB refuses leaves nothing behind, here, in the other context or in the next commit', async () => {
  type Db = Awaited<ReturnType<Awaited<ReturnType<typeof createIdbMirrorEngine>>['open']>>;
  const cases: [string, (db: Db) => Promise<unknown>][] = [
    ['a statement on its own', (db) => db.run('INSERT INTO t VALUES (2, ?)', ['b'.repeat(3000)])],
    ['a transaction', (db) => db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (2, ?)', ['b'.repeat(3000)]);
      // By now t holds rows 1 and 2, so this adds 11 and 12, and the refused commit has several
      // rows to take back.
      await tx.run('INSERT INTO t SELECT k + 10, pad FROM t');
    })],
  ];
  for (const [label, write] of cases) {
    // The labels differ in length (22 and 13), so the two cases get separate databases even within
    // one millisecond.
    const name = `refused-${label.length}-${Date.now()}`;
    const writer = await (await createIdbMirrorEngine(name)).open('/databases/app.db');
    await writer.run('CREATE TABLE t (k INTEGER PRIMARY KEY, pad TEXT NOT NULL)');
    await writer.run('INSERT INTO t VALUES (1, ?)', ['a'.repeat(3000)]);
    const reader = await (await createIdbMirrorEngine(name)).open('/databases/app.db');
    const keys = async (db: Db) => [label, (await db.queryRaw('SELECT k FROM t ORDER BY k')).map((r) => r[0])];
    expect(await keys(reader)).toEqual([label, [1]]);

    // As on a full disk: the store's transaction aborts instead of completing.
    vi.spyOn(IDBTransaction.prototype, 'commit').mockImplementationOnce(function (this: IDBTransaction) {
      // Only the next commit() call is replaced; those after it run the real method, so the later
      // writes can succeed.
      this.abort();
    });
    await expect(write(writer), label).rejects.toThrow();
    vi.restoreAllMocks();
    // The writer must drop the refused pages from its own view too, or it would go on showing rows
    // that were never stored.
    expect(await keys(writer)).toEqual([label, [1]]);

    // A successful commit straight after the refusal shows whether refused pages are still waiting
    // to be stored with it: rows 2, 11 or 12 would then turn up beside 3.
    await writer.run('INSERT INTO t VALUES (3, ?)', ['c']);
    expect(await keys(writer)).toEqual([label, [1, 3]]);
    await vi.waitFor(async () => expect(await keys(reader)).toEqual([label, [1, 3]]));
    // Writing from the second context makes its view the base of a commit, so a wrong page there
    // would now reach the store. The connection opened next shows what a newcomer gets.
    await reader.run('INSERT INTO t VALUES (4, ?)', ['d']);
    const fresh = await (await createIdbMirrorEngine(name)).open('/databases/app.db');
    expect(await keys(fresh)).toEqual([label, [1, 3, 4]]);
    expect((await fresh.query('PRAGMA integrity_check'))[0]?.integrity_check).toBe('ok');
    for (const db of [fresh, reader, writer]) await db.close();
  }

  // The first commit of a new file: refused, the file is still empty, and the next try builds it.
  const empty = await (await createIdbMirrorEngine(`refused-new-${Date.now()}`)).open('/databases/app.db');
  vi.spyOn(IDBTransaction.prototype, 'commit').mockImplementationOnce(function (this: IDBTransaction) {
    this.abort();
  });
  await expect(empty.run('CREATE TABLE t (k INTEGER PRIMARY KEY)')).rejects.toThrow();
  vi.restoreAllMocks();
  // The same CREATE must pass now; had the refused table survived, SQLite would answer that it
  // already exists.
  await empty.run('CREATE TABLE t (k INTEGER PRIMARY KEY)');
  await empty.run('INSERT INTO t VALUES (1)');
  expect(await empty.queryRaw('SELECT k FROM t')).toEqual([[1]]);
  await empty.close();
});

/** A browser's channel: a message reaches the listeners there when it is dispatched, in a later task (Node's waits for a listener). */
class TaskChannel extends EventTarget {
  /**
   * The live channels by name, shared by all instances, which is how a message finds its
   * listeners.
   */
  static readonly open = new Map<string, Set<TaskChannel>>();
  /**
   * One promise for each delivery, so a test can wait until the messages sent so far have been
   * dispatched.
   */
  static readonly dispatched: Promise<void>[] = [];
  constructor(readonly name: string) {
    super();
    // Set.add returns the set, so a new set and an existing one are both stored back with this
    // channel in it.
    TaskChannel.open.set(name, (TaskChannel.open.get(name) ?? new Set<TaskChannel>()).add(this));
  }
  postMessage(data: unknown): void {
    for (const other of TaskChannel.open.get(this.name) ?? []) {
      // As with the real channel, the sender does not hear its own message.
      if (other === this) continue;
      // Copied at the time of sending, so a change the sender makes before the later delivery is
      // not seen.
      const copy = structuredClone(data);
      // dispatchEvent runs the listeners synchronously, so the promise settles only after they
      // have been called.
      TaskChannel.dispatched.push(new Promise((done) => setTimeout(() => done(void other.dispatchEvent(new MessageEvent('message', { data: copy }))), 0)));
    }
  }
  close(): void {
    TaskChannel.open.get(this.name)?.delete(this);
  }
}

it('a context opened while the other commits comes to see that commit, announced before it listened', async () => {
  // Stubbed before any engine of this test exists, so that channels made from here on are this
  // kind.
  vi.stubGlobal('BroadcastChannel', TaskChannel);
  const name = `opening-${Date.now()}`;
  const writer = await (await createIdbMirrorEngine(name)).open('/databases/app.db');
  await writer.run('CREATE TABLE t (k INTEGER PRIMARY KEY)');
  await writer.run('INSERT INTO t VALUES (1)');
  // The new context has read the stored pages and asks for the lock naming its view: the commit lands then.
  const locks = navigator.locks;
  // Keeps the real method, bound to its object, because the spy below takes its place on
  // navigator.locks.
  const request = locks.request.bind(locks) as (...a: unknown[]) => Promise<unknown>;
  let committed = false;
  vi.spyOn(locks, 'request').mockImplementation(((...args: unknown[]) => {
    // Every request passes straight through except the first whose name ends in "@@[digits]", such
    // as "@@[3]".
    if (committed || !/@@\[\d+\]$/.test(String(args[0]))) return request(...args);
    // Set before the writer runs: its own lock requests come through this mock too, and would
    // otherwise start another commit.
    committed = true;
    return writer
      .run('INSERT INTO t VALUES (2)')
      .then(() => Promise.all(TaskChannel.dispatched))
      .then(() => request(...args));
  }) as never);
  const reader = await (await createIdbMirrorEngine(name)).open('/databases/app.db');
  vi.restoreAllMocks();
  // Without this the test could pass with no commit having landed during the opening, for instance
  // if the lock names changed.
  expect(committed).toBe(true);
  // Its view catches up on its own: no later commit is needed to bring that one in.
  await vi.waitFor(async () => expect(await reader.queryRaw('SELECT k FROM t ORDER BY k')).toEqual([[1], [2]]));
  await writer.run('INSERT INTO t VALUES (3)');
  await vi.waitFor(async () => expect(await reader.queryRaw('SELECT k FROM t ORDER BY k')).toEqual([[1], [2], [3]]));
  await reader.close();
  await writer.close();
});

it('pages read ahead of the opening are taken by it, and it still comes to see every commit made since', async () => {
  const name = `ahead-${Date.now()}`;
  const path = '/databases/app.db';
  const writer = await (await createIdbMirrorEngine(name)).open(path);
  await writer.run('CREATE TABLE t (k INTEGER PRIMARY KEY, pad TEXT NOT NULL)');
  for (const k of [1, 2, 3]) await writer.run('INSERT INTO t VALUES (?, ?)', [k, 'x'.repeat(3000)]);
  // True means pages were found and read; they hold rows 1 to 3 only, since the next three are
  // written afterwards.
  expect(await readAhead(name, path)).toBe(true);
  // Each commit drops the stored transactions no open view needs: the one read ahead must count as open.
  for (const k of [4, 5, 6]) await writer.run('INSERT INTO t VALUES (?, ?)', [k, 'y'.repeat(3000)]);

  // The spy still calls the real method and only records. It is set after the commits, so that it
  // counts the opening's calls alone.
  const getAllKeys = vi.spyOn(IDBObjectStore.prototype, 'getAllKeys');
  const reader = await (await createIdbMirrorEngine(name)).open(path);
  // The opening read no pages of its own.
  expect(getAllKeys).not.toHaveBeenCalled();
  vi.restoreAllMocks();
  // Rows 4 to 6 are not in the pages taken over, so they must arrive by catching up, hence the
  // polling.
  await vi.waitFor(async () => expect(await reader.queryRaw('SELECT k FROM t ORDER BY k')).toEqual([[1], [2], [3], [4], [5], [6]]));
  expect((await reader.query('PRAGMA integrity_check'))[0]?.integrity_check).toBe('ok');
  // It follows later commits as any context does.
  await writer.run('INSERT INTO t VALUES (7, ?)', ['z']);
  await vi.waitFor(async () => expect((await reader.queryRaw('SELECT count(*) FROM t'))[0]).toEqual([7]));
  await reader.close();
  await writer.close();
});

it('reading ahead on a new device finds nothing and makes no database', async () => {
  const name = `ahead-new-${Date.now()}`;
  expect(await readAhead(name, '/databases/app.db')).toBe(false);
  // Looking for the file must not have created the database, or a new device would afterwards pass
  // for one already used.
  expect(await databaseMayExist(name)).toBe(false);
  // The opening then makes the file as on any first start.
  const connection = await (await createIdbMirrorEngine(name)).open('/databases/app.db');
  await connection.run('CREATE TABLE t (k INTEGER PRIMARY KEY)');
  expect(await connection.queryRaw('SELECT count(*) FROM t')).toEqual([[0]]);
  await connection.close();
  expect(await databaseMayExist(name)).toBe(true);
});

// What another context (its own module state) stores between the reading ahead and the opening: the
// opening's first query must show it, not the pages read ahead (a second window, the service worker's run).
it.each([
  ['commits more rows', async (other: SqlEngine, path: string) => {
    const c = await other.open(path);
    for (const k of [4, 5, 6]) await c.run('INSERT INTO t VALUES (?, ?)', [k, 'y'.repeat(3000)]);
    await c.close();
  }, [[1], [2], [3], [4], [5], [6]]],
  ['deletes the file and makes it again with other rows', async (other: SqlEngine, path: string) => {
    // Row 9 is in none of the pages read ahead (rows 1 to 3), so old content cannot be mistaken
    // for new.
    await other.deleteDatabase(path);
    const c = await other.open(path);
    await c.run('CREATE TABLE t (k INTEGER PRIMARY KEY, pad TEXT NOT NULL)');
    await c.run('INSERT INTO t VALUES (9, ?)', ['z']);
    await c.close();
  }, [[9]]],
  ['deletes the file and makes it again, empty', async (other: SqlEngine, path: string) => {
    await other.deleteDatabase(path);
    // Nothing is written to the new file, so the right answer is an error: a list of rows would
    // have come from the deleted one.
    await (await other.open(path)).close();
  }, 'no such table: t'],
] as const)('an opening that read ahead shows from its first query what another context then %s', async (_label, change, seen) => {
  const name = `ahead-other-${Date.now()}-${Math.random()}`;
  const path = '/databases/app.db';
  // The next import evaluates the modules afresh, giving this engine its own state. Its creation
  // is awaited before the second reset because createIdbMirrorEngine imports the VFS only when
  // called.
  vi.resetModules();
  const other = await (await import('./sqlite_engine_node')).createIdbMirrorEngine(name);
  vi.resetModules();
  const here = await import('./sqlite_engine_node');
  // No reset may come between this import and the opening below: both must get the same VFS
  // module, or the opening would know nothing of the pages read ahead.
  const { readAhead: readAheadHere } = await import('./idb_mirror_vfs.js');
  const first = await other.open(path);
  await first.run('CREATE TABLE t (k INTEGER PRIMARY KEY, pad TEXT NOT NULL)');
  for (const k of [1, 2, 3]) await first.run('INSERT INTO t VALUES (?, ?)', [k, 'x'.repeat(3000)]);
  await first.close();

  expect(await readAheadHere(name, path)).toBe(true);
  await change(other, path);
  const reader = await (await here.createIdbMirrorEngine(name)).open(path);
  // Asked once and not polled, since the very first answer has to be current. The promise is kept
  // so that it can be checked either for rows or for a rejection.
  const rows = reader.queryRaw('SELECT k FROM t ORDER BY k');
  if (typeof seen === 'string') await expect(rows).rejects.toThrow(seen);
  else expect(await rows).toEqual(seen);
  expect((await reader.query('PRAGMA integrity_check'))[0]?.integrity_check).toBe('ok');
  await reader.close();
});

it('an early read that IndexedDB fails leaves the opening to read the file itself, and holds back no commit', async () => {
  const name = `ahead-failed-${Date.now()}`;
  const path = '/databases/app.db';
  const writer = await (await createIdbMirrorEngine(name)).open(path);
  await writer.run('CREATE TABLE t (k INTEGER PRIMARY KEY)');
  await writer.run('INSERT INTO t VALUES (1)');
  // Fails only the next getAll, so the opening further down reads normally.
  vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementationOnce(() => {
    throw new DOMException('falló la lectura', 'UnknownError');
  });
  // The failure is reported as false and not thrown, so a caller may ignore the result.
  expect(await readAhead(name, path)).toBe(false);
  vi.restoreAllMocks();
  // No view lock is left behind to keep every later transaction stored.
  const held = (await navigator.locks.query()).held?.map((l) => l.name) ?? [];
  // The writer is still open and may hold locks of its own, so only names with this ending are
  // looked for.
  expect(held.filter((n) => n?.endsWith('@@[0]'))).toEqual([]);
  await writer.run('INSERT INTO t VALUES (2)');
  const reader = await (await createIdbMirrorEngine(name)).open(path);
  expect(await reader.queryRaw('SELECT k FROM t ORDER BY k')).toEqual([[1], [2]]);
  await reader.close();
  await writer.close();
});
