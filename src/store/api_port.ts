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

export interface RecordsApi {
  getAll(table: string, key: string, highestKey: number): Promise<RecordMap[]>;
  /**
   * The same read, converted strictly (as fromMap) and handed over in batches
   * of rows as it arrives; answers the count. `onArrived` hears of each piece
   * of the answer.
   */
  getRowsInBatches(
    def: TableDef, highestKey: number, onRows: (rows: RowBatch) => Promise<void>,
    onArrived?: (arrived: Arrived) => void,
  ): Promise<number>;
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
