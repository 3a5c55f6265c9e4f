// Kept (reused) prepared statements must behave exactly like fresh ones.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryEngine } from '../platform/sqlite_engine_node';
import type { SqlConnection } from './sql';

let db: SqlConnection;
// The engine is opened again for each test, so a statement kept on one test's connection cannot
// turn up in the next.
beforeEach(async () => {
  db = await (await createMemoryEngine()).open('/kept.db');
  await db.run('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT, n INTEGER)');
});
afterEach(async () => {
  await db.close();
});

describe('kept statements', () => {
  it('a second run with fewer values binds NULL, never the earlier values', async () => {
    const sql = 'INSERT INTO t (k, v, n) VALUES (?, ?, ?)';
    await db.run(sql, [1, 'uno', 11]);
    // The SQL text is the same as in the run before, so a kept statement may serve it. SQLite's
    // reset leaves old bindings in place: unless they are cleared, row 2 would come out as 'uno',
    // 11.
    await db.run(sql, [2]);
    expect(await db.queryRaw('SELECT k, v, n FROM t ORDER BY k')).toEqual([
      [1, 'uno', 11],
      [2, null, null],
    ]);
  });

  it('a statement that failed runs again cleanly', async () => {
    const sql = 'INSERT INTO t (k, v, n) VALUES (?, ?, ?)';
    await db.run(sql, [1, 'a', 1]);
    await expect(db.run(sql.replace('INSERT', 'INSERT OR ABORT'), [1, 'b', 2])).rejects.toThrow(/UNIQUE/);
    // This text equals `sql` letter for letter, so the very statement that worked for key 1 now
    // fails on it and is needed again for key 2. The INSERT OR ABORT above is a different text.
    await expect(db.run('INSERT INTO t (k, v, n) VALUES (?, ?, ?)', [1, 'c', 3])).rejects.toThrow(/UNIQUE/);
    await db.run(sql, [2, 'd', 4]);
    expect(await db.queryRaw('SELECT k, v FROM t ORDER BY k')).toEqual([
      [1, 'a'],
      [2, 'd'],
    ]);
  });

  it('a kept query sees later writes and does not block a writer', async () => {
    await db.run('INSERT INTO t VALUES (1, ?, 1), (2, ?, 2)', ['a', 'b']);
    const select = 'SELECT k FROM t ORDER BY k';
    expect(await db.queryRaw(select)).toEqual([[1], [2]]);
    // The select has already run once. Left unreset it would hold its read open, and the
    // transaction could be blocked or the later read miss row 3.
    await db.transaction((tx) => tx.run('INSERT INTO t VALUES (3, ?, 3)', ['c']));
    expect(await db.queryRaw(select)).toEqual([[1], [2], [3]]);
  });

  it('text of several statements runs each of them in order', async () => {
    // One call carries three statements, and the inserts work only if the CREATE before them has
    // run.
    await db.run('CREATE TABLE u (x INTEGER); INSERT INTO u VALUES (1); INSERT INTO u VALUES (2);');
    expect(await db.queryRaw('SELECT x FROM u ORDER BY x')).toEqual([[1], [2]]);
  });

  it('many distinct statements stay correct and the connection still closes', async () => {
    // `i` is written into the text itself, which makes 40 different statements instead of one that
    // is reused.
    for (let i = 0; i < 40; i++) await db.run(`INSERT INTO t (k, v, n) VALUES (?, ?, ${i})`, [i, `v${i}`]);
    // Steps of 7 read back rows 0, 7, 14, 21, 28 and 35, again each with its own text; for 7 the
    // row is 'v7', 7.
    for (let i = 0; i < 40; i += 7) {
      expect(await db.queryRaw(`SELECT v, n FROM t WHERE k = ? AND n = ${i}`, [i])).toEqual([[`v${i}`, i]]);
    }
    expect(await db.queryRaw('SELECT COUNT(*) FROM t')).toEqual([[40]]);
  });
});
