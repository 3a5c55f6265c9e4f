// One generic accessor, driven by a table definition: conversions and every
// plain table operation. Hand-written queries live in the subclasses.
import { log } from '../platform/log';
import { describeValue } from './json';
import { insertRows } from './multi_row_insert';
import type { SqlConnection, SqlValue } from '../platform/sql';
import type { RowBatch } from './api_port';
import type { RecordOf, TableDef } from './tables';

export class ConversionError extends TypeError {
  constructor(
    readonly table: string,
    readonly column: string,
    readonly value: unknown,
    expected: string,
  ) {
    super(`${table}.${column}: se esperaba ${expected} y llegó ${describeValue(value)}`);
    this.name = 'ConversionError';
  }
}

const NAME_PARTS = new Set(['primer_nombre', 'segundo_nombre', 'primer_apellido', 'segundo_apellido']);

/** From this many rows on, insertBulk rebuilds the table's indexes instead of updating them. */
const BULK_REINDEX_ROWS = 5000;

/**
 * The strict conversions of one table, without a connection: the download
 * converts what arrives in a worker of its own.
 */
export class RecordCodec<D extends TableDef = TableDef, R extends object = RecordOf<D>> {
  readonly columnNames: readonly string[];
  readonly integerColumns: readonly boolean[];
  readonly isPersona: boolean;
  readonly template: Record<string, number | string>;
  /** Text columns whose value is stored as it came (persona's name parts are not). */
  private readonly keptText: readonly boolean[];
  private readonly keyColumn: number;

  constructor(readonly def: D) {
    this.columnNames = def.columns.map((c) => c.name);
    this.isPersona = def.table === 'persona';
    this.template = Object.fromEntries(def.columns.map((c) => [c.name, c.type === 'INTEGER' ? 0 : '']));
    this.integerColumns = def.columns.map((c) => c.type === 'INTEGER');
    this.keptText = def.columns.map((c) => c.type === 'TEXT' && !(this.isPersona && NAME_PARTS.has(c.name)));
    this.keyColumn = this.columnNames.indexOf(def.key);
  }

  /** Strict conversion of a map (a server object or a caller's map) into a record. */
  fromMap(map: Record<string, unknown>): R {
    return this.convert(map, true);
  }

  /**
   * fromMap's values in column order, written into `out` from `at`: what an
   * insert binds, without a record in between. Same checks, same errors.
   */
  valuesFromMap(map: Record<string, unknown>, out: SqlValue[], at: number): void {
    this.checkObject(map);
    const names = this.columnNames;
    for (let i = 0; i < names.length; i++) out[at + i] = this.value(i, map[names[i]!], this.keyColumn) as SqlValue;
  }

  /** `safeKey`: a key beyond 2^53 is refused (what comes in); rows already stored are read as they are. */
  convert(map: Record<string, unknown>, safeKey: boolean): R {
    this.checkObject(map);
    const names = this.columnNames;
    const key = safeKey ? this.keyColumn : -1;
    const out: Record<string, unknown> = { ...this.template };
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      out[name] = this.value(i, map[name], key);
    }
    return out as R;
  }

  private checkObject(map: unknown): void {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new ConversionError(this.def.table, '*', map, 'un objeto');
    }
  }

  /** Column `i`'s value; `key` is the column whose value must be a safe integer (-1: none). */
  private value(i: number, v: unknown, key: number): unknown {
    // Every value of a download passes here: the usual one (the column's type, kept as it came) is
    // taken at once, anything else in convertValue.
    if (this.integerColumns[i] ? typeof v === 'number' && (i === key ? Number.isSafeInteger(v) : Number.isInteger(v)) : this.keptText[i] && typeof v === 'string') {
      return v;
    }
    return this.convertValue(i, v, i === key);
  }

  private convertValue(i: number, v: unknown, checked: boolean): number | string {
    const c = this.def.columns[i]!;
    if (v === undefined || v === null) {
      if (this.def.strictMissing) throw new ConversionError(this.def.table, c.name, v, c.type === 'INTEGER' ? 'un entero' : 'un texto');
      return c.type === 'INTEGER' ? 0 : '';
    }
    if (c.type === 'INTEGER') {
      // A key beyond 2^53 would be rounded by getMaxId and stop the table's downloads.
      if (typeof v === 'number' && (checked ? Number.isSafeInteger(v) : Number.isInteger(v))) return v;
      if (typeof v === 'bigint' && !checked) return v as unknown as number;
      if (checked && (typeof v === 'bigint' || typeof v === 'number')) {
        throw new ConversionError(this.def.table, c.name, v, 'un entero seguro (hasta 2^53 - 1)');
      }
      throw new ConversionError(this.def.table, c.name, v, 'un entero');
    }
    if (typeof v !== 'string') throw new ConversionError(this.def.table, c.name, v, 'un texto');
    return this.isPersona && NAME_PARTS.has(c.name) ? v.trim().toLowerCase() : v;
  }
}

