import { Dao } from '../dao';
import { openAppDatabase } from '../database_file';
import { FILTER_KEYS } from '../get_search_values';
import type { FiltersValues } from '../get_search_values';
import { readRows } from '../json_rows';
import { buildSnapshot, isPlainText, likePatternTooLong, SEARCH_COLUMNS, SnapshotBuilder } from '../portfolio_cache';
import type { ParsedFilters, PortfolioSnapshot } from '../portfolio_cache';
import { cuentaTable } from '../tables';
import type { Cuenta, Usuario } from '../tables';
import { GatedConnection } from '../../platform/sql';
import type { SqlConnection, SqlValue } from '../../platform/sql';
import { UsuarioDao } from './usuario_dao';

const CUENTA_COLUMNS: ReadonlySet<string> = new Set(cuentaTable.columns.map((c) => c.name));
const DIRECTIONS: ReadonlySet<string> = new Set(['ASC', 'DESC', '']);

type Member = (typeof FILTER_KEYS)[number];
type CountValues = Omit<FiltersValues, 'ordenar' | 'ascdesc'>;

const INTEGER_TEXT = /^[+-]?\d+$/;

function text(member: string, value: unknown): string {
  if (typeof value !== 'string') throw new TypeError(`El filtro ${member} debe ser un texto`);
  return value;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A decimal integer text as SQLite stores it; undefined when it is none or beyond 64 bits. */
function storableInteger(value: string): SqlValue | undefined {
  const t = value.trim();
  if (!INTEGER_TEXT.test(t)) return undefined;
  const n = Number(t);
  if (Number.isSafeInteger(n)) return n;
  const big = BigInt(t);
  return big >= INT64_MIN && big <= INT64_MAX ? big : undefined;
}

/** A member compared with an INTEGER column: bound as an integer, never as text. */
function integer(member: Member, value: string): SqlValue {
  const n = storableInteger(value);
  if (n === undefined) throw new TypeError(`El filtro ${member} no es un número entero: "${value}"`);
  return n;
}

/** The collector's zone ids: pieces that are not integers are left out. */
export function zoneIds(zonas: string): SqlValue[] {
  const ids: SqlValue[] = [];
  for (const piece of zonas.split(',')) {
    const n = storableInteger(piece);
    if (n !== undefined) ids.push(n);
  }
  return ids;
}

/**
 * What the connection has seen of the database: total_changes moves with every
 * write of this connection, data_version with every commit of another one (the
 * background run), schema_version with any change of the tables.
 */
const STATE_SQL =
  'SELECT total_changes(), (SELECT data_version FROM pragma_data_version), (SELECT schema_version FROM pragma_schema_version)';

async function connectionState(db: SqlConnection): Promise<string> {
  const [row] = await db.queryRaw(STATE_SQL);
  return (row ?? []).map(String).join(',');
}

interface CacheEntry {
  state: string;
  snapshot: Promise<PortfolioSnapshot | undefined>;
  /** The snapshot once read. */
  ready?: PortfolioSnapshot;
  /** Starts the read now, if it waits. */
  start(): void;
  /** Starts the read after the first screen's other calls, if it waits. */
  startSoon(): void;
}

/** Rows per read of the table copy: a few tens of milliseconds on a phone. */
const READ_PART = 2000;

/**
 * A read asked for by a call that the statements answer meanwhile starts this
 * much later: the first screen's other lists and counts come within it.
 */
const SOON_MS = 150;

/** Lets the messages waiting for this context run before going on (a timer chain would be slowed to 4 ms a step). */
function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const c = new MessageChannel();
    c.port1.onmessage = () => {
      c.port1.close();
      resolve();
    };
    c.port2.postMessage(undefined);
  });
}

/** One table copy per connection, shared by every CuentaDao on it. */
const caches = new WeakMap<SqlConnection, CacheEntry>();

/** The text values of a search that are matched in memory only when their bytes are plain UTF-8. */
function fitsMemory(filters: ParsedFilters): boolean {
  const texts = [filters.search, filters.hasta, filters.periodo, filters.fecha_de_nacimiento, filters.fecha_de_afiliacion];
  if (!texts.every((t) => t === undefined || isPlainText(t))) return false;
  // Over-long patterns are SQLite's error to raise.
  const patterns = [`%${filters.search}%`, `%${filters.fecha_de_nacimiento ?? ''}`, `%${filters.fecha_de_afiliacion ?? ''}`];
  return !patterns.some(likePatternTooLong);
}

