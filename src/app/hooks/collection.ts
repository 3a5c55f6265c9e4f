// The collection forms' data and the storing of a payment, over the worker.
import { useCallback } from 'react';
import { whenReady } from '../data_worker_api';
import { paymentStored } from '../payment_events';
import { useTodayMs } from '../use_today';
import { useWorkerQuery } from '../use_worker';
import type { WorkerQuery } from '../use_worker';
import type { Pago } from '../../store/tables';
import type { CollectionData, ProcesarResult } from '../../worker/api/collection';

/** Read again when the day changes: yesterday's closing no longer locks the form. */
export function useCollection(idCuenta: number): WorkerQuery<CollectionData> {
  const today = useTodayMs();
  return useWorkerQuery(`collection:${idCuenta}:${today}`, (api) => api.collection.loadData(idCuenta));
}

/** Stores a payment (one worker call: queue row, payment, counter, recompile, upload started). */
export function useProcesarPago(): (pago: Pago) => Promise<ProcesarResult> {
  return useCallback(async (pago: Pago) => {
    const r = await whenReady((api) => api.collection.procesarPago(pago) as Promise<ProcesarResult>);
    if (r.status === 'stored') paymentStored(r.pago.id_contrato);
    return r;
  }, []);
}
