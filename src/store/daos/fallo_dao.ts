/*
 * Ties the generic Dao to falloTable and the Fallo row type, adding no statements of its own.
 */
import { Dao } from '../dao';
import { falloTable } from '../tables';
import type { Fallo } from '../tables';
import type { SqlConnection } from '../../platform/sql';

export class FalloDaoBaseMethods extends Dao<typeof falloTable, Fallo> {}

export class FalloDao extends FalloDaoBaseMethods {
  constructor(db: SqlConnection) {
    super(falloTable, db);
  }
}
