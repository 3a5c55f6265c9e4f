/*
 * Checks the local store through DatabaseSource: the schema it builds, the reads and writes of the
 * table accessors, what is left after clearing, and which decoded JSON values fromMap turns down.
 * A test opens the source, writes through an accessor or raw SQL and reads the result back, so
 * later steps in a test often depend on the rows of earlier ones. The statements and record
 * builders at the top are shared by the groups below.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../platform/log';
import { getFileSystem } from '../platform/files';
import { ConversionError } from './dao';
import { DatabaseSource } from './database_source';
import { decodeJson } from './json';
import { createStatement, TABLES } from './tables';
import type { Pago, Persona, Usuario, Zona } from './tables';
import { setUpTestDatabase } from './testing';

/**
 * Written out in full and not built from tables.ts, so that a changed column, type or order there
 * makes the schema test fail. The order of the entries matters too: it is compared with the order
 * of TABLES and with the order in which SQLite created the tables.
 */
const EXPECTED_CREATE: Record<string, string> = {
  afiliacion:
    'CREATE TABLE IF NOT EXISTS afiliacion (id_afiliacion INTEGER NOT NULL PRIMARY KEY, id_contrato INTEGER NOT NULL, id_persona INTEGER NOT NULL, categoria TEXT NOT NULL, fecha_de_inicio TEXT NOT NULL, fecha_de_fin TEXT NOT NULL, motivo_de_retiro INTEGER NOT NULL, version TEXT NOT NULL, id_zona INTEGER NOT NULL)',
  contrato:
    'CREATE TABLE IF NOT EXISTS contrato (id_contrato INTEGER NOT NULL PRIMARY KEY, contrato_numero TEXT NOT NULL, fecha_de_afiliacion TEXT NOT NULL, id_programa INTEGER NOT NULL, id_zona INTEGER NOT NULL, id_usuario INTEGER NOT NULL, paga_en TEXT NOT NULL, lugar_de_afiliacion INTEGER NOT NULL, afiliado_en TEXT NOT NULL, comunicaciones TEXT NOT NULL, periodicidad TEXT NOT NULL, valor_del_periodo INTEGER NOT NULL, tiempo_contratado INTEGER NOT NULL, valor_de_inscripcion INTEGER NOT NULL, estado_de_activacion INTEGER NOT NULL, observaciones TEXT NOT NULL, qr TEXT NOT NULL, version TEXT NOT NULL)',
  cuenta:
    'CREATE TABLE IF NOT EXISTS cuenta (id_cuenta INTEGER NOT NULL PRIMARY KEY, contrato_numero TEXT NOT NULL, fecha_de_afiliacion TEXT NOT NULL, id_programa INTEGER NOT NULL, id_zona INTEGER NOT NULL, periodicidad TEXT NOT NULL, valor_del_periodo INTEGER NOT NULL, valor_de_inscripcion INTEGER NOT NULL, estado_de_activacion INTEGER NOT NULL, observaciones TEXT NOT NULL, id_afiliacion INTEGER NOT NULL, id_persona INTEGER NOT NULL, nombre_completo TEXT NOT NULL, documento TEXT NOT NULL, nip INTEGER NOT NULL, fecha_de_nacimiento TEXT NOT NULL, telefonos TEXT NOT NULL, correos TEXT NOT NULL, lugar_de_direccion INTEGER NOT NULL, nomenclatura TEXT NOT NULL, puntos_de_referencia TEXT NOT NULL, id_pago INTEGER NOT NULL, fecha TEXT NOT NULL, hora TEXT NOT NULL, desde TEXT NOT NULL, hasta TEXT NOT NULL, puntualidad INTEGER NOT NULL, valor_abonado INTEGER NOT NULL, saldo_pendiente INTEGER NOT NULL, valor_abonado_actual INTEGER NOT NULL, saldo_pendiente_actual INTEGER NOT NULL, valor_unitario INTEGER NOT NULL, cantidad INTEGER NOT NULL, subtotal INTEGER NOT NULL, porcentaje_de_descuento INTEGER NOT NULL, valor_de_descuento INTEGER NOT NULL, valor_total INTEGER NOT NULL, consecutivo TEXT NOT NULL, concepto TEXT NOT NULL, cantidad_de_pagos INTEGER NOT NULL, total_pagado INTEGER NOT NULL, pin INTEGER NOT NULL, mora INTEGER NOT NULL, mora_grupo INTEGER NOT NULL, debe INTEGER NOT NULL, nuevo INTEGER NOT NULL)',
  fallo: 'CREATE TABLE IF NOT EXISTS fallo (id_fallo INTEGER NOT NULL PRIMARY KEY, tabla TEXT NOT NULL, id_registro INTEGER NOT NULL, descripcion TEXT NOT NULL)',
  pago:
    'CREATE TABLE IF NOT EXISTS pago (id_pago INTEGER NOT NULL PRIMARY KEY, id_contrato INTEGER NOT NULL, id_persona INTEGER NOT NULL, fecha TEXT NOT NULL, hora TEXT NOT NULL, desde TEXT NOT NULL, hasta TEXT NOT NULL, puntualidad INTEGER NOT NULL, valor_abonado INTEGER NOT NULL, saldo_pendiente INTEGER NOT NULL, valor_abonado_actual INTEGER NOT NULL, saldo_pendiente_actual INTEGER NOT NULL, valor_unitario INTEGER NOT NULL, cantidad INTEGER NOT NULL, subtotal INTEGER NOT NULL, porcentaje_de_descuento INTEGER NOT NULL, valor_de_descuento INTEGER NOT NULL, valor_total INTEGER NOT NULL, consecutivo TEXT NOT NULL, concepto TEXT NOT NULL, id_zona INTEGER NOT NULL, id_usuario INTEGER NOT NULL, observaciones TEXT NOT NULL, version TEXT NOT NULL, coordenadas TEXT NOT NULL)',
  pagonuevo: 'CREATE TABLE IF NOT EXISTS pagonuevo (id_pago INTEGER NOT NULL PRIMARY KEY)',
  persona:
    'CREATE TABLE IF NOT EXISTS persona (id_persona INTEGER NOT NULL PRIMARY KEY, primer_nombre TEXT NOT NULL, segundo_nombre TEXT NOT NULL, primer_apellido TEXT NOT NULL, segundo_apellido TEXT NOT NULL, documento TEXT NOT NULL, nip INTEGER NOT NULL, sexo TEXT NOT NULL, fecha_de_nacimiento TEXT NOT NULL, telefonos TEXT NOT NULL, correos TEXT NOT NULL, lugar_de_direccion INTEGER NOT NULL, nomenclatura TEXT NOT NULL, puntos_de_referencia TEXT NOT NULL)',
  programa: 'CREATE TABLE IF NOT EXISTS programa (id_programa INTEGER NOT NULL PRIMARY KEY, nombre TEXT NOT NULL)',
  ubicacion:
    'CREATE TABLE IF NOT EXISTS ubicacion (id_ubi INTEGER NOT NULL PRIMARY KEY, cod_dep INTEGER NOT NULL, dep TEXT NOT NULL, abr_dep TEXT NOT NULL, cod_mun INTEGER NOT NULL, mun TEXT NOT NULL, cod_cor INTEGER NOT NULL, cor TEXT NOT NULL, categoria TEXT NOT NULL)',
  usuario:
    'CREATE TABLE IF NOT EXISTS usuario (id_usuario INTEGER NOT NULL PRIMARY KEY, telefono INTEGER NOT NULL, zonas TEXT NOT NULL, consecutivo INTEGER NOT NULL, roles TEXT NOT NULL, id_persona INTEGER NOT NULL, nombre_completo TEXT NOT NULL, documento TEXT NOT NULL, nip INTEGER NOT NULL, id_empresa INTEGER NOT NULL, nombre_empresa TEXT NOT NULL, web_empresa TEXT NOT NULL, email_empresa TEXT NOT NULL, direccion_empresa TEXT NOT NULL, telefono_empresa INTEGER NOT NULL, nit_empresa TEXT NOT NULL)',
  zona:
    'CREATE TABLE IF NOT EXISTS zona (id_zona INTEGER NOT NULL PRIMARY KEY, nombre TEXT NOT NULL, lugar_de_direccion INTEGER NOT NULL, id_usuario INTEGER NOT NULL, version TEXT NOT NULL, nomenclatura TEXT NOT NULL, telefonos TEXT NOT NULL, correos TEXT NOT NULL)',
};

