// The data worker: the foreground's one SQLite connection and its files.
import * as Comlink from 'comlink';
import { DatabaseSource } from '../store/database_source';
import { dataApi } from './data_api';
import { setupDataContext } from './data_context';
import { useRecordDecoderWorker } from './record_decoder';

const engine = setupDataContext();
// A signed-in phone's screens open the database at once: its pages are read
// while the wasm loads instead of after.
engine.readAhead(DatabaseSource.databasePath());
useRecordDecoderWorker();
// The browser tests and benchmarks also read and write the tables directly;
// the product build leaves that door out.
Comlink.expose(
  __QUIMORA_TEST_HANDLE__ ? { ...dataApi, openDatabaseSource: async () => Comlink.proxy(await DatabaseSource.create()) } : dataApi,
);