export function checkOrder(ordenar: string, ascdesc: string): { column: string; direction: string } {
  // A column name cannot be bound: only known columns and directions reach the statement.
  const column = text('ordenar', ordenar);
  const direction = text('ascdesc', ascdesc);
  if (column !== '' && !CUENTA_COLUMNS.has(column)) {
    throw new Error(`No se puede ordenar por "${column}": no es una columna de cuenta`);
  }
  if (!DIRECTIONS.has(direction)) throw new Error(`Dirección de orden no válida: "${direction}"`);
  return { column, direction };
}

/** The members checked and converted, in the order of the conditions; a bad one throws before anything runs. */
export function parseFilters(zonas: string, v: CountValues): ParsedFilters {
  const filters: ParsedFilters = { search: text('search', v.search), zoneIds: [] };
  const integerMember = (member: Member): SqlValue | undefined => {
    const value = text(member, v[member as keyof CountValues]);
    return value === '' ? undefined : integer(member, value);
  };
  const textMember = (member: Member): string | undefined => {
    const value = text(member, v[member as keyof CountValues]);
    return value === '' ? undefined : value;
  };
  filters.pin = integerMember('pin');
  filters.zona = integerMember('zona');
  if (filters.zona === undefined) filters.zoneIds = zoneIds(text('zonas', zonas));
  filters.estado_de_activacion = integerMember('estado_de_activacion');
  filters.programa = integerMember('programa');
  filters.hasta = textMember('hasta');
  filters.periodo = textMember('periodo');
  filters.mora_grupo = integerMember('mora_grupo');
  filters.nuevo = integerMember('nuevo');
  filters.fecha_de_nacimiento = textMember('fecha_de_nacimiento');
  filters.fecha_de_afiliacion = textMember('fecha_de_afiliacion');
  return filters;
}

/** The same conditions as one SQL predicate, every value bound. */
function sqlConditions(filters: ParsedFilters): { predicate: string; params: SqlValue[] } {
  const parts: string[] = [];
  const params: SqlValue[] = [];
  const add = (sql: string, value: SqlValue | undefined) => {
    if (value === undefined) return;
    parts.push(sql);
    params.push(value);
  };
  // "%%" matches every (NOT NULL) value, so an empty text needs no scan of seven columns.
  if (filters.search !== '') {
    parts.push(`(${SEARCH_COLUMNS.map((c) => `${c} LIKE ?`).join(' OR ')})`);
    const pattern = `%${filters.search}%`;
    for (let i = 0; i < SEARCH_COLUMNS.length; i++) params.push(pattern);
  }
  add('pin = ?', filters.pin);
  if (filters.zona !== undefined) {
    add('id_zona = ?', filters.zona);
  } else {
    parts.push(`id_zona IN (${filters.zoneIds.map(() => '?').join(',')})`);
    params.push(...filters.zoneIds);
  }
  add('estado_de_activacion = ?', filters.estado_de_activacion);
  add('id_programa = ?', filters.programa);
  add('hasta = ?', filters.hasta);
  add('periodicidad = ?', filters.periodo);
  add('mora_grupo = ?', filters.mora_grupo);
  add('nuevo = ?', filters.nuevo);
  add('fecha_de_nacimiento LIKE ?', filters.fecha_de_nacimiento === undefined ? undefined : `%${filters.fecha_de_nacimiento}`);
  add('fecha_de_afiliacion LIKE ?', filters.fecha_de_afiliacion === undefined ? undefined : `%${filters.fecha_de_afiliacion}`);
  return { predicate: parts.join(' AND '), params };
}

// ---- the statements: what the in-memory copy must match, and its fallback ----

export async function selectMatching(dao: Dao<typeof cuentaTable, Cuenta>, filters: ParsedFilters, column: string, direction: string): Promise<Cuenta[]> {
  const { predicate, params } = sqlConditions(filters);
  const order = column === '' ? '' : `${column} ${direction === '' ? 'ASC' : direction}`;
  const rows = await readRows(dao.db, dao.columnNames, `FROM cuenta WHERE ${predicate}`, params, order);
  return rows.map((r) => dao.fromRow(r));
}