/**
 * Gives a whole record, since each column is NOT NULL. Records with equal arguments are equal, so
 * a test can compare a row read back with a fresh zona(1).
 */
const zona = (id: number, nombre = `Zona ${id}`): Zona => ({
  id_zona: id, nombre, lugar_de_direccion: 0, id_usuario: 1, version: '', nomenclatura: '', telefonos: '', correos: '',
});

/**
 * Both phone numbers are above 2147483647, so these rows also need INTEGER columns to carry more
 * than 32 bits.
 */
const usuario = (id: number): Usuario => ({
  id_usuario: id, telefono: 3001234567, zonas: '1,2', consecutivo: 5, roles: 'cobrador', id_persona: 9,
  nombre_completo: 'ana', documento: 'CC', nip: 1, id_empresa: 7, nombre_empresa: 'X', web_empresa: '',
  email_empresa: '', direccion_empresa: '', telefono_empresa: 6011234567, nit_empresa: '900',
});

/**
 * The overrides are spread last and win over the defaults. Passing undefined leaves the key
 * present with no value, which lets a test try a missing value as well as null.
 */
const personaMap = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id_persona: 1, primer_nombre: 'Ana', segundo_nombre: '', primer_apellido: 'Diaz', segundo_apellido: '',
  documento: 'CC', nip: 123, sexo: 'F', fecha_de_nacimiento: '1980-01-01', telefonos: '', correos: '',
  lugar_de_direccion: 0, nomenclatura: '', puntos_de_referencia: '', ...over,
});

