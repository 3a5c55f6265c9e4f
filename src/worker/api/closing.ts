// The cash closing: the day's payments with their accounts, and the closing
// of today (stored first, then the company's SMS, kept until the gateway takes it).
import { cierreDelDia, cerrarHoy } from '../../accounts/cierre_del_dia';
import type { ClosingData } from '../../accounts/cierre_del_dia';
import { cierreSmsText } from '../../accounts/cierre';
import { errorText, log } from '../../platform/log';
import { keepReport } from '../../server/sms_outbox';
import { synchronizationToAPI } from '../../server/synchronization';

export type { ClosingData };

/** `fecha` is the selected day, "yyyy-MM-dd". */
function loadData(fecha: string): Promise<ClosingData> {
  return cierreDelDia(fecha);
}

/**
 * Closes today, then keeps the company's SMS in the outbox and starts the
 * upload, which sends it, without waiting: a gateway that is busy (429) or
 * out of reach delays the report instead of losing it.
 */
async function hacerCierre(): Promise<ClosingData> {
  const { data, usuario, already } = await cerrarHoy();
  // Closed before from another window: its report is already kept.
  if (usuario && !already) {
    const text = cierreSmsText(usuario.nombre_completo, data.resumen.total, data.resumen.cantidad);
    try {
      await keepReport(Date.now(), usuario.telefono_empresa, text);
    } catch (e) {
      // The closing is stored; a report that cannot be kept is only logged, as a failed SMS is.
      log(`No se pudo guardar el SMS del cierre: ${errorText(e)}`);
    }
    synchronizationToAPI().catch((e: unknown) => log(`synchronizationToAPI: ${errorText(e)}`));
  }
  return data;
}

export const closingApi = { loadData, hacerCierre };
