/*
 * Sorts the same texts in memory and with ORDER BY in SQLite, and expects one order.
 */
import { describe, expect, test } from 'vitest';
import { DatabaseSource } from './database_source';
import { compareSqlValues } from './sql_order';
import { setUpTestDatabase } from './testing';

describe('compareSqlValues follows SQLite order', () => {
  test('against SQLite itself', async () => {
    await setUpTestDatabase();
    const db = await DatabaseSource.create();
    // The emoji starts with the code unit 0xD83D, below U+E000 and U+FB00, yet its code point is
    // above both, so plain JavaScript string comparison would misplace it.
    const values = ['', 'a', 'B', 'b', 'ab', 'é', 'ﬀ', '\u{1F600}', '\uE000', 'z', '2024-05-01', '2024-05-01 00:00:00'];
    await db.db.run('CREATE TABLE t (v TEXT NOT NULL)');
    await db.db.run(`INSERT INTO t VALUES ${values.map(() => '(?)').join(', ')}`, values);
    const sqlite = (await db.db.queryRaw('SELECT v FROM t ORDER BY v')).map((r) => r[0]);
    expect([...values].sort(compareSqlValues)).toEqual(sqlite);
  });
});
