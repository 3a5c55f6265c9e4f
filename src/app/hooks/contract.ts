// The contract screen's data: one worker call that recompiles the account first.
import { whenReady } from '../data_worker_api';
import { useWorkerQuery } from '../use_worker';
import type { WorkerQuery } from '../use_worker';
import type { ContractData } from '../../worker/api/contract';

export function useContract(id: number): WorkerQuery<ContractData> {
  return useWorkerQuery(`contract:${id}`, (api) => api.contract.loadData(id));
}

/** The contract fetched anew from the server; true when it changed on the phone. */
export function syncAccountFromAPI(id: number): Promise<boolean> {
  return whenReady((api) => api.contract.syncAccountFromAPI(id));
}
