// What a failing database does to the caller and to the stored rows.
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import { describe, expect, it } from 'vitest';
import { newSqliteModule } from '../platform/sqlite_engine_node';
import { createWaSqliteEngine } from '../platform/wa_sqlite_engine';
import type { VfsLike } from '../platform/wa_sqlite_engine';
import { Dao } from './dao';
import { pago as fixturePago } from './daos/fixtures';
import { DatabaseSource } from './database_source';
import { setSqlEngine } from './database_layer';
import { tableByName, zonaTable } from './tables';
import type { Pago, Zona } from './tables';
import { setUpTestDatabase } from './testing';

/**
 * SQLite's own result code for a write that found no space. Returned from a VFS write, it makes
 * SQLite fail the running statement.
 */
const SQLITE_FULL = 13;

/** An in-memory VFS whose storage fills up once writing is switched off. */
class FullDiskVFS extends (MemoryVFS as unknown as new (name: string, module: unknown) => VfsLike & {
  jWrite(fileId: number, data: Uint8Array, offset: number): number;
  isReady(): Promise<boolean>;
}) {
  full = false;
  /**
   * Only writes are refused, whichever file they go to. Reads still work, and a refused write
   * leaves the stored bytes as they were.
   */
  override jWrite(fileId: number, data: Uint8Array, offset: number): number {
    return this.full ? SQLITE_FULL : super.jWrite(fileId, data, offset);
  }
}

/**
 * The second argument repeats from 0 to 96, so pago(98) gets 1 as pago(1) does.
 */
const pago = (id: number): Pago => fixturePago(id, id % 97);

/**
 * Zeros and empty strings count as values: Dao.fill throws only on undefined or null.
 */
const zona = (id: number): Zona => ({
  id_zona: id, nombre: `Zona ${id}`, lugar_de_direccion: 0, id_usuario: 1, version: '', nomenclatura: '', telefonos: '', correos: '',
});

describe('bad input and failing storage', () => {
  it('a full disk fails insertBulk with a clear error and leaves the table as it was', async () => {
    let vfs: FullDiskVFS | undefined;
    const engine = await createWaSqliteEngine({
      name: 'full',
      module: await newSqliteModule(),
      // The instance is kept in the test's variable so that its storage can be filled after the
      // schema and first rows are written.
      makeVfs: async (m) => {
        vfs = new FullDiskVFS('full', m);
        await vfs.isReady();
        return vfs;
      },
    });
    setSqlEngine(engine);
    const db = await DatabaseSource.create();
    await db.zonaDao.insertBulk([zona(1), zona(2)]);
    vfs!.full = true;
    // Enough rows that the page cache must spill to the file before commit.
    const many = Array.from({ length: 20_000 }, (_, i) => zona(i + 10));
    // Ids run from 10 to 20009, so no row replaces zona 1 or 2, and their survival depends on the
    // rollback alone.
    await expect(db.zonaDao.insertBulk(many)).rejects.toThrow('No hay espacio suficiente en el dispositivo');
    vfs!.full = false;
    expect((await db.zonaDao.getAll()).map((z) => z.id_zona)).toEqual([1, 2]);
  });

  it('a large insertBulk keeps the table indexes, also when it fails', async () => {
    let vfs: FullDiskVFS | undefined;
    setSqlEngine(
      await createWaSqliteEngine({
        name: 'full-index',
        module: await newSqliteModule(),
        makeVfs: async (m) => {
          vfs = new FullDiskVFS('full-index', m);
          await vfs.isReady();
          return vfs;
        },
      }),
    );
    const db = await DatabaseSource.create();
    const indexes = async () =>
      (await db.db.queryRaw("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'pago'")).flat();
    const before = await indexes();
    // Without this, two empty lists would compare equal below and prove nothing.
    expect(before).toContain('pago_id_contrato');
    // 6000 rows pass BULK_REINDEX_ROWS (5000), so insertBulk drops the indexes and builds them
    // again; with 4999 they would stay in place.
    await db.pagoDao.insertBulk(Array.from({ length: 6000 }, (_, i) => pago(i + 1)));
    expect(await indexes()).toEqual(before);
    // The query plan shows that SQLite really uses the rebuilt index, beyond its name being
    // listed.
    const plan = await db.db.queryRaw('EXPLAIN QUERY PLAN SELECT * FROM pago WHERE id_contrato = ?', [3]);
    expect(JSON.stringify(plan)).toContain('pago_id_contrato');
    vfs!.full = true;
    // The indexes are dropped before the first row goes in, so this failure must bring them back
    // too. Ids 10000 to 29999 miss the stored 1 to 6000, so any row left behind would raise the
    // count.
    await expect(db.pagoDao.insertBulk(Array.from({ length: 20_000 }, (_, i) => pago(i + 10_000)))).rejects.toThrow(
      'No hay espacio suficiente en el dispositivo',
    );
    vfs!.full = false;
    expect(await indexes()).toEqual(before);
    expect(await db.pagoDao.count()).toBe(6000);
  });

  it('an unknown table name is refused', () => {
    expect(() => tableByName('clientes')).toThrow('Tabla desconocida: clientes');
  });

  it('a source whose database was deleted fails instead of writing anywhere', async () => {
    await setUpTestDatabase();
    const old = await DatabaseSource.create();
    // The outcome of clearing is ignored; what counts is how the old source behaves afterwards.
    await old.clearAllData().catch(() => undefined);
    await expect(old.zonaDao.insert(zona(1))).rejects.toThrow('La base de datos está cerrada');
    const fresh = await DatabaseSource.create();
    expect(await fresh.zonaDao.count()).toBe(0);
  });

  it('a record missing a column is refused before it reaches SQLite', async () => {
    await setUpTestDatabase();
    const db = await DatabaseSource.create();
    const dao = new Dao(zonaTable, db.db);
    const partial = { id_zona: 1, nombre: 'x' } as unknown as Zona;
    // With two keys the record is not in column order, so fill reads it by column name and throws
    // at the first one missing, before any SQL runs.
    await expect(dao.insert(partial)).rejects.toThrow('zona.lugar_de_direccion');
    expect(await dao.count()).toBe(0);
  });
});
