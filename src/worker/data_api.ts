// The one object the data worker exposes to the screens, split by domain
// (one file each under api/). Each entry runs whole inside the worker; the
// main thread reaches `api.portfolio.search(f)` through one Comlink proxy.
import * as Comlink from 'comlink';
import { DatabaseSource } from '../store/database_source';
import { closingApi } from './api/closing';
import { collectionApi } from './api/collection';
import { configuracionApi } from './api/configuracion';
import { contractApi } from './api/contract';
import { portfolioApi } from './api/portfolio';
import { syncApi } from './api/sync';

export { createFolder } from './api/sync';

export const dataApi = {
  /** A DatabaseSource living in the worker, reached through a proxy. */
  openDatabaseSource: async () => Comlink.proxy(await DatabaseSource.create()),
  sync: syncApi,
  portfolio: portfolioApi,
  contract: contractApi,
  configuracion: configuracionApi,
  collection: collectionApi,
  closing: closingApi,
};

export type DataApi = typeof dataApi;
