// SqlConnection over native SQLite (better-sqlite3), so the same accessor code
// and statement shapes run for the native comparison.
import Database from 'better-sqlite3';
import type { Row, SqlConnection, SqlValue } from '../src/store/sql';

type Bindable = number | bigint | string | null | Buffer;

/**
 * Missing `params` become an empty list, so spreading the result binds nothing. A plain Uint8Array
 * is copied into a Buffer, the form better-sqlite3 binds as a blob; other values pass through as
 * they are.
 */
function bindable(params: readonly SqlValue[] | undefined): Bindable[] {
  return (params ?? []).map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v) as Bindable);
}

export function nativeConnection(path: string, pragmas: readonly string[] = []): SqlConnection & { raw: Database.Database } {
  const raw = new Database(path);
  for (const p of pragmas) raw.exec(p);
  const cache = new Map<string, Database.Statement>();
  // Compiles each distinct SQL text once per connection. Callers share the statement object,
  // including its raw mode, so `query` and `queryRaw` both set that mode on every call.
  const prepared = (sql: string) => {
    let s = cache.get(sql);
    if (!s) {
      s = raw.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  };
  const conn: SqlConnection & { raw: Database.Database } = {
    raw,
    async query(sql, params) {
      return prepared(sql).raw(false).all(...bindable(params)) as Row[];
    },
    async queryRaw(sql, params) {
      return prepared(sql).raw(true).all(...bindable(params)) as SqlValue[][];
    },
    async run(sql, params) {
      const s = prepared(sql);
      // better-sqlite3's `run()` throws on a statement that returns rows, so those are read to the
      // end with `all()` and reported as 0 changes.
      if (s.reader) {
        s.all(...bindable(params));
        return 0;
      }
      return s.run(...bindable(params)).changes;
    },
    async runMany(sql, rows) {
      const s = prepared(sql);
      // One transaction for the whole batch: a row that throws undoes the rows before it.
      raw.transaction(() => {
        for (const r of rows) s.run(...bindable(r));
      })();
    },
    async transaction(fn) {
      // Takes the write lock before `fn` reads anything. SQLite does not nest BEGIN, so `fn` must
      // not call `transaction` again on this connection.
      raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(conn);
        raw.exec('COMMIT');
        return result;
      } catch (e) {
        // Some SQLite errors end the transaction by themselves; a ROLLBACK then would throw and
        // hide `e`.
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw e;
      }
    },
    async close() {
      raw.close();
    },
  };
  return conn;
}
