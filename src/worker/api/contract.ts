// One contract: the refresh from the server, the recompiled account and
// everything its detail screen shows, read in one call.
import { calculateAccountFromId } from '../../accounts/cuenta_utilities';
import { errorText, log } from '../../platform/log';
import { syncAccountFromAPI } from '../../server/synchronization';
import { DatabaseSource } from '../../store/database_source';
import type { AffiliationAndPerson, Cuenta, Pago, Usuario } from '../../store/tables';

export interface ContractData {
  usuario: Usuario | undefined;
  /** None when the compilation found the contract, its holder or the holder's person missing. */
  cuenta: Cuenta | undefined;
  /** Latest `hasta` first. */
  pagos: Pago[];
  /** In the order the store returns them; affiliations without a person are left out. */
  afiliaciones: AffiliationAndPerson[];
}

/** Recompiles the account from local data first, then reads what the screen shows. */
async function loadData(id: number): Promise<ContractData> {
  await calculateAccountFromId(id);
  const db = await DatabaseSource.create();
  const usuario = await db.usuarioDao.getFirst();
  const cuenta = await db.cuentaDao.getById(id);
  if (!cuenta) return { usuario, cuenta, pagos: [], afiliaciones: [] };
  const pagos = await db.pagoDao.getAllByIdContrato(id);
  const afiliaciones: AffiliationAndPerson[] = [];
  for (const afiliacion of await db.afiliacionDao.getAfiliacionesByIdContrato(id)) {
    try {
      const persona = await db.personaDao.getById(afiliacion.id_persona);
      if (persona) afiliaciones.push({ afiliacion, persona });
    } catch (e) {
      log(`Ocurrió un error en el bucle for del listado de afiliaciones y personas: ${errorText(e)}`);
    }
  }
  return { usuario, cuenta, pagos, afiliaciones };
}

export const contractApi = {
  syncAccountFromAPI,
  calculateAccountFromId,
  loadData,
};
