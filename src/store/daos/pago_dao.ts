import { Dao } from '../dao';
import { pagoTable } from '../tables';
import type { Pago } from '../tables';
import type { SqlConnection } from '../../platform/sql';

export class PagoDaoBaseMethods extends Dao<typeof pagoTable, Pago> {}

export class PagoDao extends PagoDaoBaseMethods {
  constructor(db: SqlConnection) {
    super(pagoTable, db);
  }

  /** The contract's payments, the one whose covered period ends last first. */
  getAllByIdContrato(idContrato: number): Promise<Pago[]> {
    return this.select('WHERE id_contrato = ?', [idContrato], 'ORDER BY hasta DESC');
  }

  /** The payments one collector took on one day ("yyyy-MM-dd"), latest first. */
  getAllByIdUsuarioAndFecha(idUsuario: number, fecha: string): Promise<Pago[]> {
    return this.select('WHERE id_usuario = ? AND fecha = ?', [idUsuario, fecha], 'ORDER BY hora DESC');
  }
}
