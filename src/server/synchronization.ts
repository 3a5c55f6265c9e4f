// Download, payment upload and single-contract refresh. The upload is started
// by many triggers in several contexts; one origin-wide lock keeps its passes
// apart, and a trigger during a pass leads to exactly one more pass.
import { Format } from '../accounts/format';
import { processPhone, registrarFallo } from '../accounts/cuenta_utilities';
import { withExclusiveLock } from '../platform/locks';
import { errorText, log } from '../platform/log';
import { AfiliacionDao } from '../store/daos/afiliacion_dao';
import { ContratoDao } from '../store/daos/contrato_dao';
import { PagoDao } from '../store/daos/pago_dao';
import { PagonuevoDao } from '../store/daos/pagonuevo_dao';
import { PersonaDao } from '../store/daos/persona_dao';
import { DatabaseSource } from '../store/database_source';
import { CuentaDao } from '../store/daos/cuenta_dao';
import type { Pagonuevo, Pago } from '../store/tables';
import type { Arrived } from '../store/api_port';
import { ApiSource, SessionExpiredError } from './api_source';
import { stampDownload, stampUpload } from './link_times';
import { prepareRecordDecoding } from './record_decoding';
import { drainSmsOutbox, keepSms, moveSms } from './sms_outbox';

/** Tables the download never asks for: local ones and "ubicacion". */
export const SYNC_EXCLUDED = ['pagonuevo', 'usuario', 'ubicacion', 'cuenta', 'fallo'] as const;
export const DUPLICATE_KEY = '{"code":1009,"message":"Duplicate key exception"}';
export const UPLOAD_LOCK = 'quimora-upload';

export type Progress = (text: string) => void;

/**
 * `stored` hears of each table's downloaded rows once they are stored (see
 * follow_download); `arrived` of the table's answer as it comes.
 */
export async function synchronizationFromAPI(
  progress: Progress,
  stored?: (table: string, records: readonly unknown[]) => void,
  arrived?: (table: string, arrived: Arrived) => void,
): Promise<void> {
  log('synchronizationFromAPI started...');
  // The decoding worker loads while the database opens.
  void prepareRecordDecoding();
  const db = await DatabaseSource.create();
  await db.sync(SYNC_EXCLUDED, progress, stored, arrived);
  await stampDownload();
}

// ---- upload ----

/** The client's SMS: a partial payment says it is one, so the client does not read it as a period paid. */
export function confirmationText(nombreEmpresa: string, valorTotal: number, concepto = 'completo'): string {
  const what = concepto === 'abono' ? 'el abono' : 'el pago de cuota';
  return `: ${Format.name(nombreEmpresa)}, le confirma ${what} por ${Format.currency(valorTotal)}.`;
}

/** How often a payment whose id another one holds on the server takes the next id within one pass. */
const MAX_MOVES = 5;

/** The server's row under this id is this payment: the same receipt, collector and amount. */
function sameOnServer(remote: Record<string, unknown> | undefined, pago: Pago): boolean {
  return remote !== undefined && remote.consecutivo === pago.consecutivo && remote.id_usuario === pago.id_usuario &&
    remote.valor_total === pago.valor_total;
}

/**
 * Gives a payment the next id free on this device, moving its queue row (and
 * the account's reference to it) in the same transaction; its SMS goes with it.
 */
async function moveToNextId(db: DatabaseSource, pago: Pago): Promise<number> {
  const from = pago.id_pago;
  let to = from;
  await db.db.transaction(async (tx) => {
    const pagoDao = new PagoDao(tx);
    const queue = new PagonuevoDao(tx);
    to = from + 1;
    while ((await pagoDao.getById(to)) !== undefined) to++;
    await pagoDao.insert({ ...pago, id_pago: to });
    await pagoDao.delete(pago);
    await queue.delete({ id_pago: from });
    await queue.insert({ id_pago: to });
    const cuentaDao = new CuentaDao(tx);
    const cuenta = await cuentaDao.getById(pago.id_contrato);
    if (cuenta && cuenta.id_pago === from) await cuentaDao.update({ ...cuenta, id_pago: to });
  });
  await moveSms(from, to);
  log(`El id ${from} ya es de otro pago en el servidor: el pago pasa al id ${to}`);
  return to;
}

