import { Dao } from '../dao';
import { afiliacionTable } from '../tables';
import type { Afiliacion } from '../tables';
import type { SqlConnection } from '../sql';

export class AfiliacionDaoBaseMethods extends Dao<typeof afiliacionTable, Afiliacion> {}

export class AfiliacionDao extends AfiliacionDaoBaseMethods {
  constructor(db: SqlConnection) {
    super(afiliacionTable, db);
  }
}
