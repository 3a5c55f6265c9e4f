// SqlConnection over a wa-sqlite API object and an open database handle. Used
// in the data worker, the background run and in Node tests alike.
import * as SQLite from '@journeyapps/wa-sqlite';
import { Mutex } from './locks';
import { GatedConnection, isBusy, sleep, SQLITE_FULL, SqlError } from './sql';
import type { Row, SqlConnection, SqlValue } from './sql';
import { bindAll, isSqliteModule, readRow, releaseBindings } from './wa_sqlite_fast';
import type { SqliteModule } from './wa_sqlite_fast';
import { errorText } from './log';

type Api = SQLiteAPI;

export interface WaSqliteOptions {
  /** Serialises writers across execution contexts (a Web Lock in the browser). */
  writeLock?: <T>(fn: () => Promise<T>) => Promise<T>;
  /** Total time to keep retrying a busy database before giving up. */
  busyTimeoutMs?: number;
  /** The emscripten module behind `sqlite3`, for the fast value paths. */
  module?: unknown;
  /**
   * A new handle on the same file, its pragmas set. Given, a write that fails
   * with an I/O error is followed by reading the file afresh: the IndexedDB
   * mirror takes a transaction into its own view before the browser has
   * stored it, so after a refused commit (a full phone) the old handle would
   * go on showing rows that are not on the phone.
   */
  reopen?: () => Promise<number>;
}

const SQLITE_IOERR = 10;

function isIoError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'number' && (code & 0xff) === SQLITE_IOERR;
}

/** Statements kept prepared per connection. */
const KEPT_STATEMENTS = 16;

/** True when `one` (a prepared statement's text) is the whole of `sql`. */
function sameStatement(one: string, sql: string): boolean {
  const bare = (t: string) => t.trim().replace(/;\s*$/, '').trimEnd();
  return bare(one) === bare(sql);
}

const noLock = <T>(fn: () => Promise<T>): Promise<T> => fn();

function toSqlError(e: unknown, sql: string): unknown {
  if (e instanceof SqlError) return e;
  const code = (e as { code?: number } | null)?.code;
  if (typeof code === 'number') {
    const msg = errorText(e);
    const what = (code & 0xff) === SQLITE_FULL ? 'No hay espacio suficiente en el dispositivo: ' : '';
    return new SqlError(`${what}${msg} (código ${code}) en: ${sql.slice(0, 120)}`, code);
  }
  return e;
}

function normalize(v: SqlValue): SqlValue {
  // Integers beyond 2^53 come back as BigInt; keep numbers where they are exact.
  if (typeof v === 'bigint' && v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(v);
  }
  return v;
}

export class WaSqliteConnection extends GatedConnection {
  /** One statement at a time: the asyncify build cannot interleave calls. */
  private readonly statementMutex = new Mutex();
  private closed = false;
  private readonly writeLock: <T>(fn: () => Promise<T>) => Promise<T>;
  private readonly busyTimeoutMs: number;
  protected readonly direct: SqlConnection;
  private readonly wasm: SqliteModule | undefined;
  /** Prepared single statements by SQL text, least recently used first. */
  private readonly kept = new Map<string, number>();
  private readonly reopen: (() => Promise<number>) | undefined;

  constructor(
    private readonly sqlite3: Api,
    private db: number,
    options: WaSqliteOptions = {},
  ) {
    super();
    this.reopen = options.reopen;
    this.writeLock = options.writeLock ?? noLock;
    this.busyTimeoutMs = options.busyTimeoutMs ?? 30_000;
    this.wasm = isSqliteModule(options.module) ? options.module : undefined;
    // The view handed to transaction bodies: statements without the tx wait.
    this.direct = {
      query: (sql, params) => this.withRetry(() => this.execRows(sql, params, true)) as Promise<Row[]>,
      queryRaw: (sql, params) => this.withRetry(() => this.execRows(sql, params, false)) as Promise<SqlValue[][]>,
      run: (sql, params) => this.withRetry(() => this.execRun(sql, params)),
      runMany: (sql, rows) => this.withRetry(() => this.execMany(sql, rows)),
      transaction: () => Promise.reject(new Error('Transacción anidada no soportada')),
      close: () => Promise.reject(new Error('No se puede cerrar dentro de una transacción')),
    };
  }