/** Keeps the payment's confirmation for the holder's numbers before the payment leaves. */
async function keepConfirmation(db: DatabaseSource, pago: Pago): Promise<void> {
  const cuenta = await db.cuentaDao.getById(pago.id_contrato);
  const usuario = await db.usuarioDao.getFirst();
  if (!cuenta || !usuario) {
    log(`No se enviará SMS del pago ${pago.id_pago}: falta la cuenta o el cobrador`);
    return;
  }
  await keepSms(pago.id_pago, processPhone(cuenta.telefonos), confirmationText(usuario.nombre_empresa, pago.valor_total, pago.concepto));
}

/** True when the queue row may be removed: the server has the payment, or it no longer exists here. */
export async function syncPay(row: Pagonuevo, api: ApiSource, db: DatabaseSource, moves = 0): Promise<boolean> {
  const id = row.id_pago;
  log(`Sincronizando el pago ${id}...`);
  const pago = await db.pagoDao.getById(id);
  if (!pago) {
    log('No existe en la base de datos local');
    await registrarFallo('pago', id, `No existe el pago ${id} en la base de datos local`);
    return true;
  }
  try {
    await keepConfirmation(db, pago);
    const answer = await api.post(db.pagoDao.toMap(pago));
    if (answer === DUPLICATE_KEY) {
      // Another collector's payment, or another row reported with the same text, may hold the id.
      if (sameOnServer(await api.getPago(id), pago)) {
        log('Ya existe en la base de datos remota');
        return true;
      }
      if (moves >= MAX_MOVES) return false;
      const to = await moveToNextId(db, pago);
      // The caller removes the queue row it gave; the moved one is removed here.
      const sent = await syncPay({ id_pago: to }, api, db, moves + 1);
      if (sent) await db.pagonuevoDao.delete({ id_pago: to });
      return sent;
    }
    const echoed = answer.trim();
    if (!/^-?\d+$/.test(echoed)) throw new Error(`respuesta inesperada al pago ${id}`);
    if (BigInt(echoed) !== BigInt(id)) {
      log('No se sincronizó correctamente (Error desconocido)');
      return false;
    }
    log('Se sincronizó correctamente');
    return true;
  } catch (e) {
    // The collector must log in again; the rest of the queue waits for that.
    if (e instanceof SessionExpiredError) throw e;
    log('No hay conección con la API');
    return false;
  }
}

async function uploadPass(): Promise<void> {
  log('synchronizationToAPI started...');
  const db = await DatabaseSource.create();
  const queue = await db.pagonuevoDao.getAll();
  log(`pagosNuevos: ${queue.length}`);
  const api = ApiSource.instance;
  for (const row of queue) {
    if (await syncPay(row, api, db)) await db.pagonuevoDao.delete(row);
  }
  // Every confirmation of a payment the server has, also those a crash or a failing gateway left.
  const drained = await drainSmsOutbox(async (idPago) => {
    if ((await db.pagonuevoDao.getById(idPago)) !== undefined) return 'queued';
    return (await db.pagoDao.getById(idPago)) !== undefined ? 'delivered' : 'gone';
  });
  if (drained.retryAfterMs !== undefined) uploadAgainIn(drained.retryAfterMs);
  const usuario = await db.usuarioDao.getFirst();
  if (!usuario) return;
  await api.update(usuario.id_usuario, { consecutivo: usuario.consecutivo });
  await stampUpload();
}

let retryTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * The SMS gateway asked to wait: one more pass once the wait is over, so the
 * kept confirmations go out without waiting for the next trigger. A context
 * that ends before (a background run) leaves them to the next run.
 */
function uploadAgainIn(ms: number): void {
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    synchronizationToAPI().catch((e: unknown) => log(`synchronizationToAPI: ${errorText(e)}`));
  }, ms + 50);
}

let active: Promise<void> | undefined;
let passStarted = false;
let again = false;

/**
 * Uploads the queue. Started without waiting by every trigger: a call while a
 * pass runs in this context asks for one more pass after it; a call while this
 * context is still waiting for the lock joins the waiting run.
 */
