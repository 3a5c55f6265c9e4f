// The single way into the local database. Every operation calls create(); all
// sources of one execution context share one open connection.
import { log } from '../platform/log';
import { getFileSystem } from '../platform/files';
import { sharedApiSource } from './api_port';
import type { Arrived, RecordsApi, RowsAnswer } from './api_port';
import type { Dao } from './dao';
import { deleteDatabase } from './database_layer';
import { createSchema, DATABASE_NAME, DATABASE_VERSION, databasePath, openAppDatabase } from './database_file';
import { AfiliacionDao } from './daos/afiliacion_dao';
import { ContratoDao } from './daos/contrato_dao';
import { CuentaDao } from './daos/cuenta_dao';
import { FalloDao } from './daos/fallo_dao';
import { PagoDao } from './daos/pago_dao';
import { PagonuevoDao } from './daos/pagonuevo_dao';
import { PersonaDao } from './daos/persona_dao';
import { ProgramaDao } from './daos/programa_dao';
import { UbicacionDao } from './daos/ubicacion_dao';
import { UsuarioDao } from './daos/usuario_dao';
import { ZonaDao } from './daos/zona_dao';
import { advanceResumeKey, getResumeKey } from './resume_keys';
import type { SqlConnection, SqlValue } from '../platform/sql';

export { DATABASE_NAME, DATABASE_VERSION };

export interface ModelEntry {
  table: string;
  key: string;
  // The registry walks tables without knowing their record types.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  dao: Dao<any, any>;
}

export class DatabaseSource {
  readonly apiSource: RecordsApi | undefined;
  private _db: SqlConnection | undefined;
  private _afiliacionDao: AfiliacionDao | undefined;
  private _contratoDao: ContratoDao | undefined;
  private _cuentaDao: CuentaDao | undefined;
  private _falloDao: FalloDao | undefined;
  private _pagoDao: PagoDao | undefined;
  private _pagonuevoDao: PagonuevoDao | undefined;
  private _personaDao: PersonaDao | undefined;
  private _programaDao: ProgramaDao | undefined;
  private _ubicacionDao: UbicacionDao | undefined;
  private _usuarioDao: UsuarioDao | undefined;
  private _zonaDao: ZonaDao | undefined;

  private constructor() {
    this.apiSource = sharedApiSource();
  }

  static async create(): Promise<DatabaseSource> {
    const source = new DatabaseSource();
    await source.init();
    return source;
  }

  async init(): Promise<void> {
    const db = await DatabaseSource.initDatabase();
    this._db = db;
    this._afiliacionDao = new AfiliacionDao(db);
    this._contratoDao = new ContratoDao(db, this.apiSource);
    this._cuentaDao = new CuentaDao(db);
    this._falloDao = new FalloDao(db);
    this._pagoDao = new PagoDao(db);
    this._pagonuevoDao = new PagonuevoDao(db);
    this._personaDao = new PersonaDao(db);
    this._programaDao = new ProgramaDao(db);
    this._ubicacionDao = new UbicacionDao(db);
    this._usuarioDao = new UsuarioDao(db);
    this._zonaDao = new ZonaDao(db);
  }

  static databasePath(): string {
    return databasePath();
  }

  static initDatabase(): Promise<SqlConnection> {
    return openAppDatabase();
  }

  static _onCreate(db: SqlConnection, version: number): Promise<void> {
    return createSchema(db, version);
  }

  private need<T>(dao: T | undefined): T {
    if (dao === undefined) throw new Error('DatabaseSource usado antes de completar create()');
    return dao;
  }

  get db(): SqlConnection {
    return this.need(this._db);
  }
  get afiliacionDao(): AfiliacionDao {
    return this.need(this._afiliacionDao);
  }
  get contratoDao(): ContratoDao {
    return this.need(this._contratoDao);
  }
  get cuentaDao(): CuentaDao {
    return this.need(this._cuentaDao);
  }
  get falloDao(): FalloDao {
    return this.need(this._falloDao);
  }
  get pagoDao(): PagoDao {
    return this.need(this._pagoDao);
  }
  get pagonuevoDao(): PagonuevoDao {
    return this.need(this._pagonuevoDao);
  }
  get personaDao(): PersonaDao {
    return this.need(this._personaDao);
  }
  get programaDao(): ProgramaDao {
    return this.need(this._programaDao);
  }
  get ubicacionDao(): UbicacionDao {
    return this.need(this._ubicacionDao);
  }
  get usuarioDao(): UsuarioDao {
    return this.need(this._usuarioDao);
  }
  get zonaDao(): ZonaDao {
    return this.need(this._zonaDao);
  }