export async function countMatching(db: SqlConnection, filters: ParsedFilters): Promise<number> {
  const { predicate, params } = sqlConditions(filters);
  const rows = await db.queryRaw(`SELECT COUNT(*) FROM cuenta WHERE ${predicate}`, params);
  return Number(rows[0]?.[0] ?? 0);
}

/** What a list shows first of a search: its length, its two totals and its first rows. */
export interface SearchFirst {
  length: number;
  /** Sum of `valor_del_periodo`. */
  cartera: number;
  /** Sum of `debe`. */
  porCobrar: number;
  head: Readonly<Cuenta>[];
  /** The whole result, when it was at hand. */
  all?: readonly Readonly<Cuenta>[];
}

/** The totals of a result the in-memory copy gave; it gives the same array for the same search again. */
const totalsOf = new WeakMap<readonly Readonly<Cuenta>[], { cartera: number; porCobrar: number }>();

function firstOf(all: readonly Readonly<Cuenta>[], n: number): SearchFirst {
  let totals = totalsOf.get(all);
  if (!totals) {
    let cartera = 0;
    let porCobrar = 0;
    for (const c of all) {
      cartera += c.valor_del_periodo;
      porCobrar += c.debe;
    }
    totals = { cartera, porCobrar };
    totalsOf.set(all, totals);
  }
  return { length: all.length, ...totals, head: all.slice(0, n), all };
}

/**
 * `selectMatching`'s length, totals and first `n` rows without reading the
 * others. Equal keys are taken in stored order, as the in-memory copy does.
 */
async function selectFirst(
  dao: Dao<typeof cuentaTable, Cuenta>, filters: ParsedFilters, column: string, direction: string, n: number,
): Promise<SearchFirst> {
  const { predicate, params } = sqlConditions(filters);
  const [totals] = await dao.db.queryRaw(
    `SELECT COUNT(*), TOTAL(valor_del_periodo), TOTAL(debe) FROM cuenta WHERE ${predicate}`, params,
  );
  const order = column === '' ? 'id_cuenta' : `${column} ${direction === '' ? 'ASC' : direction}, id_cuenta`;
  const rows = await dao.db.queryRaw(
    `SELECT ${dao.columnNames.join(', ')} FROM cuenta WHERE ${predicate} ORDER BY ${order} LIMIT ${Math.max(0, Math.floor(n))}`,
    params,
  );
  return {
    length: Number(totals?.[0] ?? 0),
    cartera: Number(totals?.[1] ?? 0),
    porCobrar: Number(totals?.[2] ?? 0),
    head: rows.map((r) => dao.fromRow(r)),
  };
}

export async function countsInOneScan(db: SqlConnection, parsed: readonly ParsedFilters[]): Promise<number[]> {
  const counts: string[] = [];
  const params: SqlValue[] = [];
  for (const p of parsed) {
    const c = sqlConditions(p);
    counts.push(`COUNT(*) FILTER (WHERE ${c.predicate})`);
    params.push(...c.params);
  }
  const [row] = await db.queryRaw(`SELECT ${counts.join(', ')} FROM cuenta`, params);
  return parsed.map((_p, i) => Number(row?.[i] ?? 0));
}

export async function storedCollector(db: SqlConnection): Promise<Usuario> {
  const usuario = await new UsuarioDao(db).getFirst();
  if (!usuario) throw new Error('No hay un cobrador registrado en este dispositivo');
  return usuario;
}

export class CuentaDaoBaseMethods extends Dao<typeof cuentaTable, Cuenta> {}

export class CuentaDao extends CuentaDaoBaseMethods {
  constructor(db: SqlConnection) {
    super(cuentaTable, db);
  }

  /**
   * The in-memory copy of the table, valid while the connection state is the
   * one seen when it was read; undefined when the statements must answer.
   * Only the connection itself qualifies: a transaction's view may still roll
   * back, which no counter shows.
   */
  private async snapshot(): Promise<PortfolioSnapshot | undefined> {
    const entry = await this.cacheEntry();
    entry?.start();
    return entry?.snapshot;
  }

  /**
   * The copy when it is already read for the connection's current state;
   * otherwise undefined, and the copy is being read for the next call.
   */
  private async readySnapshot(): Promise<PortfolioSnapshot | undefined> {
    const entry = await this.cacheEntry();
    entry?.startSoon();
    return entry?.ready;
  }

