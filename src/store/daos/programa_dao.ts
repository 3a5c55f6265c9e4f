/*
 * Gives Dao the programa table and record type; DatabaseSource builds one instance per source
 * during init().
 */
import { Dao } from '../dao';
import { programaTable } from '../tables';
import type { Programa } from '../tables';
import type { SqlConnection } from '../../platform/sql';

export class ProgramaDaoBaseMethods extends Dao<typeof programaTable, Programa> {}

export class ProgramaDao extends ProgramaDaoBaseMethods {
  constructor(db: SqlConnection) {
    super(programaTable, db);
  }
}
