// The demo server's database: the seven record tables with the app's own
// column definitions, plus the server-only tables (company, password hashes,
// sessions, SMS outbox, seed facts).

import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import {
  afiliacionTable, contratoTable, createStatement, pagoTable, personaTable, programaTable, usuarioTable, zonaTable,
} from '../src/store/tables';
import type { TableDef } from '../src/store/tables';

export interface Resource {
  /** Name in the URL: /records/{resource}. */
  resource: string;
  def: TableDef;
}

/** The records interface's resources, in the order they are seeded. */
export const RESOURCES: readonly Resource[] = [
  { resource: 'usuarios', def: usuarioTable },
  { resource: 'programas', def: programaTable },
  { resource: 'zonas', def: zonaTable },
  { resource: 'personas', def: personaTable },
  { resource: 'contratos', def: contratoTable },
  { resource: 'afiliaciones', def: afiliacionTable },
  { resource: 'pagos', def: pagoTable },
];

export function resourceByName(name: string): Resource | undefined {
  return RESOURCES.find((r) => r.resource === name);
}

const SERVER_TABLES = [
  `CREATE TABLE IF NOT EXISTS empresa (id_empresa INTEGER NOT NULL PRIMARY KEY, nombre TEXT NOT NULL,
    web TEXT NOT NULL, email TEXT NOT NULL, direccion TEXT NOT NULL, telefono TEXT NOT NULL, nit TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS credencial (id_usuario INTEGER NOT NULL PRIMARY KEY, hash TEXT NOT NULL)`,
  // Only a digest of each token is kept: a copy of the database does not hand out sessions.
  `CREATE TABLE IF NOT EXISTS sesion (token_sha256 TEXT NOT NULL PRIMARY KEY, id_usuario INTEGER NOT NULL,
    expira_ms INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS sms_outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, phone TEXT NOT NULL,
    sms TEXT NOT NULL, client TEXT NOT NULL, recibido TEXT NOT NULL, id_usuario INTEGER)`,
  // Who created each person through the records interface: that collector alone may affiliate it.
  `CREATE TABLE IF NOT EXISTS persona_autor (id_persona INTEGER NOT NULL PRIMARY KEY, id_usuario INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS meta (clave TEXT NOT NULL PRIMARY KEY, valor TEXT NOT NULL)`,
];

const INDEXES: readonly (readonly [string, string])[] = [
  ['zona_usuario', 'zona (id_usuario)'],
  ['contrato_zona', 'contrato (id_zona)'],
  ['afiliacion_contrato', 'afiliacion (id_contrato)'],
  ['afiliacion_persona', 'afiliacion (id_persona)'],
  ['pago_contrato', 'pago (id_contrato)'],
];

export function createIndexes(db: Database.Database): void {
  for (const [name, on] of INDEXES) db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${on}`);
}

/** Bulk loads run faster without the indexes; createIndexes builds them again afterwards. */
export function dropIndexes(db: Database.Database): void {
  for (const [name] of INDEXES) db.exec(`DROP INDEX IF EXISTS ${name}`);
}

export function createSchema(db: Database.Database): void {
  db.transaction(() => {
    for (const r of RESOURCES) db.exec(createStatement(r.def));
    for (const s of SERVER_TABLES) db.exec(s);
    // A data folder kept from before the relay recorded who sent each message.
    const outbox = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('sms_outbox') as string[];
    if (!outbox.includes('id_usuario')) db.exec('ALTER TABLE sms_outbox ADD COLUMN id_usuario INTEGER');
    createIndexes(db);
  })();
}

export function clearData(db: Database.Database): void {
  for (const r of RESOURCES) db.exec(`DELETE FROM ${r.def.table}`);
  for (const t of ['empresa', 'credencial', 'sesion', 'sms_outbox', 'persona_autor', 'meta']) db.exec(`DELETE FROM ${t}`);
}

/** Inserts rows of one table; each row must hold every column. */
export function insertRows(db: Database.Database, def: TableDef, rows: readonly Record<string, unknown>[]): void {
  const names = def.columns.map((c) => c.name);
  const stmt = db.prepare(`INSERT INTO ${def.table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`);
  const values = new Array<unknown>(names.length);
  for (const row of rows) {
    names.forEach((n, i) => (values[i] = row[n]));
    stmt.run(values);
  }
}

export function setMeta(db: Database.Database, entries: Record<string, string>): void {
  const stmt = db.prepare('INSERT OR REPLACE INTO meta (clave, valor) VALUES (?, ?)');
  for (const [k, v] of Object.entries(entries)) stmt.run(k, v);
}

export function getMeta(db: Database.Database): Record<string, string> {
  const out: Record<string, string> = {};
  for (const row of db.prepare('SELECT clave, valor FROM meta').all() as { clave: string; valor: string }[]) {
    out[row.clave] = row.valor;
  }
  return out;
}

/** Opens the database: in memory for null, else the file in the data folder (created if needed). */
export function openDatabase(file: string | null, fresh: boolean): Database.Database {
  if (file === null) return new Database(':memory:');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (fresh) for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}
