/*
 * Checks how stored preferences become filter values: absent keys take defaults, while present
 * ones are kept as text.
 */
import { beforeEach, expect, test } from 'vitest';
import { setPreference } from '../platform/preferences';
import { FILTER_KEYS, getFiltersValues, makeFiltersValues } from './get_search_values';
import { setUpTestDatabase } from './testing';

beforeEach(async () => {
  await setUpTestDatabase();
});

test('never-written keys give "" except ordenar "id_cuenta" and ascdesc "ASC"', async () => {
  const f = await getFiltersValues();
  // Compared separately because toEqual on objects ignores key order.
  expect(Object.keys(f)).toEqual([...FILTER_KEYS]);
  expect(f).toEqual(makeFiltersValues({ ordenar: 'id_cuenta', ascdesc: 'ASC' }));
});

test('each key is read into the member of the same name', async () => {
  // The index suffix makes every value distinct, such as pin-0 and search-1, so swapped members
  // would show.
  const written = Object.fromEntries(FILTER_KEYS.map((k, i) => [k, `${k}-${i}`]));
  for (const k of FILTER_KEYS) await setPreference(k, written[k]!);
  expect(await getFiltersValues()).toEqual(written);
});

test('a stored empty ordering stays empty; a stored integer is read as its text', async () => {
  await setPreference('ordenar', '');
  await setPreference('ascdesc', '');
  await setPreference('zona', 3);
  const f = await getFiltersValues();
  // Defaults replace only null or undefined, so '' survives.
  expect([f.ordenar, f.ascdesc, f.zona]).toEqual(['', '', '3']);
});
