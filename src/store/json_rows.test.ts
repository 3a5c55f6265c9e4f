/*
 * Checks that rows read through SQLite's JSON text equal those of a plain query on the same table.
 * Each test starts from the four rows written in beforeEach, so an UPDATE in one does not reach
 * the next. The values are picked to take both paths: the JSON one, and the fallback to plain
 * rows.
 */
import { beforeEach, expect, test } from 'vitest';
import { DatabaseSource } from './database_source';
import { readColumns, readRows } from './json_rows';
import type { SqlConnection, SqlValue } from '../platform/sql';
import { setUpTestDatabase } from './testing';

let db: SqlConnection;

beforeEach(async () => {
  await setUpTestDatabase();
  db = (await DatabaseSource.create()).db;
  await db.run('CREATE TABLE t (k INTEGER NOT NULL PRIMARY KEY, n INTEGER NOT NULL, s TEXT NOT NULL)');
  // The texts need JSON escaping (quote, backslash, newline, tab) or hold multi-byte characters,
  // and one is empty.
  await db.run(
    'INSERT INTO t VALUES (1, 10, ?), (2, -3, ?), (3, 0, ?), (4, 7, ?)',
    ['a"b\\c', 'ñandú 😀', '', 'línea\nnueva\t'],
  );
});

const plain = (sql: string, params: SqlValue[] = []) => db.queryRaw(sql, params);

test.each<[string, SqlValue[]]>([
  ['', []],
  ['WHERE n > ?', [0]],
  ['WHERE s LIKE ?', ['%a%']],
])('the same rows, values and order as a plain query: %s', async (where, params) => {
  expect(await readRows(db, ['k', 'n', 's'], `FROM t ${where}`, params)).toEqual(await plain(`SELECT k, n, s FROM t ${where}`, params));
  // The four n values differ, so n DESC has one right order: k = 1, 4, 3, 1's opposite end being k
  // = 2.
  expect(await readRows(db, ['s', 'k'], `FROM t ${where}`, params, 'n DESC')).toEqual(
    await plain(`SELECT s, k FROM t ${where} ORDER BY n DESC`, params),
  );
});

test('a blob, which JSON cannot hold, is read as a plain row', async () => {
  // One blob makes SQLite's JSON functions fail for the whole statement, so the other three rows
  // also come from the fallback.
  await db.run('UPDATE t SET n = ? WHERE k = 2', [new Uint8Array([1, 2, 3])]);
  const rows = await readRows(db, ['k', 'n'], 'FROM t', [], 'k');
  expect(rows.map((r) => r[0])).toEqual([1, 2, 3, 4]);
  expect(rows[1]![1]).toBeInstanceOf(Uint8Array);
  expect(rows[2]![1]).toBe(0);
});

test.each<[string, SqlValue]>([
  ['an integer beyond 2^53', 2n ** 53n + 1n],
  ['a fraction in an integer column', 2.5],
])('%s comes back exactly', async (_name, value) => {
  await db.run('UPDATE t SET n = ? WHERE k = 2', [value]);
  const rows = await readRows(db, ['k', 'n'], 'FROM t');
  expect(rows).toEqual(await plain('SELECT k, n FROM t'));
  expect((await readColumns(db, ['k', 'n'], 'FROM t'))[1]).toEqual(rows.map((r) => r[1]));
});

test('no rows give empty lists', async () => {
  expect(await readRows(db, ['k'], 'FROM t WHERE k > 99')).toEqual([]);
  expect(await readColumns(db, ['k', 's'], 'FROM t WHERE k > 99')).toEqual([[], []]);
});