  private async cacheEntry(): Promise<CacheEntry | undefined> {
    const db = this.db;
    if (!(db instanceof GatedConnection)) return undefined;
    const state = await connectionState(db);
    const cached = caches.get(db);
    if (cached && cached.state === state) return cached;
    const entry = { state } as CacheEntry;
    let begin!: () => void;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const begun = new Promise<void>((resolve) => (begin = resolve));
    entry.start = () => {
      clearTimeout(timer);
      begin();
    };
    entry.startSoon = () => {
      timer ??= setTimeout(entry.start, SOON_MS);
    };
    entry.snapshot = begun.then(() => this.readSnapshot(db, entry)).then((s) => (entry.ready = s));
    caches.set(db, entry);
    return entry;
  }

  /**
   * A write of one account. While a current copy exists, the write runs in a
   * transaction that also reads the row back and the state after it: with no
   * other statement in between, the copy with that row is exactly the table in
   * that state, and the next search need not read 20,000 rows again (a pin
   * toggle, a payment's recompiled account).
   */
  private async writeOne(record: Cuenta, write: (dao: CuentaDaoBaseMethods) => Promise<void>): Promise<void> {
    const db = this.db;
    const entry = caches.get(db);
    const id = record.id_cuenta;
    const plain = !(db instanceof GatedConnection) || !entry?.ready || (typeof id !== 'number' && typeof id !== 'bigint');
    if (plain) return write(new CuentaDaoBaseMethods(cuentaTable, db));
    let next: CacheEntry | undefined;
    await db.transaction(async (tx) => {
      next = undefined;
      const before = await connectionState(tx);
      await write(new CuentaDaoBaseMethods(cuentaTable, tx));
      if (before !== entry.state || caches.get(db) !== entry || !entry.ready) return;
      const [values] = await tx.queryRaw(`SELECT ${this.columnNames.join(', ')} FROM cuenta WHERE id_cuenta = ?`, [id]);
      const stored = values && buildSnapshot([values], (v) => this.fromRow(v))?.rows[0];
      if (values && !stored) return; // a row that does not convert: let the next search decide
      const snapshot = entry.ready.withRow(id, stored as Cuenta | undefined);
      if (snapshot) {
        next = { state: await connectionState(tx), snapshot: Promise.resolve(snapshot), ready: snapshot, start() {}, startSoon() {} };
      }
    });
    // Only over the copy it was made from: a search in between may have begun another.
    if (next && caches.get(db) === entry) caches.set(db, next);
  }

  override insert(record: Cuenta): Promise<void> {
    return this.writeOne(record, (dao) => dao.insert(record));
  }

  override update(record: Cuenta): Promise<void> {
    return this.writeOne(record, (dao) => dao.update(record));
  }

  override delete(record: Cuenta): Promise<void> {
    return this.writeOne(record, (dao) => dao.delete(record));
  }

  /**
   * Reads the table a part at a time in stored order, letting the worker
   * answer other calls in between: the first screen is answered by the
   * statements meanwhile and must not wait behind the whole read.
   */
  private async readSnapshot(db: SqlConnection, entry: CacheEntry): Promise<PortfolioSnapshot | undefined> {
    const forget = () => {
      if (caches.get(db) === entry) caches.delete(db);
      return undefined;
    };
    // A read that waited past a change of the table is of no use any more.
    if (caches.get(db) !== entry) return undefined;
    const builder = new SnapshotBuilder((values) => this.fromRow(values));
    let ids: SqlValue[];
    try {
      // The key is the rowid: each part is a range of it, scanned in stored order.
      ids = (await readRows(db, ['id_cuenta'], 'FROM cuenta', [], 'id_cuenta')).map((r) => r[0]!);
    } catch {
      return forget();
    }
    for (let from = 0; from < ids.length; from += READ_PART) {
      await nextTask();
      const range = [ids[from]!, ids[Math.min(from + READ_PART, ids.length) - 1]!];
      let rows: SqlValue[][];
      try {
        rows = await readRows(db, this.columnNames, 'FROM cuenta WHERE id_cuenta BETWEEN ? AND ?', range);
      } catch {
        return forget(); // the statement reports it
      }
      // A row that does not convert keeps the statements answering until the table changes.
      let usable: boolean;
      try {
        usable = builder.add(rows);
      } catch {
        return forget();
      }
      if (!usable) break;
    }
    // Something was written between the reads: the rows may be newer than the state, or of two states.
    if ((await connectionState(db)) !== entry.state) return forget();
    return builder.finish();
  }