  private check(): void {
    if (this.closed) throw new SqlError('La base de datos está cerrada');
  }

  private async withRetry<T>(fn: () => Promise<T>, retryBusy = true): Promise<T> {
    const started = Date.now();
    let delay = 5;
    for (;;) {
      this.check();
      try {
        return await this.statementMutex.run(fn);
      } catch (e) {
        if (retryBusy && isBusy(e) && Date.now() - started < this.busyTimeoutMs) {
          await sleep(delay);
          delay = Math.min(delay * 2, 200);
          continue;
        }
        throw e;
      }
    }
  }

  private async execRows(sql: string, params: readonly SqlValue[] | undefined, asObjects: boolean): Promise<(Row | SqlValue[])[]> {
    const out: (Row | SqlValue[])[] = [];
    try {
      await this.eachStatement(sql, async (stmt) => {
        const buf = this.bind(stmt, params);
        try {
        let names: string[] | undefined;
        const n = this.sqlite3.column_count(stmt);
        while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
          const values = this.wasm
            ? readRow(this.wasm, this.sqlite3, stmt, n)
            : this.sqlite3.row(stmt).map((v) => normalize(v as SqlValue));
          if (asObjects) {
            names ??= this.sqlite3.column_names(stmt);
            const row: Row = {};
            for (let i = 0; i < names.length; i++) row[names[i]!] = values[i]!;
            out.push(row);
          } else {
            out.push(values);
          }
        }
        } finally {
          this.release(stmt, buf);
        }
      });
    } catch (e) {
      throw toSqlError(e, sql);
    }
    return out;
  }

  private async execRun(sql: string, params: readonly SqlValue[] | undefined): Promise<number> {
    try {
      await this.eachStatement(sql, async (stmt) => {
        const buf = this.bind(stmt, params);
        try {
          while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
            /* results of a write are not read */
          }
        } finally {
          this.release(stmt, buf);
        }
      });
    } catch (e) {
      throw toSqlError(e, sql);
    }
    return this.sqlite3.changes(this.db);
  }

  private async execMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    if (rows.length === 0) return;
    const api = this.sqlite3;
    try {
      await this.eachStatement(sql, async (stmt) => {
        for (const row of rows) {
          const buf = this.bind(stmt, row);
          try {
            while ((await api.step(stmt)) === SQLite.SQLITE_ROW) {
              /* no results expected */
            }
            await api.reset(stmt);
          } finally {
            this.release(stmt, buf);
          }
        }
      });
    } catch (e) {
      throw toSqlError(e, sql);
    }
  }

  /**
   * Runs `fn` on each statement of `sql`. A lone statement stays prepared for
   * the next call with the same text (a bulk insert reuses one for every full
   * chunk); it is reset and its bindings cleared after every use, so it holds
   * no lock and no stale value.
   */
  private async eachStatement(sql: string, fn: (stmt: number) => Promise<void>): Promise<void> {
    const kept = this.kept.get(sql);
    if (kept !== undefined) {
      this.kept.delete(sql);
      this.kept.set(sql, kept);
      await this.useKept(kept, fn);
      return;
    }
    const it = this.sqlite3.statements(this.db, sql, { unscoped: true })[Symbol.asyncIterator]();
    try {
      let first = true;
      for (;;) {
        const next = await it.next();
        if (next.done) return;
        const stmt = next.value;
        if (first && sameStatement(this.sqlite3.sql(stmt), sql)) {
          await this.keep(sql, stmt);
          await this.useKept(stmt, fn);
          return;
        }
        first = false;
        try {
          await fn(stmt);
        } finally {
          await this.sqlite3.finalize(stmt);
        }
      }
    } finally {
      // Frees the SQL text; unscoped statements outlive the iteration.
      await it.return?.(undefined);
    }
  }

  private async keep(sql: string, stmt: number): Promise<void> {
    this.kept.set(sql, stmt);
    for (const [oldSql, oldStmt] of this.kept) {
      if (this.kept.size <= KEPT_STATEMENTS) break;
      this.kept.delete(oldSql);
      await this.sqlite3.finalize(oldStmt);
    }
  }

  private async useKept(stmt: number, fn: (stmt: number) => Promise<void>): Promise<void> {
    try {
      await fn(stmt);
    } finally {
      // reset() repeats the last step's error, which is already on its way.
      await this.sqlite3.reset(stmt).catch(() => undefined);
      // With the module, release() has cleared them already: clearing every
      // parameter of a 500-row statement twice was a measurable part of a bulk load.
      if (!this.wasm) this.sqlite3.clear_bindings(stmt);
    }
  }

  private bind(stmt: number, params: readonly SqlValue[] | undefined): number {
    if (!params || params.length === 0) return 0;
    if (this.wasm) return bindAll(this.wasm, this.sqlite3, stmt, params);
    this.sqlite3.bind_collection(stmt, params as SQLiteCompatibleType[]);
    return 0;
  }

  private release(stmt: number, buf: number): void {
    if (!this.wasm) return;
    if (buf !== 0) releaseBindings(this.wasm, stmt, buf);
    else this.wasm._sqlite3_clear_bindings(stmt);
  }

  /**
   * A plain statement takes the writers' lock like a transaction: without it a
   * stream of autocommit writes wins every race for the file and the other
   * context's writer, backing off on busy, waits for seconds.
   */
  override run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.txMutex.run(() => this.writeLock(() => this.direct.run(sql, params)));
  }

  transaction<T>(fn: (tx: SqlConnection) => Promise<T>): Promise<T> {
    return this.txMutex.run(() =>
      this.writeLock(async () => {
        const started = Date.now();
        let delay = 5;
        for (;;) {
          this.check();
          try {
            return await this.attempt(fn);
          } catch (e) {
            // Another context holds the write lock of the file: wait and redo the whole body.
            if (isBusy(e) && Date.now() - started < this.busyTimeoutMs) {
              await sleep(delay);
              delay = Math.min(delay * 2, 250);
              continue;
            }
            throw e;
          }
        }
      }),
    );
  }

  private async attempt<T>(fn: (tx: SqlConnection) => Promise<T>): Promise<T> {
    await this.withRetry(() => this.execRun('BEGIN IMMEDIATE', undefined), false);
    let result: T;
    try {
      result = await fn(this.direct);
      await this.withRetry(() => this.execRun('COMMIT', undefined), false);
    } catch (e) {
      if (!this.sqlite3.get_autocommit(this.db)) {
        await this.statementMutex.run(() => this.execRun('ROLLBACK', undefined)).catch(() => undefined);
      }
      if (isIoError(e)) await this.renew();
      throw e;
    }
    return result;
  }

  /** The file read again from what is stored; statements prepared on the old handle go with it. */
  private async renew(): Promise<void> {
    if (!this.reopen) return;
    await this.statementMutex.run(async () => {
      for (const stmt of this.kept.values()) await this.sqlite3.finalize(stmt).catch(() => undefined);
      this.kept.clear();
      await this.sqlite3.close(this.db).catch(() => undefined);
      this.db = await this.reopen!();
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.txMutex.run(() =>
      this.statementMutex.run(async () => {
        this.closed = true;
        for (const stmt of this.kept.values()) await this.sqlite3.finalize(stmt);
        this.kept.clear();
        await this.sqlite3.close(this.db);
      }),
    );
  }
}
