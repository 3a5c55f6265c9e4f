// The contract-by-contract form of calculateAll: the reference the set-based
// compilation is tested against, and the benchmark's baseline. Test and
// benchmark support, not a product operation.
import { DatabaseSource } from '../store/database_source';
import { calculateAccountFromId } from './cuenta_utilities';

/** Four queries per contract, contract after contract. */
export async function calculateAllOneByOne(): Promise<void> {
  const db = await DatabaseSource.create();
  const contratos = await db.contratoDao.getAll();
  for (const c of contratos) await calculateAccountFromId(c.id_contrato);
}
