/*
 * Runs the printer list's name filter and its row titles on made-up devices. The table sends one
 * name at a time through the filter; the last test passes a mixed list through both functions, so
 * order and the nameless case are checked together.
 */
import { describe, expect, it } from 'vitest';
import { deviceTitle, filterDevices } from './printer_devices_logic';

describe('filterDevices', () => {
  it.each([
    // name, kept
    ['PT-210', true],
    [undefined, true],
    ['', true],
    ['Jbl Speaker One', false],
    ['My Samsung Buds', false],
    ['BULGARIA PRINTER', false], // contains "lg"
    ['MPT-II', true],
    ['Xbox Wireless Controller', false],
    ['TWS-i12', false],
    ['Redmi (XIAOMI)', false],
    ['MiBox S', false],
    ['Impresora Térmica 58mm', true],
    ['VIVOPRINT', false],
    ['Goojprt PT-200', true],
  ])('%s is kept: %s', (name, kept) => {
    // A list of one comes back with length 1 when kept and 0 when dropped, so the comparison turns
    // into the expected boolean.
    expect(filterDevices([{ name, address: 'x' }]).length === 1).toBe(kept);
  });

  it('keeps the given order and lists a nameless device as "Desconocido"', () => {
    const devices = [
      { name: 'Jbl Speaker One', address: '1' },
      { name: 'PT-210', address: '2' },
      { name: 'My Samsung Buds', address: '3' },
      { address: '4' },
    ];
    const kept = filterDevices(devices);
    expect(kept.map((d) => d.address)).toEqual(['2', '4']);
    expect(kept.map(deviceTitle)).toEqual(['PT-210', 'Desconocido']);
  });
});
