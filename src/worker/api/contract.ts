// One contract: the refresh from the server and the recompiled account.
import { calculateAccountFromId } from '../../accounts/cuenta_utilities';
import { syncAccountFromAPI } from '../../server/synchronization';

export const contractApi = {
  syncAccountFromAPI,
  calculateAccountFromId,
};
