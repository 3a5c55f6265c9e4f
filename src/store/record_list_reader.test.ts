// The record-list reader must give the same records as decoding the whole
// answer, wherever the answer's bytes are cut into pieces.
import { describe, expect, it } from 'vitest';
import { decodeJson, JsonDecodeError, LosslessNumber, RecordListReader } from './json';

/**
 * Feeds the text's UTF-8 bytes to a reader and gathers what it hands over. `sizes` gets the
 * piece's index, not its byte offset; `complete` holds the reader's count after each push.
 */
function readInPieces(
  text: string, sizes: (i: number) => number, batchBytes = 40,
): { batches: unknown[][]; whole: string | undefined; complete: number[] } {
  const batches: unknown[][] = [];
  const complete: number[] = [];
  const reader = new RecordListReader((b) => batches.push(b), 1000, undefined, batchBytes);
  const bytes = new TextEncoder().encode(text);
  let i = 0;
  let n = 0;
  while (i < bytes.length) {
    // At least one byte, since a size of 0 would keep the loop on the same offset for that piece.
    const size = Math.max(1, sizes(n++));
    reader.push(bytes.subarray(i, i + size));
    complete.push(reader.complete);
    i += size;
  }
  // `batches` is the array the callback fills, so a batch handed over during end() is still in it.
  return { batches, whole: reader.end(), complete };
}

/**
 * The texts hold quotes, brackets, commas and a final backslash, which must not be taken for the
 * list's own syntax.
 */
const RECORDS = [
  { id_pago: 1, obs: 'a " ] } , [ { },', n: 'BIG' },
  { id_pago: 2, obs: 'ñandú \\', v: [1, { x: ']' }] },
  { id_pago: 3, obs: '', f: 'FRACTION' },
];
/**
 * The two markers become bare number literals here, because a JavaScript number would turn
 * 9007199254740993 into ...992 and 12.50 into 12.5 before being written out.
 */
const TEXT = ` { "records" : ${JSON.stringify(RECORDS, null, 1)} } `.replace('"BIG"', '9007199254740993').replace('"FRACTION"', '12.50');

describe('RecordListReader', () => {
  it.each([1, 2, 3, 7, 16, 1000])('gives the records of the whole answer in pieces of %i bytes', (size) => {
    const { batches, whole, complete } = readInPieces(TEXT, () => size);
    expect(whole).toBeUndefined();
    expect(batches.flat()).toEqual((decodeJson(TEXT) as { records: unknown[] }).records);
    // The count of arrived elements only grows, one at a time where pieces are small, and ends exact.
    expect(complete).toEqual([...complete].sort((a, b) => a - b));
    expect(complete[complete.length - 1]).toBe(RECORDS.length);
    // A one-byte piece can finish at most one element, so every count from 0 to 3 must be seen.
    if (size === 1) expect([...new Set(complete)]).toEqual([0, 1, 2, 3]);
  });

  it('hands over several batches for a long list, each decoded losslessly', () => {
    // The sizes run 0, 7, 3, 10, 6 and so on; the helper raises the 0 to 1.
    const { batches } = readInPieces(TEXT, (i) => (i * 7) % 11);
    expect(batches.length).toBeGreaterThan(1);
    expect(batches.flat()[0]).toMatchObject({ n: 9007199254740993n });
  });

  // Numbers the native parser would not read exactly, among exact ones and texts that only look like them,
  // so that wherever batches and pieces are cut some of them sit just before or just after a cut.
  const NUMBERS = ['7', '12000.0', '1716200000000', '1e3', '-3', '9007199254740993', '1234567890123456', '0.5', '42', '12E1', '8'];
  // Odd records end their text with an escaped backslash right before the closing quote, and even
  // ones hold escaped quotes around 1.5, so finding where a text ends depends on reading escapes
  // correctly.
  const MIXED = `{"records":[${NUMBERS.map((n, i) => `{"i":${i},"v":${n},"s":"${i % 2 ? '12.5e3 \\\\' : '\\"1.5\\"'}"}`).join(',')}]}`;

  it.each([
    [1, 1], [1, 30], [5, 30], [7, 60], [13, 30], [29, 30], [64, 30], [64, 1000], [1000, 45],
  ])('in pieces of %i bytes and batches of %i, every inexact number stays lossless and every exact one a number', (size, batchChars) => {
    const { batches } = readInPieces(MIXED, () => size, batchChars);
    const values = batches.flat() as { i: number; v: unknown; s: string }[];
    expect(values).toEqual((decodeJson(MIXED) as { records: unknown[] }).records);
    // A literal with a point or exponent keeps its spelling, so 12000.0 and 1e3 stay as written.
    // Of the two 16-digit integers, 1234567890123456 lies below 2^53 and stays a number, while
    // 9007199254740993 becomes a bigint.
    expect(values.map((r) => (r.v instanceof LosslessNumber ? r.v.toString() : typeof r.v))).toEqual(
      NUMBERS.map((n) => (/[.eE]/.test(n) ? n : n.length > 15 && n !== '1234567890123456' ? 'bigint' : 'number')),
    );
    expect(values.map((r) => r.s)).toEqual(NUMBERS.map((_, i) => (i % 2 ? '12.5e3 \\' : '"1.5"')));
  });

  // With one-byte pieces, each of these non-ASCII characters is split across pushes.
  it.each([1, 2, 3, 5])('gives characters of two, three and four bytes whole, however the pieces (%i bytes) and batches cut them', (size) => {
    const names = ['Peña', 'año €', '😀 y ñ', 'ü', '€€€'];
    const text = `{"records":[${names.map((n) => JSON.stringify({ n })).join(',')}]}`;
    expect(readInPieces(text, () => size, 8).batches.flat()).toEqual(names.map((n) => ({ n })));
  });

  it('refuses bytes that are not UTF-8', () => {
    const reader = new RecordListReader(() => undefined, 1000, undefined, 4);
    // The byte 0xff occurs in no valid UTF-8 sequence. It sits inside a text, where the JSON
    // syntax around it is still well formed.
    const bytes = new Uint8Array([...new TextEncoder().encode('{"records":[{"a":"'), 0xff, ...new TextEncoder().encode('"},{"a":1}]}')]);
    // Both calls are inside the closure, so the error may come from either push or end.
    expect(() => {
      reader.push(bytes);
      reader.end();
    }).toThrow();
  });

  it.each([
    ['another shape', '{"data":[1]}'],
    ['a bare list', '[{"a":1}]'],
    ['an HTML page', '<html></html>'],
    ['an empty answer', ''],
  ])('keeps %s whole for the usual checks', (_name, text) => {
    // The empty answer never reaches push; end() alone must return the empty text rather than
    // undefined.
    expect(readInPieces(text, () => 3).whole).toBe(text);
  });

  // These begin as a record list, so they must fail with JsonDecodeError instead of coming back
  // whole, even if earlier records were already handed over.
  it.each([
    ['a truncated list', '{"records":[{"a":1},'],
    ['text after the answer', '{"records":[]} x'],
    ['a trailing comma', '{"records":[{"a":1},]}'],
    ['a stray closing brace', '{"records":[{"a":1}},{"b":2}]}'],
    ['a fraction that hides in a batch', '{"records":[{"a":1},{"a":}]}'],
  ])('refuses %s', (_name, text) => {
    expect(() => readInPieces(text, () => 4, 4)).toThrow(JsonDecodeError);
  });
});
