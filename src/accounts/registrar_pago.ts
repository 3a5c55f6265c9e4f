// Storing a collected payment. The queue row, the payment, the collector's
// counter and the account are written in one transaction, so after any crash
// or a full phone either all are there or none is; and the account is read
// again inside it, so a second window or the background run that stored
// first cannot have the same period charged twice.
import { withExclusiveLock } from '../platform/locks';
import { errorText, log } from '../platform/log';
import { getStringPreference } from '../platform/preferences';
import { PagoDao } from '../store/daos/pago_dao';
import { PagonuevoDao } from '../store/daos/pagonuevo_dao';
import { UsuarioDao } from '../store/daos/usuario_dao';
import { DatabaseSource } from '../store/database_source';
import type { Cuenta, Pago, Usuario } from '../store/tables';
import { CIERRE_FECHA, STORE_LOCK } from './cierre_del_dia';
import { creditoTomado } from './credito';
import { accountSourcesOn, calculateAccountInto, compileAccount, recordAccountFailure } from './cuenta_utilities';
import { isLocked, refusalOf, TEXTO_CAJA_CERRADA, TEXTO_CUENTA_CAMBIO } from './pago_nuevo';
import { Time } from './time';

export interface CollectionData {
  /** Today's cash closing is done: nothing may be collected. */
  locked: boolean;
  cuenta: Cuenta | undefined;
  usuario: Usuario | undefined;
}

/** What a collection form starts from: the lock, the account and the collector. */
export async function cargarCobro(idCuenta: number): Promise<CollectionData> {
  const locked = isLocked(await getStringPreference(CIERRE_FECHA), Time.now());
  const db = await DatabaseSource.create();
  const [cuenta, usuario] = await Promise.all([db.cuentaDao.getById(idCuenta), db.usuarioDao.getFirst()]);
  return { locked, cuenta, usuario };
}

export type RegistroResult =
  | { status: 'stored'; pago: Pago; ms: { store: number; recompile: number } }
  /** Not stored; `reason` is for the button. */
  | { status: 'refused'; reason: string }
  /** Another payment was being stored in this context; this call did nothing. */
  | { status: 'busy' };

/**
 * The installment was computed from an account that has moved since: its
 * period no longer starts where the account's ends, or the credit it took is
 * not the credit there is now. Partial payments move no period and take no
 * credit, so any account takes them.
 */
function cuentaCambio(pago: Pago, cuenta: Cuenta): boolean {
  if (pago.concepto !== 'completo') return false;
  return pago.desde !== cuenta.hasta ||
    pago.valor_abonado !== creditoTomado(cuenta.valor_abonado, pago.subtotal, pago.valor_de_descuento);
}

type Stored = { status: 'stored'; pago: Pago } | { status: 'refused'; reason: string };

/**
 * Writes queue row, payment, raised counter and the recompiled account in one
 * transaction. The id is the one given unless a payment or queue row already
 * has it (the clock moved back): then the next free millisecond. The receipt
 * number is taken from the stored counter, so it always matches the counter
 * being raised.
 */
async function store(pago: Pago): Promise<Stored & { ms: { store: number; recompile: number } }> {
  const db = await DatabaseSource.create();
  const t0 = performance.now();
  let t1 = t0;
  let fallo: Parameters<typeof recordAccountFailure>[0] | undefined;
  const out = await db.db.transaction(async (tx): Promise<Stored> => {
    fallo = undefined;
    const sources = accountSourcesOn(tx);
    // Compiled from the payments as they are now, not the account row: another
    // context may have stored a payment whose account it has not yet rewritten.
    const now = await compileAccount(sources, pago.id_contrato);
    if (now && 'cuenta' in now && cuentaCambio(pago, now.cuenta)) {
      // Written as it is now, so the form's reload computes its preview from there.
      await sources.cuentaDao.insert(now.cuenta);
      return { status: 'refused', reason: TEXTO_CUENTA_CAMBIO };
    }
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
    fallo = await calculateAccountInto(sources, stored.id_contrato);
    return { status: 'stored', pago: stored };
  });
  const t2 = performance.now();
  // The payment is in: a failure to note the account's problem must not read as a payment not stored.
  if (fallo) await recordAccountFailure(fallo).catch((e: unknown) => log(`fallo: ${errorText(e)}`));
  return { ...out, ms: { store: t1 - t0, recompile: t2 - t1 } };
}

let storing = false;

/**
 * `_procesarPago` below the screen: refuses what may not be stored, else
 * stores it with the account recompiled. A call while another is storing in
 * this context is ignored, so a double long press can never store two
 * payments; another context is kept apart by the transaction.
 */
export async function registrarPago(pago: Pago): Promise<RegistroResult> {
  if (storing) return { status: 'busy' };
  const reason = refusalOf(pago);
  if (reason !== undefined) return { status: 'refused', reason };
  storing = true;
  try {
    const out = await withExclusiveLock(STORE_LOCK, async () => {
      // A form loaded before the closing (another window, a closing just before
      // midnight) would add a payment the company's closing already left out.
      const cierreFecha = await getStringPreference(CIERRE_FECHA);
      if (isLocked(cierreFecha, Time.now()) || cierreFecha === pago.fecha) {
        return { status: 'refused' as const, reason: TEXTO_CAJA_CERRADA };
      }
      return store(pago);
    });
    return out.status === 'stored' ? out : { status: 'refused', reason: out.reason };
  } finally {
    storing = false;
  }
}
