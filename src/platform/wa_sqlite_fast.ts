// Binding and reading values straight through the module's exports: the
// generic wrappers cost a JS/wasm round trip and a string copy per value,
// which dominates bulk inserts and large reads.
import * as SQLite from '@journeyapps/wa-sqlite';
import { SqlError } from './sql';
import type { SqlValue } from './sql';
import { ENTRY_BYTES, KIND_DOUBLE, KIND_INT, KIND_NULL, KIND_TEXT } from './wa_value_binder';
import type { BindValues } from './wa_value_binder';

/** The parts of the emscripten module used here. */
export interface SqliteModule {
  HEAPU8: Uint8Array;
  _sqlite3_malloc(n: number): number;
  _sqlite3_free(p: number): void;
  _sqlite3_bind_text(stmt: number, i: number, ptr: number, n: number, destructor: number): number;
  _sqlite3_bind_int(stmt: number, i: number, v: number): number;
  _sqlite3_bind_double(stmt: number, i: number, v: number): number;
  _sqlite3_bind_null(stmt: number, i: number): number;
  _sqlite3_clear_bindings(stmt: number): number;
  _sqlite3_column_count(stmt: number): number;
  _sqlite3_column_type(stmt: number, i: number): number;
  _sqlite3_column_double(stmt: number, i: number): number;
  _sqlite3_column_text(stmt: number, i: number): number;
  _sqlite3_column_bytes(stmt: number, i: number): number;
  /** Binds a table of values in one call, where the instance was made with it. */
  bindValues?: BindValues;
}

const SQLITE_STATIC = 0;
const decoder = new TextDecoder();

export function isSqliteModule(m: unknown): m is SqliteModule {
  const x = m as Partial<SqliteModule> | null;
  return !!x && typeof x._sqlite3_bind_text === 'function' && typeof x._sqlite3_column_text === 'function';
}

/**
 * Writes `s` as UTF-8 at `at` (room for 3 bytes per UTF-16 unit) and gives the
 * end. A plain loop: TextEncoder.encodeInto on a view of wasm memory costs
 * over a microsecond per call, which dominated bulk inserts. Lone surrogates
 * become U+FFFD, as TextEncoder does.
 */
export function writeUtf8(heap: Uint8Array, at: number, s: string): number {
  const n = s.length;
  for (let j = 0; j < n; j++) {
    let c = s.charCodeAt(j);
    if (c < 0x80) {
      heap[at++] = c;
    } else if (c < 0x800) {
      heap[at++] = 0xc0 | (c >> 6);
      heap[at++] = 0x80 | (c & 0x3f);
    } else if (c >= 0xd800 && c <= 0xdbff && j + 1 < n && (s.charCodeAt(j + 1) & 0xfc00) === 0xdc00) {
      const cp = 0x10000 + ((c - 0xd800) << 10) + (s.charCodeAt(++j) - 0xdc00);
      heap[at++] = 0xf0 | (cp >> 18);
      heap[at++] = 0x80 | ((cp >> 12) & 0x3f);
      heap[at++] = 0x80 | ((cp >> 6) & 0x3f);
      heap[at++] = 0x80 | (cp & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
      heap[at++] = 0xe0 | (c >> 12);
      heap[at++] = 0x80 | ((c >> 6) & 0x3f);
      heap[at++] = 0x80 | (c & 0x3f);
    }
  }
  return at;
}

/**
 * Binds `values` as parameters 1..n. Texts are encoded into one buffer that
 * SQLite reads in place; the returned pointer must be released with
 * releaseBindings once the statement has run.
 */
export function bindAll(wasm: SqliteModule, api: SQLiteAPI, stmt: number, values: readonly SqlValue[]): number {
  const inOneCall = wasm.bindValues && bindInOneCall(wasm, wasm.bindValues, stmt, values);
  if (inOneCall !== undefined) return inOneCall;
  let bytes = 0;
  // One spare byte: an empty text needs a real address, or SQLite stores NULL.
  for (const v of values) if (typeof v === 'string') bytes += v.length * 3 + 1;
  const buf = bytes > 0 ? wasm._sqlite3_malloc(bytes) : 0;
  if (bytes > 0 && buf === 0) throw new SqlError('No hay memoria para los parámetros', SQLite.SQLITE_NOMEM);
  let heap = wasm.HEAPU8;
  let at = buf;
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    const n = i + 1;
    let rc: number;
    if (typeof v === 'string') {
      const end = writeUtf8(heap, at, v);
      rc = wasm._sqlite3_bind_text(stmt, n, at, end - at, SQLITE_STATIC);
      at = end;
    } else if (typeof v === 'number') {
      rc = v === (v | 0) ? wasm._sqlite3_bind_int(stmt, n, v) : wasm._sqlite3_bind_double(stmt, n, v);
    } else if (v === null) {
      rc = wasm._sqlite3_bind_null(stmt, n);
    } else {
      rc = api.bind(stmt, n, v);
      heap = wasm.HEAPU8;
    }
    if (rc !== SQLite.SQLITE_OK) {
      releaseBindings(wasm, stmt, buf);
      throw new SqlError(`No se pudo asignar el parámetro ${n} (código ${rc})`, rc);
    }
  }
  return buf;
}

let views: { buffer: ArrayBufferLike; i32: Int32Array; f64: Float64Array } | undefined;
const encoder = new TextEncoder();
/** The statement's texts, joined for one encodeInto; emptied after each use. */
const texts: string[] = [];
/** Scans 8× faster in V8 than the same class written as [^\0-\x7f]. */
const NON_ASCII = /[\x80-\uffff]/g;

