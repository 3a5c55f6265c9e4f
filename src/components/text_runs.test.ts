/*
 * Pins how a text is cut into bold and normal runs, and how such runs are then capitalised word by
 * word. Run boundaries are compared through shape, which leaves out colour and size; those have
 * checks of their own. Several title-case cases feed on the output of highlightOccurrences, so
 * they cover the two steps in sequence.
 */
import { describe, expect, test } from 'vitest';
import { highlightOccurrences, toTitleCase } from './text_runs';
import type { TextRun } from './text_runs';

/** Runs as [text, bold] pairs. */
const shape = (runs: TextRun[]) => runs.map((r) => [r.text, r.bold]);

describe('highlightOccurrences', () => {
  test('the search text in bold, the rest normal, letter case of the text kept (pe and PE alike)', () => {
    for (const s of ['pe', 'PE', 'Pe']) {
      expect(shape(highlightOccurrences('Juan Perez', s))).toEqual([['Juan ', false], ['Pe', true], ['rez', false]]);
    }
  });

  // For "aaa" and "aa" the match at 0 moves the search on to 2, where only "a" is left, so it
  // stays normal.
  test.each([
    ['no search text', 'Juan Perez', '', [['Juan Perez', false]]],
    ['no occurrence', 'Juan Perez', 'xy', [['Juan Perez', false]]],
    ['at both ends and twice in a row', 'abab', 'ab', [['ab', true], ['ab', true]]],
    ['occurrences do not overlap', 'aaa', 'aa', [['aa', true], ['a', false]]],
    ['the whole search text is one pattern, not words', 'pedro perez', 'o p', [['pedr', false], ['o p', true], ['erez', false]]],
    ['the whole text', '312', '312', [['312', true]]],
  ])('%s', (_label, text, search, expected) => {
    expect(shape(highlightOccurrences(text, search))).toEqual(expected);
  });

  test('every run carries the given colour and size', () => {
    // This search yields both bold and normal runs, so the styling of each kind is checked.
    const runs = highlightOccurrences('Juan Perez', 'pe', '#123456', 16);
    expect(runs.every((r) => r.color === '#123456' && r.fontSize === 16)).toBe(true);
    expect(highlightOccurrences('x', '')[0]).toEqual({ text: 'x', color: 'black', fontSize: 14, bold: false });
  });

  // "İpek" has 4 code units but 5 once lower-cased, so the text comes back as one normal run
  // although "pe" occurs in it.
  test('a text whose lower-case form is longer is not cut at shifted positions', () => {
    // "İ" lower-cases to two code units; cutting the original at the copy's positions would split wrong letters.
    expect(shape(highlightOccurrences('İpek', 'pe'))).toEqual([['İpek', false]]);
  });
});

describe('toTitleCase', () => {
  test('Juan Perez searched with pe: Juan, a lone space, Pe (bold) and rez', () => {
    const runs = toTitleCase(highlightOccurrences('Juan Perez', 'pe', 'blue', 16));
    // "Juan " splits into "Juan" and " "; "rez" follows "Pe" rather than a space, so it keeps its
    // small letter.
    expect(shape(runs)).toEqual([['Juan', false], [' ', false], ['Pe', true], ['rez', false]]);
    expect(runs.map((r) => r.text).join('')).toBe('Juan Perez');
    expect(runs.every((r) => r.color === 'blue' && r.fontSize === 16)).toBe(true);
  });

  // In "ana*maria" the split removes the asterisk, and "maria" then follows "Ana", not a space, so
  // it is left as it is.
  test.each([
    ['a word cut by the bold is capitalised once', 'juan perez', 'ez', 'Juan Perez'],
    ['a highlighted word start is capitalised', 'juan perez', 'pe', 'Juan Perez'],
    ['an asterisk is consumed and the second part is not capitalised', 'ana*maria', '', 'Anamaria'],
    ['several blanks stay, each its own run', 'ana  lucia', '', 'Ana  Lucia'],
    ['a word after a leading blank', ' ñustes', '', ' Ñustes'],
    ['an empty text gives nothing', '', '', ''],
  ])('%s', (_label, text, search, expected) => {
    expect(toTitleCase(highlightOccurrences(text, search)).map((r) => r.text).join('')).toBe(expected);
  });

  test('spaces become separate runs and empty runs are dropped', () => {
    const runs = toTitleCase([{ text: 'a b', color: 'c', fontSize: 1, bold: false }, { text: '', color: 'c', fontSize: 1, bold: true }]);
    expect(shape(runs)).toEqual([['A', false], [' ', false], ['B', false]]);
  });
});
