// The eleven local tables as data. Record types, CREATE statements, conversions
// and the generic accessor are all derived from these definitions.

export type ColumnType = 'INTEGER' | 'TEXT';

/**
 * One column. createStatement adds NOT NULL to each, so there is no way to declare a nullable one
 * here.
 */
export interface ColumnDef {
  readonly name: string;
  readonly type: ColumnType;
}

/**
 * The plain shape that code working on any table can take. The definitions below are checked
 * against it but keep their narrower literal types.
 */
export interface TableDef {
  readonly table: string;
  readonly record: string;
  /**
   * Must be the name of one of the columns. The type does not check this, and createStatement
   * would write a table without a primary key if none matched.
   */
  readonly key: string;
  /**
   * The order counts: it is the column order of the CREATE statement, and the tests expect the
   * records from fromMap to have their keys in it.
   */
  readonly columns: readonly ColumnDef[];
  /** fromMap refuses absent or null values instead of using 0 / "". */
  readonly strictMissing?: boolean;
}

/**
 * The type parameter keeps the name as a literal, so I('nip') has the type { name: 'nip', type:
 * 'INTEGER' }. With a plain string parameter RecordOf could not tell the field names.
 */
const I = <N extends string>(name: N) => ({ name, type: 'INTEGER' as const });
const T = <N extends string>(name: N) => ({ name, type: 'TEXT' as const });

/**
 * as const keeps each name and type literal, and satisfies checks the shape without widening it.
 * An annotation with TableDef would turn the names into string and empty the record types of their
 * fields.
 */
export const afiliacionTable = {
  table: 'afiliacion',
  record: 'Afiliacion',
  key: 'id_afiliacion',
  columns: [
    I('id_afiliacion'), I('id_contrato'), I('id_persona'), T('categoria'), T('fecha_de_inicio'),
    T('fecha_de_fin'), I('motivo_de_retiro'), T('version'), I('id_zona'),
  ],
} as const satisfies TableDef;

export const contratoTable = {
  table: 'contrato',
  record: 'Contrato',
  key: 'id_contrato',
  columns: [
    I('id_contrato'), T('contrato_numero'), T('fecha_de_afiliacion'), I('id_programa'), I('id_zona'),
    I('id_usuario'), T('paga_en'), I('lugar_de_afiliacion'), T('afiliado_en'), T('comunicaciones'),
    T('periodicidad'), I('valor_del_periodo'), I('tiempo_contratado'), I('valor_de_inscripcion'),
    I('estado_de_activacion'), T('observaciones'), T('qr'), T('version'),
  ],
} as const satisfies TableDef;

/**
 * Holds side by side many columns that contrato, afiliacion, persona and pago also have. No
 * foreign key ties id_afiliacion, id_persona or id_pago to those tables, so the schema does not
 * keep the copies in step.
 */
export const cuentaTable = {
  table: 'cuenta',
  record: 'Cuenta',
  key: 'id_cuenta',
  columns: [
    I('id_cuenta'), T('contrato_numero'), T('fecha_de_afiliacion'), I('id_programa'), I('id_zona'),
    T('periodicidad'), I('valor_del_periodo'), I('valor_de_inscripcion'), I('estado_de_activacion'),
    T('observaciones'), I('id_afiliacion'), I('id_persona'), T('nombre_completo'), T('documento'),
    I('nip'), T('fecha_de_nacimiento'), T('telefonos'), T('correos'), I('lugar_de_direccion'),
    T('nomenclatura'), T('puntos_de_referencia'), I('id_pago'), T('fecha'), T('hora'), T('desde'),
    T('hasta'), I('puntualidad'), I('valor_abonado'), I('saldo_pendiente'), I('valor_abonado_actual'),
    I('saldo_pendiente_actual'), I('valor_unitario'), I('cantidad'), I('subtotal'),
    I('porcentaje_de_descuento'), I('valor_de_descuento'), I('valor_total'), T('consecutivo'),
    T('concepto'), I('cantidad_de_pagos'), I('total_pagado'), I('pin'), I('mora'), I('mora_grupo'),
    I('debe'), I('nuevo'),
  ],
} as const satisfies TableDef;

export const falloTable = {
  table: 'fallo',
  record: 'Fallo',
  key: 'id_fallo',
  columns: [I('id_fallo'), T('tabla'), I('id_registro'), T('descripcion')],
} as const satisfies TableDef;

export const pagoTable = {
  table: 'pago',
  record: 'Pago',
  key: 'id_pago',
  columns: [
    I('id_pago'), I('id_contrato'), I('id_persona'), T('fecha'), T('hora'), T('desde'), T('hasta'),
    I('puntualidad'), I('valor_abonado'), I('saldo_pendiente'), I('valor_abonado_actual'),
    I('saldo_pendiente_actual'), I('valor_unitario'), I('cantidad'), I('subtotal'),
    I('porcentaje_de_descuento'), I('valor_de_descuento'), I('valor_total'), T('consecutivo'),
    T('concepto'), I('id_zona'), I('id_usuario'), T('observaciones'), T('version'), T('coordenadas'),
  ],
} as const satisfies TableDef;

/**
 * With the key as its one column, this table is a set of payment keys: inserting a key twice
 * leaves one row.
 */
export const pagonuevoTable = {
  table: 'pagonuevo',
  record: 'Pagonuevo',
  key: 'id_pago',
  columns: [I('id_pago')],
} as const satisfies TableDef;