/**
 * The UTF-8 bytes each UTF-16 unit of `text` adds beyond its one, at the
 * units that add any (as [index, extra, …]); undefined where `text` has a
 * surrogate, whose encoding may depend on the text next to it.
 */
function extraBytes(text: string): number[] | undefined {
  const out: number[] = [];
  NON_ASCII.lastIndex = 0;
  for (let m = NON_ASCII.exec(text); m !== null; m = NON_ASCII.exec(text)) {
    const c = text.charCodeAt(m.index);
    if (c >= 0xd800 && c <= 0xdfff) return undefined;
    out.push(m.index, c < 0x800 ? 1 : 2);
  }
  return out;
}

/**
 * bindAll through the module's binder: the texts encoded with one
 * encodeInto of them all joined, a table of the values in wasm memory, one
 * call. Undefined for blobs and big integers.
 */
function bindInOneCall(wasm: SqliteModule, bind: BindValues, stmt: number, values: readonly SqlValue[]): number | undefined {
  const n = values.length;
  let k = 0;
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (typeof v === 'string') texts[k++] = v;
    else if (typeof v !== 'number' && v !== null) {
      texts.length = 0;
      return undefined;
    }
  }
  // One join makes the flat text at once; `+=` made a rope that encodeInto then flattened.
  texts.length = k;
  const joined = texts.join('');
  texts.length = 0;
  const buf = wasm._sqlite3_malloc(n * ENTRY_BYTES + joined.length * 3 + 1);
  if (buf === 0) throw new SqlError('No hay memoria para los parámetros', SQLite.SQLITE_NOMEM);
  // The table's doubles need the 8-byte alignment SQLite's allocations have.
  if ((buf & 7) !== 0) {
    wasm._sqlite3_free(buf);
    return undefined;
  }
  const heap = wasm.HEAPU8;
  if (views?.buffer !== heap.buffer) views = { buffer: heap.buffer, i32: new Int32Array(heap.buffer), f64: new Float64Array(heap.buffer) };
  const { i32, f64 } = views;
  const textsAt = buf + n * ENTRY_BYTES;
  const extra = extraBytes(joined);
  if (extra !== undefined) encoder.encodeInto(joined, heap.subarray(textsAt, textsAt + joined.length * 3));
  // Where each text starts: its offset in the joined string, plus the extra bytes of the units before it.
  let chars = 0;
  let bytes = 0;
  let next = 0;
  for (let i = 0, e = buf >> 2; i < n; i++, e += 4) {
    const v = values[i];
    if (typeof v === 'string') {
      const start = textsAt + bytes;
      const end = chars + v.length;
      if (extra === undefined) {
        bytes = writeUtf8(heap, start, v) - textsAt;
      } else {
        let added = 0;
        while (next < extra.length && extra[next]! < end) {
          added += extra[next + 1]!;
          next += 2;
        }
        bytes += v.length + added;
      }
      chars = end;
      i32[e] = KIND_TEXT;
      i32[e + 1] = start;
      i32[e + 2] = textsAt + bytes - start;
    } else if (typeof v === 'number') {
      if (v === (v | 0)) {
        i32[e] = KIND_INT;
        i32[e + 1] = v;
      } else {
        i32[e] = KIND_DOUBLE;
        f64[(e >> 1) + 1] = v;
      }
    } else {
      i32[e] = KIND_NULL;
    }
  }
  const rc = bind(stmt, buf, n);
  if (rc !== 0) {
    releaseBindings(wasm, stmt, buf);
    const code = rc & 0xffff;
    throw new SqlError(`No se pudo asignar el parámetro ${rc >>> 16} (código ${code})`, code);
  }
  return buf;
}

export function releaseBindings(wasm: SqliteModule, stmt: number, buf: number): void {
  if (buf === 0) return;
  // Nothing may point into the buffer once it is freed.
  wasm._sqlite3_clear_bindings(stmt);
  wasm._sqlite3_free(buf);
}

function decodeText(heap: Uint8Array, ptr: number, len: number): string {
  if (len < 24) {
    let s = '';
    for (let i = ptr; i < ptr + len; i++) {
      const c = heap[i]!;
      if (c >= 0x80) return decoder.decode(heap.subarray(ptr, ptr + len));
      s += String.fromCharCode(c);
    }
    return s;
  }
  return decoder.decode(heap.subarray(ptr, ptr + len));
}

/** The current row's values, integers as numbers where exact. */
export function readRow(wasm: SqliteModule, api: SQLiteAPI, stmt: number, n: number): SqlValue[] {
  const out: SqlValue[] = new Array(n);
  for (let i = 0; i < n; i++) {
    switch (wasm._sqlite3_column_type(stmt, i)) {
      case SQLite.SQLITE_INTEGER: {
        const d = wasm._sqlite3_column_double(stmt, i);
        out[i] = Number.isSafeInteger(d) ? d : (api.column(stmt, i) as SqlValue);
        break;
      }
      case SQLite.SQLITE_FLOAT:
        out[i] = wasm._sqlite3_column_double(stmt, i);
        break;
      case SQLite.SQLITE_TEXT: {
        const ptr = wasm._sqlite3_column_text(stmt, i);
        const len = wasm._sqlite3_column_bytes(stmt, i);
        out[i] = decodeText(wasm.HEAPU8, ptr, len);
        break;
      }
      case SQLite.SQLITE_NULL:
        out[i] = null;
        break;
      default:
        // The API hands out a view of wasm memory, which later statements overwrite.
        out[i] = api.column_blob(stmt, i).slice();
    }
  }
  return out;
}
