import { Dao } from '../dao';
import { contratoTable } from '../tables';
import type { Contrato } from '../tables';
import type { SqlConnection } from '../sql';
import type { RecordsApi } from '../api_port';

export class ContratoDaoBaseMethods extends Dao<typeof contratoTable, Contrato> {}

export class ContratoDao extends ContratoDaoBaseMethods {
  constructor(
    db: SqlConnection,
    readonly apiSource?: RecordsApi,
  ) {
    super(contratoTable, db);
  }
}