  /** The tables in creation order with their key and accessor; a new list on every call. */
  get models(): ModelEntry[] {
    return [
      { table: 'afiliacion', key: 'id_afiliacion', dao: this.afiliacionDao },
      { table: 'contrato', key: 'id_contrato', dao: this.contratoDao },
      { table: 'cuenta', key: 'id_cuenta', dao: this.cuentaDao },
      { table: 'fallo', key: 'id_fallo', dao: this.falloDao },
      { table: 'pago', key: 'id_pago', dao: this.pagoDao },
      { table: 'pagonuevo', key: 'id_pago', dao: this.pagonuevoDao },
      { table: 'persona', key: 'id_persona', dao: this.personaDao },
      { table: 'programa', key: 'id_programa', dao: this.programaDao },
      { table: 'ubicacion', key: 'id_ubi', dao: this.ubicacionDao },
      { table: 'usuario', key: 'id_usuario', dao: this.usuarioDao },
      { table: 'zona', key: 'id_zona', dao: this.zonaDao },
    ];
  }

  /**
   * Download: every table not excluded, in registry order, asks the server for
   * the keys above the highest one it gave before (see resume_keys) and stores
   * them in one transaction. Nothing is caught: a failing table stores nothing
   * and ends the run. `stored` is told of each table's rows once they are in,
   * `arrived` of each piece of a table's answer as it comes.
   */
  async sync(
    excluded: readonly string[],
    progress: (text: string) => void,
    stored?: (table: string, records: readonly unknown[]) => void,
    arrived?: (table: string, arrived: Arrived) => void,
  ): Promise<void> {
    const api = this.apiSource;
    if (!api) throw new Error('No hay cliente del servidor en este contexto');
    const tables = this.models.filter((m) => !excluded.includes(m.table));
    // The next table's answer, asked for while this one builds its indexes and commits.
    let ahead: { answer: RowsAnswer; highest: number } | undefined;
    try {
      for (let t = 0; t < tables.length; t++) {
        const { table, key, dao } = tables[t]!;
        const following = tables[t + 1];
        const highest = ahead ? ahead.highest : await getResumeKey(this.db, table);
        let opened = ahead?.answer;
        ahead = undefined;
        progress(`Descargando ${table}...`);
        let announced = false;
        const announce = () => {
          if (announced) return;
          announced = true;
          progress(`Procesando ${table}...`);
          progress(`Guardando ${table}...`);
        };
        // Only a listener needs the rows after the commit; the download itself keeps none.
        const kept: unknown[] | undefined = stored ? [] : undefined;
        // Rows are converted and stored as they arrive, in the table's one transaction: neither the
        // answer nor its records are ever held whole, and a failure still stores nothing of the table.
        await this.db.transaction(async (tx) => {
          kept?.splice(0);
          // A transaction run again (a busy database) reads the table again.
          const answer = opened ?? api.openRows(dao.def, highest);
          opened = undefined;
          const load = dao.bulkLoad(tx);
          const width = dao.columnNames.length;
          const at = dao.columnNames.indexOf(key);
          await answer.read(async (rows) => {
            announce();
            const keys: SqlValue[] = new Array(rows.count);
            for (let i = 0; i < rows.count; i++) keys[i] = rows.values[i * width + at]!;
            await advanceResumeKey(tx, table, key, keys);
            await load.add(rows);
            if (kept) for (let i = 0; i < rows.count; i++) kept.push(dao.fromRow(rows.values.slice(i * width, (i + 1) * width)));
          }, arrived && ((a) => arrived(table, a)));
          // This transaction writes only its own table's resume key: the next one's reads the same here.
          if (following && !ahead) {
            const next = await getResumeKey(tx, following.table);
            ahead = { answer: api.openRows(following.dao.def, next), highest: next };
          }
          announce();
          log(`insertBulk ${dao.def.record}: ${await load.finish()}`);
        });
        if (kept) stored?.(table, kept);
      }
    } finally {
      ahead?.answer.cancel();
    }
  }

  /** Logout: the database file and the app's folders go; preferences and the token stay. */
  async clearAllData(): Promise<void> {
    await deleteDatabase(DatabaseSource.databasePath());
    const fs = getFileSystem();
    // A folder never made (no images downloaded yet) must not stop the logout.
    const docs = fs.documentsPath();
    if (await fs.exists(docs)) await fs.deleteDirectory(docs);
    const temp = fs.temporaryPath();
    if (await fs.exists(temp)) await fs.deleteDirectory(temp);
  }
}
