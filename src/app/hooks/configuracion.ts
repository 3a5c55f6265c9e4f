// What the configuration screen reads from the data worker besides the collector.
import { whenReady } from '../data_worker_api';

/** The bytes of the company logo the synchronization stored; fails when it is not there. */
export function companyLogo(): Promise<Uint8Array> {
  return whenReady((api) => api.configuracion.loadLogo());
}
