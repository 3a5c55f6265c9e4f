// Keys beyond 2^53 would be rounded, and the next download would ask for the
// wrong ones: a key column takes only safe integers.
import { beforeEach, expect, test } from 'vitest';
import { pago } from './daos/fixtures';
import { DatabaseSource } from './database_source';
import { decodeJson } from './json';
import { setUpTestDatabase } from './testing';

let db: DatabaseSource;
beforeEach(async () => {
  await setUpTestDatabase();
  db = await DatabaseSource.create();
});

test.each([
  ['2^53', '9007199254740992'],
  ['2^53 + 1', '9007199254740993'],
  ['-(2^53)', '-9007199254740992'],
  ['a 20-digit key', '12345678901234567890'],
])('fromMap refuses a key of %s, naming table, column and value', (_name, text) => {
  // The digits go into the JSON as text. Written as a number literal, 9007199254740993 would
  // already be 9007199254740992 before decodeJson saw it.
  const map = decodeJson(`{"id_pago":${text},"id_contrato":1}`) as Record<string, unknown>;
  expect(() => db.pagoDao.fromMap(map)).toThrow(`pago.id_pago: se esperaba un entero seguro (hasta 2^53 - 1) y llegó ${text}`);
});

test('fromMap keeps the largest safe key and a large non-key integer', () => {
  const map = decodeJson('{"id_pago":9007199254740991,"valor_total":9007199254740993}') as Record<string, unknown>;
  // The same size of integer is refused in a key and kept in another column: valor_total comes out
  // as the bigint 9007199254740993n, with its last digit intact.
  const p = db.pagoDao.fromMap(map);
  expect(p.id_pago).toBe(Number.MAX_SAFE_INTEGER);
  expect(p.valor_total).toBe(9007199254740993n);
});

test('getMaxId refuses a stored key it would round, instead of answering a wrong one', async () => {
  await db.pagoDao.insert(pago(Number.MAX_SAFE_INTEGER, 1));
  expect(await db.pagoDao.getMaxId()).toBe(Number.MAX_SAFE_INTEGER);
  // A raw UPDATE with a bound bigint puts 2^53 + 1 in the key column without passing through
  // fromMap. As a plain number it would read back as 9007199254740992, a key that no row has.
  await db.db.run('UPDATE pago SET id_pago = ? WHERE id_pago = ?', [2n ** 53n + 1n, Number.MAX_SAFE_INTEGER]);
  await expect(db.pagoDao.getMaxId()).rejects.toThrow('pago.id_pago: se esperaba un entero seguro (hasta 2^53 - 1) y llegó 9007199254740993');
});
