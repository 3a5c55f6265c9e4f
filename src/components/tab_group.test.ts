import { describe, expect, it } from 'vitest';
import { allTabGroups, noTabGroup } from './tab_group';
import type { TabGroup } from './tab_group';

describe('allTabGroups', () => {
  const of = (names: string[]) => (i: number): TabGroup => {
    const name = names[i];
    if (name === undefined) throw noTabGroup(i);
    return { name };
  };

  it.each([[[]], [['Contrato']], [['Contrato', 'Cuenta', 'Pagos']]])('asks from 0 until the range error: %j', (names) => {
    expect(allTabGroups(of(names)).map((g) => g.name)).toEqual(names);
  });

  it('an error other than a range error is not taken for the end', () => {
    expect(() => allTabGroups((i) => {
      if (i === 1) throw new TypeError('fallo');
      return { name: 'Contrato' };
    })).toThrow(TypeError);
  });
});
