// The bands a tall page is drawn in: each piece drawn once where it fits a canvas.
import { describe, expect, it } from 'vitest';
import { bandsOf } from './pdf_raster';

const stack = (...heights: number[]) => {
  let top = 0;
  return heights.map((height) => {
    const p = { top, height };
    top += height;
    return p;
  });
};

describe('bandsOf', () => {
  it.each([
    ['pieces that fit go in as few bands as hold them whole', stack(40, 40, 40), 0, 120, 100, [[0, 80, [0, 1]], [80, 40, [2]]]],
    ['one piece taller than a canvas is cut, drawn once a band', stack(250), 0, 250, 100, [[0, 100, [0]], [100, 100, [0]], [200, 50, [0]]]],
    ['a tall piece between short ones', stack(30, 150, 30), 0, 210, 100, [[0, 30, [0]], [30, 100, [1]], [130, 50, [1]], [180, 30, [2]]]],
    // Where two pieces meet inside a row, both bands hold that row.
    ['pieces that meet inside a row share it', stack(40.5, 40.5), 0, 81, 50, [[0, 41, [0]], [40, 41, [1]]]],
    ['rows outside first to last are left out', [{ top: 10.25, height: 60 }, { top: 70.25, height: 60 }], 10, 100, 200, [[10, 90, [0, 1]]]],
    ['a piece right at the canvas height fits', stack(100, 1), 0, 101, 100, [[0, 100, [0]], [100, 1, [1]]]],
  ])('%s', (_case, pieces, first, last, max, want) => {
    const bands = bandsOf(pieces, first, last, max);
    expect(bands.map((b) => [b.top, b.rows, b.pieces])).toEqual(want);
    for (const b of bands) expect(b.rows).toBeLessThanOrEqual(max);
    // Every row from first to last is in a band.
    const covered = new Set(bands.flatMap((b) => Array.from({ length: b.rows }, (_, i) => b.top + i)));
    expect(covered.size).toBe(last - first);
  });
});
