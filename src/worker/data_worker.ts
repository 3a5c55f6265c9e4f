// The data worker: the foreground's one SQLite connection and its files.
import * as Comlink from 'comlink';
import { dataApi } from './data_api';
import { setupDataContext } from './data_context';

setupDataContext();
Comlink.expose(dataApi);
