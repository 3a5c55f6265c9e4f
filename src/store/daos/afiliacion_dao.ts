import { Dao } from '../dao';
import { afiliacionTable } from '../tables';
import type { Afiliacion } from '../tables';
import type { SqlConnection } from '../../platform/sql';

/** `fecha_de_fin` of an affiliation still in force. */
export const EN_VIGOR = '1900-01-01';
/** `categoria` of the contract's holder. */
export const TITULAR = 'TT';

export class AfiliacionDaoBaseMethods extends Dao<typeof afiliacionTable, Afiliacion> {}

export class AfiliacionDao extends AfiliacionDaoBaseMethods {
  constructor(db: SqlConnection) {
    super(afiliacionTable, db);
  }

  /** The holder and the other affiliates in force, by category descending. */
  getAfiliacionesByIdContrato(idContrato: number): Promise<Afiliacion[]> {
    return this.select('WHERE id_contrato = ? AND fecha_de_fin = ?', [idContrato, EN_VIGOR], 'ORDER BY categoria DESC');
  }

  /** The holder row in force; of several, the one with the greatest version text. */
  async getTitularByIdContrato(idContrato: number): Promise<Afiliacion | undefined> {
    const rows = await this.select(
      'WHERE id_contrato = ? AND categoria = ? AND fecha_de_fin = ?',
      [idContrato, TITULAR, EN_VIGOR],
      'ORDER BY version DESC LIMIT 1',
    );
    return rows[0];
  }
}
