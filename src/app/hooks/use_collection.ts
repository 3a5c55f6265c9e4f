// The collection forms' data and the storing of a payment, over the worker.
import { useCallback } from 'react';
import { whenReady } from '../data';
import { useWorkerQuery } from '../use_worker';
import type { WorkerQuery } from '../use_worker';
import type { Pago } from '../../store/tables';
import type { CollectionData, ProcesarResult } from '../../worker/api/collection';

export function useCollection(idCuenta: number): WorkerQuery<CollectionData> {
  return useWorkerQuery(`collection:${idCuenta}`, (api) => api.collection.loadData(idCuenta));
}

/** Stores a payment (one worker call: queue row, payment, counter, recompile, upload started). */
export function useProcesarPago(): (pago: Pago) => Promise<ProcesarResult> {
  return useCallback((pago: Pago) => whenReady((api) => api.collection.procesarPago(pago) as Promise<ProcesarResult>), []);
}