export function synchronizationToAPI(): Promise<void> {
  if (active) {
    if (passStarted) again = true;
    return active;
  }
  const run = (async () => {
    let failure: unknown;
    try {
      do {
        again = false;
        passStarted = false;
        failure = undefined;
        try {
          await withExclusiveLock(UPLOAD_LOCK, async () => {
            passStarted = true;
            await uploadPass();
          });
        } catch (e) {
          if (e instanceof SessionExpiredError) throw e;
          failure = e;
        }
      } while (again);
    } finally {
      active = undefined;
      passStarted = false;
    }
    if (failure !== undefined) throw failure;
  })();
  active = run;
  return run;
}

/** Resolves once this context has no upload run (its SMS are sent inside the run); a background context may then end. */
export async function uploadIdle(): Promise<void> {
  while (active) await Promise.allSettled([active]);
}

// ---- single-contract refresh ----

const PENDING = 'ERROR: Hay pagos pendientes de sincronizar';
const CHANGED = 'ERROR: Los pagos del contrato cambiaron durante la actualización';

class PendingPayments extends Error {
  constructor() {
    super(PENDING);
  }
}

class ChangedMeanwhile extends Error {
  constructor() {
    super(CHANGED);
  }
}

const paymentIds = async (dao: PagoDao | DatabaseSource['pagoDao'], id: number) =>
  (await dao.getAllByIdContrato(id)).map((p) => p.id_pago).sort((a, b) => a - b).join(',');

/**
 * Re-reads one contract with its affiliations, persons and payments. Everything
 * is fetched first and then replaced in one transaction, so a failure leaves the
 * local rows exactly as they were.
 */
export async function syncAccountFromAPI(id: number): Promise<boolean> {
  log(`syncAccountFromAPI(${id})`);
  try {
    const db = await DatabaseSource.create();
    const api = ApiSource.instance;
    if ((await db.pagonuevoDao.count()) > 0) {
      log(PENDING);
      return false;
    }
    // The contract may be opened before the answers come (a slow line): what was
    // collected and uploaded on it meanwhile is newer than these answers.
    const before = await paymentIds(db.pagoDao, id);
    const contrato = await db.contratoDao.fetchFromApi(id);
    // Only the requested contract's rows and the persons they name: a server that answers more
    // (a filter it ignored, a proxy's cache) must not write into other accounts.
    const afiliaciones = (await api.getFromURL('afiliaciones', `?filter=id_contrato,eq,${id}`))
      .map((m) => db.afiliacionDao.fromMap(m))
      .filter((a) => a.id_contrato === id);
    const ids = [...new Set(afiliaciones.map((a) => a.id_persona))];
    const personas = (await api.getByIds(ids)).map((m) => db.personaDao.fromMap(m)).filter((p) => ids.includes(p.id_persona));
    const pagos = (await api.getFromURL('pagos', `?filter=id_contrato,eq,${id}`))
      .map((m) => db.pagoDao.fromMap(m))
      .filter((p) => p.id_contrato === id);

    await db.db.transaction(async (tx) => {
      // A payment collected while the answers were coming must not be overwritten.
      if ((await new PagonuevoDao(tx).count()) > 0) throw new PendingPayments();
      const pagoDao = new PagoDao(tx);
      if ((await paymentIds(pagoDao, id)) !== before) throw new ChangedMeanwhile();
      const contratoDao = new ContratoDao(tx);
      const afiliacionDao = new AfiliacionDao(tx);
      const personaDao = new PersonaDao(tx);
      if (contrato) await contratoDao.update(contrato);
      for (const a of await afiliacionDao.getAfiliacionesByIdContrato(id)) await afiliacionDao.delete(a);
      for (const a of afiliaciones) await afiliacionDao.insert(a);
      for (const p of await personaDao.getByIds(ids)) await personaDao.delete(p);
      for (const p of personas) await personaDao.insert(p);
      for (const p of await pagoDao.getAllByIdContrato(id)) await pagoDao.delete(p);
      for (const p of pagos) await pagoDao.insert(p);
    });
    log('OK');
    return true;
  } catch (e) {
    log(errorText(e));
    return false;
  }
}
