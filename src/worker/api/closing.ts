// The cash closing: the day's payments with their accounts, and the closing
// of today (stored first, then the company's SMS, which may fail alone).
import { blankCuenta, cierreSmsText, midnightMs, resumirCierre } from '../../accounts/cierre';
import type { ResumenCierre } from '../../accounts/cierre';
import { currentDate } from '../../accounts/pago_nuevo';
import { Time } from '../../accounts/time';
import { log } from '../../platform/log';
import { getPreference, getStringPreference, setPreference } from '../../platform/preferences';
import { sendSms } from '../../server/sms';
import { DatabaseSource } from '../../store/database_source';
import type { AccountPay } from '../../store/tables';
import { CIERRE_FECHA, CIERRE_MS } from './collection';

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

/** `fecha` is the selected day, "yyyy-MM-dd". */
async function loadData(fecha: string): Promise<ClosingData> {
  const stored = await readClosing();
  const db = await DatabaseSource.create();
  const usuario = await db.usuarioDao.getFirst();
  const list = usuario ? await db.pagoDao.getAllByIdUsuarioAndFecha(usuario.id_usuario, fecha) : [];
  const cuentas = await db.cuentaDao.getByIds([...new Set(list.map((p) => p.id_contrato))]);
  const byId = new Map(cuentas.map((c) => [c.id_cuenta, c]));
  const pagos = list.map((pago) => ({ pago, cuenta: byId.get(pago.id_contrato) ?? blankCuenta() }));
  return { ...stored, pagos, resumen: resumirCierre(pagos) };
}

/** Closes today: both keys stored, today's summary read, then the SMS started without waiting. */
async function hacerCierre(): Promise<ClosingData> {
  const now = Time.now();
  const today = currentDate(now);
  await setPreference(CIERRE_FECHA, today);
  await setPreference(CIERRE_MS, midnightMs(now));
  const data = await loadData(today);
  const usuario = await (await DatabaseSource.create()).usuarioDao.getFirst();
  if (usuario) {
    const text = cierreSmsText(usuario.nombre_completo, data.resumen.total, data.resumen.cantidad);
    sendSms([usuario.telefono_empresa], text).catch((e: unknown) =>
      log(`No se pudo enviar el SMS: ${e instanceof Error ? e.message : String(e)}`),
    );
  }
  return data;
}

export const closingApi = { loadData, hacerCierre };
