// The one object the data worker exposes to the screens, split by domain
// (one file each under api/). Each entry runs whole inside the worker; the
// main thread reaches `api.portfolio.search(f)` through one Comlink proxy.
import { closingApi } from './api/closing';
import { collectionApi } from './api/collection';
import { configuracionApi } from './api/configuracion';
import { contractApi } from './api/contract';
import { documentsApi } from './api/documents';
import { portfolioApi } from './api/portfolio';
import { syncApi } from './api/sync';

export const dataApi = {
  sync: syncApi,
  portfolio: portfolioApi,
  contract: contractApi,
  configuracion: configuracionApi,
  collection: collectionApi,
  closing: closingApi,
  documents: documentsApi,
};

export type DataApi = typeof dataApi;
