/*
 * Ties the shared Dao to pagonuevoTable on the connection passed in, adding no queries of its own.
 */
import { Dao } from '../dao';
import { pagonuevoTable } from '../tables';
import type { Pagonuevo } from '../tables';
import type { SqlConnection } from '../../platform/sql';

export class PagonuevoDaoBaseMethods extends Dao<typeof pagonuevoTable, Pagonuevo> {}

export class PagonuevoDao extends PagonuevoDaoBaseMethods {
  constructor(db: SqlConnection) {
    super(pagonuevoTable, db);
  }
}