  /** The accounts of the collector's zones (or of `zona`) that meet every filter. */
  async search(
    zonas: string, pin: string, search: string, zona: string, estado_de_activacion: string, programa: string,
    ordenar: string, ascdesc: string, periodo: string, mora_grupo: string, fecha_de_nacimiento: string,
    fecha_de_afiliacion: string, nuevo: string, hasta: string,
  ): Promise<Readonly<Cuenta>[]> {
    const { column, direction } = checkOrder(ordenar, ascdesc);
    const p = parseFilters(zonas, {
      pin, search, zona, estado_de_activacion, programa, periodo, mora_grupo, fecha_de_nacimiento,
      fecha_de_afiliacion, nuevo, hasta,
    });
    const snapshot = fitsMemory(p) ? await this.snapshot() : undefined;
    // A copy: the snapshot hands the same array to the next equal search.
    if (snapshot) return snapshot.search(p, column, direction === 'DESC').slice();
    return selectMatching(this, p, column, direction);
  }

  /** The number of rows `search` gives for the same values. */
  async searchCount(
    zonas: string, pin: string, search: string, zona: string, estado_de_activacion: string, programa: string,
    periodo: string, mora_grupo: string, fecha_de_nacimiento: string, fecha_de_afiliacion: string, nuevo: string,
    hasta: string,
  ): Promise<number> {
    const p = parseFilters(zonas, {
      pin, search, zona, estado_de_activacion, programa, periodo, mora_grupo, fecha_de_nacimiento,
      fecha_de_afiliacion, nuevo, hasta,
    });
    const snapshot = fitsMemory(p) ? await this.snapshot() : undefined;
    return snapshot ? snapshot.count(p) : countMatching(this.db, p);
  }

  /** `search` with the stored collector's zones and the members of `f`. */
  async searchFromFiltersValues(f: FiltersValues): Promise<Readonly<Cuenta>[]> {
    const { zonas } = await storedCollector(this.db);
    return this.search(
      zonas, f.pin, f.search, f.zona, f.estado_de_activacion, f.programa, f.ordenar, f.ascdesc, f.periodo,
      f.mora_grupo, f.fecha_de_nacimiento, f.fecha_de_afiliacion, f.nuevo, f.hasta,
    );
  }

  /** `searchCount` with the stored collector's zones and the members of `f`. */
  async searchCountFromFiltersValues(f: FiltersValues): Promise<number> {
    const { zonas } = await storedCollector(this.db);
    return this.searchCount(
      zonas, f.pin, f.search, f.zona, f.estado_de_activacion, f.programa, f.periodo, f.mora_grupo,
      f.fecha_de_nacimiento, f.fecha_de_afiliacion, f.nuevo, f.hasta,
    );
  }

  /**
   * `searchFromFiltersValues`'s length, totals and first `n` rows. From the
   * in-memory copy once it is read; until then from statements that read only
   * those rows (the copy of 20,000 accounts takes far longer to read than the
   * main screen may take to appear).
   */
  async searchFirstFromFiltersValues(f: FiltersValues, n: number): Promise<SearchFirst> {
    const { zonas } = await storedCollector(this.db);
    const { column, direction } = checkOrder(f.ordenar, f.ascdesc);
    const p = parseFilters(zonas, f);
    const snapshot = fitsMemory(p) ? await this.readySnapshot() : undefined;
    if (snapshot) return firstOf(snapshot.search(p, column, direction === 'DESC'), n);
    return selectFirst(this, p, column, direction, n);
  }

  /**
   * Several counts in one call (the main screen's four tabs), in the order given:
   * each what `searchCountFromFiltersValues` gives. From the in-memory copy once
   * it is read, else from one scan of the table.
   */
  async searchCountsFromFiltersValues(list: readonly FiltersValues[]): Promise<number[]> {
    if (list.length === 0) return [];
    const { zonas } = await storedCollector(this.db);
    const parsed = list.map((f) => parseFilters(zonas, f));
    const snapshot = parsed.every(fitsMemory) ? await this.readySnapshot() : undefined;
    return snapshot ? parsed.map((p) => snapshot.count(p)) : countsInOneScan(this.db, parsed);
  }

  /** Opens the database and counts as the instance operation does. */
  static async searchCountFromFiltersValues(f: FiltersValues): Promise<number> {
    return new CuentaDao(await openAppDatabase()).searchCountFromFiltersValues(f);
  }
}