export class Dao<D extends TableDef = TableDef, R extends object = RecordOf<D>> {
  readonly columnNames: readonly string[];
  readonly codec: RecordCodec<D, R>;
  private readonly selectSql: string;
  private readonly insertHead: string;
  private readonly rowPlaceholder: string;

  constructor(
    readonly def: D,
    readonly db: SqlConnection,
  ) {
    this.codec = new RecordCodec<D, R>(def);
    this.columnNames = this.codec.columnNames;
    this.selectSql = `SELECT ${this.columnNames.join(', ')} FROM ${def.table}`;
    this.insertHead = `INSERT OR REPLACE INTO ${def.table} (${this.columnNames.join(', ')}) VALUES `;
    this.rowPlaceholder = `(${this.columnNames.map(() => '?').join(', ')})`;
  }

  get tableName(): string {
    return this.def.table;
  }

  get keyName(): string {
    return this.def.key;
  }

  /** Strict conversion of a map (a server object or a caller's map) into a record. */
  fromMap(map: Record<string, unknown>): R {
    return this.codec.convert(map, true);
  }

  /** A row read back from SQLite, in column order. */
  fromRow(values: readonly SqlValue[]): R {
    const cols = this.def.columns;
    const persona = this.codec.isPersona;
    // Starting from a template keeps every record of a table on one object shape.
    const out: Record<string, unknown> = { ...this.codec.template };
    for (let i = 0; i < cols.length; i++) {
      const c = cols[i]!;
      const v = values[i];
      // Stored rows obey the same rules as anything received.
      if (c.type === 'INTEGER' ? typeof v === 'number' && Number.isInteger(v) : typeof v === 'string') {
        out[c.name] = persona && NAME_PARTS.has(c.name) ? (v as string).trim().toLowerCase() : v;
      } else {
        return this.codec.convert(Object.fromEntries(cols.map((col, j) => [col.name, values[j]])), false);
      }
    }
    return out as R;
  }

  toMap(record: R): Record<string, number | string> {
    const src = record as Record<string, number | string>;
    const out: Record<string, number | string> = {};
    for (const name of this.columnNames) out[name] = src[name]!;
    return out;
  }

  /** True when the record's own keys are the columns, in column order (records made by fromMap are). */
  private inColumnOrder(record: object): boolean {
    const keys = Object.keys(record);
    const names = this.columnNames;
    if (keys.length !== names.length) return false;
    for (let i = 0; i < names.length; i++) if (keys[i] !== names[i]) return false;
    return true;
  }

  /** Writes the record's values in column order into `out` from `at`. */
  private fill(record: R, out: SqlValue[], at: number): void {
    const src = record as Record<string, SqlValue>;
    const names = this.columnNames;
    // A bulk load's records share one shape: reading them whole costs about half of one keyed read per column.
    const values = this.inColumnOrder(src) ? (Object.values(src) as SqlValue[]) : undefined;
    for (let i = 0; i < names.length; i++) {
      const v = values ? values[i] : src[names[i]!];
      // Every column is NOT NULL, and a missing field must never reuse a previous row's binding.
      if (v === undefined || v === null) throw new ConversionError(this.def.table, names[i]!, v, 'un valor');
      out[at + i] = v;
    }
  }

  private values(record: R): SqlValue[] {
    const out: SqlValue[] = new Array(this.columnNames.length);
    this.fill(record, out, 0);
    return out;
  }

  async insert(record: R): Promise<void> {
    await this.db.run(this.insertHead + this.rowPlaceholder, this.values(record));
  }

  /** `beforeRows` runs first in the same transaction (what must commit or fail with the rows). */
  async insertBulk(records: readonly R[], beforeRows?: (tx: SqlConnection) => Promise<void>): Promise<void> {
    log(`insertBulk ${this.def.record}: ${records.length}`);
    await this.db.transaction(async (tx) => {
      await beforeRows?.(tx);
      // A large load is cheaper with the table's indexes built once afterwards
      // than kept up row by row; inside the transaction, a failure restores them.
      const indexes = records.length >= BULK_REINDEX_ROWS ? await this.dropIndexes(tx) : [];
      // Statements are made one at a time: a copy of every row's values at once would double a large load's memory.
      await insertRows(tx, this.def.table, this.columnNames, records.length, (i, out, at) => this.fill(records[i]!, out, at));
      for (const sql of indexes) await tx.run(sql);
    });
  }

