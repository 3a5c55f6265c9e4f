import { Dao } from '../dao';
import { DatabaseSource } from '../database_source';
import { FILTER_KEYS } from '../get_search_values';
import type { FiltersValues } from '../get_search_values';
import { readRows } from '../json_rows';
import { cuentaTable } from '../tables';
import type { Cuenta } from '../tables';
import type { SqlConnection, SqlValue } from '../sql';
import { UsuarioDao } from './usuario_dao';

/** The columns the free text is matched against, in this order. */
const SEARCH_COLUMNS = [
  'id_cuenta', 'contrato_numero', 'nombre_completo', 'nip', 'nomenclatura', 'puntos_de_referencia', 'telefonos',
] as const;

const CUENTA_COLUMNS: ReadonlySet<string> = new Set(cuentaTable.columns.map((c) => c.name));
const DIRECTIONS: ReadonlySet<string> = new Set(['ASC', 'DESC', '']);

type Member = (typeof FILTER_KEYS)[number];
type CountValues = Omit<FiltersValues, 'ordenar' | 'ascdesc'>;

const INTEGER_TEXT = /^[+-]?\d+$/;

function text(member: string, value: unknown): string {
  if (typeof value !== 'string') throw new TypeError(`El filtro ${member} debe ser un texto`);
  return value;
}

/** A member compared with an INTEGER column: bound as an integer, never as text. */
function integer(member: Member, value: string): SqlValue {
  const t = value.trim();
  if (!INTEGER_TEXT.test(t)) throw new TypeError(`El filtro ${member} no es un número entero: "${value}"`);
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : BigInt(t);
}

/** The collector's zone ids: pieces that are not integers are left out. */
export function zoneIds(zonas: string): SqlValue[] {
  const ids: SqlValue[] = [];
  for (const piece of zonas.split(',')) {
    const t = piece.trim();
    if (INTEGER_TEXT.test(t)) ids.push(integer('zona', t));
  }
  return ids;
}

export class CuentaDaoBaseMethods extends Dao<typeof cuentaTable, Cuenta> {}

export class CuentaDao extends CuentaDaoBaseMethods {
  constructor(db: SqlConnection) {
    super(cuentaTable, db);
  }

  /** The conditions shared by search and searchCount, in their fixed order, as one predicate. */
  private conditions(zonas: string, v: CountValues): { predicate: string; params: SqlValue[] } {
    const parts: string[] = [];
    const params: SqlValue[] = [];
    const search = text('search', v.search);
    // "%%" matches every (NOT NULL) value, so an empty text needs no scan of seven columns.
    if (search !== '') {
      parts.push(`(${SEARCH_COLUMNS.map((c) => `${c} LIKE ?`).join(' OR ')})`);
      const pattern = `%${search}%`;
      for (let i = 0; i < SEARCH_COLUMNS.length; i++) params.push(pattern);
    }
    const equalsInt = (member: Member, column: string) => {
      const value = text(member, v[member as keyof CountValues]);
      if (value === '') return;
      parts.push(`${column} = ?`);
      params.push(integer(member, value));
    };
    const matchesText = (member: Member, sql: string, bound: (s: string) => string) => {
      const value = text(member, v[member as keyof CountValues]);
      if (value === '') return;
      parts.push(sql);
      params.push(bound(value));
    };
    equalsInt('pin', 'pin');
    const zona = text('zona', v.zona);
    if (zona !== '') {
      parts.push('id_zona = ?');
      params.push(integer('zona', zona));
    } else {
      const ids = zoneIds(text('zonas', zonas));
      parts.push(`id_zona IN (${ids.map(() => '?').join(',')})`);
      params.push(...ids);
    }
    equalsInt('estado_de_activacion', 'estado_de_activacion');
    equalsInt('programa', 'id_programa');
    matchesText('hasta', 'hasta = ?', (s) => s);
    matchesText('periodo', 'periodicidad = ?', (s) => s);
    equalsInt('mora_grupo', 'mora_grupo');
    equalsInt('nuevo', 'nuevo');
    matchesText('fecha_de_nacimiento', 'fecha_de_nacimiento LIKE ?', (s) => `%${s}`);
    matchesText('fecha_de_afiliacion', 'fecha_de_afiliacion LIKE ?', (s) => `%${s}`);
    return { predicate: parts.join(' AND '), params };
  }

