// The one interface every SQLite engine of the app implements (wa-sqlite in the
// browser and in tests, better-sqlite3 for native comparisons).
import { Mutex } from './locks';

export type SqlValue = number | bigint | string | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface SqlConnection {
  /** Rows as objects keyed by column name. */
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Rows as arrays in column order: cheaper for large reads. */
  queryRaw(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]>;
  /** Runs one statement; gives the number of changed rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** One prepared statement executed once per parameter row. */
  runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void>;
  /**
   * A write transaction (BEGIN IMMEDIATE … COMMIT, ROLLBACK on any error).
   * Every statement of the transaction must go through `tx`; other callers of
   * this connection wait until it ends. On a busy database the whole function
   * may be run again, so it must not have side effects outside `tx`.
   */
  transaction<T>(fn: (tx: SqlConnection) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Opens, keeps and deletes database files for one execution context. */
export interface SqlEngine {
  readonly name: string;
  /** Folder in which database files live. */
  databasesPath(): string;
  open(path: string): Promise<SqlConnection>;
  /** Closes the connection (if any) and deletes the file. */
  deleteDatabase(path: string, connection?: SqlConnection): Promise<void>;
  /** Loads what opening will need (an engine fetched over the network), opening no database. */
  warm?(): Promise<void>;
}

export class SqlError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

export const SQLITE_BUSY = 5;
export const SQLITE_LOCKED = 6;
export const SQLITE_FULL = 13;

export function isBusy(e: unknown): boolean {
  const code = (e as { code?: number } | null)?.code;
  // Extended codes keep the primary code in the low byte.
  return typeof code === 'number' && ((code & 0xff) === SQLITE_BUSY || (code & 0xff) === SQLITE_LOCKED);
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * The part every engine's connection shares: plain calls wait while a
 * transaction holds the connection, then run on the engine's direct view.
 */
export abstract class GatedConnection implements SqlConnection {
  /** Held for the whole of a transaction. */
  protected readonly txMutex = new Mutex();
  /** Runs statements without waiting for the transaction gate. */
  protected abstract readonly direct: SqlConnection;

  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this.txMutex.run(() => this.direct.query(sql, params));
  }

  queryRaw(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]> {
    return this.txMutex.run(() => this.direct.queryRaw(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.txMutex.run(() => this.direct.run(sql, params));
  }

  runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    return this.transaction((tx) => tx.runMany(sql, rows));
  }

  abstract transaction<T>(fn: (tx: SqlConnection) => Promise<T>): Promise<T>;
  abstract close(): Promise<void>;
}
