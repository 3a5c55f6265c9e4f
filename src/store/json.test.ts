/*
 * Pins down which numbers decodeJson returns as number, bigint or LosslessNumber, and how it
 * reports invalid text.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, JsonDecodeError, LosslessNumber } from './json';

describe('decodeJson', () => {
  // 9007199254740993 is 2^53 + 1, which a number cannot hold, hence the bigint. 1234567890123456
  // has 16 digits, so it takes the lossless parser yet still ends as a plain number.
  it.each([
    ['{"a":12000}', { a: 12000 }],
    ['{"a":-5,"b":"1.5e3 dentro de un texto","c":true,"d":false,"e":null}', { a: -5, b: '1.5e3 dentro de un texto', c: true, d: false, e: null }],
    ['{"s":"comilla \\" y barra \\\\","n":7}', { s: 'comilla " y barra \\', n: 7 }],
    ['[1716200000000,2]', [1716200000000, 2]],
    ['{"a":9007199254740993}', { a: 9007199254740993n }],
    ['{"a":1234567890123456}', { a: 1234567890123456 }],
  ])('%s reads integers exactly', (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  // In [true,1e2] only the second e follows a digit and marks an exponent.
  it.each(['{"a":12000.0}', '{"a":1.2e4}', '{"a":12E1}', '[true,1e2]'])('%s keeps the non-integer source text', (text) => {
    const v = decodeJson(text) as Record<string, unknown> | unknown[];
    const values = Array.isArray(v) ? v : Object.values(v);
    expect(values.some((x) => x instanceof LosslessNumber)).toBe(true);
  });

  it.each(['<html>Error 502</html>', '{"a":', ''])('%s is refused with a clear error', (text) => {
    expect(() => decodeJson(text)).toThrow(JsonDecodeError);
    expect(() => decodeJson(text)).toThrow('La respuesta no es JSON válido');
  });
});
