// What the store needs of the server client, without importing the server layer.
// The server layer registers its shared client here when it loads.

export type RecordMap = Record<string, unknown>;

export interface RecordsApi {
  getAll(table: string, key: string, highestKey: number): Promise<RecordMap[]>;
  /** The same read, handed over in batches as it arrives; answers the count. */
  getAllInBatches(table: string, key: string, highestKey: number, onBatch: (maps: RecordMap[]) => Promise<void>): Promise<number>;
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
