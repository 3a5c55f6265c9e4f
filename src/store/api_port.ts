// What the store needs of the server client, without importing the server layer.
// The server layer registers its shared client here when it loads.
import type { SqlValue } from '../platform/sql';
import type { TableDef } from './tables';

export type RecordMap = Record<string, unknown>;

/** How much of a table's answer has come: whole records, and the share of its bytes when the server said how many. */
export interface Arrived {
  records: number;
  fraction: number | undefined;
}

/** Rows of one table converted for the insert: `count` rows of the table's columns in column order, one after another. */
export interface RowBatch {
  count: number;
  values: SqlValue[];
}

/** One table's answer on its way. */
export interface RowsAnswer {
  /** Takes the rows as they arrive; answers the count. `onArrived` hears of each piece of the answer. */
  read(onRows: (rows: RowBatch) => Promise<void>, onArrived?: (arrived: Arrived) => void): Promise<number>;
  /** Drops an answer that will not be read (the download stopped before its table). */
  cancel(): void;
}

export interface RecordsApi {
  getAll(table: string, key: string, highestKey: number): Promise<RecordMap[]>;
  /**
   * The same read, converted strictly (as fromMap), started at once: its rows
   * go to `read`'s listener in batches once it is given (a download asks for
   * the next table while the last one commits). Until then the answer is held
   * back, a few batches at most.
   */
  openRows(def: TableDef, highestKey: number): RowsAnswer;
  getFromURL(table: string, suffix: string): Promise<RecordMap[]>;
  getByIds(ids: readonly number[]): Promise<RecordMap[]>;
  getById(id: number): Promise<RecordMap>;
  post(map: RecordMap): Promise<string>;
  update(id: number, map: RecordMap): Promise<string>;
}

let provider: (() => RecordsApi) | undefined;

export function setApiSourceProvider(p: (() => RecordsApi) | undefined): void {
  provider = p;
}

export function sharedApiSource(): RecordsApi | undefined {
  return provider?.();
}
