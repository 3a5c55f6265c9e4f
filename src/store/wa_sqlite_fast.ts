// Binding and reading values straight through the module's exports: the
// generic wrappers cost a JS/wasm round trip and a string copy per value,
// which dominates bulk inserts and large reads.
import * as SQLite from '@journeyapps/wa-sqlite';
import { SqlError } from './sql';
import type { SqlValue } from './sql';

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
}

const SQLITE_STATIC = 0;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function isSqliteModule(m: unknown): m is SqliteModule {
  const x = m as Partial<SqliteModule> | null;
  return !!x && typeof x._sqlite3_bind_text === 'function' && typeof x._sqlite3_column_text === 'function';
}

/**
 * Binds `values` as parameters 1..n. Texts are encoded into one buffer that
 * SQLite reads in place; the returned pointer must be released with
 * releaseBindings once the statement has run.
 */
export function bindAll(M: SqliteModule, api: SQLiteAPI, stmt: number, values: readonly SqlValue[]): number {
  let bytes = 0;
  for (const v of values) if (typeof v === 'string') bytes += v.length * 3;
  const buf = bytes > 0 ? M._sqlite3_malloc(bytes) : 0;
  if (bytes > 0 && buf === 0) throw new SqlError('No hay memoria para los parámetros', SQLite.SQLITE_NOMEM);
  let heap = M.HEAPU8;
  let at = buf;
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    const n = i + 1;
    let rc: number;
    if (typeof v === 'string') {
      const written = encoder.encodeInto(v, heap.subarray(at, at + v.length * 3)).written;
      rc = M._sqlite3_bind_text(stmt, n, at, written, SQLITE_STATIC);
      at += written;
    } else if (typeof v === 'number') {
      rc = v === (v | 0) ? M._sqlite3_bind_int(stmt, n, v) : M._sqlite3_bind_double(stmt, n, v);
    } else if (v === null) {
      rc = M._sqlite3_bind_null(stmt, n);
    } else {
      rc = api.bind(stmt, n, v);
      heap = M.HEAPU8;
    }
    if (rc !== SQLite.SQLITE_OK) {
      releaseBindings(M, stmt, buf);
      throw new SqlError(`No se pudo asignar el parámetro ${n} (código ${rc})`, rc);
    }
  }
  return buf;
}

export function releaseBindings(M: SqliteModule, stmt: number, buf: number): void {
  if (buf === 0) return;
  // Nothing may point into the buffer once it is freed.
  M._sqlite3_clear_bindings(stmt);
  M._sqlite3_free(buf);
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
export function readRow(M: SqliteModule, api: SQLiteAPI, stmt: number, n: number): SqlValue[] {
  const out: SqlValue[] = new Array(n);
  for (let i = 0; i < n; i++) {
    switch (M._sqlite3_column_type(stmt, i)) {
      case SQLite.SQLITE_INTEGER: {
        const d = M._sqlite3_column_double(stmt, i);
        out[i] = Number.isSafeInteger(d) ? d : (api.column(stmt, i) as SqlValue);
        break;
      }
      case SQLite.SQLITE_FLOAT:
        out[i] = M._sqlite3_column_double(stmt, i);
        break;
      case SQLite.SQLITE_TEXT: {
        const ptr = M._sqlite3_column_text(stmt, i);
        const len = M._sqlite3_column_bytes(stmt, i);
        out[i] = decodeText(M.HEAPU8, ptr, len);
        break;
      }
      case SQLite.SQLITE_NULL:
        out[i] = null;
        break;
      default:
        out[i] = api.column_blob(stmt, i);
    }
  }
  return out;
}
