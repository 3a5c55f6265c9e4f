// The two collection forms: what they load, and the storing of a payment
// (the rules and the transaction are the account's, in accounts/); here the
// upload is started. A failed write is explained by the wrapper of every entry.
import { cargarCobro, registrarPago } from '../../accounts/registrar_pago';
import type { CollectionData, RegistroResult } from '../../accounts/registrar_pago';
import { errorText, log } from '../../platform/log';
import { synchronizationToAPI } from '../../server/synchronization';
import type { Pago } from '../../store/tables';

export type { CollectionData };
export type ProcesarResult = RegistroResult;

function loadData(idCuenta: number): Promise<CollectionData> {
  return cargarCobro(idCuenta);
}

/** Stores the payment and, once stored, starts the upload without waiting for it. */
async function procesarPago(pago: Pago): Promise<ProcesarResult> {
  const r = await registrarPago(pago);
  if (r.status === 'stored') {
    synchronizationToAPI().catch((e: unknown) => log(`synchronizationToAPI: ${errorText(e)}`));
  }
  return r;
}

export const collectionApi = { loadData, procesarPago };
