import { Dao } from '../dao';
import { cuentaTable } from '../tables';
import type { Cuenta } from '../tables';
import type { SqlConnection } from '../sql';

export class CuentaDaoBaseMethods extends Dao<typeof cuentaTable, Cuenta> {}

export class CuentaDao extends CuentaDaoBaseMethods {
  constructor(db: SqlConnection) {
    super(cuentaTable, db);
  }
}
