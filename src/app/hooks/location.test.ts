/*
 * Checks the form's location text for usable, imprecise, old and absent fixes, and for a lost
 * signal or refused permission.
 */
import { describe, expect, it } from 'vitest';
import { locationLine } from './location';

const NOW = Date.UTC(2024, 4, 20, 15, 0, 0);
/**
 * `ageMs` is taken off NOW: 300_000 gives a fix five minutes old.
 */
const fix = (over: Partial<{ accuracy: number; ageMs: number }> = {}) => ({
  latitude: 4.6482837,
  longitude: -74.2478938,
  accuracy: over.accuracy ?? 12,
  timestamp: NOW - (over.ageMs ?? 5_000),
});

describe("the form's location line", () => {
  it.each([
    ['a usable fix', fix({ accuracy: 11.6 }), undefined, 'Ubicación: lista (±12 m)'],
    ['an imprecise fix', fix({ accuracy: 250 }), undefined, 'Ubicación: imprecisa (±250 m)'],
    ['an old fix', fix({ ageMs: 300_000 }), undefined, 'Ubicación: sin señal'],
    ['no fix yet', undefined, undefined, 'Ubicación: sin señal'],
    ['signal lost', undefined, 'unavailable' as const, 'Ubicación: sin señal'],
    ['refused', undefined, 'denied' as const, 'Ubicación: no autorizada'],
  ])('%s', (_, f, problem, text) => {
    // NOW is passed in, so ages don't depend on the real clock; 11.6 shows as 12.
    expect(locationLine(f, problem, NOW)).toBe(text);
  });
});
