// The one object the data worker exposes to the screens, split by domain
// (one file each under api/). Each entry runs whole inside the worker; the
// main thread reaches `api.portfolio.search(f)` through one Comlink proxy.
// Every entry goes through the same wrapper (`api/entry.ts`).
import { closingApi } from './api/closing';
import { collectionApi } from './api/collection';
import { configuracionApi } from './api/configuracion';
import { contractApi } from './api/contract';
import { documentsApi } from './api/documents';
import { domain } from './api/entry';
import { portfolioApi } from './api/portfolio';
import { syncApi } from './api/sync';

export const dataApi = {
  sync: domain(syncApi),
  portfolio: domain(portfolioApi),
  contract: domain(contractApi),
  configuracion: domain(configuracionApi),
  collection: domain(collectionApi),
  closing: domain(closingApi),
  documents: domain(documentsApi),
};

export type DataApi = typeof dataApi;
