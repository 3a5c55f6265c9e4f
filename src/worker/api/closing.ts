// The cash closing: the day's payments with their accounts, and the closing
// of today (stored first, then the company's SMS, which may fail alone).
import { cierreDelDia, cerrarHoy } from '../../accounts/cierre_del_dia';
import type { ClosingData } from '../../accounts/cierre_del_dia';
import { cierreSmsText } from '../../accounts/cierre';
import { log } from '../../platform/log';
import { sendSms } from '../../server/sms';

export type { ClosingData };

/** `fecha` is the selected day, "yyyy-MM-dd". */
function loadData(fecha: string): Promise<ClosingData> {
  return cierreDelDia(fecha);
}

/** Closes today, then starts the company's SMS without waiting for it. */
async function hacerCierre(): Promise<ClosingData> {
  const { data, usuario } = await cerrarHoy();
  if (usuario) {
    const text = cierreSmsText(usuario.nombre_completo, data.resumen.total, data.resumen.cantidad);
    sendSms([usuario.telefono_empresa], text).catch((e: unknown) =>
      log(`No se pudo enviar el SMS: ${e instanceof Error ? e.message : String(e)}`),
    );
  }
  return data;
}

export const closingApi = { loadData, hacerCierre };