  /**
   * A load in pieces inside the caller's transaction `tx` (a download that
   * stores rows as they arrive, already converted): once it passes BULK_REINDEX_ROWS rows the
   * table's indexes are dropped, and `finish` builds them again and gives the
   * count of rows. A failure of the transaction restores everything.
   */
  bulkLoad(tx: SqlConnection): { add(rows: RowBatch): Promise<void>; finish(): Promise<number> } {
    let count = 0;
    let indexes: string[] | undefined;
    const width = this.columnNames.length;
    return {
      add: async ({ count: n, values }) => {
        if (values.length !== n * width) throw new Error(`${this.def.table}: ${values.length} valores para ${n} filas`);
        count += n;
        if (indexes === undefined && count >= BULK_REINDEX_ROWS) indexes = await this.dropIndexes(tx);
        await insertRows(tx, this.def.table, this.columnNames, n, (i, out, at) => {
          for (let c = 0, from = i * width; c < width; c++) {
            const v = values[from + c];
            // Every column is NOT NULL, and a missing value must never reuse a previous row's binding.
            if (v === undefined || v === null) throw new ConversionError(this.def.table, this.columnNames[c]!, v, 'un valor');
            out[at + c] = v;
          }
        });
      },
      finish: async () => {
        for (const sql of indexes ?? []) await tx.run(sql);
        indexes = [];
        return count;
      },
    };
  }

  /** Drops the table's own indexes and gives the statements that create them again. */
  private async dropIndexes(tx: SqlConnection): Promise<string[]> {
    const rows = await tx.queryRaw(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL",
      [this.def.table],
    );
    for (const [name] of rows) await tx.run(`DROP INDEX "${String(name).replace(/"/g, '""')}"`);
    return rows.map((r) => String(r[1]));
  }

  async getMaxId(): Promise<number> {
    const rows = await this.db.queryRaw(`SELECT MAX(${this.def.key}) FROM ${this.def.table}`);
    const v = rows[0]?.[0];
    if (v === null || v === undefined) return 0;
    // Never round: the next download would ask for the wrong keys.
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
      throw new ConversionError(this.def.table, this.def.key, v, 'un entero seguro (hasta 2^53 - 1)');
    }
    return v;
  }

  async getById(id: number): Promise<R | undefined> {
    const rows = await this.db.queryRaw(`${this.selectSql} WHERE ${this.def.key} = ?`, [id]);
    return rows[0] ? this.fromRow(rows[0]) : undefined;
  }

  async getAll(): Promise<R[]> {
    return this.select('');
  }

  async getByIds(ids: readonly number[]): Promise<R[]> {
    return this.select(`WHERE ${this.def.key} IN (${ids.map(() => '?').join(',')})`, ids);
  }

  async delete(record: R): Promise<void> {
    const key = (record as Record<string, SqlValue>)[this.def.key] ?? null;
    await this.db.run(`DELETE FROM ${this.def.table} WHERE ${this.def.key} = ?`, [key]);
  }

  async update(record: R): Promise<void> {
    const sets = this.columnNames.map((n) => `${n} = ?`).join(', ');
    const key = (record as Record<string, SqlValue>)[this.def.key] ?? null;
    await this.db.run(`UPDATE ${this.def.table} SET ${sets} WHERE ${this.def.key} = ?`, [...this.values(record), key]);
  }

  async count(): Promise<number> {
    const rows = await this.db.queryRaw(`SELECT COUNT(*) FROM ${this.def.table}`);
    const v = rows[0]?.[0];
    return v === null || v === undefined ? 0 : Number(v);
  }

  async getFirst(): Promise<R | undefined> {
    const rows = await this.db.queryRaw(`${this.selectSql} ORDER BY ${this.def.key} ASC LIMIT 1`);
    return rows[0] ? this.fromRow(rows[0]) : undefined;
  }

  /** All columns of the rows meeting `where` (a fixed clause with ? placeholders). */
  protected async select(where: string, params: readonly SqlValue[] = [], tail = ''): Promise<R[]> {
    const sql = [this.selectSql, where, tail].filter(Boolean).join(' ');
    const rows = await this.db.queryRaw(sql, params);
    return rows.map((r) => this.fromRow(r));
  }
}
