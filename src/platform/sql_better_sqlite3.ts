// SqlConnection and SqlEngine over native SQLite (better-sqlite3), Node only:
// the same store code runs on it for native comparisons and tools.
import { mkdirSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { GatedConnection } from './sql';
import type { Row, SqlConnection, SqlEngine, SqlValue } from './sql';

type Bindable = number | bigint | string | null | Buffer;

/**
 * Plain byte arrays are copied into a Buffer, while values that already are Buffers pass through.
 * Absent parameters become an empty list, so callers can spread the result.
 */
function bindable(params: readonly SqlValue[] | undefined): Bindable[] {
  if (!params) return [];
  return params.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v) as Bindable);
}

export class BetterSqliteConnection extends GatedConnection {
  /**
   * Keyed by the exact SQL text and emptied only on close, so values belong in parameters: text
   * with values written into it would add an entry per value.
   */
  private readonly statements = new Map<string, Database.Statement>();
  protected readonly direct: SqlConnection;

  constructor(readonly raw: Database.Database) {
    super();
    // The ungated view, used by calls that already hold the gate and handed to transactions as
    // `tx`. The library is synchronous, and the async arrows turn its exceptions into rejected
    // promises.
    this.direct = {
      query: async (sql, params) => this.rows(sql, params, false) as Row[],
      queryRaw: async (sql, params) => this.rows(sql, params, true) as SqlValue[][],
      run: async (sql, params) => this.exec(sql, params),
      runMany: async (sql, rows) => this.execMany(sql, rows),
      transaction: () => Promise.reject(new Error('Transacción anidada no soportada')),
      close: () => Promise.reject(new Error('No se puede cerrar dentro de una transacción')),
    };
  }

  static open(path: string): BetterSqliteConnection {
    return new BetterSqliteConnection(new Database(path));
  }

  private prepared(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private rows(sql: string, params: readonly SqlValue[] | undefined, asArrays: boolean): unknown[] {
    const s = this.prepared(sql);
    // The library refuses all() on a statement that returns no rows, so such a statement is run
    // and answers with an empty list.
    if (!s.reader) {
      s.run(...bindable(params));
      return [];
    }
    // The array mode sticks to the cached statement, so it is set on every call; otherwise query
    // after queryRaw with the same SQL would get arrays.
    return s.raw(asArrays).all(...bindable(params));
  }

  private exec(sql: string, params: readonly SqlValue[] | undefined): number {
    const s = this.prepared(sql);
    if (s.reader) {
      s.all(...bindable(params));
      return 0;
    }
    return s.run(...bindable(params)).changes;
  }

  /**
   * Opens no transaction itself: the public runMany wraps it in one, and through `tx` it joins the
   * caller's, so a failing row undoes the earlier ones when that transaction rolls back.
   */
  private execMany(sql: string, rows: readonly (readonly SqlValue[])[]): void {
    const s = this.prepared(sql);
    for (const r of rows) s.run(...bindable(r));
  }

  /**
   * The gate is held from BEGIN to COMMIT or ROLLBACK, across every await in `fn`. Calling the
   * connection itself inside `fn`, instead of `tx`, would wait for a gate that is released only
   * when `fn` ends.
   */
  transaction<T>(fn: (tx: SqlConnection) => Promise<T>): Promise<T> {
    return this.txMutex.run(async () => {
      // Takes the write lock up front. It stands outside the try because a failed BEGIN leaves
      // nothing to roll back.
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.direct);
        this.raw.exec('COMMIT');
        return result;
      } catch (e) {
        // SQLite ends the transaction by itself on some errors; a ROLLBACK then would throw and
        // hide the original error.
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw e;
      }
    });
  }

  async close(): Promise<void> {
    // Waits for a running transaction to end. Closing twice is harmless, as the handle is closed
    // only while open.
    await this.txMutex.run(async () => {
      this.statements.clear();
      if (this.raw.open) this.raw.close();
    });
  }
}

/** Database files in `folder` (":memory:" keeps every database in memory). */
export function betterSqliteEngine(folder: string): SqlEngine {
  const memory = folder === ':memory:';
  return {
    name: 'better-sqlite3',
    databasesPath: () => folder,
    async open(path) {
      // The path is ignored, and each open gives a new, empty database.
      if (memory) return BetterSqliteConnection.open(':memory:');
      mkdirSync(folder, { recursive: true });
      return BetterSqliteConnection.open(path);
    },
    async deleteDatabase(path, connection) {
      await connection?.close();
      // The side files go too, since a leftover journal could be applied to a later database at
      // the same path. With force, missing files are no error.
      if (!memory) for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
    },
  };
}
