import { Dao } from '../dao';
import { pagoTable } from '../tables';
import type { Pago } from '../tables';
import type { SqlConnection } from '../sql';

export class PagoDaoBaseMethods extends Dao<typeof pagoTable, Pago> {}

export class PagoDao extends PagoDaoBaseMethods {
  constructor(db: SqlConnection) {
    super(pagoTable, db);
  }
}
