// The cash closing as stored: its two preference keys, the day's payments
// with their accounts, and the storing of today's closing. The SMS to the
// company is the server link's, sent by the caller once this is stored.
import { withExclusiveLock } from '../platform/locks';
import { log } from '../platform/log';
import { getPreference, getStringPreference, setPreference } from '../platform/preferences';
import { DatabaseSource } from '../store/database_source';
import type { AccountPay, Usuario } from '../store/tables';
import { blankCuenta, midnightMs, resumirCierre } from './cierre';
import type { ResumenCierre } from './cierre';
import { currentDate } from './pago_nuevo';
import { Time } from './time';

/** Local date "yyyy-MM-dd" of the last cash closing: the day both collection forms are locked. */
export const CIERRE_FECHA = 'cierreFecha';
/** Local midnight of that date in ms. */
export const CIERRE_MS = 'cierreMs';

export interface ClosingData {
  /** "cierreFecha" as stored, "0" when absent. */
  cierreFecha: string;
  /** "cierreMs" as stored, 0 when absent. */
  cierreMs: number;
  /** The day's payments, latest `hora` first; a missing account is a blank one. */
  pagos: AccountPay[];
  resumen: ResumenCierre;
}

async function readClosing(): Promise<{ cierreFecha: string; cierreMs: number }> {
  const cierreFecha = (await getStringPreference(CIERRE_FECHA)) ?? '0';
  const ms = await getPreference(CIERRE_MS);
  const cierreMs = typeof ms === 'number' ? ms : 0;
  log(`cierreFecha: ${cierreFecha}`);
  log(`cierreMs: ${cierreMs}`);
  return { cierreFecha, cierreMs };
}

/** The closing of the day `fecha` ("yyyy-MM-dd") as it stands. */
export async function cierreDelDia(fecha: string): Promise<ClosingData> {
  const stored = await readClosing();
  const db = await DatabaseSource.create();
  const usuario = await db.usuarioDao.getFirst();
  const list = usuario ? await db.pagoDao.getAllByIdUsuarioAndFecha(usuario.id_usuario, fecha) : [];
  const cuentas = await db.cuentaDao.getByIds([...new Set(list.map((p) => p.id_contrato))]);
  const byId = new Map(cuentas.map((c) => [c.id_cuenta, c]));
  const pagos = list.map((pago) => ({ pago, cuenta: byId.get(pago.id_contrato) ?? blankCuenta() }));
  return { ...stored, pagos, resumen: resumirCierre(pagos) };
}

/**
 * Held while a payment is stored, while today is closed and while a logout
 * deletes the data, in every context: a payment from another window is in the
 * closing or refused after it, is in before the logout looks at the queue or
 * finds no collector after it, and a day is closed once.
 */
export const STORE_LOCK = 'quimora-store';

/**
 * Closes today: both keys stored, then today's closing read; with the
 * collector the company's SMS goes to. `already`: today was closed before
 * (another window still offered it), so no second report is due.
 */
export async function cerrarHoy(): Promise<{ data: ClosingData; usuario: Usuario | undefined; already: boolean }> {
  const now = Time.now();
  const today = currentDate(now);
  const already = await withExclusiveLock(STORE_LOCK, async () => {
    if ((await getStringPreference(CIERRE_FECHA)) === today) return true;
    await setPreference(CIERRE_FECHA, today);
    await setPreference(CIERRE_MS, midnightMs(now));
    return false;
  });
  const data = await cierreDelDia(today);
  const usuario = await (await DatabaseSource.create()).usuarioDao.getFirst();
  return { data, usuario, already };
}