/**
 * The one table with strictMissing, so a person with an absent or null field is refused instead of
 * stored with 0 or an empty text.
 */
export const personaTable = {
  table: 'persona',
  record: 'Persona',
  key: 'id_persona',
  strictMissing: true,
  columns: [
    I('id_persona'), T('primer_nombre'), T('segundo_nombre'), T('primer_apellido'), T('segundo_apellido'),
    T('documento'), I('nip'), T('sexo'), T('fecha_de_nacimiento'), T('telefonos'), T('correos'),
    I('lugar_de_direccion'), T('nomenclatura'), T('puntos_de_referencia'),
  ],
} as const satisfies TableDef;

export const programaTable = {
  table: 'programa',
  record: 'Programa',
  key: 'id_programa',
  columns: [I('id_programa'), T('nombre')],
} as const satisfies TableDef;

/**
 * The key is id_ubi and does not follow the table name, so code must read it from key.
 */
export const ubicacionTable = {
  table: 'ubicacion',
  record: 'Ubicacion',
  key: 'id_ubi',
  columns: [
    I('id_ubi'), I('cod_dep'), T('dep'), T('abr_dep'), I('cod_mun'), T('mun'), I('cod_cor'), T('cor'),
    T('categoria'),
  ],
} as const satisfies TableDef;

export const usuarioTable = {
  table: 'usuario',
  record: 'Usuario',
  key: 'id_usuario',
  columns: [
    I('id_usuario'), I('telefono'), T('zonas'), I('consecutivo'), T('roles'), I('id_persona'),
    T('nombre_completo'), T('documento'), I('nip'), I('id_empresa'), T('nombre_empresa'),
    T('web_empresa'), T('email_empresa'), T('direccion_empresa'), I('telefono_empresa'), T('nit_empresa'),
  ],
} as const satisfies TableDef;

export const zonaTable = {
  table: 'zona',
  record: 'Zona',
  key: 'id_zona',
  columns: [
    I('id_zona'), T('nombre'), I('lugar_de_direccion'), I('id_usuario'), T('version'), T('nomenclatura'),
    T('telefonos'), T('correos'),
  ],
} as const satisfies TableDef;

/** In creation order. */
export const TABLES = [
  afiliacionTable, contratoTable, cuentaTable, falloTable, pagoTable, pagonuevoTable, personaTable,
  programaTable, ubicacionTable, usuarioTable, zonaTable,
] as const;

/**
 * Taken from the list itself: a definition added to TABLES joins this union without a change here.
 */
export type AnyTableDef = (typeof TABLES)[number];

/**
 * There is no case for null, in keeping with the NOT NULL that createStatement puts on each
 * column.
 */
type ColType<C> = C extends { type: 'INTEGER' } ? number : string;
/** The record type of a table: one field per column, in column order. */
export type RecordOf<D extends TableDef> = {
  /**
   * Walks over the union of column definitions and uses each name as the field: I('id_fallo')
   * gives id_fallo: number, T('tabla') gives tabla: string. The fields are writable, although the
   * definitions are readonly.
   */
  -readonly [C in D['columns'][number] as C['name']]: ColType<C>;
};

/**
 * These names follow the definitions, so adding a column makes the compiler point to each full
 * record literal that lacks it.
 */
export type Afiliacion = RecordOf<typeof afiliacionTable>;
export type Contrato = RecordOf<typeof contratoTable>;
export type Cuenta = RecordOf<typeof cuentaTable>;
export type Fallo = RecordOf<typeof falloTable>;
export type Pago = RecordOf<typeof pagoTable>;
export type Pagonuevo = RecordOf<typeof pagonuevoTable>;
export type Persona = RecordOf<typeof personaTable>;
export type Programa = RecordOf<typeof programaTable>;
export type Ubicacion = RecordOf<typeof ubicacionTable>;
export type Usuario = RecordOf<typeof usuarioTable>;
export type Zona = RecordOf<typeof zonaTable>;

/** Not stored: an affiliation with its person. */
export interface AffiliationAndPerson {
  afiliacion: Afiliacion;
  persona: Persona;
}

/** Not stored: an account with a payment. */
export interface AccountPay {
  cuenta: Cuenta;
  pago: Pago;
}

/**
 * For programa this gives CREATE TABLE IF NOT EXISTS programa (id_programa INTEGER NOT NULL
 * PRIMARY KEY, nombre TEXT NOT NULL).
 */
export function createStatement(def: TableDef): string {
  const cols = def.columns.map((c) =>
    c.name === def.key ? `${c.name} ${c.type} NOT NULL PRIMARY KEY` : `${c.name} ${c.type} NOT NULL`,
  );
  // Names go in unquoted, so they have to be plain SQL identifiers. IF NOT EXISTS leaves a table
  // that is already there as it is: a column added to a definition does not reach an existing
  // database through this statement.
  return `CREATE TABLE IF NOT EXISTS ${def.table} (${cols.join(', ')})`;
}

/**
 * The match is exact, including case. An unknown name throws at once, so callers need no check for
 * undefined; descarga is unknown here too, as it is not in TABLES.
 */
export function tableByName(name: string): AnyTableDef {
  const def = TABLES.find((t) => t.table === name);
  if (!def) throw new Error(`Tabla desconocida: ${name}`);
  return def;
}
