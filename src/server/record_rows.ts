// A table's answer as it arrives, turned into the rows its insert binds: the
// lossless reader's records converted strictly, straight into column order,
// with no record object in between. Runs in the data worker, or in a worker
// of its own (record_decoding.ts), which hands the rows over packed.
import { asUtf8, MAX_ANSWER_BYTES } from '../platform/http';
import type { BodySize, Utf8Body } from '../platform/http';
import type { SqlValue } from '../platform/sql';
import type { RecordMap, RowBatch } from '../store/api_port';
import type { RecordCodec } from '../store/dao';
import { isRecord, JsonDecodeError, RecordListReader } from '../store/json';

/** An answer that is not what the records interface sends. */
export class ApiAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiAnswerError';
  }
}

/** No text of the answer in the message: it would be a piece of someone's record. */
export function notJson(e: unknown, what: string, received: number): Error {
  if (!(e instanceof JsonDecodeError)) return e as Error;
  return new ApiAnswerError(`${what}: la respuesta no es JSON válido después de ${received} registros`);
}

/** `maps` (the `before + 1`th record on) converted into one batch of rows; a value that is not an object is refused. */
export function rowsFromMaps(codec: RecordCodec, maps: readonly unknown[], what: string, before: number): RowBatch {
  maps.forEach((r, i) => {
    if (!isRecord(r)) throw new ApiAnswerError(`${what}: el registro ${before + i + 1} no es un objeto`);
  });
  const width = codec.columnNames.length;
  const values: SqlValue[] = new Array(maps.length * width);
  for (let i = 0; i < maps.length; i++) codec.valuesFromMap(maps[i] as RecordMap, values, i * width);
  return { count: maps.length, values };
}

/** Reads one answer's bytes (in the charset its Content-Type names) and hands its records over as rows. */
export class RecordRowsReader {
  /** Records handed over so far. */
  count = 0;
  private readonly body: Utf8Body;
  private readonly reader: RecordListReader;

  constructor(
    private readonly codec: RecordCodec,
    private readonly what: string,
    contentType: string,
    private readonly onRows: (rows: RowBatch) => void,
  ) {
    this.body = asUtf8(contentType);
    this.reader = new RecordListReader((maps) => this.take(maps), MAX_ANSWER_BYTES, this.body.newDecoder);
  }

  /** Records that arrived complete so far, handed over or not. */
  get complete(): number {
    return Math.max(this.count, this.reader.complete);
  }

  push(bytes: Uint8Array): void {
    const before = this.count;
    try {
      this.reader.push(this.body.piece(bytes));
    } catch (e) {
      throw notJson(e, this.what, before);
    }
  }

  /** The whole text when the answer was not a record list; undefined when its records were all handed over. */
  end(): string | undefined {
    const before = this.count;
    try {
      this.reader.push(this.body.piece());
      return this.reader.end();
    } catch (e) {
      throw notJson(e, this.what, before);
    }
  }

  private take(maps: unknown[]): void {
    const rows = rowsFromMaps(this.codec, maps, this.what, this.count);
    this.count += rows.count;
    this.onRows(rows);
  }
}

/** One answer being turned into rows, here or in the decoding worker. */
export interface RowsDecoding {
  /** Takes the next piece; resolves once the caller may read more of the answer. */
  push(bytes: Uint8Array, size: BodySize): Promise<void>;
  /** Every row stored: the whole text when the answer was not a record list, else undefined. */
  end(): Promise<string | undefined>;
  /** Stops (the answer failed); resolves once nothing of this answer is being stored. */
  abort(): Promise<void>;
}

/** What a decoding needs of its caller: the table, where rows go, and who hears of each piece read. */
export interface DecodingTarget {
  codec: RecordCodec;
  what: string;
  contentType: string;
  store(rows: RowBatch): Promise<void>;
  /** `complete` records of the answer have arrived, up to the piece of `size`. */
  onRead(complete: number, size: BodySize): void;
}

/** Decoding in the caller's own thread: each piece's rows are stored before the next piece is read. */
export function decodeHere(t: DecodingTarget): RowsDecoding {
  const ready: RowBatch[] = [];
  const reader = new RecordRowsReader(t.codec, t.what, t.contentType, (rows) => ready.push(rows));
  const flush = async () => {
    while (ready.length > 0) await t.store(ready.shift()!);
  };
  return {
    async push(bytes, size) {
      reader.push(bytes);
      t.onRead(reader.complete, size);
      await flush();
    },
    async end() {
      const whole = reader.end();
      await flush();
      return whole;
    },
    async abort() {
      ready.length = 0;
    },
  };
}

/**
 * Rows as they cross to another worker: the integers in one array (a bigint
 * beyond 2^53 stands beside it by its place), the texts joined in one string
 * with their ends. Cloning one long string costs a fraction of cloning each
 * text apart.
 */
export interface PackedRows {
  count: number;
  numbers: Float64Array;
  wide: [number, bigint][];
  texts: string;
  ends: Uint32Array;
}

export function packRows({ count, values }: RowBatch, integer: readonly boolean[]): PackedRows {
  const width = integer.length;
  const ints = integer.filter(Boolean).length;
  const numbers = new Float64Array(count * ints);
  const ends = new Uint32Array(count * (width - ints));
  const wide: [number, bigint][] = [];
  const texts: string[] = new Array(ends.length);
  let n = 0;
  let t = 0;
  let length = 0;
  for (let i = 0; i < values.length; i += width) {
    for (let c = 0; c < width; c++) {
      const v = values[i + c];
      if (integer[c]) {
        if (typeof v === 'number') numbers[n] = v;
        else if (typeof v === 'bigint') {
          numbers[n] = NaN;
          wide.push([n, v]);
        } else throw new TypeError(`Valor inesperado en una columna entera: ${String(v)}`);
        n++;
      } else {
        if (typeof v !== 'string') throw new TypeError(`Valor inesperado en una columna de texto: ${String(v)}`);
        texts[t] = v;
        length += v.length;
        ends[t++] = length;
      }
    }
  }
  return { count, numbers, wide, texts: texts.join(''), ends };
}

export function unpackRows({ count, numbers, wide, texts, ends }: PackedRows, integer: readonly boolean[]): RowBatch {
  const width = integer.length;
  const values: SqlValue[] = new Array(count * width);
  const big = new Map(wide);
  let n = 0;
  let t = 0;
  let from = 0;
  for (let i = 0; i < values.length; i += width) {
    for (let c = 0; c < width; c++) {
      if (integer[c]) {
        const v = numbers[n]!;
        // NaN marks a bigint: no conversion gives NaN to an integer column.
        values[i + c] = v === v ? v : big.get(n)!;
        n++;
      } else {
        const to = ends[t++]!;
        values[i + c] = texts.substring(from, to);
        from = to;
      }
    }
  }
  return { count, values };
}
