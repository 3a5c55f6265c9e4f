import { Dao } from '../dao';
import { contratoTable } from '../tables';
import type { Contrato } from '../tables';
import type { SqlConnection } from '../../platform/sql';
import type { RecordsApi } from '../api_port';
import { errorText, log } from '../../platform/log';

export class ContratoDaoBaseMethods extends Dao<typeof contratoTable, Contrato> {}

export class ContratoDao extends ContratoDaoBaseMethods {
  constructor(
    db: SqlConnection,
    readonly apiSource?: RecordsApi,
  ) {
    super(contratoTable, db);
  }

  /** The server's version of one contract, or undefined (logged) when it cannot be had. */
  async fetchFromApi(id: number): Promise<Contrato | undefined> {
    try {
      if (!this.apiSource) throw new Error('No hay cliente del servidor en este contexto');
      const remote = this.fromMap(await this.apiSource.getById(id));
      if (remote.id_contrato !== id) throw new Error(`se pidió el contrato ${id} y llegó el ${remote.id_contrato}`);
      return remote;
    } catch (e) {
      log(`Error fetching data from API: ${errorText(e)}`);
      return undefined;
    }
  }

  /** Updates the local row (never adds one) from the server and gives the local contract as it now stands. */
  async getByIdFromApi(id: number): Promise<Contrato | undefined> {
    const remote = await this.fetchFromApi(id);
    if (remote) await this.update(remote);
    return this.getById(id);
  }
}
