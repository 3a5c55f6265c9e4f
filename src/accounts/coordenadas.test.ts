/*
 * Pins which phone fixes may go on a payment, how a coordinate pair is written and how stored text
 * is recognised as a real position, all against one fixed moment so that no case reads the clock.
 */
import { describe, expect, it } from 'vitest';
import { chooseCoordenadas, COORDENADAS, formatCoordenadas, hasPosition } from './coordenadas';

const NOW = Date.UTC(2024, 4, 20, 15, 0, 0);
/**
 * `ageMs` counts back from NOW, so -60_000 dates the fix one minute ahead; a NaN accuracy survives
 * the `??` and then fails `accuracy <= MAX_FIX_ACCURACY_M`.
 */
const fix = (over: Partial<{ latitude: number; longitude: number; accuracy: number; ageMs: number }> = {}) => ({
  latitude: over.latitude ?? 4.6482837,
  longitude: over.longitude ?? -74.2478938,
  accuracy: over.accuracy ?? 12,
  timestamp: NOW - (over.ageMs ?? 5_000),
});

describe('the position a payment carries', () => {
  it.each([
    ['fresh and precise', fix(), '[4.6482837,-74.2478938]'],
    ['just inside both bounds', fix({ ageMs: 120_000, accuracy: 100 }), '[4.6482837,-74.2478938]'],
    ['older than two minutes', fix({ ageMs: 120_001 }), COORDENADAS],
    ['less precise than 100 m', fix({ accuracy: 100.5 }), COORDENADAS],
    ['no accuracy given', fix({ accuracy: Number.NaN }), COORDENADAS],
    ['dated after now (the clock moved back)', fix({ ageMs: -60_000 }), COORDENADAS],
    ['not a place on Earth', fix({ latitude: 91 }), COORDENADAS],
    ['no fix yet, or refused', undefined, COORDENADAS],
  ])('%s', (_, f, expected) => {
    expect(chooseCoordenadas(f, NOW)).toBe(expected);
  });

  it.each([
    [4.60971, -74.08175, COORDENADAS],
    [-33.4488897, -70.6692655, '[-33.4488897,-70.6692655]'],
    [1e-8, -1e-9, '[0.0000000,0.0000000]'],
    [0.00000006, 179.99999999, '[0.0000001,180.0000000]'],
    [-0, 0, '[0.0000000,0.0000000]'],
    [12.345678949, 5e-7, '[12.3456789,0.0000005]'],
  ])('writes %s, %s with seven decimals, a dot and no exponent', (la, lo, text) => {
    expect(formatCoordenadas(la, lo)).toBe(text);
    // The exact text is compared as well because this pattern alone would accept -0.0000000; -1e-9
    // must lose its sign.
    expect(text).toMatch(/^\[-?\d+\.\d{7},-?\d+\.\d{7}\]$/);
  });

  it('tells a real position from the fixed text and from rows without one', () => {
    expect(hasPosition('[4.6482837,-74.2478938]')).toBe(true);
    expect(hasPosition(COORDENADAS)).toBe(false);
    expect(hasPosition('')).toBe(false);
    // Refused by the number pattern, not by the comparison with the fixed text.
    expect(hasPosition('[4.6,abc]')).toBe(false);
  });
});
