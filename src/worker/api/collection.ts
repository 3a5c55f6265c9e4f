// The two collection forms: what they load, and the storing of a payment.
// The queue row, the payment, the collector's counter and the account are
// written in one transaction, so after any crash or a full phone either all
// are there or none is.
import { accountSourcesOn, calculateAccountInto, recordAccountFailure } from '../../accounts/cuenta_utilities';
import { isLocked, TEXTO_TOTAL_NEGATIVO } from '../../accounts/pago_nuevo';
import { Time } from '../../accounts/time';
import { log } from '../../platform/log';
import { getStringPreference } from '../../platform/preferences';
import { explainWriteFailure } from '../../platform/storage';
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
 * Writes queue row, payment, raised counter and the recompiled account in one
 * transaction, so a full phone or a crash leaves none of them. The id is the
 * one given unless a payment or queue row already has it (the clock moved
 * back): then the next free millisecond. The receipt number is taken from the
 * stored counter, so it always matches the counter being raised.
 */
async function storePayment(pago: Pago): Promise<{ stored: Pago; ms: { store: number; recompile: number } }> {
  const db = await DatabaseSource.create();
  const t0 = performance.now();
  let t1 = t0;
  let fallo: Parameters<typeof recordAccountFailure>[0] | undefined;
  const stored = await db.db.transaction(async (tx) => {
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
    t1 = performance.now();
    fallo = await calculateAccountInto(accountSourcesOn(tx), stored.id_contrato);
    return stored;
  });
  const t2 = performance.now();
  // The payment is in: a failure to note the account's problem must not read as a payment not stored.
  if (fallo) await recordAccountFailure(fallo).catch((e: unknown) => log(`fallo: ${e instanceof Error ? e.message : String(e)}`));
  return { stored, ms: { store: t1 - t0, recompile: t2 - t1 } };
}

let storing = false;

/**
 * `_procesarPago` below the screen: stores with the account recompiled and
 * starts the upload without waiting for it. A call while another is storing
 * is ignored, so a double long press can never store two payments.
 */
async function procesarPago(pago: Pago): Promise<ProcesarResult> {
  if (storing) return { status: 'busy' };
  if (pago.valor_total < 0) return { status: 'refused', reason: TEXTO_TOTAL_NEGATIVO };
  storing = true;
  try {
    const { stored, ms } = await storePayment(pago).catch(async (e: unknown) => {
      throw await explainWriteFailure(e);
    });
    synchronizationToAPI().catch((e: unknown) => log(`synchronizationToAPI: ${e instanceof Error ? e.message : String(e)}`));
    return { status: 'stored', pago: stored, ms };
  } finally {
    storing = false;
  }
}

export const collectionApi = { loadData, procesarPago };
