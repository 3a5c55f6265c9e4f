/*
 * Checks the database connection's promises through a real SQLite database, made anew before each
 * test: values survive the round trip, a reused statement carries nothing over, and transactions
 * stay separate from other work. Each test makes its own tables through the db that
 * DatabaseSource.create returns.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseSource } from '../store/database_source';
import { setUpTestDatabase } from '../store/testing';

beforeEach(async () => {
  await setUpTestDatabase();
});

describe('values through the connection', () => {
  it('keeps blobs, empty texts, nulls and large integers exact', async () => {
    const { db } = await DatabaseSource.create();
    await db.run('CREATE TABLE v (k INTEGER PRIMARY KEY, b BLOB, t TEXT, n INTEGER)');
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, so it has to travel as
    // a bigint both ways.
    await db.run('INSERT INTO v VALUES (?, ?, ?, ?)', [1, new Uint8Array([1, 2, 3]), '', 9007199254740993n]);
    await db.run('INSERT INTO v VALUES (?, ?, ?, ?)', [2, null, 'ñandú «x»', 1716200000000]);
    const [first] = await db.queryRaw('SELECT b, t, n FROM v WHERE k = 1');
    // Later statements reuse the memory a blob was read from.
    await db.queryRaw("SELECT randomblob(64), 'otra cosa' FROM v");
    expect(first).toEqual([new Uint8Array([1, 2, 3]), '', 9007199254740993n]);
    // 1716200000000 is well under 2^53 and comes back as a plain number, not a bigint.
    expect(await db.queryRaw('SELECT b, t, n, typeof(t) FROM v WHERE k = 2')).toEqual([[null, 'ñandú «x»', 1716200000000, 'text']]);
  });

  it.each([
    ['numbers only', [7, 8], [7, 8]],
    ['texts', ['a', 'b'], ['a', 'b']],
    ['a blob', [new Uint8Array([5]), 3], [new Uint8Array([5]), 3]],
  ])('a kept statement run again with fewer values binds NULL, not the last run\'s (%s)', async (_label, first, back) => {
    const { db } = await DatabaseSource.create();
    const sql = 'SELECT ?1, ?2';
    expect(await db.queryRaw(sql, first)).toEqual([back]);
    // The same SQL text with one value: ?2 must be cleared, or it would still hold the first run's
    // value, such as 8.
    expect(await db.queryRaw(sql, [1])).toEqual([[1, null]]);
    expect(await db.queryRaw(sql)).toEqual([[null, null]]);
  });

  it('rolls a failed transaction back and lets the next one run', async () => {
    const { db } = await DatabaseSource.create();
    await db.run('CREATE TABLE w (k INTEGER PRIMARY KEY)');
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO w VALUES (1)');
        // Repeats the primary key, so the first insert has to be undone along with it; row 1 is
        // missing from the final check.
        await tx.run('INSERT INTO w VALUES (1)');
      }),
    ).rejects.toThrow(/UNIQUE/);
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO w VALUES (2)');
    });
    expect(await db.queryRaw('SELECT k FROM w')).toEqual([[2]]);
  });

  it('keeps plain statements out of a running transaction', async () => {
    const { db } = await DatabaseSource.create();
    await db.run('CREATE TABLE x (k INTEGER PRIMARY KEY)');
    let release!: () => void;
    // Holds the transaction open until released, so the outside insert is certain to be issued
    // before it ends.
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO x VALUES (1)');
      await gate;
      throw new Error('abortada');
    });
    // Issued while the transaction is open: must not join it and be rolled back with it.
    const outside = db.run('INSERT INTO x VALUES (2)');
    release();
    await expect(tx).rejects.toThrow('abortada');
    await outside;
    expect(await db.queryRaw('SELECT k FROM x')).toEqual([[2]]);
  });
});
