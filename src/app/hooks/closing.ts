// The cash closing of one day, and the closing of today.
import { useCallback } from 'react';
import { whenReady } from '../data_worker_api';
import { useWorkerQuery } from '../use_worker';
import type { WorkerQuery } from '../use_worker';
import type { ClosingData } from '../../worker/api/closing';

export function useClosing(fecha: string): WorkerQuery<ClosingData> {
  return useWorkerQuery(`closing:${fecha}`, (api) => api.closing.loadData(fecha));
}

export function useHacerCierre(): () => Promise<ClosingData> {
  return useCallback(() => whenReady((api) => api.closing.hacerCierre()), []);
}
