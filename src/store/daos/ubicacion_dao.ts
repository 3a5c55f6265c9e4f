/*
 * Connects ubicacionTable to the shared Dao; the empty intermediate class only fixes the table and
 * record types.
 */
import { Dao } from '../dao';
import { ubicacionTable } from '../tables';
import type { Ubicacion } from '../tables';
import type { SqlConnection } from '../../platform/sql';

export class UbicacionDaoBaseMethods extends Dao<typeof ubicacionTable, Ubicacion> {}

export class UbicacionDao extends UbicacionDaoBaseMethods {
  constructor(db: SqlConnection) {
    super(ubicacionTable, db);
  }
}
