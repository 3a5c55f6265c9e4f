// The two collection forms: what they load, and the storing of a payment.
// The queue row, the payment and the collector's counter are written in one
// transaction, so after any crash either all three are there or none is.
import { calculateAccountFromId } from '../../accounts/cuenta_utilities';
import { isLocked, TEXTO_TOTAL_NEGATIVO } from '../../accounts/pago_nuevo';
import { Time } from '../../accounts/time';
import { log } from '../../platform/log';
import { getStringPreference } from '../../platform/preferences';
import { synchronizationToAPI } from '../../server/synchronization';
import { PagoDao } from '../../store/daos/pago_dao';
import { PagonuevoDao } from '../../store/daos/pagonuevo_dao';
import { UsuarioDao } from '../../store/daos/usuario_dao';
import { DatabaseSource } from '../../store/database_source';
import type { Cuenta, Pago, Usuario } from '../../store/tables';

export const CIERRE_FECHA = 'cierreFecha';
export const CIERRE_MS = 'cierreMs';

export interface CollectionData {
  /** Today's cash closing is done: nothing may be collected. */
  locked: boolean;
  cuenta: Cuenta | undefined;
  usuario: Usuario | undefined;
}

export type ProcesarResult =
  | { status: 'stored'; pago: Pago; ms: { store: number; recompile: number } }
  /** Not stored; `reason` is for the button. */
  | { status: 'refused'; reason: string }
  /** Another payment was being stored; this call did nothing. */
  | { status: 'busy' };

async function loadData(idCuenta: number): Promise<CollectionData> {
  const locked = isLocked(await getStringPreference(CIERRE_FECHA), Time.now());
  const db = await DatabaseSource.create();
  const [cuenta, usuario] = await Promise.all([db.cuentaDao.getById(idCuenta), db.usuarioDao.getFirst()]);
  return { locked, cuenta, usuario };
}

/**
 * Writes queue row, payment and raised counter in one transaction. The id is
 * the one given unless a payment or queue row already has it (the clock moved
 * back): then the next free millisecond. The receipt number is taken from the
 * stored counter, so it always matches the counter being raised.
 */
async function storePayment(pago: Pago): Promise<Pago> {
  const db = await DatabaseSource.create();
  return db.db.transaction(async (tx) => {
    const pagoDao = new PagoDao(tx);
    const pagonuevoDao = new PagonuevoDao(tx);
    const usuarioDao = new UsuarioDao(tx);
    const usuario = (await usuarioDao.getById(pago.id_usuario)) ?? (await usuarioDao.getFirst());
    if (!usuario) throw new Error('No hay un cobrador registrado');
    let id = pago.id_pago;
    while ((await pagoDao.getById(id)) || (await pagonuevoDao.getById(id))) id++;
    const stored: Pago = { ...pago, id_pago: id, consecutivo: `${usuario.id_usuario}-${usuario.consecutivo + 1}` };
    await pagonuevoDao.insert({ id_pago: id });
    await pagoDao.insert(stored);
    await usuarioDao.update({ ...usuario, consecutivo: usuario.consecutivo + 1 });
    return stored;
  });
}

let storing = false;

/**
 * `_procesarPago` below the screen: stores, recompiles the account and starts
 * the upload without waiting for it. A call while another is storing is
 * ignored, so a double long press can never store two payments.
 */
async function procesarPago(pago: Pago): Promise<ProcesarResult> {
  if (storing) return { status: 'busy' };
  if (pago.valor_total < 0) return { status: 'refused', reason: TEXTO_TOTAL_NEGATIVO };
  storing = true;
  try {
    const t0 = performance.now();
    const stored = await storePayment(pago);
    const t1 = performance.now();
    await calculateAccountFromId(stored.id_contrato);
    const t2 = performance.now();
    synchronizationToAPI().catch((e: unknown) => log(`synchronizationToAPI: ${e instanceof Error ? e.message : String(e)}`));
    return { status: 'stored', pago: stored, ms: { store: t1 - t0, recompile: t2 - t1 } };
  } finally {
    storing = false;
  }
}

export const collectionApi = { loadData, procesarPago };