  /** The accounts of the collector's zones (or of `zona`) that meet every filter. */
  async search(
    zonas: string, pin: string, search: string, zona: string, estado_de_activacion: string, programa: string,
    ordenar: string, ascdesc: string, periodo: string, mora_grupo: string, fecha_de_nacimiento: string,
    fecha_de_afiliacion: string, nuevo: string, hasta: string,
  ): Promise<Cuenta[]> {
    // A column name cannot be bound: only known columns and directions reach the statement.
    const orderColumn = text('ordenar', ordenar);
    const direction = text('ascdesc', ascdesc);
    if (orderColumn !== '' && !CUENTA_COLUMNS.has(orderColumn)) {
      throw new Error(`No se puede ordenar por "${orderColumn}": no es una columna de cuenta`);
    }
    if (!DIRECTIONS.has(direction)) throw new Error(`Dirección de orden no válida: "${direction}"`);
    const { predicate, params } = this.conditions(zonas, {
      pin, search, zona, estado_de_activacion, programa, periodo, mora_grupo, fecha_de_nacimiento,
      fecha_de_afiliacion, nuevo, hasta,
    });
    const order = orderColumn === '' ? '' : `${orderColumn} ${direction === '' ? 'ASC' : direction}`;
    const rows = await readRows(this.db, this.columnNames, `FROM cuenta WHERE ${predicate}`, params, order);
    return rows.map((r) => this.fromRow(r));
  }

  /** The number of rows `search` gives for the same values. */
  async searchCount(
    zonas: string, pin: string, search: string, zona: string, estado_de_activacion: string, programa: string,
    periodo: string, mora_grupo: string, fecha_de_nacimiento: string, fecha_de_afiliacion: string, nuevo: string,
    hasta: string,
  ): Promise<number> {
    const { predicate, params } = this.conditions(zonas, {
      pin, search, zona, estado_de_activacion, programa, periodo, mora_grupo, fecha_de_nacimiento,
      fecha_de_afiliacion, nuevo, hasta,
    });
    const rows = await this.db.queryRaw(`SELECT COUNT(*) FROM cuenta WHERE ${predicate}`, params);
    return Number(rows[0]?.[0] ?? 0);
  }

  /** `search` with the stored collector's zones and the members of `f`. */
  async searchFromFiltersValues(f: FiltersValues): Promise<Cuenta[]> {
    const { zonas } = await this.collector();
    return this.search(
      zonas, f.pin, f.search, f.zona, f.estado_de_activacion, f.programa, f.ordenar, f.ascdesc, f.periodo,
      f.mora_grupo, f.fecha_de_nacimiento, f.fecha_de_afiliacion, f.nuevo, f.hasta,
    );
  }

  /** `searchCount` with the stored collector's zones and the members of `f`. */
  async searchCountFromFiltersValues(f: FiltersValues): Promise<number> {
    const { zonas } = await this.collector();
    return this.countWith(zonas, f);
  }

  /**
   * Several counts in one call (the main screen's four tabs), in the order given:
   * each what `searchCountFromFiltersValues` gives, all from one scan of the table.
   */
  async searchCountsFromFiltersValues(list: readonly FiltersValues[]): Promise<number[]> {
    if (list.length === 0) return [];
    const { zonas } = await this.collector();
    const counts: string[] = [];
    const params: SqlValue[] = [];
    for (const f of list) {
      const c = this.conditions(zonas, f);
      counts.push(`COUNT(*) FILTER (WHERE ${c.predicate})`);
      params.push(...c.params);
    }
    const [row] = await this.db.queryRaw(`SELECT ${counts.join(', ')} FROM cuenta`, params);
    return list.map((_f, i) => Number(row?.[i] ?? 0));
  }

  /** Opens the database and counts as the instance operation does. */
  static async searchCountFromFiltersValues(f: FiltersValues): Promise<number> {
    const source = await DatabaseSource.create();
    return source.cuentaDao.searchCountFromFiltersValues(f);
  }

  private countWith(zonas: string, f: FiltersValues): Promise<number> {
    return this.searchCount(
      zonas, f.pin, f.search, f.zona, f.estado_de_activacion, f.programa, f.periodo, f.mora_grupo,
      f.fecha_de_nacimiento, f.fecha_de_afiliacion, f.nuevo, f.hasta,
    );
  }

  private async collector() {
    const usuario = await new UsuarioDao(this.db).getFirst();
    if (!usuario) throw new Error('No hay un cobrador registrado en este dispositivo');
    return usuario;
  }
}
