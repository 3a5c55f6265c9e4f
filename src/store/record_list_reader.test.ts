// The record-list reader must give the same records as decoding the whole
// answer, wherever the answer is cut into pieces.
import { describe, expect, it } from 'vitest';
import { decodeJson, JsonDecodeError, RecordListReader } from './json';

function readInPieces(
  text: string, sizes: (i: number) => number, batchChars = 40,
): { batches: unknown[][]; whole: string | undefined; complete: number[] } {
  const batches: unknown[][] = [];
  const complete: number[] = [];
  const reader = new RecordListReader((b) => batches.push(b), 1000, batchChars);
  let i = 0;
  let n = 0;
  while (i < text.length) {
    const size = Math.max(1, sizes(n++));
    reader.push(text.slice(i, i + size));
    complete.push(reader.complete);
    i += size;
  }
  return { batches, whole: reader.end(), complete };
}

const RECORDS = [
  { id_pago: 1, obs: 'a " ] } , [ { },', n: 'BIG' },
  { id_pago: 2, obs: 'ñandú \\', v: [1, { x: ']' }] },
  { id_pago: 3, obs: '', f: 'FRACTION' },
];
const TEXT = ` { "records" : ${JSON.stringify(RECORDS, null, 1)} } `.replace('"BIG"', '9007199254740993').replace('"FRACTION"', '12.50');

describe('RecordListReader', () => {
  it.each([1, 2, 3, 7, 16, 1000])('gives the records of the whole answer in pieces of %i characters', (size) => {
    const { batches, whole, complete } = readInPieces(TEXT, () => size);
    expect(whole).toBeUndefined();
    expect(batches.flat()).toEqual((decodeJson(TEXT) as { records: unknown[] }).records);
    // The count of arrived elements only grows, one at a time where pieces are small, and ends exact.
    expect(complete).toEqual([...complete].sort((a, b) => a - b));
    expect(complete[complete.length - 1]).toBe(RECORDS.length);
    if (size === 1) expect([...new Set(complete)]).toEqual([0, 1, 2, 3]);
  });

  it('hands over several batches for a long list, each decoded losslessly', () => {
    const { batches } = readInPieces(TEXT, (i) => (i * 7) % 11);
    expect(batches.length).toBeGreaterThan(1);
    expect(batches.flat()[0]).toMatchObject({ n: 9007199254740993n });
  });

  it.each([
    ['another shape', '{"data":[1]}'],
    ['a bare list', '[{"a":1}]'],
    ['an HTML page', '<html></html>'],
    ['an empty answer', ''],
  ])('keeps %s whole for the usual checks', (_name, text) => {
    expect(readInPieces(text, () => 3).whole).toBe(text);
  });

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
