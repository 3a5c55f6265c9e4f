/*
 * Runs each batch against a contrato table that may already hold some of the received keys, with 3
 * as the kept key, and reads back where the next download would start.
 */
import { beforeEach, expect, it } from 'vitest';
import { DatabaseSource } from './database_source';
import { advanceResumeKey, getResumeKey } from './resume_keys';
import { contrato } from './daos/fixtures';
import { setUpTestDatabase } from './testing';

let db: DatabaseSource;

beforeEach(async () => {
  await setUpTestDatabase();
  db = await DatabaseSource.create();
});

it.each<[string, number[], number[], number]>([
  ['the highest received key, when it is new', [], [5, 9, 7], 9],
  ['the highest is a row kept here (a payment of this device coming back): the next one down', [9], [5, 9, 7], 7],
  ['received twice and kept here', [9, 7], [9, 5, 9, 7, 7], 5],
  ['every received key is kept here: no change', [5, 7, 9], [5, 9, 7], 3],
  ['nothing above the kept key: no change', [], [1, 2, 3], 3],
  ['an empty batch: no change', [], [], 3],
])('the resume key after a batch: %s', async (_name, stored, received, expected) => {
  // contrato is still empty here, so 3 counts as new and is kept.
  await db.db.transaction((tx) => advanceResumeKey(tx, 'contrato', 'id_contrato', [3]));
  for (const id of stored) await db.contratoDao.insert(contrato(id));
  // With 9 stored and 5, 9, 7 received, 9 is passed over and 7 is kept.
  await db.db.transaction((tx) => advanceResumeKey(tx, 'contrato', 'id_contrato', received));
  expect(await getResumeKey(db.db, 'contrato')).toBe(expected);
});
