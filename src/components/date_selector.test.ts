/*
 * Checks the date strip's arithmetic without drawing it: offsets before clamping, at the default
 * text scale, and the shape of the easing curve.
 */
import { describe, expect, it } from 'vitest';
import { easeInOut, scrollOffset } from './date_selector';

describe('DateSelector scrolling', () => {
  // Button 3 at 360 px: 255 + 200 + 10 - 180 - 100 = 185.
  it.each([
    [0, 360, -70],
    [3, 360, 185],
    [6, 412, 414],
  ])('button %i on a %i-wide screen scrolls to %i', (i, w, offset) => {
    expect(scrollOffset(i, w)).toBe(offset);
  });

  it('ease-in-out starts and ends slowly and is symmetric', () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 5);
    expect(easeInOut(0.1)).toBeLessThan(0.05);
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 5);
  });
});
