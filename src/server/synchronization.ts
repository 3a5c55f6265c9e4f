// Download, payment upload and single-contract refresh. The upload is started
// by many triggers in several contexts; one origin-wide lock keeps its passes
// apart, and a trigger during a pass leads to exactly one more pass.
import { Format } from '../accounts/format';
import { processPhone, registrarFallo } from '../accounts/cuenta_utilities';
import { withExclusiveLock } from '../platform/locks';
import { log } from '../platform/log';
import { AfiliacionDao } from '../store/daos/afiliacion_dao';
import { ContratoDao } from '../store/daos/contrato_dao';
import { PagoDao } from '../store/daos/pago_dao';
import { PagonuevoDao } from '../store/daos/pagonuevo_dao';
import { PersonaDao } from '../store/daos/persona_dao';
import { DatabaseSource } from '../store/database_source';
import type { Pagonuevo } from '../store/tables';
import { ApiSource, SessionExpiredError } from './api_source';
import { stampDownload, stampUpload } from './link_times';
import { sendSms } from './sms';

/** Tables the download never asks for: local ones and "ubicacion". */
export const SYNC_EXCLUDED = ['pagonuevo', 'usuario', 'ubicacion', 'cuenta', 'fallo'] as const;
export const DUPLICATE_KEY = '{"code":1009,"message":"Duplicate key exception"}';
export const UPLOAD_LOCK = 'quimora-upload';

export type Progress = (text: string) => void;

/** `stored` hears of each table's downloaded rows once they are stored (see follow_download). */
export async function synchronizationFromAPI(
  progress: Progress,
  stored?: (table: string, records: readonly unknown[]) => void,
): Promise<void> {
  log('synchronizationFromAPI started...');
  const db = await DatabaseSource.create();
  await db.sync(SYNC_EXCLUDED, progress, stored);
  await stampDownload();
}

// ---- upload ----

const pendingSms = new Set<Promise<void>>();

export function confirmationText(nombreEmpresa: string, valorTotal: number): string {
  return `: ${Format.name(nombreEmpresa)}, le confirma el pago de cuota por ${Format.currency(valorTotal)}.`;
}

/** True when the queue row may be removed: the server has the payment, or it no longer exists here. */
export async function syncPay(row: Pagonuevo, api: ApiSource, db: DatabaseSource): Promise<boolean> {
  const id = row.id_pago;
  log(`Sincronizando el pago ${id}...`);
  const pago = await db.pagoDao.getById(id);
  if (!pago) {
    log('No existe en la base de datos local');
    await registrarFallo('pago', id, `No existe el pago ${id} en la base de datos local`);
    return true;
  }
  try {
    const answer = await api.post(db.pagoDao.toMap(pago));
    if (answer === DUPLICATE_KEY) {
      log('Ya existe en la base de datos remota');
      return true;
    }
    const echoed = answer.trim();
    if (!/^-?\d+$/.test(echoed)) throw new Error(`respuesta inesperada al pago ${id}`);
    if (BigInt(echoed) !== BigInt(id)) {
      log('No se sincronizó correctamente (Error desconocido)');
      return false;
    }
    log('Se sincronizó correctamente');
    const cuenta = await db.cuentaDao.getById(pago.id_contrato);
    const usuario = await db.usuarioDao.getFirst();
    if (!cuenta || !usuario) throw new Error(`falta la cuenta o el cobrador del pago ${id}`);
    const sending = sendSms(processPhone(cuenta.telefonos), confirmationText(usuario.nombre_empresa, pago.valor_total))
      .catch((e: unknown) => log(`No se pudo enviar el SMS: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => pendingSms.delete(sending));
    pendingSms.add(sending);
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
  const usuario = await db.usuarioDao.getFirst();
  if (!usuario) return;
  await api.update(usuario.id_usuario, { consecutivo: usuario.consecutivo });
  await stampUpload();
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

/** Resolves once this context has no upload run and no SMS in flight (a background context may then end). */
export async function uploadIdle(): Promise<void> {
  while (active || pendingSms.size > 0) {
    await Promise.allSettled([active, ...pendingSms]);
  }
}

// ---- single-contract refresh ----

const PENDING = 'ERROR: Hay pagos pendientes de sincronizar';

class PendingPayments extends Error {
  constructor() {
    super(PENDING);
  }
}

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
    const contrato = await db.contratoDao.fetchFromApi(id);
    const afiliaciones = (await api.getFromURL('afiliaciones', `?filter=id_contrato,eq,${id}`)).map((m) =>
      db.afiliacionDao.fromMap(m),
    );
    const ids = afiliaciones.map((a) => a.id_persona);
    const personas = (await api.getByIds(ids)).map((m) => db.personaDao.fromMap(m));
    const pagos = (await api.getFromURL('pagos', `?filter=id_contrato,eq,${id}`)).map((m) => db.pagoDao.fromMap(m));

    await db.db.transaction(async (tx) => {
      // A payment collected while the answers were coming must not be overwritten.
      if ((await new PagonuevoDao(tx).count()) > 0) throw new PendingPayments();
      const contratoDao = new ContratoDao(tx);
      const afiliacionDao = new AfiliacionDao(tx);
      const personaDao = new PersonaDao(tx);
      const pagoDao = new PagoDao(tx);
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
    log(e instanceof Error ? e.message : String(e));
    return false;
  }
}
