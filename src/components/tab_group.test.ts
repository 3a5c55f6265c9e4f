/*
 * Checks both ways allTabGroups can stop, at the getter's range error or at a given count, using
 * getters built from plain name lists.
 */
import { describe, expect, it } from 'vitest';
import { allTabGroups, noTabGroup } from './tab_group';
import type { TabGroup } from './tab_group';

describe('allTabGroups', () => {
  const of = (names: string[]) => (i: number): TabGroup => {
    const name = names[i];
    if (name === undefined) throw noTabGroup(i);
    return { name };
  };

  // Each row has an extra pair of brackets because it.each spreads a row into arguments: [[]]
  // passes one empty list, whose getter throws at index 0.
  it.each([[[]], [['Contrato']], [['Contrato', 'Cuenta', 'Pagos']]])('asks from 0 until the range error: %j', (names) => {
    expect(allTabGroups(of(names)).map((g) => g.name)).toEqual(names);
  });

  it('with a count, asks for that many and no further', () => {
    const asked: number[] = [];
    const groups = allTabGroups((i) => {
      asked.push(i);
      return of(['Contrato', 'Cuenta', 'Pagos'])(i);
    }, 2);
    expect(groups.map((g) => g.name)).toEqual(['Contrato', 'Cuenta']);
    expect(asked).toEqual([0, 1]);
  });

  it('an error other than a range error is not taken for the end', () => {
    expect(() => allTabGroups((i) => {
      // TypeError does not extend RangeError, so it is rethrown although one tab was already
      // collected.
      if (i === 1) throw new TypeError('fallo');
      return { name: 'Contrato' };
    })).toThrow(TypeError);
  });
});
