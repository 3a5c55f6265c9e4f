/*
 * Pairs zonaTable with the inherited Dao operations; the constructor only forwards the table and
 * connection.
 */
import { Dao } from '../dao';
import { zonaTable } from '../tables';
import type { Zona } from '../tables';
import type { SqlConnection } from '../../platform/sql';

export class ZonaDaoBaseMethods extends Dao<typeof zonaTable, Zona> {}

export class ZonaDao extends ZonaDaoBaseMethods {
  constructor(db: SqlConnection) {
    super(zonaTable, db);
  }
}