// A new engine for each test means that create() opens an empty database; without it, rows and
// counts would carry over from the test before.
beforeEach(async () => {
  await setUpTestDatabase();
});

describe('schema', () => {
  it('creates the eleven tables with the exact statements, in order', async () => {
    // toEqual on the two arrays checks names, count and order in one step.
    expect(TABLES.map((t) => t.table)).toEqual(Object.keys(EXPECTED_CREATE));
    // Checks the generated text first; the query below then checks what the opened database really
    // ran.
    for (const def of TABLES) expect(createStatement(def)).toBe(EXPECTED_CREATE[def.table]);
    const db = await DatabaseSource.create();
    // The eleven, then the download's resume keys, kept beside the rows.
    const all = await db.db.query("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    // Ordering by rowid gives the order of creation, so descarga has to come last.
    expect(all.map((r) => r.name)).toEqual([...Object.keys(EXPECTED_CREATE), 'descarga']);
    // Drops descarga, which has no entry in EXPECTED_CREATE and would make the lookup below fail.
    const rows = all.slice(0, -1);
    // SQLite stores the statement without IF NOT EXISTS.
    for (const r of rows) expect(r.sql).toBe(EXPECTED_CREATE[r.name as string]!.replace(' IF NOT EXISTS', ''));
  });

  it('an opening makes again only what is missing: a dropped table and index come back, rows elsewhere stay', async () => {
    const db = await DatabaseSource.create();
    // This row is in a table that is not dropped, and shows at the end that the second run did not
    // make zona anew.
    await db.zonaDao.insert(zona(1));
    await db.db.run('DROP TABLE fallo');
    await db.db.run('DROP INDEX pago_id_contrato');
    // Runs the creation step again on the open connection, where ten of the eleven tables still
    // exist. It passes only if statements for what is already there do nothing instead of failing.
    await DatabaseSource._onCreate(db.db, 1);
    // Leaves out SQLite's own objects, whose names start with sqlite_.
    const names = (await db.db.query("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%'")).map((r) => r.name);
    // The query sets no order, so both lists are sorted before they are compared. Two indexes are
    // expected, although just one of them was dropped.
    expect(names.sort()).toEqual([...Object.keys(EXPECTED_CREATE), 'descarga', 'pago_id_contrato', 'afiliacion_id_contrato'].sort());
    expect(await db.zonaDao.getAll()).toEqual([zona(1)]);
  });

  it('models lists the registry in order, anew each time', async () => {
    const db = await DatabaseSource.create();
    const m = db.models;
    // Pairs each table with its key, because the key cannot be worked out from the table name:
    // ubicacion has id_ubi and pagonuevo has id_pago.
    expect(m.map((e) => [e.table, e.key])).toEqual(TABLES.map((t) => [t.table, t.key]));
    expect(m.map((e) => e.dao.tableName)).toEqual(TABLES.map((t) => t.table));
    // A new array each time means that a caller who sorts or cuts its list does not change the one
    // another caller gets.
    expect(db.models).not.toBe(m);
  });

  it('shares one connection and keeps rows when opened again', async () => {
    const a = await DatabaseSource.create();
    await a.zonaDao.insert(zona(1));
    const b = await DatabaseSource.create();
    // toBe compares identity: the second source must hold the very same connection, not another
    // one to the same data.
    expect(b.db).toBe(a.db);
    expect(await b.zonaDao.getAll()).toEqual([zona(1)]);
  });
});

describe('plain operations', () => {
  it('getMaxId, count and getFirst on empty and filled tables', async () => {
    const db = await DatabaseSource.create();
    // An empty table answers 0, not null, so callers can use the result as a number straight away.
    expect(await db.pagoDao.getMaxId()).toBe(0);
    expect(await db.pagonuevoDao.count()).toBe(0);
    expect(await db.usuarioDao.getFirst()).toBeUndefined();
    await db.usuarioDao.insert(usuario(7));
    await db.usuarioDao.insert(usuario(3));
    // 7 went in before 3, yet 3 comes back: first means the lowest key, not the earliest insert.
    expect((await db.usuarioDao.getFirst())?.id_usuario).toBe(3);
    expect(await db.usuarioDao.getMaxId()).toBe(7);
    // The first key has the size of a millisecond timestamp, far beyond 32 bits, and must come
    // back from getMaxId unchanged.
    await db.pagonuevoDao.insertBulk([{ id_pago: 1716200000000 }, { id_pago: 2 }]);
    expect(await db.pagonuevoDao.count()).toBe(2);
    expect(await db.pagonuevoDao.getMaxId()).toBe(1716200000000);
  });

  it('getById, getByIds, update, delete and insert-or-replace', async () => {
    const db = await DatabaseSource.create();
    await db.zonaDao.insertBulk([zona(1), zona(2), zona(3)]);
    expect(await db.zonaDao.getById(2)).toEqual(zona(2));
    expect(await db.zonaDao.getById(99)).toBeUndefined();
    // An empty list of keys must give an empty result and not an SQL error.
    expect(await db.zonaDao.getByIds([])).toEqual([]);
    // 42 has no row and is passed over without an error. The result is sorted here because the
    // test does not rely on the order getByIds returns.
    expect((await db.zonaDao.getByIds([3, 1, 42])).map((z) => z.id_zona).sort()).toEqual([1, 3]);
    await db.zonaDao.update(zona(2, 'Norte'));
    expect((await db.zonaDao.getById(2))?.nombre).toBe('Norte');
    // Updating a key that has no row adds none: the count stays at 3.
    await db.zonaDao.update(zona(50, 'Nadie'));
    expect(await db.zonaDao.count()).toBe(3);
    // Inserting an existing key replaces the row instead of failing on the primary key.
    await db.zonaDao.insert(zona(1, 'Sur'));
    expect((await db.zonaDao.getById(1))?.nombre).toBe('Sur');
    // The record passed in still has the old nombre while the row holds Sur, so delete has to go
    // by the key.
    await db.zonaDao.delete(zona(1));
    expect(await db.zonaDao.getById(1)).toBeUndefined();
  });

  it('insertBulk logs, keeps the later of two equal keys and writes across statement chunks', async () => {
    const db = await DatabaseSource.create();
    const log = captureLog();
    await db.zonaDao.insertBulk([]);
    // 2503 records of eight columns are 20024 values to bind, enough to spread the batch over
    // several statements.
    const many = Array.from({ length: 2503 }, (_, i) => zona(i + 1));
    // The second record with key 5 comes at the very end, far from the first one, so the later one
    // has to win across the whole batch and not just inside one statement.
    await db.zonaDao.insertBulk([...many, zona(5, 'última')]);
    log.stop();
    // The log counts the records passed in, 2503 + 1 = 2504, while the table ends with 2503 rows.
    // An empty batch is logged as well.
    expect(log.lines).toEqual(['insertBulk Zona: 0', 'insertBulk Zona: 2504']);
    expect(await db.zonaDao.count()).toBe(2503);
    expect((await db.zonaDao.getById(5))?.nombre).toBe('última');
  });

  // Records straight from fromMap have the columns as keys in column order; others must bind the same.
  it.each([
    ['keys in another order', (z: Zona) => Object.fromEntries(Object.entries(z).reverse())],
    ['an extra key', (z: Zona) => ({ ...z, sobrante: 'x' })],
    ['an extra key first', (z: Zona) => ({ sobrante: 'x', ...z })],
    ['a value from a getter', (z: Zona) => Object.defineProperty({ ...z }, 'nombre', { get: () => z.nombre, enumerable: false })],
  ])('insertBulk stores each value in its own column for records with %s', async (_label, shape) => {
    const db = await DatabaseSource.create();
    const norte = zona(1, 'Norte');
    // telefonos and correos get different texts because an exchange of two empty columns would go
    // unnoticed.
    const sur = { ...zona(2, 'Sur'), telefonos: '601', correos: 'a@b.co' };
    // A plain record sits between two reshaped ones, so the way values are read from one record
    // cannot be taken over blindly for the next.
    await db.zonaDao.insertBulk([shape(norte) as Zona, zona(3), shape(sur) as Zona]);
    // The rows were inserted as 1, 3, 2 and are expected as 1, 2, 3.
    expect(await db.zonaDao.getAll()).toEqual([norte, sur, zona(3)]);
  });

  it('a failing row rolls the whole insertBulk back', async () => {
    const db = await DatabaseSource.create();
    // The batch below replaces this very row, so the rollback has to bring back an overwritten
    // value as well as remove new rows.
    await db.zonaDao.insert(zona(1, 'antes'));
    // The cast gets a null past the type checker; at run time it has to be refused with the column
    // named.
    const bad = { ...zona(3), nombre: null } as unknown as Zona;
    // The bad record comes last, after 601 good ones, so that a batch written without one
    // enclosing transaction would leave rows behind.
    const rows = [zona(1, 'después'), ...Array.from({ length: 600 }, (_, i) => zona(i + 10)), bad];
    await expect(db.zonaDao.insertBulk(rows)).rejects.toThrow('zona.nombre');
    expect(await db.zonaDao.getAll()).toEqual([zona(1, 'antes')]);
    // The connection is usable afterwards.
    await db.zonaDao.insertBulk([zona(2)]);
    // Two rows: the untouched zona 1 and the new zona 2.
    expect(await db.zonaDao.count()).toBe(2);
  });

  it('clearAllData removes the file and folders, keeps preferences', async () => {
    const { setPreference, getPreference } = await import('../platform/preferences');
    // This file system has its root in the temporary folder made for this test, so clearing it
    // touches nothing else.
    const fs = getFileSystem();
    await fs.createDirectory(`${fs.documentsPath()}/temp`);
    await fs.writeFile(`${fs.documentsPath()}/logo.jpg`, new Uint8Array([1, 2]));
    await fs.createDirectory(fs.temporaryPath());
    await setPreference('cierreFecha', '2024-05-20');
    const db = await DatabaseSource.create();
    await db.usuarioDao.insert(usuario(1));
    // Called while the connection is open and rows, files and folders exist, so it has to deal
    // with all of these at once.
    await db.clearAllData();
    // The folders themselves must be gone, not just emptied.
    expect(await fs.exists(fs.documentsPath())).toBe(false);
    expect(await fs.exists(fs.temporaryPath())).toBe(false);
    expect(await getPreference('cierreFecha')).toBe('2024-05-20');
    const again = await DatabaseSource.create();
    // The next create() must open a new connection; handing out the old one would give callers a
    // database that was cleared away.
    expect(again.db).not.toBe(db.db);
    expect(await again.usuarioDao.getFirst()).toBeUndefined();
    const tables = await again.db.query("SELECT name FROM sqlite_master WHERE type = 'table'");
    // The eleven tables plus descarga: the schema is complete again after the clearing.
    expect(tables).toHaveLength(12);
  });

  it('a closed database fails with a clear error', async () => {
    const db = await DatabaseSource.create();
    // The accessors keep using this connection, so a read after the close has to reject with a
    // message and not hang or return an empty list.
    await db.db.close();
    await expect(db.zonaDao.getAll()).rejects.toThrow('La base de datos está cerrada');
  });
});

describe('strict conversions', () => {
  it.each([
    ['pago', '{"id_pago": 1, "valor_total": 12000.0}', 'pago.valor_total'],
    ['pago', '{"id_pago": 1, "valor_total": 1.2e4}', 'pago.valor_total'],
    ['pago', '{"id_pago": "5"}', 'pago.id_pago'],
    ['pago', '{"id_pago": 1, "fecha": 20240520}', 'pago.fecha'],
    ['pago', '{"id_pago": true}', 'pago.id_pago'],
    ['zona', '[1, 2]', 'zona.*'],
  ])('%s refuses %s', async (table, json, where) => {
    const db = await DatabaseSource.create();
    // Finds the accessor by table name, so one test body serves several tables.
    const dao = db.models.find((m) => m.table === table)!.dao;
    // 12000.0 and 1.2e4 are whole in value but are refused for how they are written. JSON.parse
    // would turn both into 12000, so decodeJson has to keep the difference for fromMap to see.
    expect(() => dao.fromMap(decodeJson(json) as Record<string, unknown>)).toThrow(ConversionError);
    // The second call checks the place named in the message. For a list instead of an object no
    // single column is to blame, hence zona.* in the last case.
    expect(() => dao.fromMap(decodeJson(json) as Record<string, unknown>)).toThrow(where);
  });

  it('accepts integers and texts, fills missing values, ignores extra keys', async () => {
    const db = await DatabaseSource.create();
    // One input covers three cases: version is null, cantidad is absent, and otra belongs to no
    // column, so its fraction does not matter.
    const p = db.pagoDao.fromMap(decodeJson('{"id_pago": 1716200000000, "valor_total": 12000, "version": null, "otra": 1.5}') as Record<string, unknown>) as Pago;
    expect(p.id_pago).toBe(1716200000000);
    expect(p.valor_total).toBe(12000);
    expect(p.version).toBe('');
    expect(p.cantidad).toBe(0);
    // The record has all the columns in table order, although the JSON gave just three of them.
    expect(Object.keys(p)).toEqual(db.pagoDao.columnNames);
    // toMap and fromMap undo each other, so a stored record can be read back without change.
    expect(db.pagoDao.fromMap(db.pagoDao.toMap(p))).toEqual(p);
    expect(db.pagonuevoDao.toMap({ id_pago: 4 })).toEqual({ id_pago: 4 });
  });

  it('persons have no missing values and are stored trimmed in lower case', async () => {
    const db = await DatabaseSource.create();
    // Where another table would fill in an empty text, persona refuses both an absent value and a
    // null.
    expect(() => db.personaDao.fromMap(personaMap({ segundo_apellido: undefined }))).toThrow('persona.segundo_apellido');
    expect(() => db.personaDao.fromMap(personaMap({ segundo_apellido: null }))).toThrow('persona.segundo_apellido');
    // The outer spaces go and the inner one stays. É and Ñ must change as well, which SQLite's
    // built-in lower() does not do, as it handles ASCII letters alone.
    const p = db.personaDao.fromMap(personaMap({ primer_nombre: '  JOSÉ ÑUSTES ' })) as Persona;
    expect(p.primer_nombre).toBe('josé ñustes');
    await db.personaDao.insert(p);
    expect((await db.personaDao.getById(1))?.primer_nombre).toBe('josé ñustes');
  });
});
